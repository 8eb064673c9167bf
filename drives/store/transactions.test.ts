/*
 * Feeds short queues to changesInNextTransaction and compares the count it returns; cases at a
 * limit are built from the exported constants, so they follow a changed limit.
 */
import { expect, it } from 'vitest';
import { MAX_BYTES_PER_TRANSACTION as MAX_BYTES, MAX_CHANGES_PER_TRANSACTION as MAX_CHANGES, changesInNextTransaction, type QueuedOperation } from './transactions.ts';

/**
 * Bytes default to 0 and blocked to false, so a case spells out what it turns on.
 */
const op = (changes: number, bytes = 0, blocked = false): QueuedOperation => ({ changes, bytes, blocked });

// [operations from the front of the queue, changes the next transaction takes]
const CASES: [string, QueuedOperation[], number][] = [
  ['every operation while they fit', [op(2, 10), op(1), op(3, 20)], 6],
  ['up to the change limit, never splitting an operation', [op(MAX_CHANGES - 1), op(2), op(1)], MAX_CHANGES - 1],
  ['up to the byte limit', [op(1, MAX_BYTES / 2), op(1, MAX_BYTES / 2), op(1, 1)], 2],
  ['an operation larger than the limits, alone', [op(2, MAX_BYTES + 1), op(1)], 2],
  ['a large operation after a small one, in a transaction of its own', [op(1, 1), op(1, MAX_BYTES)], 1],
  ['nothing past an operation that must wait behind held changes', [op(1), op(1, 0, true), op(1)], 1],
  ['nothing from an empty queue', [], 0],
];

it.each(CASES)('a transaction takes %s', (_, operations, expected) => {
  // The result counts changes, not operations: 1023 + 2 passes 1024, so that case gives 1023.
  expect(changesInNextTransaction(operations)).toBe(expected);
});
