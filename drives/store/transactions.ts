// How a store's queue cuts its changes into database transactions: whole operations, from the
// front, as many as fit the limits, so that a long burst starts to land at once and lands piece
// by piece; an operation larger than the limits goes alone.

export const MAX_CHANGES_PER_TRANSACTION = 1024;
export const MAX_BYTES_PER_TRANSACTION = 4 * 1024 * 1024;

/** Whether a transaction of `changes` changes carrying `bytes` bytes of content stays within the limits. */
export function fitsOneTransaction(changes: number, bytes: number): boolean {
  return changes <= MAX_CHANGES_PER_TRANSACTION && bytes <= MAX_BYTES_PER_TRANSACTION;
}

export interface QueuedOperation {
  readonly changes: number;
  readonly bytes: number;
  /** It must wait behind changes held back (heldPaths.ts). */
  readonly blocked: boolean;
}

/**
 * The number of changes the next transaction takes from the front of `operations`: the first
 * operation whatever its size, then each next one while it is not blocked and the whole still
 * fits the limits.
 */
export function changesInNextTransaction(operations: Iterable<QueuedOperation>): number {
  let changes = 0;
  let bytes = 0;
  for (const operation of operations) {
    if (changes > 0 && (operation.blocked || !fitsOneTransaction(changes + operation.changes, bytes + operation.bytes))) break;
    changes += operation.changes;
    bytes += operation.bytes;
  }
  return changes;
}
