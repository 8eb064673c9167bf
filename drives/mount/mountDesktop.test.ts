// The whole drive assembly on the generated assets (generateAssets() into the default
// folder), over fake-indexeddb, behind the start-up gate, with a recording screen.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { StandInFileView } from '../../emulator/standin/fileView.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../../generator/generate.ts';
import { folderAssetReader, ProcessLocks, realTimer } from '../../platform/nodePorts.ts';
import type { AssetReader, Log, PackageAhead, PageLocks } from '../../platform/ports.ts';
import type { CurrentStep } from '../../startup/currentStep.ts';
import { FakeEmulator } from '../../startup/testing/fakeEmulator.ts';
import { startupGate } from '../../startup/startupGate.ts';
import { indexedDbDatabases } from '../../platform/indexedDbDatabase.ts';
import { mountDesktop, type SavedWorkStores } from './mountDesktop.ts';
import { assemblyProgress } from '../../startup/assemblyTexts.ts';
import { DriveRoot } from '../core/root.ts';
import { createZipDrive } from '../zip/zipDrive.ts';
import { preparedBuffers, preparePackage } from '../labDisk/packageLayout.ts';

const REGISTRY = '/root/base/home/username/.wine/user.reg';
const EXECUTABLE = '/root/files/vospin.exe';

// The assets are generated once for all tests here, and the time limit is raised to two minutes
// for it. Whatever reads the asset folder has to run after this hook.
beforeAll(() => generateAssets(), 120_000);

/**
 * Each call gives a fresh copy in a buffer of its own. A test may therefore damage the bytes
 * without touching the generated file, and offsets into `.buffer` count from the asset's first
 * byte.
 */
const assetBytes = (name: string) => new Uint8Array(readFileSync(join(DEFAULT_ASSET_FOLDER, name)));
/**
 * Lets one timer turn pass, so that promise callbacks already queued have run before a test looks
 * at the results.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

type AssetAnswerPlan = Uint8Array | number | 'never';

/** Answers some assets with other bytes, another status, or never; the rest from the folder. */
function assetsWith(plans: Record<string, AssetAnswerPlan>): AssetReader {
  const folder = folderAssetReader(DEFAULT_ASSET_FOLDER);
  // A name without a plan goes to the real folder. A number gives that status with an empty body,
  // and 'never' gives a read that stays pending for good.
  return (asked) => {
    const answer = plans[asked];
    if (answer === undefined) return folder(asked);
    if (answer === 'never') return new Promise(() => {});
    if (typeof answer === 'number') return Promise.resolve({ status: answer, bytes: async () => new Uint8Array(0) });
    return Promise.resolve({ status: 200, bytes: async () => answer });
  };
}

interface StartOptions {
  /**
   * Passing the factory of an earlier start gives this one the same databases; left out, it begins
   * with no saved work.
   */
  readonly factory?: IDBFactory;
  /**
   * Passing the view of an earlier start gives this one a view whose mount point is already taken.
   */
  readonly files?: StandInFileView;
  readonly assets?: AssetReader;
  /** The page locks of this start's page: a page of its own by default. */
  readonly locks?: PageLocks;
  /** Where the start notes what it shows, logs and labels, for a test that looks before it ends. */
  readonly timeline?: string[];
  /** The lab disk's work on the package done ahead, as the asset worker does it: from the bytes asked with. */
  readonly packageAhead?: boolean;
}

/** The package's work as the asset worker hands it over (cloned, its blocks transferred), noting on the timeline when it is asked for. */
function aheadAsInAWorker(timeline: string[]): PackageAhead {
  return async (bytes) => {
    timeline.push(`ahead ${bytes.length}`);
    const prepared = preparePackage(bytes);
    // Transferring detaches the blocks on the sending side, as posting them from a worker does, so
    // the assembly has to manage with the clone alone.
    return structuredClone(prepared, { transfer: preparedBuffers(prepared) });
  };
}

const OPEN_ELSEWHERE = 'Vospin Radudader is open in another tab or window. Close it there, and it starts here by itself.';

