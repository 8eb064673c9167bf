// The stand-in emulator and guest started on the assembled drives, on the generated assets
// (generateAssets() into the default folder), over fake-indexeddb.

import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSurface } from '../emulator/contract.ts';
import { RecordingSurface } from '../emulator/standin/guest/testing/guestFixture.ts';
import { createStandInGuest } from '../emulator/standin/guest/standInGuest.ts';
import type { WindowState } from '../emulator/standin/guest/simulatorWindow.ts';
import { standInEmulator } from '../emulator/standin/runtime.ts';
import type { StandInTestHandle } from '../emulator/standin/testHooks.ts';
import { testHooks } from '../emulator/standin/testing/testHandle.ts';
import { addTestActions } from '../emulator/standin/guest/testing/testActions.ts';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../generator/generate.ts';
import { folderAssetReader, ProcessLocks, realTimer, RecordingLog } from '../platform/nodePorts.ts';
import { prepareLaunch } from './prepareLaunch.ts';
import { makeFs } from '../drives/makeFs.ts';
import { PROGRAM_CHANGES_STORE } from '../drives/mount/mountDesktop.ts';
import type { PageLocks } from '../platform/ports.ts';
import { decodeNodeRecord } from '../drives/store/storedFormat.ts';
import { writeRaw } from '../drives/testing/storeFixture.ts';
import { RecordingScreen } from './testing/recordingScreen.ts';

/** The text a second tab shows while the first holds the saved work. */
const OPEN_ELSEWHERE = 'Vospin Radudader is open in another tab or window. Close it there, and it starts here by itself.';

// The assets are generated once, before any lab opens, because every start reads them from the
// default folder. The second argument is the hook's time limit in milliseconds, two minutes.
beforeAll(() => generateAssets(), 120_000);

/**
 * The launch takes the desktop surface from the screen object itself. The cast passes the compiler
 * only, so a surface member the recording lacks would show up at run time.
 */
class ScreenWithSurface extends RecordingScreen {
  readonly canvas = new RecordingSurface() as unknown as DesktopSurface;
}

/**
 * Checks before it first waits, so a condition that already holds costs no delay. It gives up
 * after 500 waits of 10 ms, about five seconds, and the error then names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Still waiting for ${what}`);
}

/** A load of the lab screen with the stand-in emulator, up to the simulator's window or a stop. */
async function openLab(factory: IDBFactory, session = new Map<string, string>(), locks: PageLocks = new ProcessLocks().page()) {
  // Everything made here belongs to one page load. What outlives a load, the databases and the
  // session, comes in from the caller, so a second call with the same ones plays the next load.
  const screen = new ScreenWithSurface();
  const log = new RecordingLog();
  const reloads: string[] = [];
  let handle: StandInTestHandle | undefined;
  const { configuration, saveGuard } = prepareLaunch({
    screen,
    session: { getItem: (key) => session.get(key) ?? null, setItem: (key, value) => void session.set(key, value) },
    log,
    timer: realTimer,
    readAssets: folderAssetReader(DEFAULT_ASSET_FOLDER),
    databases: indexedDbDatabases(factory),
    // With a refusal as the standing answer, the save guard reloads only if its stores could be
    // written. A recorded reload therefore also means that the work was saved.
    confirm: async () => false,
    // Only records the request: the test itself has to open the next lab.
    reload: () => reloads.push('reload'),
    persistStorage: async () => true,
    locks,
  });
  // The configuration must exist first, since the emulator is started by passing it in. The test
  // hook hands over the guest's handle later, once the program runs.
  standInEmulator(createStandInGuest(() => Date.now(), addTestActions), {
    timer: realTimer,
    screen: { width: 412, height: 851 },
    test: testHooks({}, (published) => (handle = published)),
  })(configuration);
  // A start can end in three ways: the window came up and hid the label, the start stopped with a
  // message or an offer, or it waits for another tab. Without the last two, the tests on damaged
  // work and on a second lab would run into the time limit here.
  await until(() => screen.calls.includes('hide') || screen.calls.some((call) => /^(message|offer) Stopped/.test(call) || call === `message ${OPEN_ELSEWHERE}`), 'the window');
  // The guest's handle comes once its program starts, which a lab that waits has not yet done.
  const state = () => (handle!['state'] as () => WindowState)();
  return {
    screen,
    log,
    reloads,
    // Read at each use, not copied at return: a waiting lab is returned before its handle exists,
    // and a copied value would stay undefined after the lab starts.
    get guest() {
      return handle!;
    },
    state,
    saveGuard,
  };
}

