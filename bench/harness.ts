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
// `compareRates` does the same for operations per second; `Comparisons` measures several figures
// of a module together, their rounds spread over the whole run; `figureOf` makes a figure of
// rounds measured some other way (peak memory, a page in Chromium), and `compareRounds`
// interleaves any two measurements. Plain TypeScript: it runs in Node and in a page alike.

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
  /** Every round as measured, in `unit`. */
  readonly rounds: readonly Round[];
}

/** One round: ours and the reference, measured one right after the other. */
export interface Round {
  readonly ours: number;
  readonly reference: number;
}

/**
 * A benchmark module: `export default async function (): Promise<Figure[]>`. A module may also
 * `export const processes = N`: it then runs in N fresh processes, one after another, and each
 * figure takes the rounds of all of them, so that no figure rests on one process's compiled code
 * (which inlines what it met first, differently from one process to the next).
 */
export type Benchmark = () => Promise<Figure[]>;

/** The figures of several runs of one module, each figure with the rounds of every run. */
export function mergeRuns(runs: readonly (readonly Figure[])[]): Figure[] {
  const [first, ...others] = runs;
  if (first === undefined) return [];
  return first.map((figure, index) => {
    const rounds = [figure, ...others.map((run) => run[index])].flatMap((f) => {
      if (f?.figure !== figure.figure) throw new Error(`The runs of a module give different figures at ${index}: ${figure.figure}`);
      return f.rounds;
    });
    return figureOf(figure, figure.unit, rounds);
  });
}

export const DEFAULT_ROUNDS = 11;
/** A timed sample lasts at least this long, so that a timer tick or a short pause is small in it. */
export const MIN_SAMPLE_MS = 20;
/**
 * Samples of each side a round, alternating, of which the fastest counts: load from elsewhere on
 * the machine only ever adds time, and a sample it hits is outvoted within its own round.
 */
const SAMPLES_A_ROUND = 3;
/** A call this long has had its code compiled by its end: it needs no untimed sample first. */
const LONG_CALL_MS = 1000;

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
    rounds,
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

/**
 * The comparisons of one module, measured together: each is calibrated, then the rounds go
 * round-robin over all of them, so that each figure's rounds spread over the whole run and a
 * burst of load elsewhere on the machine hits one round of many figures, not every round of one.
 * A comparison with fewer rounds than the others has them spread evenly among theirs.
 */
export class Comparisons {
  private readonly entries: Array<{ ours: Work; reference: Work; rounds: number; figure: (rounds: Round[]) => Figure }> = [];

  /** Time per call of ours against the reference's, lower is better. */
  times(spec: FigureSpec & { readonly unit?: TimeUnit }, ours: Work, reference: Work, options: TimingOptions = {}): this {
    const unit = spec.unit ?? 'ms';
    const scale = PER_MILLISECOND[unit];
    return this.add(ours, reference, options, (rounds) => figureOf(spec, unit, rounds.map((r) => ({ ours: r.ours * scale, reference: r.reference * scale }))));
  }

  /** Calls per second of ours against the reference's, higher is better. */
  rates(spec: FigureSpec, ours: Work, reference: Work, options: TimingOptions = {}): this {
    return this.add(ours, reference, options, (rounds) => figureOf(spec, 'ops/s', rounds.map((r) => ({ ours: 1000 / r.ours, reference: 1000 / r.reference }))));
  }

  /** Every figure, in the order the comparisons were added. */
  async measure(): Promise<Figure[]> {
    const sides: Array<readonly [Calibrated, Calibrated]> = [];
    for (const entry of this.entries) sides.push([await calibrated(timed(entry.ours)), await calibrated(timed(entry.reference))]);
    const rounds = this.entries.map((): Round[] => []);
    const total = Math.max(...this.entries.map((e) => e.rounds));
    for (let round = 0; round < total; round++) {
      for (const [index, entry] of this.entries.entries()) {
        if (Math.floor(((round + 1) * entry.rounds) / total) > Math.floor((round * entry.rounds) / total)) {
          rounds[index]!.push(await timedRound(...sides[index]!));
        }
      }
    }
    return this.entries.map((entry, index) => entry.figure(rounds[index]!));
  }