/** One start: the gate runs the assembly; everything the screen, the log and the step see goes on one timeline. */
async function start(options: StartOptions = {}) {
  const timeline = options.timeline ?? [];
  const entry = (level: string) => (...parts: unknown[]) => timeline.push(`${level} ${parts.map(String).join(' ')}`);
  const log: Log = { info: entry('info'), warn: entry('warn'), error: entry('error') };
  // Set here directly, so it leaves no "step" entry: a timeline begins with the first log line,
  // while a failure before the first label change still reads "Stopped while opening the package".
  let label = 'opening the package';
  const step: CurrentStep = {
    get label() {
      return label;
    },
    set label(next: string) {
      label = next;
      timeline.push(`step ${next}`);
    },
  };
  const files = options.files ?? new StandInFileView();
  const factory = options.factory ?? new IDBFactory();
  let stores: SavedWorkStores | null = null;
  // Holds the promise of the running assembly, which is caught inside the `mountDesktop` callback
  // because the gate does not hand it back.
  let assembly: Promise<unknown> = Promise.resolve();
  const gate = startupGate({
    step,
    log,
    showMessage: (text) => timeline.push(`message ${text}`),
    mountDesktop: (emulator) =>
      (assembly = mountDesktop({
        readAssets: options.assets ?? folderAssetReader(DEFAULT_ASSET_FOLDER),
        ...(options.packageAhead === true ? { packageAhead: aheadAsInAWorker(timeline) } : {}),
        databases: indexedDbDatabases(factory),
        timer: realTimer,
        root: new DriveRoot(),
        files: emulator.files,
        progress: assemblyProgress(step, (text) => timeline.push(`message ${text}`)),
        log,
        locks: options.locks ?? new ProcessLocks().page(),
        // Stays null when the assembly fails before the stores are opened, which `flush` and
        // `stores` allow for.
        storesOpened: (opened) => (stores = opened),
      })),
  });
  const emulator = new FakeEmulator(files);
  gate(emulator);
  // Relies on the gate having called `mountDesktop` by the time it returned; otherwise this would
  // wait on the placeholder promise only. The failure is swallowed because tests judge it by the
  // timeline.
  await assembly.catch(() => {});
  // The gate reacts to the end of the same promise, so its last message and its calls on the
  // emulator need a turn to arrive.
  await settled();
  const flush = async () => {
    const opened = stores as SavedWorkStores | null;
    // Waits for both stores to finish writing, so that a later start on the same factory finds the
    // changes in its databases.
    await Promise.all([opened?.desktop.flush(), opened?.programChanges.flush()]);
  };
  const messages = () => timeline.filter((t) => t.startsWith('message ')).map((t) => t.slice('message '.length));
  return { timeline, messages, emulator, files, factory, flush, stores: () => stores as SavedWorkStores | null };
}

/** The databases of an earlier start that made `change` on its drives. */
async function afterAnEarlierRun(change: (files: StandInFileView) => void): Promise<StartOptions> {
  const earlier = await start();
  change(earlier.files);
  await earlier.flush();
  // Hands on the databases alone. The next start gets a new view and, by default, page locks of
  // its own, so it does not wait for the earlier page, which was never closed.
  return { factory: earlier.factory };
}

