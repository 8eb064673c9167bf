// Shared pieces of the benchmarks. Every figure compares ours with a reference in interleaved
// rounds: a round measures ours, then the reference, and takes the ratio of the two, so that load
// which comes and goes on a shared machine moves both sides of a round alike. The table shows the
// median ratio over the rounds and its range.
//
//   const figure = await compareTimes(
//     { figure: 'open the ZIP drive', referenceName: 'fflate unzipSync', goal: { atMost: 1 } },
//     () => createZipDrive(archive),
//     () => unzipSync(archive, { filter: () => false }),
//   );
//
// `compareRates` does the same for operations per second; `figureOf` makes a figure of rounds
// measured some other way (peak memory, a page in Chromium), `compareRounds` interleaves any two
// measurements. Plain TypeScript: it runs in Node and in a page alike.

export type Goal = { readonly atMost: number } | { readonly atLeast: number };

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/** What a figure is, apart from its measurements. */
export interface FigureSpec {
  /** What is measured: "open the large system archive". */
  readonly figure: string;
  /** What ours is compared against. */
  readonly referenceName: string;
  /** The goal on ours / reference: at most (lower is better) or at least (higher is better). */
  readonly goal?: Goal;
  /** Why the figure has no goal, or how to read it. */
  readonly note?: string;
}

export interface Figure extends FigureSpec {
  /** "ms", "ops/s", "MiB". */
  readonly unit: string;
  /** The median of each side over the rounds, in `unit`. */
  readonly ours: number;
  readonly reference: number;
  /** ours / reference, taken in each round. */
  readonly ratio: Spread;
  readonly rounds: number;
}

/** One round: ours and the reference, measured one right after the other. */
export interface Round {
  readonly ours: number;
  readonly reference: number;
}

/** A benchmark module: `export default async function (): Promise<Figure[]>`. */
export type Benchmark = () => Promise<Figure[]>;

export const DEFAULT_ROUNDS = 11;
/** A timed sample lasts at least this long, so that a timer tick or a short pause is small in it. */
export const MIN_SAMPLE_MS = 30;
/** Untimed rounds first, so that both sides are compiled before anything counts. */
const WARM_UP_ROUNDS = 1;

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** A figure of rounds measured in `unit`. */
export function figureOf(spec: FigureSpec, unit: string, rounds: readonly Round[]): Figure {
  if (rounds.length === 0) throw new Error(`${spec.figure}: no rounds`);
  return {
    ...spec,
    unit,
    ours: spread(rounds.map((r) => r.ours)).median,
    reference: spread(rounds.map((r) => r.reference)).median,
    ratio: spread(rounds.map((r) => (r.reference === 0 ? Number.POSITIVE_INFINITY : r.ours / r.reference))),
    rounds: rounds.length,
  };
}

/** `rounds` rounds of ours then the reference, each measurement run as the round comes. */
export async function compareRounds(
  ours: () => number | Promise<number>,
  reference: () => number | Promise<number>,
  rounds = DEFAULT_ROUNDS,
): Promise<Round[]> {
  const measured: Round[] = [];
  for (let round = 0; round < rounds; round++) measured.push({ ours: await ours(), reference: await reference() });
  return measured;
}

/** Work to time: a call, or a call with what each sample needs around it. */
export type Work = (() => unknown) | TimedWork;

export interface TimedWork {
  /** One call of the work; a promise it returns is awaited. */
  readonly run: () => unknown;
  /** Untimed, after each sample: background work that the calls left behind (a store's writing) ends here. */
  readonly settle?: () => unknown;
  /** Calls a sample; by default as many as last MIN_SAMPLE_MS. */
  readonly calls?: number;
}

export interface TimingOptions {
  readonly rounds?: number;
}

type TimeUnit = 'ms' | 'µs' | 'ns';
const PER_MILLISECOND: Record<TimeUnit, number> = { ms: 1, µs: 1e3, ns: 1e6 };