  private add(ours: Work, reference: Work, options: TimingOptions, figure: (rounds: Round[]) => Figure): this {
    this.entries.push({ ours, reference, rounds: options.rounds ?? DEFAULT_ROUNDS, figure });
    return this;
  }
}

/** One comparison of times on its own; see `Comparisons` for several. */
export async function compareTimes(spec: FigureSpec & { readonly unit?: TimeUnit }, ours: Work, reference: Work, options: TimingOptions = {}): Promise<Figure> {
  return (await new Comparisons().times(spec, ours, reference, options).measure())[0]!;
}

/** One comparison of rates on its own; see `Comparisons` for several. */
export async function compareRates(spec: FigureSpec, ours: Work, reference: Work, options: TimingOptions = {}): Promise<Figure> {
  return (await new Comparisons().rates(spec, ours, reference, options).measure())[0]!;
}

/**
 * Milliseconds a call of each side in one round: the fastest of SAMPLES_A_ROUND samples of each,
 * ours and the reference in turn; a side whose sample lasts LONG_CALL_MS or more gets one sample.
 */
async function timedRound(ours: Calibrated, reference: Calibrated): Promise<Round> {
  const samplesOf = (side: Calibrated) => (side.sampleMs < LONG_CALL_MS ? SAMPLES_A_ROUND : 1);
  let fastest = { ours: Number.POSITIVE_INFINITY, reference: Number.POSITIVE_INFINITY };
  for (let i = 0; i < Math.max(samplesOf(ours), samplesOf(reference)); i++) {
    if (i < samplesOf(ours)) fastest = { ...fastest, ours: Math.min(fastest.ours, await sample(ours)) };
    if (i < samplesOf(reference)) fastest = { ...fastest, reference: Math.min(fastest.reference, await sample(reference)) };
  }
  return fastest;
}

interface Calibrated extends TimedWork {
  readonly calls: number;
  /** Whether a call returns a promise to wait for; a synchronous call is timed without looking at its result. */
  readonly awaited: boolean;
  /** About how long a sample lasts. */
  readonly sampleMs: number;
}

function timed(work: Work): TimedWork {
  return typeof work === 'function' ? { run: work } : work;
}

/**
 * The work with its calls a sample fixed: grown until a sample lasts MIN_SAMPLE_MS, then scaled to
 * it; the growing samples warm the code up. Work with calls of its own gets one untimed sample.
 */
async function calibrated(work: TimedWork): Promise<Calibrated> {
  const started = performance.now();
  const first = work.run();
  const awaited = isPromiseLike(first);
  if (awaited) await first;
  const firstMs = performance.now() - started;
  await work.settle?.();
  if (work.calls !== undefined) {
    const fixed = { ...work, calls: work.calls, awaited, sampleMs: firstMs * work.calls };
    if (firstMs < LONG_CALL_MS) await sample(fixed);
    return fixed;
  }
  let calls = 1;
  for (;;) {
    const ms = (await sample({ ...work, calls, awaited, sampleMs: 0 })) * calls;
    if (ms >= MIN_SAMPLE_MS) return { ...work, calls: Math.ceil((calls * MIN_SAMPLE_MS) / ms), awaited, sampleMs: MIN_SAMPLE_MS };
    calls *= ms * 8 < MIN_SAMPLE_MS ? 8 : 2;
  }
}

/**
 * Milliseconds a call over one sample. No collection is forced first: a forced one leaves the
 * young generation at its smallest and the caches cold, which slowed the side after it more than
 * the other, and, in one process of five, the drives' side by half for the whole process.
 */
async function sample(work: Calibrated): Promise<number> {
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

/** Chromium's flag that lets a page's benchmark call `collectGarbage`. */
export const EXPOSE_GC = ['--js-flags=--expose-gc'];

/**
 * A full collection where the process allows one (`node --expose-gc`, Chromium's
 * `--js-flags=--expose-gc`), for a module that wants one at a point of its choosing.
 */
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
