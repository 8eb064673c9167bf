/*
 * Checks the seeded size draw alone, then whole load runs without a fault, with a quota fault
 * partway and with one that never starts; mismatched files are gathered in `problems` instead of
 * thrown, so the tests must look at that list.
 */
import { describe, expect, it } from 'vitest';
import type { Timer } from '../platform/ports.ts';
import { loadRun, loadSizes } from './loadRun.ts';

// The short form of `npm run load`: 300 files, about 6 MB.
const SHORT = { fileCount: 300, totalBytes: 6_000_000, seed: 7 };
/** Retries at the next turn of the event loop instead of after their delays. */
const IMMEDIATE_TIMER: Timer = { setTimeout: (callback) => setImmediate(callback), clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate) };

describe('the load run in short', () => {
  it('draws seeded sizes up to 1 MiB that add up to about the total', () => {
    const sizes = loadSizes(SHORT);
    expect(loadSizes(SHORT)).toEqual(sizes);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1024 * 1024);
    // One digit lets the ratio be under 0.05 off, so 5.7 to 6.3 MB passes; rounding and the 1 MiB
    // cap can shift the sum.
    expect(sizes.reduce((sum, size) => sum + size, 0) / SHORT.totalBytes).toBeCloseTo(1, 1);
  });

  it('brings every file back after a reload, deleted and renamed ones where they belong', async () => {
    const figures = await loadRun(SHORT);
    expect(figures.problems).toEqual([]);
    // Numbers ending in 3 are deleted and those ending in 7 renamed: 30 each of 300.
    expect(figures).toMatchObject({ files: 300, deleted: 30, renamed: 30, messages: [] });
  });

  it('keeps a large queue through a full quota midway, names the file it holds back, and brings every file back', async () => {
    const figures = await loadRun({ ...SHORT, fault: { fault: 'quota', atFile: 120 }, retryTimer: IMMEDIATE_TIMER });
    expect(figures.problems).toEqual([]);
    // The whole list is compared, so a repeated warning fails too.
    expect(figures.messages).toEqual([
      expect.stringMatching(/^Your work could not be saved\. There is no room for d:\\load(\\file-\d+\.bin)?: free some space on this phone/),
      'Your work is saved again.',
    ]);
  });

  it('ends when the full quota is planned past the last file', async () => {
    // Numbers run from 1 to 20, so 21 never comes.
    const figures = await loadRun({ ...SHORT, fileCount: 20, fault: { fault: 'quota', atFile: 21 } });
    expect(figures).toMatchObject({ problems: [], messages: [] });
  });
});
