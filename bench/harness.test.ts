/*
 * Pins down the order of measurements and the arithmetic of the benchmark harness without
 * asserting any measured duration. Hand-written rounds go through `figureOf`, `goalMet` and
 * `mergeRuns`, so their ratios are exact. Where real timing runs, the work records its own calls
 * in an array or a counter, and the assertions look only at that record and at the number of
 * rounds.
 */
import { describe, expect, it } from 'vitest';
import { compareRounds, Comparisons, compareTimes, figureOf, goalMet, mergeRuns, type Round } from './harness.ts';

const spec = { figure: 'f', referenceName: 'r' };

describe('interleaved rounds', () => {
  it('measure ours, then the reference, round after round', async () => {
    const order: string[] = [];
    // `push` returns the new length, which serves as the measurement; only the order matters here.
    await compareRounds(
      () => order.push('ours'),
      () => order.push('reference'),
      3,
    );
    expect(order).toEqual(['ours', 'reference', 'ours', 'reference', 'ours', 'reference']);
  });

  it('take the ratio in each round, not of the two medians', () => {
    // Load that doubles both sides of round 2 leaves its ratio alone.
    const rounds: Round[] = [
      { ours: 1, reference: 2 },
      { ours: 8, reference: 16 },
      { ours: 3, reference: 2 },
    ];
    const figure = figureOf(spec, 'ms', rounds);
    // The ratios are 0.5, 0.5 and 1.5, so their median is 0.5; dividing the medians 3 and 2 would
    // give 1.5.
    expect(figure.ratio).toEqual({ median: 0.5, min: 0.5, max: 1.5 });
    expect([figure.ours, figure.reference]).toEqual([3, 2]);
  });

  it.each([
    [{ atMost: 1 }, 1, 'yes'],
    [{ atMost: 1 }, 1.01, 'no'],
    [{ atLeast: 1 }, 1, 'yes'],
    [{ atLeast: 1 }, 0.99, 'no'],
  ] as const)('judge the goal %o on the median ratio %d: %s', (goal, ratio, met) => {
    // A reference of 1 makes the ratio equal ours, so a ratio exactly on the goal counts as met.
    expect(goalMet(figureOf({ ...spec, goal }, 'ms', [{ ours: ratio, reference: 1 }]))).toBe(met);
  });

  it('settle each sample outside its timing, and await work that returns a promise', async () => {
    let pending = 0;
    let settledAtEachSample = true;
    const figure = await compareTimes(
      spec,
      {
        run: async () => {
          pending++;
          await Promise.resolve();
        },
        settle: () => {
          pending = 0;
        },
        calls: 2,
      },
      {
        run: () => {
          // `&&=` keeps the first failure: a later settled sample cannot turn it back to true.
          settledAtEachSample &&= pending === 0;
        },
        calls: 1,
      },
      { rounds: 3 },
    );
    expect(settledAtEachSample).toBe(true);
    expect(figure.rounds).toHaveLength(3);
  });

  it('spread the rounds of several comparisons over the whole run, a short one evenly among the others', async () => {
    const calls: string[] = [];
    // Fixing `calls` at 1 keeps the log predictable, since calibration would otherwise add calls
    // until a sample lasted long enough.
    const work = (name: string) => ({ run: () => calls.push(name), calls: 1 });
    const figures = await new Comparisons()
      .times(spec, work('A'), () => {}, { rounds: 4 })
      .times(spec, work('B'), () => {}, { rounds: 2 })
      .measure();
    expect(figures.map((f) => f.rounds.length)).toEqual([4, 2]);
    // Calibration first (a call and an untimed sample each), then rounds of three samples a side.
    expect(calls.join('')).toBe(`AABB${'AAA'}${'AAA'}${'BBB'}${'AAA'}${'AAA'}${'BBB'}`);
  });

  it('merge the runs of a module, each figure taking the rounds of every run', () => {
    const run = (rounds: Round[]) => [figureOf(spec, 'ms', rounds)];
    const [merged] = mergeRuns([run([{ ours: 1, reference: 1 }]), run([{ ours: 3, reference: 1 }, { ours: 4, reference: 1 }])]);
    expect(merged!.rounds).toHaveLength(3);
    // The pooled ratios 1, 3 and 4 have median 3; averaging the runs' medians, 1 and 3.5, would
    // give 2.25.
    expect(merged!.ratio).toEqual({ median: 3, min: 1, max: 4 });
    const other = [figureOf({ ...spec, figure: 'other' }, 'ms', [{ ours: 1, reference: 1 }])];
    expect(() => mergeRuns([run([{ ours: 1, reference: 1 }]), other])).toThrow(/different figures/);
  });
});
