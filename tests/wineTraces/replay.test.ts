import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeTarget } from './nodeTarget.ts';
import { replay } from './replay.ts';
import type { TraceCall } from './traceFormat.ts';

const O_RDWR_CREAT = 0o102;

/** A temporary file that is truncated, read from its end, and deleted while open: Linux's answers. */
const CALLS: TraceCall[] = [
  ['mkdir', '/d', 0o755, 0],
  ['open', '/d/f', O_RDWR_CREAT, 0o644, 0],
  ['write', 0, 10, null, 10],
  ['ftruncate', 0, 4, 0],
  ['fstat', 0, ['file', 4]],
  ['seek', 0, -1, 'SEEK_END', 3],
  ['read', 0, 10, null, 1],
  ['unlink', '/d/f', 0],
  ['fstat', 0, ['file', 4]],
  ['close', 0],
  ['stat', '/d/f', 'ENOENT'],
  ['list', '/d', []],
  ['rmdir', '/d', 0],
];

describe('the replay', () => {
  let top: string;
  beforeEach(() => {
    top = mkdtempSync(join(tmpdir(), 'replay-'));
  });
  afterEach(() => rmSync(top, { recursive: true, force: true }));

  it('finds every result Linux gave', () => {
    expect(replay(CALLS, nodeTarget(top))).toEqual([]);
  });

  it('names each call whose result differs, with what the file system gave', () => {
    // A file system that forgets a truncation of an open file.
    const forgetful = { ...nodeTarget(top), ftruncate: () => {} };
    // The read from 9 of the 10 bytes left still gives the one byte Linux gave.
    expect(replay(CALLS, forgetful).map(({ position, ours }) => [position, ours])).toEqual([
      [4, ['file', 10]],
      [5, 9],
      [8, ['file', 10]],
    ]);
  });

  it('takes a throw that is not the file system\'s own error for a mismatch, never for a result', () => {
    const broken = { ...nodeTarget(top), read: () => { throw new RangeError('offset out of range'); } };
    expect(replay(CALLS, broken).map(({ position, ours }) => [position, ours])).toEqual([[6, 'threw RangeError: offset out of range']]);
  });
});
