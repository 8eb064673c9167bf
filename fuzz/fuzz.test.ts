import { describe, expect, it } from 'vitest';
import { newReport, runInputs, summarize } from './runner.ts';
import { fuzzTargets } from './targets.ts';

// A short seeded run of every target; `npm run fuzz` runs the long one.
const SHORT_RUN = 300;

describe('fuzzing the parsers briefly', () => {
  it.each(Object.keys(fuzzTargets()))('%s ends every input cleanly', async (name) => {
    const target = fuzzTargets()[name]!;
    const report = newReport(name);
    await runInputs(target, await target.seeds(), 20261223, 0, SHORT_RUN, report);
    expect(report.crashes, summarize(report)).toEqual([]);
    expect(report.inputs).toBe(SHORT_RUN);
  }, 120_000);
});
