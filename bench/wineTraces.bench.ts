// Wine's own file calls: the recorded starts of tests/wineTraces (a prefix being made, cmd,
// notepad opening and saving a file), replayed through the guest's file view of the assembled
// drives, against the same replay on Node's fs on tmpfs. Only the replays are timed: making the
// drives of each start, the stores' writing back between starts and making the tmpfs tree are not.
// A second figure is the share of our replays that the garbage collector took, from Node's own
// record of each collection.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { startOn, type LowerDrives } from '../drives/testing/assembledDrives.ts';
import { FIXTURE } from '../tests/wineTraces/normalise.ts';
import { buildTree, emptyTmp, nodeTarget } from '../tests/wineTraces/nodeTarget.ts';
import { replay, WritePattern, type ReplayTarget } from '../tests/wineTraces/replay.ts';
import { replayLowers } from '../tests/wineTraces/systemArchive.ts';
import { readTraces, type WineTraces } from '../tests/wineTraces/traceFormat.ts';
import { viewTarget } from '../tests/wineTraces/viewTarget.ts';
import { collectGarbage, compareRounds, figureOf, type Figure } from './harness.ts';

const ROUNDS = 7;
const TMPFS = '/dev/shm';

/** Milliseconds of a replay and of the collections inside it. */
interface ReplayTime {
  readonly ms: number;
  readonly collectingMs: number;
}

/** Every collection of the process, as Node records them, a turn of the event loop after each. */
class Collections {
  private recorded: PerformanceEntry[] = [];

  constructor() {
    new PerformanceObserver((list) => this.recorded.push(...list.getEntries())).observe({ entryTypes: ['gc'] });
  }

  /** Milliseconds of the collections that began from `from` to `to`; the record is emptied. */
  async within(from: number, to: number): Promise<number> {
    await new Promise((turned) => setTimeout(turned, 0));
    const inside = this.recorded.filter((entry) => entry.startTime >= from && entry.startTime <= to);
    this.recorded = [];
    return inside.reduce((sum, entry) => sum + entry.duration, 0);
  }
}

/** The replay of one start, timed; a replay that differs from the recording measures nothing. */
function timedReplay<Stream>(traces: WineTraces, pattern: WritePattern, start: number, target: ReplayTarget<Stream>): { began: number; ended: number } {
  const { calls, name } = traces.starts[start]!;
  collectGarbage();
  const began = performance.now();
  const mismatches = replay(calls, target, pattern).length;
  const ended = performance.now();
  if (mismatches > 0) throw new Error(`The replay of ${name} differs from the recording in ${mismatches} calls`);
  return { began, ended };
}

async function throughTheView(traces: WineTraces, lowers: LowerDrives, pattern: WritePattern, collections: Collections): Promise<ReplayTime> {
  const factory = new IDBFactory();
  let ms = 0;
  let collectingMs = 0;
  for (let start = 0; start < traces.starts.length; start++) {
    const guest = await startOn(lowers, factory);
    const { began, ended } = timedReplay(traces, pattern, start, viewTarget(guest.files));
    ms += ended - began;
    collectingMs += await collections.within(began, ended);
    await guest.flush();
  }
  return { ms, collectingMs };
}

function onTmpfs(traces: WineTraces, pattern: WritePattern): number {
  const top = mkdtempSync(join(TMPFS, 'wine-bench-'));
  try {
    buildTree(top, traces.system);
    let ms = 0;
    for (let start = 0; start < traces.starts.length; start++) {
      emptyTmp(top);
      const { began, ended } = timedReplay(traces, pattern, start, nodeTarget(top));
      ms += ended - began;
    }
    return ms;
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

export default async function wineTracesBenchmark(): Promise<Figure[]> {
  const traces = readTraces(FIXTURE);
  const lowers = await replayLowers(traces.system);
  const pattern = new WritePattern();
  const calls = traces.starts.reduce((sum, start) => sum + start.calls.length, 0);
  const collections = new Collections();
  // One untimed round first: compiled code, and the write pattern at its full length.
  await throughTheView(traces, lowers, pattern, collections);
  onTmpfs(traces, pattern);
  const ours: ReplayTime[] = [];
  const rounds = await compareRounds(
    async () => {
      const time = await throughTheView(traces, lowers, pattern, collections);
      ours.push(time);
      return time.ms;
    },
    () => onTmpfs(traces, pattern),
    ROUNDS,
  );
  const rate = (ms: number) => calls / (ms / 1000);
  return [
    figureOf(
      { figure: `Wine's own file calls, 3 recorded starts (${calls} calls) through the bridge`, referenceName: 'Node fs on tmpfs', goal: { atLeast: 1.2 } },
      'calls/s',
      rounds.map((round) => ({ ours: rate(round.ours), reference: rate(round.reference) })),
    ),
    figureOf(
      { figure: "the collector's share of those replays through the bridge", referenceName: 'the replays', goal: { atMost: 0.15 } },
      'ms',
      ours.map((time) => ({ ours: time.collectingMs, reference: time.ms })),
    ),
  ];
}
