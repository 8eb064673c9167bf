// The launch configuration: everything the emulator takes when it is loaded. The argument
// list reads the session flag once, here; a change of lab mode takes a reload.

import type { DesktopSurface, Emulator, LaunchConfiguration } from '../emulator/contract.ts';
import type { SessionStorage } from '../platform/ports.ts';

export const GUEST_DISPLAY_WIDTH = 1024;
export const GUEST_DISPLAY_HEIGHT = 768;
export const OPEN_STOCKROOM_FLAG = 'openStockroom';
/** Only this exact text opens the stockroom document. */
export const OPEN_STOCKROOM = 'yes';

const EMULATOR_ARGUMENTS = [
  '-root', '/root/base',
  '-mount_drive', '/root/files/', 'd',
  '-nozip',
  '-resolution', `${GUEST_DISPLAY_WIDTH}x${GUEST_DISPLAY_HEIGHT}`,
  '-w', '/home/username/.wine/dosdevices/d:',
] as const;
const SIMULATOR_COMMAND = ['/bin/wine', 'd:\\vospin.exe', '-nosplash'] as const;
const STOCKROOM_DOCUMENT = 'd:\\Stockroom.vsl';

/** The 13 arguments, and the stockroom document as the 14th when the session flag says so. */
export function launchArguments(session: SessionStorage): string[] {
  const stockroom = session.getItem(OPEN_STOCKROOM_FLAG) === OPEN_STOCKROOM;
  return [...EMULATOR_ARGUMENTS, ...SIMULATOR_COMMAND, ...(stockroom ? [STOCKROOM_DOCUMENT] : [])];
}

/** The five hooks the emulator calls. */
export interface LaunchHooks {
  readonly startupGate: (emulator: Emulator) => void;
  readonly outputWatch: (line: string) => void;
  readonly errorOutput: (line: string) => void;
  readonly abort: () => void;
  readonly exit: () => void;
}

export function createLaunchConfiguration(canvas: DesktopSurface, session: SessionStorage, hooks: LaunchHooks): LaunchConfiguration {
  return {
    canvas,
    guestDisplayWidth: GUEST_DISPLAY_WIDTH,
    guestDisplayHeight: GUEST_DISPLAY_HEIGHT,
    arguments: launchArguments(session),
    preRun: [hooks.startupGate],
    print: hooks.outputWatch,
    printErr: hooks.errorOutput,
    onAbort: hooks.abort,
    onExit: hooks.exit,
  };
}
