import { describe, expect, it } from 'vitest';
import { newReport, runInputs, runOne, summarize, type FuzzTarget } from './runner.ts';
import { fuzzTargets } from './targets.ts';
import { ManualClock } from '../platform/testing/manualClock.ts';

// A short seeded run of every target; `npm run fuzz` runs the long one, with the time bound. Here
// an input is held to the memory bound only: the suite makes no claim on time, as the machine it
// runs on may be loaded (the store's linear opening is proven by counting lookups instead).
const SHORT_RUN = 300;

const objects = (count: number) => Array.from({ length: count }, (_, i) => ({ i, text: `#${i}` }));

function untimed(name: string): FuzzTarget {
  return { ...fuzzTargets()[name]!, timeBoundMs: Number.POSITIVE_INFINITY };
}

describe('fuzzing the parsers briefly', () => {
  it.each(Object.keys(fuzzTargets()))('%s ends every input cleanly, within the memory bound', async (name) => {
    const target = untimed(name);
    const report = newReport(name);
    await runInputs(target, await target.seeds(), 20261223, 0, SHORT_RUN, report);
    expect(report.crashes, summarize(report)).toEqual([]);
    expect(report.inputs).toBe(SHORT_RUN);
  }, 120_000);

  it('counts an input that takes longer than its bound, or allocates more on the heap than its bound, as a crash whatever its outcome', async () => {
    const report = newReport('bounded');
    const slow = { name: 'slow', seeds: async () => [], timeBoundMs: 5, run: () => new Promise((resolve) => setTimeout(resolve, 50)) };
    let kept: unknown;
    // Held to the memory bound only, as every target here: on a loaded machine they may take seconds.
    const memoryOnly = { seeds: async () => [], timeBoundMs: Number.POSITIVE_INFINITY, memoryBoundBytes: 1024 * 1024 };
    const greedy = { ...memoryOnly, name: 'greedy', run: () => void (kept = objects(1_000_000)) };
    const churning = { ...memoryOnly, name: 'churning', run: () => void Array.from({ length: 40 }, () => objects(50_000).length) };
    await runOne(slow, new Uint8Array(0), 0, report);
    // Garbage that earlier work left, which a collection while the input runs takes back: the
    // heap can end up smaller than it began, however much the input took.
    objects(2_000_000);
    await runOne(greedy, new Uint8Array(0), 1, report);
    await runOne(churning, new Uint8Array(0), 2, report);
    expect(kept).toBeDefined();
    expect(report.crashes.map((crash) => crash.description)).toEqual([
      expect.stringMatching(/^over the time bound: \d+ ms \(bound 5 ms\)$/),
      expect.stringMatching(/^over the memory bound: \d+\.\d MiB allocated on the heap$/),
      expect.stringMatching(/^over the memory bound: /),
    ]);
    expect(report.succeeded).toBe(3);
  });

  // Each row: an input's time on each of its runs (the bound is 100 ms), and the crash it makes.
  it.each([
    [[300, 10], 'none: slowed once, by a busy machine or a first run\'s set-up'],
    [[300, 300, 50], 'none: in time on its third run'],
    [[300, 300, 300], 'over the time bound: 300 ms (bound 100 ms)'],
    [[400, 200, 250], 'over the time bound: 200 ms (bound 100 ms)'],
  ])('times an input over its bound again: taking %j ms, it makes %s', async (times, crash) => {
    const clock = new ManualClock();
    let run = 0;
    const slow = { name: 'slow', seeds: async () => [], timeBoundMs: 100, run: () => void (clock.now += times[run++]!) };
    const report = newReport('retimed');
    await runOne(slow, new Uint8Array(0), 0, report, clock);
    expect([report.crashes.map((found) => found.description), run]).toEqual([crash.startsWith('none') ? [] : [crash], times.length]);
  });

  it('refuses a store whose folder lists itself, and one whose folders list their child twice, cleanly', async () => {
    const target = untimed('store-opening');
    const [, looped, doubled] = await target.seeds();
    const report = newReport(target.name);
    for (const [index, input] of [looped!, doubled!].entries()) await runOne(target, input, index, report);
    expect(report.crashes, summarize(report)).toEqual([]);
    expect([...report.failures.keys()]).toEqual([
      expect.stringMatching(/^Error: EIO: The saved work is damaged here: it is listed a second time, or inside itself\., '\/a\/again'$/),
      expect.stringMatching(/^Error: EIO: The saved work is damaged here: it is listed a second time, or inside itself\., '\/chain(\/x)*\/y'$/),
    ]);
  });
});
