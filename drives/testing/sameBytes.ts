// Byte comparison for tests. Vitest's deep equality walks a typed array element by element and
// builds a diff of every element when they differ: over a second for the lab's 456 KiB
// executable. This compares in one pass and names the first difference.

import { expect } from 'vitest';

/** The first index at which the two differ, or -1 when they hold the same bytes. */
export function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  const shorter = Math.min(actual.length, expected.length);
  for (let index = 0; index < shorter; index++) if (actual[index] !== expected[index]) return index;
  return actual.length === expected.length ? -1 : shorter;
}

/** Fails unless `actual` holds exactly the bytes of `expected`, naming the first difference. */
export function expectSameBytes(actual: Uint8Array, expected: Uint8Array, what = 'the bytes'): void {
  const at = firstDifference(actual, expected);
  if (at < 0) return;
  expect.fail(
    `${what} differ at byte ${at}: ${actual[at] ?? 'end'} where ${expected[at] ?? 'end'} was expected ` +
      `(${actual.length} bytes, ${expected.length} expected)`,
  );
}
