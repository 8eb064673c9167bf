/*
 * Checks the argument list and the whole configuration built from a session flag. A fake session
 * hands the flag to the code under test, and the results are compared with argument strings
 * written out in full here, so a changed constant or order shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopSurface } from '../emulator/contract.ts';
import type { SessionStorage } from '../platform/ports.ts';
import { createLaunchConfiguration, launchArguments } from './launchConfiguration.ts';

/**
 * Answers for the key `openStockroom` alone; with another key the code would read null and the
 * "yes" case would fail.
 */
function session(flag: string | null): SessionStorage {
  return { getItem: (key) => (key === 'openStockroom' ? flag : null), setItem: () => {} };
}

const BLANK_LAB = [
  '-root', '/root/base', '-mount_drive', '/root/files/', 'd', '-nozip', '-resolution', '1024x768',
  '-w', '/home/username/.wine/dosdevices/d:', '/bin/wine', 'd:\\vospin.exe', '-nosplash',
];

describe('launch configuration', () => {
  it.each([null, 'no', 'Yes', 'YES', 'yes ', ''])('starts a blank lab with the flag %j', (flag) => {
    expect(launchArguments(session(flag))).toEqual(BLANK_LAB);
  });

  it('opens the stockroom document when the flag reads exactly "yes"', () => {
    const args = launchArguments(session('yes'));
    expect(args).toHaveLength(14);
    expect(args).toEqual([...BLANK_LAB, 'd:\\Stockroom.vsl']);
    // Checks the escaping: the guest gets one backslash, not two.
    expect(args[13]).toBe(String.raw`d:\Stockroom.vsl`);
  });

  it('reads the flag once, when it is built', () => {
    let flag = 'yes';
    const changing: SessionStorage = { getItem: () => flag, setItem: () => {} };
    const hooks = { startupGate: () => {}, outputWatch: () => {}, errorOutput: () => {}, abort: () => {}, exit: () => {} };
    const canvas = {} as DesktopSurface;
    const configuration = createLaunchConfiguration(canvas, changing, hooks);
    // Changed after the build, so the expected arguments below still hold the document.
    flag = 'no';
    expect(configuration).toEqual({
      canvas,
      guestDisplayWidth: 1024,
      guestDisplayHeight: 768,
      arguments: [...BLANK_LAB, 'd:\\Stockroom.vsl'],
      preRun: [hooks.startupGate],
      print: hooks.outputWatch,
      printErr: hooks.errorOutput,
      onAbort: hooks.abort,
      onExit: hooks.exit,
    });
  });
});