/** Time per call of ours against the reference's, lower is better. */
export async function compareTimes(
  spec: FigureSpec & { readonly unit?: TimeUnit },
  ours: Work,
  reference: Work,
  options: TimingOptions = {},
): Promise<Figure> {
  const unit = spec.unit ?? 'ms';
  const rounds = await timeRounds(ours, reference, options);
  const scale = PER_MILLISECOND[unit];
  return figureOf(spec, unit, rounds.map((r) => ({ ours: r.ours * scale, reference: r.reference * scale })));
}

/** Calls per second of ours against the reference's, higher is better. */
export async function compareRates(spec: FigureSpec, ours: Work, reference: Work, options: TimingOptions = {}): Promise<Figure> {
  const rounds = await timeRounds(ours, reference, options);
  return figureOf(spec, 'ops/s', rounds.map((r) => ({ ours: 1000 / r.ours, reference: 1000 / r.reference })));
}

/** Milliseconds a call of each side, in interleaved rounds after calibration and warm-up. */
export async function timeRounds(ours: Work, reference: Work, options: TimingOptions = {}): Promise<Round[]> {
  const oursSide = await calibrated(timed(ours));
  const referenceSide = await calibrated(timed(reference));
  const measure = (rounds: number) => compareRounds(() => sample(oursSide), () => sample(referenceSide), rounds);
  await measure(WARM_UP_ROUNDS);
  return measure(options.rounds ?? DEFAULT_ROUNDS);
}

interface Calibrated extends TimedWork {
  readonly calls: number;
  /** Whether a call returns a promise to wait for; a synchronous call is timed without looking at its result. */
  readonly awaited: boolean;
}

function timed(work: Work): TimedWork {
  return typeof work === 'function' ? { run: work } : work;
}

/** The work with its calls a sample fixed: grown until a sample lasts MIN_SAMPLE_MS, then scaled to it. */
async function calibrated(work: TimedWork): Promise<Calibrated> {
  const first = work.run();
  const awaited = isPromiseLike(first);
  if (awaited) await first;
  await work.settle?.();
  if (work.calls !== undefined) return { ...work, calls: work.calls, awaited };
  let calls = 1;
  for (;;) {
    const ms = (await sample({ ...work, calls, awaited })) * calls;
    if (ms >= MIN_SAMPLE_MS) return { ...work, calls: Math.ceil((calls * MIN_SAMPLE_MS) / ms), awaited };
    calls *= ms * 8 < MIN_SAMPLE_MS ? 8 : 2;
  }
}

/** Milliseconds a call over one sample, with the garbage of earlier work collected first. */
async function sample(work: Calibrated): Promise<number> {
  collectGarbage();
  const ms = work.awaited ? await timeAwaited(work.run, work.calls) : timeSynchronous(work.run, work.calls);
  await work.settle?.();
  return ms / work.calls;
}

function timeSynchronous(run: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) run();
  return performance.now() - start;
}

async function timeAwaited(run: () => unknown, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await run();
  return performance.now() - start;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Chromium's flag that lets a page's benchmark collect garbage between samples. */
export const EXPOSE_GC = ['--js-flags=--expose-gc'];

/** A full collection where the process allows one (`node --expose-gc`, Chromium's `--js-flags=--expose-gc`). */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function goalText(figure: Figure): string {
  if (figure.goal === undefined) return '';
  return 'atMost' in figure.goal ? `≤ ${figure.goal.atMost}×` : `≥ ${figure.goal.atLeast}×`;
}

/** Whether the median ratio meets the goal: "yes", "no", or "" without a goal. */
export function goalMet(figure: Figure): string {
  if (figure.goal === undefined) return '';
  const r = figure.ratio.median;
  return ('atMost' in figure.goal ? r <= figure.goal.atMost : r >= figure.goal.atLeast) ? 'yes' : 'no';
}
