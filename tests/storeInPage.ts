// Loaded into a page of a browser test (tests/pageModule.ts; the harness's Vite server serves the
// project's modules): saved-work stores opened on the page's own IndexedDB, and overlay drives
// laid over them, as the drive assembly lays them.

import type { Drive } from '../drives/core/drive.ts';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import { makeFs } from '../drives/makeFs.ts';
import { MemoryDrive } from '../drives/core/memoryDrive.ts';
import { parentOf } from '../drives/core/paths.ts';
import type { OverlayDrive } from '../drives/overlay/overlayDrive.ts';
import { type Store } from '../drives/store/store.ts';
import { persistent } from '../drives/persistent.ts';
import { browserPorts } from '../platform/browserPorts.ts';

export { loadBytes } from '../emulator/standin/guest/testing/testActions.ts';

const FOLDER_MODE = 0o755;
const FILE_MODE = 0o644;

export const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
export const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Opens store `name` as the lab screen opens its stores; a store the lab has open may be opened
 * beside it. It lives as long as the page: should the database be deleted meanwhile, it writes
 * its own tree into it again, as the lab's store does, so a test that deletes a database reads
 * it on a page of its own (crashRound.ts's readStores).
 */
export function openStore(name: string): Promise<Store> {
  const { timer, log } = browserPorts(window);
  return persistent(name, { databases: indexedDbDatabases(indexedDB), timer, log });
}

/**
 * Every entry below `folder`, depth first in listing order: "d 40755 /a" for a directory,
 * "f 100644 /a/b.txt 3 <checksum>" for a file, so that two trees compare as lists.
 */
export function treeOf(drive: Drive, folder = '/'): string[] {
  const lines: string[] = [];
  for (const name of drive.readdir(folder)) {
    const path = folder === '/' ? `/${name}` : `${folder}/${name}`;
    const { mode } = drive.stat(path);
    if (drive.stat(path).isDirectory()) {
      lines.push(`d ${mode.toString(8)} ${path}`, ...treeOf(drive, path));
    } else {
      const content = drive.readFile(path);
      lines.push(`f ${mode.toString(8)} ${path} ${content.length} ${checksum(content)}`);
    }
  }
  return lines;
}

/** A 32-bit FNV-1a checksum, enough to tell contents apart in a test. */
function checksum(content: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of content) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash.toString(16);
}

/** An in-memory drive holding `files` (path to text), with the folders above them. */
export function driveWith(files: Record<string, string>): MemoryDrive {
  const drive = new MemoryDrive();
  for (const [path, content] of Object.entries(files)) {
    makeFolders(drive, parentOf(path));
    drive.writeFile(path, bytes(content), 'w', FILE_MODE);
  }
  return drive;
}

function makeFolders(drive: MemoryDrive, folder: string): void {
  if (drive.exists(folder)) return;
  makeFolders(drive, parentOf(folder));
  drive.mkdir(folder, FOLDER_MODE);
}

/** An overlay drive over `lower` whose upper store is store `name`. */
export async function overlayOnStore(name: string, lower: Drive): Promise<{ overlay: OverlayDrive; store: Store }> {
  const store = await openStore(name);
  const overlay = await makeFs('overlay', { lower, upper: store, log: browserPorts(window).log });
  return { overlay, store };
}
