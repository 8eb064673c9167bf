// One start's drive assembly in Node, as the benchmarks run it: the generated assets (or the
// large system archive in place of desktop.zip), fresh databases, the stand-in file view.

import { IDBFactory } from 'fake-indexeddb';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import { mountDesktop, SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE, type SavedWorkStores } from '../drives/mount/mountDesktop.ts';
import { DriveRoot } from '../drives/core/root.ts';
import type { FileView } from '../emulator/fileViewContract.ts';
import { StandInFileView } from '../emulator/standin/fileView.ts';
import { DEFAULT_ASSET_FOLDER } from '../generator/generate.ts';
import { folderAssetReader, realTimer } from '../platform/nodePorts.ts';
import type { AssetReader, Log } from '../platform/ports.ts';

export const LARGE_SYSTEM_ARCHIVE = 'desktop-large.zip';

export const quietLog: Log = { info: () => {}, warn: () => {}, error: () => {} };

/** The generated assets, with the system archive asked for as "desktop.zip" read from `systemArchive`. */
export function assetsWithSystemArchive(systemArchive: string): AssetReader {
  const folder = folderAssetReader(DEFAULT_ASSET_FOLDER);
  return (name) => folder(name === SYSTEM_ARCHIVE ? systemArchive : name);
}

/**
 * The same assets read once and then answered from memory, each read a fresh copy: what a read
 * must cost at the least, without the file system's thread pool, whose answers for the small
 * generated assets took 2 ms in some rounds and 8 in others.
 */
export async function assetsInMemory(systemArchive: string): Promise<AssetReader> {
  const fromDisk = assetsWithSystemArchive(systemArchive);
  const held = new Map<string, Uint8Array>();
  for (const name of [SYSTEM_ARCHIVE, SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE]) held.set(name, await (await fromDisk(name)).bytes());
  return async (name) => {
    const bytes = held.get(name);
    return bytes === undefined ? { status: 404, bytes: async () => new Uint8Array(0) } : { status: 200, bytes: async () => bytes.slice() };
  };
}

export interface AssembledStart {
  readonly files: FileView;
  readonly root: DriveRoot;
  readonly stores: SavedWorkStores;
}

/** One start's drives, attached at /root of a fresh file view over fresh databases. */
export async function assemble(readAssets: AssetReader): Promise<AssembledStart> {
  const files = new StandInFileView();
  const root = new DriveRoot();
  const stores = await mountDesktop({
    readAssets,
    databases: indexedDbDatabases(new IDBFactory()),
    timer: realTimer,
    root,
    files,
    progress: { begin: () => {}, tell: () => {} },
    log: quietLog,
    storesOpened: () => {},
  });
  return { files, root, stores };
}
