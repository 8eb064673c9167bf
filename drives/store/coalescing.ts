// Coalescing, as a write-back cache does it: a whole-file write that still waits in a store's
// queue takes in a later change of the same file, so that the database sees one write where
// the guest made several. A later whole write of the path replaces its content (the waiting
// write keeps its open mode, so an exclusive creation stays one, and whether it makes the
// file); a removal empties it and is queued after it. Whatever moves, removes or covers the path in between ends the chance.
// These are the rules alone; the queue (writeQueue.ts) decides when to apply them.

import type { DatabaseChange } from './databaseChange.ts';
import { openModeRules } from '../core/drive.ts';
import { isWithin } from '../core/paths.ts';

export type FileWrite = Extract<DatabaseChange, { kind: 'writeFile' }>;

/** What a waiting write becomes when a later change of its path coalesces into it. */
export interface Coalesced {
  readonly write: FileWrite;
  /** The later change is still to be written after it (a removal); a later write lives on in it. */
  readonly laterStays: boolean;
}

const NO_CONTENT = new Uint8Array(0);

/** The waiting write `earlier` with `later` taken in, or null when `later` cannot coalesce into it. */
export function coalesce(earlier: FileWrite, later: DatabaseChange): Coalesced | null {
  if (later.path !== earlier.path) return null;
  if (later.kind === 'writeFile' && !isExclusiveWrite(later)) return { write: { ...later, flag: earlier.flag, makesFile: earlier.makesFile }, laterStays: false };
  if (later.kind === 'unlink') return { write: { ...earlier, content: NO_CONTENT }, laterStays: true };
  return null;
}

/**
 * Whether a waiting write of `path` may no longer take in later changes once `change` is
 * queued: `change` removes or makes the path (a later change would be of another file), or
 * moves or removes it or a folder above it, or renames something onto it. A folder made cannot
 * cover a waiting write below it: that write's file would have gone, with its folder, before
 * the folder could be made again. A write of the path itself coalesces (see `coalesce`).
 */
export function endsCoalescing(change: DatabaseChange, path: string): boolean {
  switch (change.kind) {
    case 'writeFile':
      return false;
    case 'unlink':
    case 'mkdir':
      return change.path === path;
    case 'rmdir':
    case 'emptyTree':
      return isWithin(path, change.path);
    case 'rename':
      return isWithin(path, change.path) || isWithin(path, change.to);
  }
}

/** A write that must make its file: it cannot take the place of another write of the path. */
export function isExclusiveWrite(change: DatabaseChange): boolean {
  return change.kind === 'writeFile' && openModeRules(change.flag).exclusive;
}
