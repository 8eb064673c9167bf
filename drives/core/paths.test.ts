/*
 * Pins down the path arithmetic the drives rest on: raw paths are normalized first, and the other
 * helpers then split, join, compare and measure strings. Tables fix the edge cases by hand, while
 * a repeatable pseudo-random sweep checks normalizing against Node's own POSIX resolver.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DOT_ENDING, exceedsNameLimits, folderEnding, isWithin, joinPath, nameOf, NO_FOLDER_ENDING, normalizePath, parentOf, SLASH_ENDING,
} from './paths.ts';

describe('normalizePath', () => {
  // Each row: a path as a caller gives it, and the path the drives see. Paths already normal
  // take the quick way (one scan), the others the resolving one; both must agree.
  it.each([
    ['/', '/'],
    ['/a/b', '/a/b'],
    ['/.a/b..c/...', '/.a/b..c/...'],
    ['', '/'],
    ['a', '/a'],
    ['a//b/./c/', '/a/b/c'],
    ['//', '/'],
    ['/a/', '/a'],
    ['/a/.', '/a'],
    ['/a/..', '/'],
    ['/..', '/'],
    ['/a/b/../../..', '/'],
    ['/a/./b/../c', '/a/c'],
    ['/./a', '/a'],
    ['/a/../b/.', '/b'],
  ])('makes %j into %j', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it('agrees with POSIX resolution against "/" on every path of a seeded sweep', () => {
    const parts = ['', '.', '..', 'a', '.a', 'a.', '..b', '...'];
    let seed = 21;
    // The numbers depend on the seed and the order of calls alone, so a failing path comes back on
    // every run.
    const next = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    for (let round = 0; round < 5000; round++) {
      // One to five parts are joined; an empty part yields a leading, doubled or trailing slash,
      // as 'a', '', '.' gives 'a//.'.
      const path = (next(2) === 0 ? '/' : '') + Array.from({ length: 1 + next(5) }, () => parts[next(parts.length)]).join('/');
      expect(normalizePath(path), path).toBe(posix.resolve('/', path));
    }
  });
});

describe('the path helpers', () => {
  it.each([
    ['/', '/', ''],
    ['/a', '/', 'a'],
    ['/a/b', '/a', 'b'],
  ])('split %j into its parent %j and its name %j', (path, parent, name) => {
    expect([parentOf(path), nameOf(path)]).toEqual([parent, name]);
  });

  it('join a name to a folder, at the top without a doubled "/"', () => {
    expect([joinPath('/', 'a'), joinPath('/a', 'b')]).toEqual(['/a', '/a/b']);
  });

  // The '/ab' row guards the part boundary: with a bare prefix test, renaming '/a' to '/c' would
  // make OpenFiles move a file open at '/ab' to '/cb'.
  it.each([
    ['/a', '/a', true],
    ['/a/b', '/a', true],
    ['/ab', '/a', false],
    ['/a', '/a/b', false],
    ['/anything', '/', true],
  ])('tell whether %j lies within %j', (path, dir, within) => {
    expect(isWithin(path, dir)).toBe(within);
  });

  // Dots count only when they are the whole last part, and '/' alone is no slash ending.
  it.each([
    ['/', NO_FOLDER_ENDING],
    ['/a', NO_FOLDER_ENDING],
    ['/a/', SLASH_ENDING],
    ['/a/.', DOT_ENDING],
    ['/a/..', DOT_ENDING],
    ['.', DOT_ENDING],
    ['..', DOT_ENDING],
    ['/a.', NO_FOLDER_ENDING],
    ['/a..', NO_FOLDER_ENDING],
    ['/...', NO_FOLDER_ENDING],
  ])('read how %j ends', (path, ending) => {
    expect(folderEnding(path)).toBe(ending);
  });

  // Limits count UTF-8 bytes, not string length: 128 two-byte letters make 256. In the path rows
  // each name stays within 200 bytes, so only the total decides: 20 × 201 + 75 = 4095 passes, one
  // more fails.
  it.each([
    ['a name of 255 bytes', `/${'n'.repeat(255)}`, false],
    ['a name of 256 bytes', `/${'n'.repeat(256)}`, true],
    ['a name of 128 two-byte letters (256 bytes)', `/${'é'.repeat(128)}`, true],
    ['a name of 63 four-byte signs (252 bytes)', `/${'😀'.repeat(63)}`, false],
    ['a name of 64 four-byte signs (256 bytes)', `/${'😀'.repeat(64)}`, true],
    ['a path of 4095 bytes', `/${'n'.repeat(200)}`.repeat(20) + `/${'n'.repeat(74)}`, false],
    ['a path of 4096 bytes', `/${'n'.repeat(200)}`.repeat(20) + `/${'n'.repeat(75)}`, true],
  ])('hold %s to the limits of Linux', (_, path, exceeds) => {
    expect(exceedsNameLimits(path)).toBe(exceeds);
  });
});