describe('a lab start with the stand-in emulator', () => {
  it('opens the simulator without its welcome dialog, keeps a saved experiment, and finds it at the next start', async () => {
    const factory = new IDBFactory();
    const first = await openLab(factory);
    expect(first.screen.messages()).toEqual(['Preparing the simulator…', 'Starting Vospin Radudader…']);
    // These three calls come from the output watch, in its order, when the emulator prints the
    // line about a created window.
    expect(first.screen.calls.slice(-3)).toEqual(['hide', 'size', 'focus']);
    expect(first.state().welcomeShown).toBe(false);
    expect(first.log.lines('info')).toContain('Persistent storage true');

    (first.guest['saveExperiment'] as (name: string, text: string) => void)('titration.vexp', 'NaOH 0.1 M');
    expect(first.state().experiments).toContain('titration.vexp');

    // Tapped while the simulator still runs, so the tap must pass through to the desktop. The same
    // tap after the exit asks for the reload.
    first.screen.tapStatus();
    first.guest.exit();
    expect(first.screen.calls.slice(-4)).toEqual(['tap to desktop', 'takes taps yes', 'run ended', 'message Vospin Radudader has closed. Tap here to reopen it.']);
    first.screen.tapStatus();
    // The reload comes some turns after the tap, because the save guard writes the stores first.
    // Waiting for it ensures that the experiment is in the database before the next lab opens.
    await until(() => first.reloads.length > 0, 'the reload');

    // Only the databases carry over. The session and the locks are new, so this lab does not wait
    // for the first one.
    const second = await openLab(factory);
    expect(second.state().experiments).toContain('titration.vexp');
  });
});

describe('a start on damaged saved work', () => {
  it('stops and offers to start with what could be read, naming what could not; taken, it starts, and every later start opens', async () => {
    const factory = new IDBFactory();
    const session = new Map<string, string>();
    (await openLab(factory, session)).guest.exit();
    // The program-changes store gets a folder listed under two names (another program's doing).
    const database = await makeFs('database', { name: PROGRAM_CHANGES_STORE, databases: indexedDbDatabases(factory) });
    await database.async.mkdir('/a', 0o755);
    await database.async.writeFile('/a/x.vexp', new TextEncoder().encode('x'), 'w', 0o644);
    const entries = await database.entries();
    // The record under '/' does not hold the listing but the key of its data, which is JSON
    // mapping names to entries. Hence the two lookups.
    const rootListing = JSON.parse(new TextDecoder().decode(entries.get(decodeNodeRecord(entries.get('/')!)!.dataKey)!)) as Record<string, string>;
    // Gives b the same value as a, so {a: k} becomes {a: k, b: k} and one folder hangs in two
    // places. It is written straight into the store, under the root's existing data key.
    await writeRaw(factory, { [decodeNodeRecord(entries.get('/')!)!.dataKey]: new TextEncoder().encode(JSON.stringify({ ...rootListing, b: rootListing.a })) }, PROGRAM_CHANGES_STORE);

    const stopped = await openLab(factory, session);
    // The error gives the path inside the store, '/b', while the offer gives the path the guest
    // knows, d:\b.
    expect(stopped.screen.calls.at(-1)).toBe(
      "offer Stopped while opening saved work. Error: EIO: The saved work is damaged here: it is listed a second time, or inside itself., '/b' " +
        'Tap here to start with what could be read: d:\\b could not be read and will be kept aside, not deleted.',
    );
    stopped.screen.tapStatus();
    await until(() => stopped.reloads.length > 0, 'the reload');
    // The agreement has to outlive the reload, so it travels in the session as the name of the
    // store it applies to. The next start reads it from the same map.
    expect(session.get('keepDamagedWorkAside')).toBe(PROGRAM_CHANGES_STORE);

    const started = await openLab(factory, session);
    expect(started.screen.calls).toContain('hide');
    expect(started.log.lines('warn').some((line) => line.startsWith(`Saved work kept aside, it could not be read ${PROGRAM_CHANGES_STORE}`))).toBe(true);
    started.guest.exit();
    const again = await openLab(factory, session);
    expect(again.screen.calls).toContain('hide');
    // No warning at the third start shows that the damage was dealt with once and for good, not
    // set aside again at each start.
    expect(again.log.lines('warn').filter((line) => line.startsWith('Saved work kept aside'))).toEqual([]);
  });
});

describe('a second lab on the same saved work', () => {
  it('waits, saying why, while the first one is open, and starts by itself once it is closed, with the first one\'s work', async () => {
    const factory = new IDBFactory();
    // One set of locks with a page for each tab: the second lab can only be made to wait if both
    // pages draw on the same set.
    const locks = new ProcessLocks();
    const firstPage = locks.page();
    const first = await openLab(factory, new Map(), firstPage);
    (first.guest['saveExperiment'] as (name: string, text: string) => void)('first.vexp', 'from the first tab');
    // Returns while the lab is still waiting, since the text about the other tab also ends the
    // wait in openLab.
    const second = await openLab(factory, new Map(), locks.page());
    expect(second.screen.messages()).toEqual(['Preparing the simulator…', OPEN_ELSEWHERE]);
    expect(second.screen.calls).not.toContain('hide');
    expect(second.log.lines('info')).toContain('Waiting for the lab to close in another tab or window');

    // The first one's page goes away once its work is written.
    await first.saveGuard.flush();
    // Closing the page lets the second lab start. Had the flush not come first, that lab could
    // open the databases before first.vexp was in them.
    firstPage.close();
    await until(() => second.screen.calls.includes('hide'), 'the second window');
    // The preparing text appears twice because the waiting text replaced it and the step has to be
    // shown again once the lock is granted.
    expect(second.screen.messages()).toEqual(['Preparing the simulator…', OPEN_ELSEWHERE, 'Preparing the simulator…', 'Starting Vospin Radudader…']);
    expect(second.state().experiments).toContain('first.vexp');
  });
});
