// Saved work under database faults. A scripted run of the guest's file work on D: and on the
// desktop drive goes through the whole chain to the two stores over a faulty database port on
// fake-indexeddb. The clean run counts the database requests the script causes; then each
// request in turn (a seeded sample here; `npm run faults` tries every one with every fault)
// fails from that request on, for a while, and is cleared. Afterwards the stores are opened
// afresh on the same databases and must hold exactly what the clean run left, while the
// fault must have been told to the user and no change dropped.
// The opening is swept too: each request of a start on the clean run's databases (the
// database opened, the root checked, the table read) fails once, and so does the reading of
// a deletion log; the start must then either come up as the clean start does or stop with a
// file-system error, and leave both databases as they were.

import { IDBFactory } from 'fake-indexeddb';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { O_APPEND, O_WRONLY } from '../emulator/fileViewContract.ts';
import { FaultyDatabases, type Fault, type FaultyRequest } from '../drives/testing/faultyDatabase.ts';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import type { KeyValueDatabases } from '../drives/store/keyValue.ts';
import { ManualClock } from '../platform/testing/manualClock.ts';
import type { Store } from '../drives/store/store.ts';
import { heldUp, type StoreState } from '../drives/store/writeQueue.ts';
import { Random } from '../fuzz/mutator.ts';
import { couldNotSave, SAVED_AGAIN } from '../startup/saveGuard.ts';
import { startChain, treeLines, type Chain } from './savedWorkChain.ts';
import { FileSystemError, isFileSystemError } from '../drives/core/errors.ts';
import { DESKTOP_STORE, PROGRAM_CHANGES_STORE } from '../drives/mount/mountDesktop.ts';
import { rawEntries, watchedDatabases } from '../drives/testing/storeFixture.ts';

const REQUESTS: readonly FaultyRequest[] = ['transaction', 'get', 'add', 'put', 'delete', 'commit'];
const OPENING_REQUESTS: readonly FaultyRequest[] = ['open', 'transaction', 'get', 'add', 'commit'];
const FAULTS: readonly Fault[] = ['fail', 'refuse', 'quota', 'close'];
/** Positions tried per fault in the suite's seeded sample. */
const SAMPLED_POSITIONS = 20;
const SAMPLE_SEED = 20261223;
const EXHAUSTIVE = process.env.FAULT_SWEEP === 'all';
/**
 * The clock stands still within a step and moves on between steps: whether a stored record is
 * written again depends on whether its times changed, so a moving clock would shift the
 * request positions from run to run.
 */
const SCRIPT_START_MS = Date.UTC(2026, 0, 5, 9);
const STEP_MS = 1_000;
/** Turns of the event loop a quiet wait may take before the run counts as hung. */
const MOST_TURNS = 10_000;

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);
/** A file bigger than a few of the guest's write chunks, so it crosses the bridge in pieces. */
const bigFile = (seed: number) => Uint8Array.from({ length: 200_000 }, (_, i) => (seed * 7 + i) % 251);

