// Loaded into a page of a browser test (tests/pageModule.ts; the harness's Vite server serves the
// project's modules): saved-work stores opened on the page's own IndexedDB, and overlay drives
// laid over them, as the drive assembly lays them.

import type { Drive } from '../drives/drive.ts';
import { indexedDbDatabases } from '../drives/indexedDbDatabase.ts';
import { makeFs } from '../drives/makeFs.ts';
import { MemoryDrive } from '../drives/memoryDrive.ts';
import { parentOf } from '../drives/paths.ts';
import type { OverlayDrive } from '../drives/overlayDrive.ts';
import { persistent, type Store } from '../drives/store.ts';
import { browserPorts } from '../platform/browserPorts.ts';

export { loadBytes } from '../emulator/standin/guest/testActions.ts';

const FOLDER_MODE = 0o755;
const FILE_MODE = 0o644;

export const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
export const bytes = (text: string) => new TextEncoder().encode(text);

/** Opens store `name` as the lab screen opens its stores; a store the lab has open may be opened beside it. */
export function openStore(name: string): Promise<Store> {
  const { timer, log } = browserPorts(window);
  return persistent(name, { databases: indexedDbDatabases(indexedDB), timer, log });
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
