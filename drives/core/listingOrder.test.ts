/*
 * Runs one table of names through listingOrder twice: against the listing written out by hand, and
 * against the key order of an object parsed from JSON.
 */
import { describe, expect, it } from 'vitest';
import { listingOrder } from './listingOrder.ts';

// Each row: names in the order they were added, then the expected listing.
const cases: [string[], string[]][] = [
  [['b', '10', '2'], ['2', '10', 'b']],
  [['007', 'a', '7'], ['7', '007', 'a']],
  [['-1', '1.5', '0', '01'], ['0', '-1', '1.5', '01']],
  [['4294967295', '4294967294', 'x'], ['4294967294', '4294967295', 'x']],
  [['99999999999', '5'], ['5', '99999999999']],
  [['__proto__', 'constructor', '3'], ['3', '__proto__', 'constructor']],
];

describe('listing order', () => {
  it.each(cases)('%j lists as %j', (added, expected) => {
    expect(listingOrder(added)).toEqual(expected);
  });

  it.each(cases)('matches the member order a JSON parser gives for %j', (added) => {
    // The values only number the members. JSON.parse makes even "__proto__" an own member, so
    // Object.keys lists it like the other names.
    const json = '{' + added.map((n, i) => `${JSON.stringify(n)}:"k${i}"`).join(',') + '}';
    expect(Object.keys(JSON.parse(json))).toEqual(listingOrder(added));
  });
});
