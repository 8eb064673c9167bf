/*
 * Asks, for one held write and one later change at a time, whether the later change may overtake
 * it. A fresh HeldPaths is used in each case, since held paths add up until they are cleared.
 */
import { expect, it } from 'vitest';
import type { DatabaseChange } from './databaseChange.ts';
import { HeldPaths } from './heldPaths.ts';

/**
 * With makesFile false the footprint names no folder that gains a name, so just the path itself
 * can block.
 */
const write = (path: string, makesFile: boolean): DatabaseChange => ({ kind: 'writeFile', path, content: new Uint8Array(1), flag: 'w', mode: 0o644, makesFile });

// [case, a change made after a held write that makes /P/big: whether it must wait behind it]
const CASES: [string, DatabaseChange, boolean][] = [
  ['a rewrite of an existing file in its folder', write('/P/old', false), false],
  ['a new file in its folder (the listing keeps names in the order they were added)', write('/P/new', true), true],
  ['a folder made in its folder', { kind: 'mkdir', path: '/P/new', mode: 0o755 }, true],
  ['a write of the held file itself', write('/P/big', false), true],
  ['its removal', { kind: 'unlink', path: '/P/big' }, true],
  ['a removal beside it', { kind: 'unlink', path: '/P/old' }, false],
  ['a new file elsewhere', write('/Q/new', true), false],
  ['a new file at the top', write('/top', true), false],
  ['its folder renamed', { kind: 'rename', path: '/P', to: '/R' }, true],
  ['its folder removed', { kind: 'rmdir', path: '/P' }, true],
  ['a file renamed out of its folder', { kind: 'rename', path: '/P/old', to: '/Q/old' }, false],
  ['a file renamed into its folder', { kind: 'rename', path: '/Q/x', to: '/P/x' }, true],
  ['a write that does not say whether it makes the file, in its folder', { kind: 'writeFile', path: '/P/x', content: new Uint8Array(0), flag: 'w', mode: 0o644 }, true],
];

// The held write puts /P/big among the paths, /P and / above it, and /P among the growing folders;
// each row meets one of these sets or none.
it.each(CASES)('after a held new file /P/big, %s waits: %s', (_, later, waits) => {
  const held = new HeldPaths();
  held.hold(write('/P/big', true));
  expect(held.blocks(later)).toBe(waits);
});

// The held change adds no name to /P, so the new name there cannot end up out of order.
it('lets a new file in the folder of a held rewrite go first', () => {
  const held = new HeldPaths();
  held.hold(write('/P/old', false));
  expect(held.blocks(write('/P/new', true))).toBe(false);
});
