import { describe, expect, it } from 'vitest';
import { normalizePath } from './paths.ts';

describe('normalizePath', () => {
  it.each([
    ['/', '/'],
    ['/a/b', '/a/b'],
    ['a//b/./c/', '/a/b/c'],
    ['x', '/x'],
    ['//', '/'],
    ['/a/', '/a'],
    ['/a/.', '/a'],
    ['/a/b/..', '/a'],
    ['/../a', '/a'],
    ['/a/./b', '/a/b'],
    ['/.', '/'],
    // Parts that only begin with dots are names like any other.
    ['/.a', '/.a'],
    ['/..a/b', '/..a/b'],
    ['/a./...', '/a./...'],
  ])('%j becomes %j', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });
});
