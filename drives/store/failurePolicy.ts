// What a store's queue does when a transaction fails. The simulator was told each change
// succeeded, so a change is never dropped quietly:
// - a transaction of several operations is split: written again an operation a transaction,
//   and an operation the database refuses, change by change, to pin the refusal to its change;
// - a refusal that no retry can mend (the database's tree does not match the mirror's) sets
//   that one change aside, to be logged as an error and counted;
// - an operation that the storage has no room for, time after time, is held back with what
//   depends on it while the rest lands; while something is held back, a change that finds no
//   room either waits for the held ones to be tried again first;
// - any other failure may pass (the database failing): the change is retried, backing off
//   with a growing delay, and counts as stalled once it has failed a few times in a row.
// These are the rules alone; the queue (writeQueue.ts) carries them out.

import { isFileSystemError, type ErrorCode } from '../core/errors.ts';

/** Failures in a row after which writing counts as stalled, and is reported. */
export const FAILURES_BEFORE_STALLED = 3;
const FIRST_RETRY_DELAY_MS = 250;
const RETRY_DELAY_GROWTH = 2;
const LONGEST_RETRY_DELAY_MS = 30_000;

/** Refusals that say the database's tree does not match the mirror: retrying cannot help. */
const MISMATCH_CODES: ReadonlySet<ErrorCode> = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY', 'EPERM', 'EBUSY']);

export interface FailedTransaction {
  readonly error: Error;
  /** It held operations held back for lack of room, tried again. */
  readonly ofHeld: boolean;
  readonly operations: number;
  readonly changes: number;
  /** The queue is already writing an operation, or a change, a transaction after an earlier failure. */
  readonly split: boolean;
  /** Other operations are held back for lack of room. */
  readonly somethingHeld: boolean;
  /** Failures in a row before this one. */
  readonly failuresInARow: number;
}

export type Remedy =
  /** The held operations still find no room: they stay held, to be tried again later. */
  | 'keepHeld'
  /** Write the transaction's operations again, one a transaction. */
  | 'splitOperations'
  /** Write the refused operation again, one change a transaction. */
  | 'splitChanges'
  /** Drop the one refused change, reporting it. */
  | 'dropRefused'
  /** Wait until the held operations have been tried again. */
  | 'waitForHeld'
  /** Hold the operation back, with what depends on it, while the rest lands. */
  | 'holdForRoom'
  /** Try the same transaction again after `retryDelay`. */
  | 'backOff';

export function remedyFor(failure: FailedTransaction): Remedy {
  const mismatch = isMismatch(failure.error);
  if (failure.ofHeld && !mismatch) return 'keepHeld';
  if (failure.operations > 1 && !failure.split) return 'splitOperations';
  if (failure.changes > 1 && mismatch) return 'splitChanges';
  if (mismatch) return 'dropRefused';
  const noRoom = isFileSystemError(failure.error, 'ENOSPC');
  if (noRoom && failure.somethingHeld) return 'waitForHeld';
  if (noRoom && failure.failuresInARow + 1 >= FAILURES_BEFORE_STALLED) return 'holdForRoom';
  return 'backOff';
}

/** Whether the database refused the change because its tree does not match the mirror's. */
export function isMismatch(error: Error): boolean {
  return isFileSystemError(error) && MISMATCH_CODES.has(error.code);
}

/** The delay before the next try after `failures` failures in a row: 250 ms, doubling, at most 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_DELAY_MS * RETRY_DELAY_GROWTH ** (failures - 1), LONGEST_RETRY_DELAY_MS);
}
