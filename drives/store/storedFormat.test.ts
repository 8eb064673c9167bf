/*
 * Draws keys under a clock the test sets and checks their shape and order, then compares encoded
 * listings with the text JSON.stringify gives for an object of the same names and decodes them
 * again.
 */
import { describe, expect, it } from 'vitest';
import { ROOT_KEY, decodeListing, encodeListing, randomKeys } from './storedFormat.ts';

describe('drawn keys', () => {
  it('are 32 hexadecimal digits, unique, and lie in the order of the moments they were drawn at', () => {
    // 255 and 256 are ff and 100 in hexadecimal, which sort wrongly as text unless padded; 2 ** 44
    // is the smallest value that fills all twelve time digits.
    const moments = [0, 1, 1, 255, 256, Date.UTC(2027, 0, 4), Date.UTC(2027, 0, 4) + 1, 2 ** 44];
    let at = 0;
    const draw = randomKeys(() => moments[at]!);
    const keys: string[] = [];
    // Advancing `at` moves the clock `draw` reads; 300 draws a moment outrun one fetch of 256
    // keys, so refills happen mid-moment.
    for (at = 0; at < moments.length; at++) for (let i = 0; i < 300; i++) keys.push(draw());
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(keys).not.toContain(ROOT_KEY);
    expect(new Set(keys).size).toBe(keys.length);
    // Sorted, the keys keep the moments' order: keys drawn together lie side by side in the table.
    const drawnAt = new Map(keys.map((key, i) => [key, moments[Math.floor(i / 300)]!]));
    const inKeyOrder = [...keys].sort().map((key) => drawnAt.get(key)!);
    expect(inKeyOrder).toEqual([...inKeyOrder].sort((a, b) => a - b));
  });
});

describe('listings', () => {
  const key = '0123456789abcdef0123456789abcdef';
  it.each([
    ['no names', []],
    ['names in the order added', ['b', 'a', 'c.txt']],
    ['indices first, ascending, the rest in place', ['b', '10', '2', '007', '0', '-1', '1.5', '4294967294', '4294967295', 'a']],
    ['names the text must escape or that an object treats apart', ['"quoted"', 'back\\slash', 'line\nbreak', '\u0001', 'é', '😀', '\ud800', '__proto__', 'constructor']],
  ])('are the JSON text an object of the names gives: %s', (_case, names) => {
    const listing = new Map(names.map((name, i) => [name, `${key}${i}`]));
    const text = new TextDecoder().decode(encodeListing(listing));
    expect(text).toBe(JSON.stringify(Object.fromEntries(listing)));
    // Map equality ignores order, so only the text comparison above proves the order of names.
    expect(decodeListing(encodeListing(listing))).toEqual(listing);
  });
});
