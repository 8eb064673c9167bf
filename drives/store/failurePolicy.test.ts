/*
 * Checks the choice of a remedy row by row against one base failure, and the retry delays against
 * a written-out sequence. A row gives just the fields in which its failure differs from the base;
 * the base is spread first, so the row's fields win.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../core/errors.ts';
import { remedyFor, retryDelay, type FailedTransaction, type Remedy } from './failurePolicy.ts';

const EIO = FileSystemError.of('EIO');
/**
 * The one code here that leads remedyFor to its no-room remedies; EIO is neither that nor a
 * mismatch.
 */
const ENOSPC = FileSystemError.of('ENOSPC');
const ENOENT = FileSystemError.of('ENOENT', '/gone');
/**
 * Unchanged, this falls through each test in remedyFor to 'backOff', so a row's remedy comes from
 * the fields it sets.
 */
const ONE: FailedTransaction = { error: EIO, ofHeld: false, operations: 1, changes: 1, split: false, somethingHeld: false, failuresInARow: 0 };

// [case, the failure, the remedy]
const CASES: [string, Partial<FailedTransaction>, Remedy][] = [
  ['a failure that may pass', {}, 'backOff'],
  ['a failure that may pass, the third in a row', { failuresInARow: 2 }, 'backOff'],
  ['a transaction of several operations', { operations: 3, changes: 5 }, 'splitOperations'],
  ['a transaction of several operations refused for a mismatch', { operations: 3, changes: 5, error: ENOENT }, 'splitOperations'],
  ['an operation of several changes failing while split', { operations: 1, changes: 4, split: true }, 'backOff'],
  ['an operation of several changes refused for a mismatch', { changes: 4, error: ENOENT }, 'splitChanges'],
  ['several operations refused again while split', { operations: 2, changes: 2, split: true, error: ENOENT }, 'splitChanges'],
  ['one change refused for a mismatch', { error: ENOENT }, 'dropRefused'],
  ['no room, the first or second time', { error: ENOSPC, failuresInARow: 1 }, 'backOff'],
  ['no room, the third time in a row', { error: ENOSPC, failuresInARow: 2 }, 'holdForRoom'],
  ['no room while something is held back', { error: ENOSPC, somethingHeld: true }, 'waitForHeld'],
  ['held operations still finding no room', { error: ENOSPC, ofHeld: true, somethingHeld: true }, 'keepHeld'],
  ['held operations failing otherwise', { ofHeld: true, somethingHeld: true }, 'keepHeld'],
  ['held operations refused for a mismatch', { error: ENOENT, ofHeld: true, somethingHeld: true }, 'dropRefused'],
];

describe('the remedy for a failed transaction', () => {
  it.each(CASES)('%s', (_, failure, remedy) => {
    expect(remedyFor({ ...ONE, ...failure })).toBe(remedy);
  });
});

// The eighth failure gives 250 * 2 ** 7 = 32,000, which is cut to 30,000. The index that map also
// passes is ignored, as retryDelay takes one parameter.
it('backs off from 250 ms, doubling, to at most 30 s', () => {
  expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelay)).toEqual([250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
});
