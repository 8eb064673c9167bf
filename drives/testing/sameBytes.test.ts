/*
 * Pins down the index firstDifference reports for equal, changed and unequally long arrays, and
 * the failure message expectSameBytes builds from it.
 */
import { describe, expect, it } from 'vitest';
import { expectSameBytes, firstDifference } from './sameBytes.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('the byte comparison of tests', () => {
  it.each([
    ['the same bytes', bytes(1, 2, 3), bytes(1, 2, 3), -1],
    ['two empty arrays', bytes(), bytes(), -1],
    ['a byte changed', bytes(1, 9, 3), bytes(1, 2, 3), 1],
    ['a shorter array', bytes(1, 2), bytes(1, 2, 3), 2],
    ['a longer array', bytes(1, 2, 3, 4), bytes(1, 2, 3), 3],
  ])('finds the first difference of %s', (_, actual, expected, at) => {
    expect(firstDifference(actual, expected)).toBe(at);
  });

  it('passes on the same bytes in other buffers, and fails naming the first difference', () => {
    // The view starts at offset 4, so comparing whole underlying buffers would fail here.
    const inside = new Uint8Array(8);
    inside.set([1, 2, 3], 4);
    expectSameBytes(inside.subarray(4, 7), bytes(1, 2, 3));
    // Both bytes match, so the difference falls at the shorter length, 2, where the missing
    // element prints as "end".
    expect(() => expectSameBytes(bytes(1, 2), bytes(1, 2, 3), 'the file')).toThrow('the file differ at byte 2: end where 3 was expected (2 bytes, 3 expected)');
  });
});