/** The guest's file work, step by step; the stores write between the steps. */
const SCRIPT: ReadonlyArray<(chain: Chain) => void> = [
  ({ guest }) => {
    guest.ensureFolder('d:\\experiments');
    guest.writeText('d:\\experiments\\titration.vexp', 'v1');
    guest.writeBytes('/home/username/.wine/user.reg', bytes('WINE REGISTRY Version 2\n"ShowWelcomeDialog"=dword:00000000\n'));
  },
  ({ guest }) => {
    guest.writeText('d:\\experiments\\titration.vexp', 'v2, longer than the first');
    guest.writeText('d:\\experiments\\notes.txt', 'notes', 'createNew');
    guest.ensureFolder('/home/username/Documents');
    guest.writeText('/home/username/Documents/report.txt', 'report');
    guest.writeText('/tmp/scratch', 'never saved');
  },
  ({ guest }) => {
    guest.rename('d:\\experiments\\titration.vexp', 'd:\\experiments\\titration-final.vexp');
    guest.rename('/home/username/Documents/report.txt', '/home/username/report-2.txt');
    guest.remove('/etc/hostname');
  },
  ({ guest, files }) => {
    guest.remove('d:\\experiments\\notes.txt');
    guest.ensureFolder('d:\\experiments\\old');
    guest.writeText('d:\\experiments\\old\\a.vexp', 'old a');
    guest.writeBytes('/home/username/Documents/big.bin', bigFile(1));
    const stream = files.open('/root/files/experiments/titration-final.vexp', O_WRONLY | O_APPEND);
    files.write(stream, bytes(' + appended'), 0, ' + appended'.length);
    files.close(stream);
  },
  ({ guest }) => {
    guest.writeText('d:\\samples\\s1.vexp', 'sample one, changed');
    guest.rename('d:\\samples\\s2.vexp', 'd:\\samples\\s2-renamed.vexp');
    guest.remove('d:\\readme.txt');
    guest.writeBytes('/home/username/Documents/big.bin', bigFile(2));
  },
  ({ guest, files }) => {
    guest.rename('d:\\experiments\\old', 'd:\\archive');
    guest.remove('/home/username/report-2.txt');
    files.rmdir('/root/base/etc');
  },
];

type RequestCounts = Record<FaultyRequest, number>;

/** The port with a count of the read-write transactions each database has completed. */
function committing(inner: KeyValueDatabases): { databases: KeyValueDatabases; commits: Map<string, number> } {
  const commits = new Map<string, number>();
  const databases = watchedDatabases(inner, { committed: (name) => commits.set(name, (commits.get(name) ?? 0) + 1) });
  return { databases, commits };
}

/** Records every time a store's pending count went down without a completed write. */
function watchPending(stores: readonly Store[], commits: Map<string, number>): string[] {
  const drops: string[] = [];
  for (const store of stores) {
    let before: StoreState = store.state;
    let commitsBefore = commits.get(store.name) ?? 0;
    store.onStateChange((state) => {
      const committed = commits.get(store.name) ?? 0;
      if (state.pending < before.pending && committed === commitsBefore) drops.push(`${store.name}: ${before.pending} -> ${state.pending} with no write`);
      if (state.refused > 0) drops.push(`${store.name}: refused ${state.lastError?.message}`);
      before = state;
      commitsBefore = committed;
    });
  }
  return drops;
}

interface Timers {
  readonly desktop: ManualClock;
  readonly programChanges: ManualClock;
}

