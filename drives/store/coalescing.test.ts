/*
 * Checks the two rules for merging queued file changes, each as a table with one later change per
 * row. One table gives the waiting write that results, or null when the change stays apart; the
 * other says which queued changes close a path to further merging. Both functions decide from
 * their arguments alone, so no queue or database is set up.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseChange } from './databaseChange.ts';
import { coalesce, endsCoalescing, type FileWrite } from './coalescing.ts';

const write = (path: string, size: number, flag = 'w', makesFile = false): FileWrite => ({ kind: 'writeFile', path, content: new Uint8Array(size), flag, mode: 0o644, makesFile });
/**
 * A null result passes through the && unchanged, so rows that expect null compare directly; a
 * false or absent boolean adds nothing to the string.
 */
const shown = (result: ReturnType<typeof coalesce>) =>
  result && `${result.write.flag} ${result.write.content.length} bytes${result.write.makesFile ? ', makes the file' : ''}${result.laterStays ? ', later stays' : ''}`;

describe('coalescing a later change into a waiting write that makes /f ("wx", 5 bytes)', () => {
  // [later change, what the waiting write becomes, or null when the later change stays apart]
  const CASES: [string, DatabaseChange, string | null][] = [
    ['a whole write, larger', write('/f', 9), 'wx 9 bytes, makes the file'],
    ['a whole write, smaller, appending', write('/f', 2, 'a'), 'wx 2 bytes, makes the file'],
    ['an exclusive write (which must make the file)', write('/f', 2, 'wx'), null],
    ['a removal', { kind: 'unlink', path: '/f' }, 'wx 0 bytes, makes the file, later stays'],
    ['a write of another file', write('/g', 2), null],
    ['a rename', { kind: 'rename', path: '/f', to: '/g' }, null],
    ['a folder made', { kind: 'mkdir', path: '/f', mode: 0o755 }, null],
  ];
  it.each(CASES)('%s', (_, later, expected) => {
    // The content is replaced, not joined: the appending row leaves 2 bytes, not 5 + 2 = 7, and
    // still carries the waiting write's wx.
    expect(shown(coalesce(write('/f', 5, 'wx', true), later))).toBe(expected);
  });
});

describe('what ends the chance to coalesce into a waiting write of /dir/f', () => {
  const CASES: [string, DatabaseChange, boolean][] = [
    ['another write of it', write('/dir/f', 1), false],
    ['a write beside it', write('/dir/g', 1), false],
    ['its removal', { kind: 'unlink', path: '/dir/f' }, true],
    ['a removal beside it', { kind: 'unlink', path: '/dir/g' }, false],
    ['a folder made at its path', { kind: 'mkdir', path: '/dir/f', mode: 0o755 }, true],
    ['a folder made beside it', { kind: 'mkdir', path: '/dir/g', mode: 0o755 }, false],
    ['its folder removed', { kind: 'rmdir', path: '/dir' }, true],
    ['another folder removed', { kind: 'rmdir', path: '/di' }, false],
    ['the file renamed', { kind: 'rename', path: '/dir/f', to: '/g' }, true],
    ['another file renamed onto it', { kind: 'rename', path: '/g', to: '/dir/f' }, true],
    ['its folder renamed', { kind: 'rename', path: '/dir', to: '/moved' }, true],
    ['a rename elsewhere', { kind: 'rename', path: '/a', to: '/b' }, false],
  ];
  it.each(CASES)('%s: %s', (_, change, ends) => {
    // The /di row rules out plain prefix matching: the string /dir/f starts with /di, yet that
    // folder does not hold the file.
    expect(endsCoalescing(change, '/dir/f')).toBe(ends);
  });
});
