// The guest's side of the stand-in test handle (../../testHooks.ts). Only while a browser test
// drives the stand-in does the guest context carry a handle; once the window is up the guest adds
// these actions to it, and a test calls them as `globalThis.standInTestHandle[name](...)`:
//
//   writeMany(count, size)      writes `count` files of `size` bytes each, d:\load\file-<n>.bin
//                               (n from 1; byte j of file n is (n + j) mod 256), through the file
//                               view like any guest write; returns the number of files written
//   saveExperiment(name, text)  writes d:\experiments\<name> whole, as the window's Save does,
//                               and shows the list again
//   state()                     what the window shows (WindowState): experiments listed, the
//                               selected one, reagents shown, document, welcome dialog shown and
//                               open, menus, status text, typed text, pointer, last click, drag
//                               trail and last mouse event
//   applyChanges(plan, from, to) makes changes from..to-1 of the seeded change sequence of
//                               `plan` (changeSequence.ts) through the file view; returns `to`
//   digests(folder)             the files of a folder by name (not its folders), each as
//                               contentDigest gives it, or null when there is no such folder
//   remove(path)                removes a file (a lab-disk file too) through the file view
//   writeText(path, text)       writes a whole file of UTF-8 text at any guest path ("d:\a.txt",
//                               "/home/username/a.txt"), its folder made when missing
//
// The app never uses any of this.

import type { StandInTestHandle } from '../../testHooks.ts';
import { changeContent, changeSequence, contentDigest, type GuestChange, type SequencePlan } from './changeSequence.ts';
import type { GuestFiles } from '../guestFiles.ts';
import type { GuestSession } from '../standInGuest.ts';

export const LOAD_FOLDER = 'd:\\load';
const BYTE_VALUES = 256;

export function addTestActions(handle: StandInTestHandle, session: GuestSession): void {
  handle.add('writeMany', (count: number, size: number) => writeMany(session.files, count, size));
  handle.add('saveExperiment', (name: string, text: string) => session.saveExperiment(name, text));
  handle.add('state', () => session.state());
  handle.add('applyChanges', (plan: SequencePlan, from: number, to: number) => applyChanges(session.files, plan, from, to));
  handle.add('digests', (folder: string) => digests(session.files, folder));
  handle.add('remove', (path: string) => session.files.remove(path));
  handle.add('writeText', (path: string, text: string) => writeText(session.files, path, text));
}

/** Writes `count` files of `size` bytes under d:\load; returns how many were written. */
export function writeMany(files: GuestFiles, count: number, size: number): number {
  files.ensureFolder(LOAD_FOLDER);
  for (let file = 1; file <= count; file++) {
    files.writeBytes(`${LOAD_FOLDER}\\file-${file}.bin`, loadBytes(file, size));
  }
  return count;
}

/** The content of load file `file`: byte j is (file + j) mod 256. */
export function loadBytes(file: number, size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, index) => (file + index) % BYTE_VALUES);
}

/** Makes changes `from` to `to - 1` of the plan's sequence, in order; returns `to`. */
export function applyChanges(files: GuestFiles, plan: SequencePlan, from: number, to: number): number {
  for (const change of changeSequence(plan).slice(from, to)) applyChange(files, change);
  return to;
}

function applyChange(files: GuestFiles, change: GuestChange): void {
  switch (change.kind) {
    case 'folder':
      return files.ensureFolder(change.path);
    case 'write':
      return files.writeBytes(change.path, changeContent(change.tag, change.size));
    case 'rename':
      return files.rename(change.from, change.to);
    case 'delete':
      return files.remove(change.path);
  }
}

/** Each file of `folder` by name as its digest (folders in it are left out); null when the folder is missing. */
export function digests(files: GuestFiles, folder: string): Record<string, string> | null {
  if (!files.isFolder(folder)) return null;
  const found: Record<string, string> = {};
  for (const name of files.list(folder)) {
    const path = `${folder}\\${name}`;
    if (!files.isFolder(path)) found[name] = contentDigest(files.readBytes(path));
  }
  return found;
}

/** Writes `text` at `path`, making its folder when it is missing. */
function writeText(files: GuestFiles, path: string, text: string): void {
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  if (cut > 2) files.ensureFolder(path.slice(0, cut));
  files.writeText(path, text);
}