function storesWithTimers(chain: Chain, timers: Timers): Array<[Store, ManualClock]> {
  return [
    [chain.stores.desktop, timers.desktop],
    [chain.stores.programChanges, timers.programChanges],
  ];
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits until every store has written everything or waits to retry. */
async function quiet(chain: Chain, timers: Timers): Promise<void> {
  for (let turn = 0; turn < MOST_TURNS; turn++) {
    await Promise.all([chain.overlays.desktop.deletions.settled(), chain.overlays.application.deletions.settled()]);
    if (storesWithTimers(chain, timers).every(([store, timer]) => store.state.pending === 0 || timer.pending > 0)) return;
    await nextTurn();
  }
  throw new Error('the stores did not come to rest');
}

/** Fires due retries until no retry is due; the run fails if that never happens. */
async function retryUntilWritten(chain: Chain, timers: Timers): Promise<void> {
  const settled = chain.settled();
  let done = false;
  void settled.then(() => (done = true), () => (done = true));
  for (let turn = 0; !done && turn < MOST_TURNS; turn++) {
    for (const timer of [timers.desktop, timers.programChanges]) if (timer.pending > 0) await timer.whenPending();
    await nextTurn();
  }
  await settled;
}

interface Outcome {
  readonly factory: IDBFactory;
  readonly live: string[][];
  readonly requests: RequestCounts;
  readonly messages: string[];
  readonly drops: string[];
  readonly faultHit: boolean;
}

interface Plan {
  readonly request: FaultyRequest;
  readonly fault: Fault;
  readonly nth: number;
}

function counts(faulty: FaultyDatabases, requests = REQUESTS): RequestCounts {
  return Object.fromEntries(requests.map((request) => [request, faulty.calls(request)])) as RequestCounts;
}

/** The script's run, clean or with the fault `plan` from its request on until told and cleared. */
async function run(plan?: Plan): Promise<Outcome> {
  const factory = new IDBFactory();
  const faulty = new FaultyDatabases(indexedDbDatabases(factory));
  const { databases, commits } = committing(faulty);
  const timers = { desktop: new ManualClock(), programChanges: new ManualClock() };
  const chain = await startChain({ databases, timers });
  const drops = watchPending([chain.stores.desktop, chain.stores.programChanges], commits);
  const before = counts(faulty);
  if (plan !== undefined) faulty.inject(plan.request, plan.fault, { nth: plan.nth, times: Infinity });

  for (const [index, step] of SCRIPT.entries()) {
    vi.setSystemTime(SCRIPT_START_MS + index * STEP_MS);
    step(chain);
    await quiet(chain, timers);
  }
  const faultHit = plan !== undefined && faulty.calls(plan.request) - before[plan.request] >= plan.nth;
  if (plan !== undefined) {
    // The fault lasts until every store it holds up has been told (writing stalled, or a file found no room).
    for (const [store, timer] of storesWithTimers(chain, timers)) {
      while (timer.pending > 0 && !heldUp(store.state)) {
        await timer.whenPending();
        await quiet(chain, timers);
      }
    }
    faulty.clear();
  }
  await retryUntilWritten(chain, timers);
  const after = counts(faulty);
  const requests = Object.fromEntries(REQUESTS.map((request) => [request, after[request] - before[request]])) as RequestCounts;
  return { factory, live: trees(chain), requests, messages: chain.messages, drops, faultHit };
}

function trees(chain: Chain): string[][] {
  return [chain.overlays.desktop, chain.overlays.application, chain.stores.desktop, chain.stores.programChanges].map((drive) => treeLines(drive));
}

/** The trees as the next start shows them: fresh stores and overlays on the same databases. */
async function reopened(factory: IDBFactory): Promise<string[][]> {
  const chain = await startChain({ databases: indexedDbDatabases(factory), timers: { desktop: new ManualClock(), programChanges: new ManualClock() } });
  return trees(chain);
}

/** Every position of every request kind that the clean run makes. */
function positions(requests: RequestCounts, kinds = REQUESTS): Array<{ request: FaultyRequest; nth: number }> {
  return kinds.flatMap((request) => Array.from({ length: requests[request] ?? 0 }, (_, i) => ({ request, nth: i + 1 })));
}

function sweep(requests: RequestCounts): Plan[] {
  const all = positions(requests);
  if (EXHAUSTIVE) return FAULTS.flatMap((fault) => all.map((position) => ({ ...position, fault })));
  const random = new Random(SAMPLE_SEED);
  return FAULTS.flatMap((fault) => Array.from({ length: SAMPLED_POSITIONS }, () => ({ ...random.pick(all), fault })));
}

/** Both stores' tables, raw, to tell whether an opening changed anything. */
async function tables(factory: IDBFactory): Promise<Array<Map<string, Uint8Array>>> {
  return Promise.all([DESKTOP_STORE, PROGRAM_CHANGES_STORE].map((name) => rawEntries(factory, name)));
}

interface OpeningOutcome {
  readonly trees?: string[][];
  readonly error?: unknown;
  readonly requests: RequestCounts;
}

/** A start on `factory`'s databases, with `plan` making one request of its opening go wrong. */
async function opening(factory: IDBFactory, plan?: Plan, logReadFault?: Error): Promise<OpeningOutcome> {
  const faulty = new FaultyDatabases(indexedDbDatabases(factory));
  if (plan !== undefined) faulty.inject(plan.request, plan.fault, { nth: plan.nth });
  const timers = { desktop: new ManualClock(), programChanges: new ManualClock() };
  try {
    const chain = await startChain({ databases: faulty, timers, logReadFault });
    return { trees: trees(chain), requests: counts(faulty, OPENING_REQUESTS) };
  } catch (error) {
    return { error, requests: counts(faulty, OPENING_REQUESTS) };
  }
}

vi.useFakeTimers({ toFake: ['Date'], now: SCRIPT_START_MS });
const clean = await run();
const cleanReopened = await reopened(clean.factory);
const cleanOpening = await opening(clean.factory);

describe('the guest\'s file work under database faults', () => {
  afterAll(() => vi.useRealTimers());

  it('comes back whole after a clean run, with the same requests each time', async () => {
    expect(cleanReopened).toEqual(clean.live);
    expect(clean.messages).toEqual([]);
    expect(clean.drops).toEqual([]);
    expect((await run()).requests).toEqual(clean.requests);
    const [desktop, application] = cleanReopened;
    expect(application).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^f \/experiments\/titration-final\.vexp 36 /),
        'd /archive',
        expect.stringMatching(/^f \/archive\/a\.vexp 5 /),
        expect.stringMatching(/^f \/samples\/s1\.vexp 19 /),
        expect.stringMatching(/^f \/samples\/s2-renamed\.vexp 10 /),
      ]),
    );
    expect(application!.join('\n')).not.toMatch(/readme|notes|titration\.vexp|s2\.vexp|\/experiments\/old/);
    expect(desktop!.join('\n')).not.toMatch(/hostname|report|scratch/);
    expect(desktop).toEqual(expect.arrayContaining([expect.stringMatching(/^f \/home\/username\/Documents\/big\.bin 200000 /)]));
  });

  it.each(sweep(clean.requests).map((plan) => [`${plan.request} #${plan.nth}`, plan.fault, plan] as const))(
    'a fault from %s on (%s) is told, drops nothing, and the next start shows the clean run\'s trees',
    async (_, __, plan) => {
      const outcome = await run(plan);
      expect(outcome.faultHit).toBe(true);
      expect(outcome.drops).toEqual([]);
      expect(outcome.messages.length).toBeGreaterThan(0);
      expect(outcome.messages[0]!.startsWith(couldNotSave(''))).toBe(true);
      expect(outcome.messages.every((message) => message.startsWith(couldNotSave('')) || message === SAVED_AGAIN)).toBe(true);
      expect(outcome.live).toEqual(clean.live);
      expect(await reopened(outcome.factory)).toEqual(cleanReopened);
    },
  );
});