describe('drive assembly', () => {
  it('waits for the saved-work lock at "opening saved work", before either store opens, and says why', async () => {
    // Both pages come from one lock set, which makes them compete; two default starts would each
    // have their own.
    const locks = new ProcessLocks();
    const firstPage = locks.page();
    const first = await start({ locks: firstPage });
    const timeline: string[] = [];
    // Not awaited, because this start cannot finish until the first page closes. The timeline is
    // passed in so that it can be read meanwhile.
    const second = start({ factory: first.factory, locks: locks.page(), timeline });
    await vi.waitFor(() => expect(timeline).toContain(`message ${OPEN_ELSEWHERE}`), { timeout: 10_000 });
    await settled();
    // Comparing the last three entries, after another turn, also shows that nothing happened past
    // the waiting message.
    expect(timeline.slice(-3)).toEqual(['step opening saved work', 'info Waiting for the lab to close in another tab or window', `message ${OPEN_ELSEWHERE}`]);
    firstPage.close();
    const { stores } = await second;
    expect(stores()).not.toBeNull();
    // The 1 skips the waiting message itself. Log lines are then filtered out, leaving the
    // messages and steps that follow the release of the lock.
    const resumed = timeline.slice(timeline.indexOf(`message ${OPEN_ELSEWHERE}`) + 1);
    expect(resumed.filter((entry) => entry.startsWith('message ') || entry.startsWith('step '))).toEqual([
      'message Preparing the simulator…',
      'step mounting the simulator drives',
      'step checking the simulator executable',
      'message Starting Vospin Radudader…',
    ]);
  });

  it('runs its steps in order, with their labels, logs and progress texts, and releases the emulator', async () => {
    const systemArchive = assetBytes('desktop.zip');
    // The expected count is taken from the archive itself, so it follows the generated assets when
    // they change.
    const records = (await createZipDrive(systemArchive)).entryCount();
    const { timeline, emulator, files, stores } = await start();
    // The count includes the "." and ".." that the bridge adds to a listing, as does the number
    // the assembly logs.
    const listed = files.readdir('/root/files').length;
    // The whole timeline is compared, so an added, missing or reordered step, log or message fails
    // here.
    expect(timeline).toEqual([
      `info Package bytes ${systemArchive.length} ${assetBytes('simulator.pack').length}`,
      'message Preparing the simulator…',
      'step reading the desktop system',
      `info System files ${records}`,
      'step installing the original lab files',
      'step opening saved work',
      'step mounting the simulator drives',
      'step checking the simulator executable',
      `info Application drive 466944 77 90 ${listed}`,
      'message Starting Vospin Radudader…',
    ]);
    expect(emulator.calls).toEqual(['take desktop', 'release desktop', 'entry point']);
    expect(files.readdir('/root')).toEqual(['base', 'files', '.', '..']);
    // Each group of four backslashes in this literal is two in the file, since the registry text
    // writes the separator in a key name doubled.
    expect(files.readTextFile(REGISTRY)).toContain('[Software\\\\kestorian-forge\\\\Vospin Radudader]');
    expect(files.readTextFile(REGISTRY)).toContain('"ShowWelcomeDialog"=dword:00000000');
    expect(stores()?.desktop.name).toBe('VospinRadudaderDisk');
    expect(stores()?.programChanges.name).toBe('VospinRadudaderProgramChanges');
  });

  it('takes the lab disk\'s work on the package done ahead at its step, for the bytes it read', async () => {
    const { timeline, emulator } = await start({ packageAhead: true });
    const labFiles = timeline.indexOf('step installing the original lab files');
    // The work is asked for after its step is announced and before saved work is opened, and the
    // length shows that it was given the package bytes.
    expect(timeline.slice(labFiles, labFiles + 3)).toEqual([
      'step installing the original lab files',
      `ahead ${assetBytes('simulator.pack').length}`,
      'step opening saved work',
    ]);
    expect(emulator.calls).toEqual(['take desktop', 'release desktop', 'entry point']);
  });

  it('keeps what is written on the drives for the next start, but not /tmp', async () => {
    const first = await start();
    first.files.writeTextFile('/root/base/tmp/scratch', 'gone at the next start');
    first.files.writeTextFile('/root/files/experiment.vexp', 'saved');
    // Without this the second start could read the databases before the writes had reached them.
    await first.flush();
    const second = await start({ factory: first.factory });
    expect(second.messages()).toEqual(['Preparing the simulator…', 'Starting Vospin Radudader…']);
    // The folder itself is still there at the next start; only its contents are gone.
    expect(second.files.readdir('/root/base/tmp')).toEqual(['.', '..']);
    expect(second.files.readTextFile('/root/files/experiment.vexp')).toBe('saved');
    // Paths inside the store start at its own root, so "/root/base/tmp" in the view is "/tmp"
    // here.
    expect(second.stores()?.desktop.exists('/tmp/scratch')).toBe(false);
  });

  it('ends on a failed asset read even while the other read is still under way', async () => {
    // The archive read never ends, so an assembly that waited for both reads before looking at
    // either would hang here instead of reporting the 404.
    const { messages, emulator } = await start({ assets: assetsWith({ 'desktop.zip': 'never', 'simulator.pack': 404 }) });
    expect(messages()).toEqual(['Stopped while opening the package. Could not read simulator.pack (404)']);
    expect(emulator.calls).toEqual(['take desktop']);
  });

  // The rows hold functions because rows are built while tests are being collected, before the
  // assets are generated. Each `arrange` runs inside its test, when the files can be read and
  // earlier starts made.
  it.each<[string, () => Promise<StartOptions>, string | RegExp]>([
    ['the system archive is missing', async () => ({ assets: assetsWith({ 'desktop.zip': 404 }) }), 'Stopped while opening the package. Could not read desktop.zip (404)'],
    [
      'the system archive is damaged',
      async () => ({ assets: assetsWith({ 'desktop.zip': assetBytes('desktop.zip').slice(0, 4096) }) }),
      /^Stopped while reading the desktop system\. Error: EINVAL: /,
    ],
    [
      'the stockroom archive is missing',
      async () => ({ assets: assetsWith({ 'reagent-library-33.zip': 404 }) }),
      'Stopped while installing the original lab files. Could not read reagent-library-33.zip (404)',
    ],
    [
      'the simulator package is bad',
      async () => {
        const bad = assetBytes('simulator.pack');
        bad[0] = 0;
        return { assets: assetsWith({ 'simulator.pack': bad }) };
      },
      'Stopped while installing the original lab files. The simulator package is incomplete',
    ],
    [
      'the simulator package is bad, its work done ahead',
      async () => {
        const bad = assetBytes('simulator.pack');
        // Overwrites the four bytes at offsets 8 to 11 and leaves the length and the first byte as
        // they were, so a different check refuses it than in the case above.
        new DataView(bad.buffer).setUint32(8, 0, true);
        return { assets: assetsWith({ 'simulator.pack': bad }), packageAhead: true };
      },
      'Stopped while installing the original lab files. Invalid application resource',
    ],
    [
      'the system archive and the simulator package are both damaged, the package\'s work done ahead',
      async () => {
        const bad = assetBytes('simulator.pack');
        new DataView(bad.buffer).setUint32(8, 0, true);
        // The first 4096 bytes lack the archive's end, where a ZIP keeps its directory. The
        // desktop system is read before the lab files are installed, so its failure is the one
        // shown, although the package is bad as well.
        return { assets: assetsWith({ 'desktop.zip': assetBytes('desktop.zip').slice(0, 4096), 'simulator.pack': bad }), packageAhead: true };
      },
      /^Stopped while reading the desktop system\. Error: EINVAL: /,
    ],
    [
      'a store is corrupted',
      async () => {
        const factory = new IDBFactory();
        // Opened by the name that the assembly uses for its second store, so that the start finds
        // this database already present.
        const database = await indexedDbDatabases(factory).open('VospinRadudaderProgramChanges', 1, 'VospinRadudaderProgramChanges');
        const transaction = database.transaction('VospinRadudaderProgramChanges', 'readwrite');
        // Puts three bytes in place of the root entry, which the store needs before it can look up
        // anything else.
        await transaction.put('/', new Uint8Array([1, 2, 3]));
        // Completed before the factory is handed over, so that the start is sure to meet the
        // damaged entry.
        await transaction.commit();
        return { factory };
      },
      /^Stopped while opening saved work\. Error: ENOENT: /,
    ],
    [
      'the drives are mounted a second time',
      async () => ({ files: (await start()).files }),
      'Stopped while mounting the simulator drives. EEXIST: File exists.',
    ],
    [
      'the registry file cannot be read',
      () => afterAnEarlierRun((files) => files.unlink(REGISTRY)),
      'Stopped while mounting the simulator drives. ENOENT: No such file or directory.',
    ],
    [
      'the executable was cut short by an earlier run',
      () => afterAnEarlierRun((files) => files.writeFile(EXECUTABLE, files.readFile(EXECUTABLE).subarray(0, 1000))),
      'Stopped while checking the simulator executable. Incomplete Windows executable',
    ],
    [
      'the executable was deleted by an earlier run',
      () => afterAnEarlierRun((files) => files.unlink(EXECUTABLE)),
      'Stopped while checking the simulator executable. ENOENT: No such file or directory.',
    ],
  ])('stops and holds the emulator when %s', async (_, arrange, message) => {
    const { messages, emulator, timeline } = await start(await arrange());
    const shown = messages();
    expect(shown.at(-1)).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    // The gate reports a failure once: one "Stopped while" message on the screen and one error in
    // the log.
    expect(shown.filter((m) => m.startsWith('Stopped while'))).toHaveLength(1);
    expect(timeline.filter((t) => t.startsWith('error Startup failed'))).toHaveLength(1);
    // The emulator was taken but never released, so its entry point does not run on drives that
    // are incomplete.
    expect(emulator.calls).toEqual(['take desktop']);
  });
});
