// The stand-in emulator and guest started on the assembled drives, on the generated assets
// (generateAssets() into the default folder), over fake-indexeddb.

import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSurface } from '../emulator/contract.ts';
import { RecordingSurface } from '../emulator/standin/guest/testing/guestFixture.ts';
import { standInGuest } from '../emulator/standin/guest/standInGuest.ts';
import type { WindowState } from '../emulator/standin/guest/simulatorWindow.ts';
import { standInEmulator } from '../emulator/standin/runtime.ts';
import type { StandInTestHandle } from '../emulator/standin/testHandle.ts';
import { indexedDbDatabases } from '../drives/store/indexedDbDatabase.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../generator/generate.ts';
import { folderAssetReader, realTimer, RecordingLog } from '../platform/nodePorts.ts';
import { prepareLaunch } from './prepareLaunch.ts';
import { RecordingScreen } from './testing/recordingScreen.ts';

beforeAll(() => generateAssets(), 120_000);

class ScreenWithSurface extends RecordingScreen {
  readonly canvas = new RecordingSurface() as unknown as DesktopSurface;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Still waiting for ${what}`);
}

/** A load of the lab screen with the stand-in emulator, up to the simulator's window. */
async function openLab(factory: IDBFactory) {
  const screen = new ScreenWithSurface();
  const log = new RecordingLog();
  const reloads: string[] = [];
  let handle: StandInTestHandle | undefined;
  const { configuration } = prepareLaunch({
    screen,
    session: { getItem: () => null, setItem: () => {} },
    log,
    timer: realTimer,
    readAssets: folderAssetReader(DEFAULT_ASSET_FOLDER),
    databases: indexedDbDatabases(factory),
    confirm: () => false,
    reload: () => reloads.push('reload'),
    persistStorage: async () => true,
  });
  standInEmulator(standInGuest, {
    timer: realTimer,
    screen: { width: 412, height: 851 },
    test: { script: {}, publish: (published) => (handle = published) },
  })(configuration);
  await until(() => screen.calls.includes('hide') || screen.messages().some((m) => m.startsWith('Stopped')), 'the window');
  const guest = handle!;
  const state = () => (guest['state'] as () => WindowState)();
  return { screen, log, reloads, guest, state };
}

describe('a lab start with the stand-in emulator', () => {
  it('opens the simulator without its welcome dialog, keeps a saved experiment, and finds it at the next start', async () => {
    const factory = new IDBFactory();
    const first = await openLab(factory);
    expect(first.screen.messages()).toEqual(['Preparing the simulator…', 'Starting Vospin Radudader…']);
    expect(first.screen.calls.slice(-3)).toEqual(['hide', 'size', 'focus']);
    expect(first.state().welcomeShown).toBe(false);
    expect(first.log.lines('info')).toContain('Persistent storage true');

    (first.guest['saveExperiment'] as (name: string, text: string) => void)('titration.vexp', 'NaOH 0.1 M');
    expect(first.state().experiments).toContain('titration.vexp');

    first.screen.tapStatus();
    first.guest.exit();
    expect(first.screen.calls.slice(-3)).toEqual(['tap to desktop', 'takes taps yes', 'message Vospin Radudader has closed. Tap here to reopen it.']);
    first.screen.tapStatus();
    await until(() => first.reloads.length > 0, 'the reload');

    const second = await openLab(factory);
    expect(second.state().experiments).toContain('titration.vexp');
  });
});