describe('a start under database faults', () => {
  afterAll(() => vi.useRealTimers());

  // A connection cannot be closed under its own opening.
  const plans = FAULTS.flatMap((fault) => positions(cleanOpening.requests, OPENING_REQUESTS).map((position) => ({ ...position, fault }))).filter(
    (plan) => plan.fault !== 'close' || plan.request !== 'open',
  );

  it('opens the clean run\'s saved work, through every kind of request', () => {
    expect(cleanOpening.trees).toEqual(cleanReopened);
    expect(OPENING_REQUESTS.filter((request) => cleanOpening.requests[request] > 0)).toEqual(['open', 'transaction', 'get', 'commit']);
  });

  it.each(plans.map((plan) => [`${plan.request} #${plan.nth}`, plan.fault, plan] as const))(
    'with %s going wrong once (%s) comes up as the clean start does or stops with a file-system error, changing nothing',
    async (_, __, plan) => {
      const before = await tables(clean.factory);
      const outcome = await opening(clean.factory, plan);
      if (outcome.error === undefined) expect(outcome.trees).toEqual(cleanReopened);
      else expect(isFileSystemError(outcome.error)).toBe(true);
      // A connection closed under the opening is opened again, unnoticed.
      if (plan.fault === 'close') expect(outcome.error).toBeUndefined();
      expect(await tables(clean.factory)).toEqual(before);
      expect((await opening(clean.factory)).trees).toEqual(cleanReopened);
    },
  );

  it('stops with the error when a deletion log cannot be read, changing nothing', async () => {
    const before = await tables(clean.factory);
    const failure = FileSystemError.of('EIO', '/.deletedFiles.log');
    expect((await opening(clean.factory, undefined, failure)).error).toBe(failure);
    expect(await tables(clean.factory)).toEqual(before);
    expect((await opening(clean.factory)).trees).toEqual(cleanReopened);
  });
});
