// Wine's own file calls: the recorded starts of tests/wineTraces (a prefix being made, cmd,
// notepad opening and saving a file), replayed through the guest's file view of the assembled
// drives, against the same replay on Node's fs on tmpfs. Only the replays are timed: making the
// drives of each start, the stores' writing back between starts and making the tmpfs tree are not.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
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

/** Milliseconds of the replays of every start; a replay that differs from the recording measures nothing. */
function timedReplay<Stream>(traces: WineTraces, pattern: WritePattern, start: number, target: ReplayTarget<Stream>): number {
  const { calls, name } = traces.starts[start]!;
  collectGarbage();
  const began = performance.now();
  const mismatches = replay(calls, target, pattern).length;
  const ms = performance.now() - began;
  if (mismatches > 0) throw new Error(`The replay of ${name} differs from the recording in ${mismatches} calls`);
  return ms;
}

async function throughTheView(traces: WineTraces, lowers: LowerDrives, pattern: WritePattern): Promise<number> {
  const factory = new IDBFactory();
  let ms = 0;
  for (let start = 0; start < traces.starts.length; start++) {
    const guest = await startOn(lowers, factory);
    ms += timedReplay(traces, pattern, start, viewTarget(guest.files));
    await guest.flush();
  }
  return ms;
}

function onTmpfs(traces: WineTraces, pattern: WritePattern): number {
  const top = mkdtempSync(join(TMPFS, 'wine-bench-'));
  try {
    buildTree(top, traces.system);
    let ms = 0;
    for (let start = 0; start < traces.starts.length; start++) {
      emptyTmp(top);
      ms += timedReplay(traces, pattern, start, nodeTarget(top));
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
  // One untimed round first: compiled code, and the write pattern at its full length.
  await throughTheView(traces, lowers, pattern);
  onTmpfs(traces, pattern);
  const rounds = await compareRounds(() => throughTheView(traces, lowers, pattern), () => onTmpfs(traces, pattern), ROUNDS);
  const rate = (ms: number) => calls / (ms / 1000);
  return [figureOf(
    { figure: `Wine's own file calls, 3 recorded starts (${calls} calls) through the bridge`, referenceName: 'Node fs on tmpfs', goal: { atLeast: 1 } },
    'calls/s',
    rounds.map((round) => ({ ours: rate(round.ours), reference: rate(round.reference) })),
  )];
}
