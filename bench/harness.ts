// Shared pieces of the benchmarks: timing by median of repeated runs, and the figure rows
// that `npm run bench` prints as one table. Ratios compare ours with a reference measured
// in the same run, so a slow or noisy machine moves both.

export interface Figure {
  /** What is measured: "open the large system archive". */
  readonly figure: string;
  readonly ours: number;
  /** What ours is compared against, measured in the same run. */
  readonly referenceName: string;
  readonly reference: number;
  /** "ms", "ops/s", "MiB". */
  readonly unit: string;
  /** The goal on ours / reference: at most (lower is better) or at least (higher is better). */
  readonly goal?: { readonly atMost: number } | { readonly atLeast: number };
}

/** A benchmark module: `export default async function (): Promise<Figure[]>`. */
export type Benchmark = () => Promise<Figure[]>;

/** Median wall time in milliseconds of `runs` runs of `work`, after one warm-up run. */
export async function medianMs(work: () => unknown, runs = 7): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Operations per second of `operation`, from the median time of `runs` batches of `batch` calls. */
export async function operationsPerSecond(operation: () => unknown, batch = 10_000, runs = 5): Promise<number> {
  const ms = await medianMs(() => {
    for (let i = 0; i < batch; i++) operation();
  }, runs);
  return batch / (ms / 1000);
}

export function ratio(figure: Figure): number {
  return figure.reference === 0 ? Number.POSITIVE_INFINITY : figure.ours / figure.reference;
}

export function goalText(figure: Figure): string {
  if (figure.goal === undefined) return '';
  return 'atMost' in figure.goal ? `≤ ${figure.goal.atMost}×` : `≥ ${figure.goal.atLeast}×`;
}

export function goalMet(figure: Figure): string {
  if (figure.goal === undefined) return '';
  const r = ratio(figure);
  return ('atMost' in figure.goal ? r <= figure.goal.atMost : r >= figure.goal.atLeast) ? 'yes' : 'no';
}
