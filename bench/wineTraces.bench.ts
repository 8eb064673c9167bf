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
import { collectGarbage, compareRounds, figureOf, type Figure, type Round } from './harness.ts';

const ROUNDS = 7;
const TMPFS = '/dev/shm';
/** Long enough for Node to have handed over every record of a collection. */
const RECORDS_DELIVERED_MS = 200;

/** When a replay ran, on the clock of performance.now(). */
interface Span {
  readonly began: number;
  readonly ended: number;
}

/**
 * Every collection of the process, as Node records them. Node hands the records over some
 * turns of the event loop later, so the spans of the replays are kept and read at the end.
 */
class Collections {
  private readonly recorded: PerformanceEntry[] = [];

  constructor() {
    new PerformanceObserver((list) => this.recorded.push(...list.getEntries())).observe({ entryTypes: ['gc'] });
  }

  /** Milliseconds of the collections that began within the spans, once every record is in. */
  async within(spans: readonly Span[]): Promise<number> {
    await new Promise((turned) => setTimeout(turned, RECORDS_DELIVERED_MS));
    return this.recorded
      .filter((entry) => spans.some((span) => entry.startTime >= span.began && entry.startTime <= span.ended))
      .reduce((sum, entry) => sum + entry.duration, 0);
  }
}

/** The replay of one start, timed; a replay that differs from the recording measures nothing. */
function timedReplay<Stream>(traces: WineTraces, pattern: WritePattern, start: number, target: ReplayTarget<Stream>): Span {
  const { calls, name } = traces.starts[start]!;
  collectGarbage();
  const began = performance.now();
  const mismatches = replay(calls, target, pattern).length;
  const ended = performance.now();
  if (mismatches > 0) throw new Error(`The replay of ${name} differs from the recording in ${mismatches} calls`);
  return { began, ended };
}

/** The spans of the replays of every start through the assembled drives. */
async function throughTheView(traces: WineTraces, lowers: LowerDrives, pattern: WritePattern): Promise<Span[]> {
  const factory = new IDBFactory();
  const spans: Span[] = [];
  for (let start = 0; start < traces.starts.length; start++) {
    const guest = await startOn(lowers, factory);
    spans.push(timedReplay(traces, pattern, start, viewTarget(guest.files)));
    await guest.flush();
  }
  return spans;
}

const lasting = (spans: readonly Span[]) => spans.reduce((sum, span) => sum + span.ended - span.began, 0);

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
  await throughTheView(traces, lowers, pattern);
  onTmpfs(traces, pattern);
  const ours: Span[][] = [];
  const rounds = await compareRounds(
    async () => {
      const spans = await throughTheView(traces, lowers, pattern);
      ours.push(spans);
      return lasting(spans);
    },
    () => onTmpfs(traces, pattern),
    ROUNDS,
  );
  const collecting: Round[] = [];
  for (const spans of ours) collecting.push({ ours: await collections.within(spans), reference: lasting(spans) });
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
      collecting,
    ),
  ];
}
