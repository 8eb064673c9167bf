// Runs one fuzz target over seeded mutations of its seed inputs and sorts every outcome:
// success, a named failure (a file-system error or one of the system's own messages), or a
// crash (anything else thrown: a TypeError, a RangeError from reading past the end, a bare
// value), and judges each input against a time bound and a memory bound: an input that takes
// longer (on each of three runs), or allocates that much on the heap while it runs, is a crash
// too, whatever its outcome (a parser that is slow or greedy on some input is one a user's file
// can stall).
// Hangs that never end are caught one level up, where the run lives in a worker (main.ts).

import { GCProfiler } from 'node:v8';
import { isFileSystemError } from '../drives/core/errors.ts';
import { Random, mutate } from './mutator.ts';

export interface FuzzTarget {
  readonly name: string;
  /** Valid inputs whose mutations are tried. */
  seeds(): Promise<Uint8Array[]>;
  /** Handles one input; resolves or throws. */
  run(input: Uint8Array): unknown;
  /** Messages of the system's own, besides file-system errors, that count as clean refusals. */
  readonly namedMessages?: readonly string[];
  /** Makes one input from a seed; plain mutation when absent. */
  mutate?(seed: Uint8Array, random: Random): Uint8Array;
  /** How long one input may take, in milliseconds; DEFAULT_TIME_BOUND_MS when absent. */
  readonly timeBoundMs?: number;
  /** How much one input may allocate on the heap; DEFAULT_MEMORY_BOUND_BYTES when absent. */
  readonly memoryBoundBytes?: number;
}

/** Far above what any input of a sound parser takes here (a few milliseconds): a bound for blow-ups, not a speed goal. */
export const DEFAULT_TIME_BOUND_MS = 2000;
/** How much one input may allocate on the heap: far above what a small input needs (40 MiB at most here). */
export const DEFAULT_MEMORY_BOUND_BYTES = 256 * 1024 * 1024;

export interface Crash {
  readonly index: number;
  readonly description: string;
}

export interface FuzzReport {
  readonly target: string;
  inputs: number;
  succeeded: number;
  /** Distinct failure messages with how often each came. */
  readonly failures: Map<string, number>;
  readonly crashes: Crash[];
  slowest: { index: number; ms: number };
}

export function newReport(target: string): FuzzReport {
  return { target, inputs: 0, succeeded: 0, failures: new Map(), crashes: [], slowest: { index: -1, ms: 0 } };
}

/** Whether a thrown value is a clean refusal of the target. */
export function isNamedFailure(error: unknown, namedMessages: readonly string[] = []): boolean {
  if (isFileSystemError(error)) return true;
  if (!(error instanceof Error) || error.constructor !== Error) return false;
  return namedMessages.some((named) => error.message === named || error.message.startsWith(named));
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.constructor.name}: ${error.message}\n${error.stack ?? ''}`;
  return `non-error thrown: ${String(error)}`;
}

/** The input at `index` of a seeded run: reproducible from (seed, index) alone. */
export function inputAt(target: FuzzTarget, seeds: Uint8Array[], seed: number, index: number): Uint8Array {
  const random = new Random((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0);
  const base = seeds[index % seeds.length]!;
  return target.mutate ? target.mutate(base, random) : mutate(base, random);
}

/** Runs inputs `from` to `to` − 1 and adds their outcomes to `report`. */
export async function runInputs(
  target: FuzzTarget,
  seeds: Uint8Array[],
  seed: number,
  from: number,
  to: number,
  report: FuzzReport,
  onProgress: (index: number) => void = () => {},
): Promise<void> {
  for (let index = from; index < to; index++) {
    onProgress(index);
    await runOne(target, inputAt(target, seeds, seed, index), index, report);
  }
}

/** Where a run's time is read: the wall clock, or a test's own. */
export interface RunClock {
  readonly now: number;
}

const WALL_CLOCK: RunClock = {
  get now() {
    return performance.now();
  },
};

/** Runs one input and adds its outcome to `report`. */
export async function runOne(target: FuzzTarget, input: Uint8Array, index: number, report: FuzzReport, clock = WALL_CLOCK): Promise<void> {
  const allocation = heapAllocation();
  const start = clock.now;
  try {
    await target.run(input);
    report.succeeded++;
  } catch (error) {
    if (isNamedFailure(error, target.namedMessages)) {
      const message = (error as Error).message;
      report.failures.set(message, (report.failures.get(message) ?? 0) + 1);
    } else {
      report.crashes.push({ index, description: describe(error) });
    }
  }
  let ms = clock.now - start;
  const allocated = allocation.end();
  const timeBound = target.timeBoundMs ?? DEFAULT_TIME_BOUND_MS;
  // An input over its bound is timed again: a machine busy with other work, or a target's set-up
  // on its first input, slows one run; a slow input is slow on every run. Its fastest run counts.
  for (let again = 0; again < RETIMINGS && ms > timeBound; again++) ms = Math.min(ms, await timeOf(target, input, clock));
  if (ms > timeBound) report.crashes.push({ index, description: `over the time bound: ${ms.toFixed(0)} ms (bound ${timeBound} ms)` });
  const memoryBound = target.memoryBoundBytes ?? DEFAULT_MEMORY_BOUND_BYTES;
  if (allocated > memoryBound) report.crashes.push({ index, description: `over the memory bound: ${(allocated / 2 ** 20).toFixed(1)} MiB allocated on the heap` });
  if (ms > report.slowest.ms) report.slowest = { index, ms };
  report.inputs++;
}

/** How many more times an input over its time bound is timed. */
const RETIMINGS = 2;

/** How long one more run of `input` takes; its outcome is known already. */
async function timeOf(target: FuzzTarget, input: Uint8Array, clock: RunClock): Promise<number> {
  const start = clock.now;
  try {
    await target.run(input);
  } catch {
    // Sorted on the first run.
  }
  return clock.now - start;
}

/**
 * Counts what the heap takes in from now to `end()`: its growth, plus what each collection
 * meanwhile took back. The growth alone is no measure: a collection of garbage older than the
 * input lowers the heap while the input runs, and can hide all that the input took.
 */
function heapAllocation(): { end(): number } {
  const profiler = new GCProfiler();
  profiler.start();
  const before = process.memoryUsage().heapUsed;
  return {
    end() {
      const after = process.memoryUsage().heapUsed;
      const collections = profiler.stop()?.statistics ?? [];
      const takenBack = collections.reduce((sum, { beforeGC, afterGC }) => sum + beforeGC.heapStatistics.usedHeapSize - afterGC.heapStatistics.usedHeapSize, 0);
      return after - before + takenBack;
    },
  };
}

/** A compact summary: counts, the most common messages, the slowest input, every crash. */
export function summarize(report: FuzzReport, messagesShown = 12): string {
  const lines = [
    `${report.target}: ${report.inputs} inputs, ${report.succeeded} accepted, ${report.failures.size} distinct failure messages, ` +
      `${report.crashes.length} crashes, slowest input #${report.slowest.index} ${report.slowest.ms.toFixed(1)} ms`,
  ];
  const common = [...report.failures].sort((a, b) => b[1] - a[1]).slice(0, messagesShown);
  for (const [message, count] of common) lines.push(`  ${count}× ${message.slice(0, 140)}`);
  for (const crash of report.crashes.slice(0, 5)) lines.push(`  CRASH at #${crash.index}: ${crash.description.split('\n').slice(0, 3).join(' | ')}`);
  return lines.join('\n');
}
