// The guest's file calls on the assembled drives (through the emulator file view, the bridge,
// the mount table, the overlay and the store's mirror or the lower drive) and Node's `fs` doing
// the same in a folder on tmpfs, as two sides of one interface, for the rows that compare them
// (bridge.bench.ts, writeBack.bench.ts).

import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { O_CREAT, O_TRUNC, O_WRONLY, type FileView } from '../emulator/fileViewContract.ts';
import { SYSTEM_ARCHIVE, type SavedWorkStores } from '../drives/mount/mountDesktop.ts';
import { generateAssets } from '../generator/generate.ts';
import { assemble, assetsWithSystemArchive } from './assembly.ts';

export const BLOCK = 4096;
/** A lower file of the system archive, behind the read cache, and a lower folder of it. */
export const LOWER_FILE = 'lib/libdl.so.2';
export const LOWER_FOLDER = 'usr/lib/wine';
/** A file of the program-changes store's mirror. */
export const MIRROR_FILE = 'files/bench/read.bin';
const NEW_FILES_FOLDER = 'files/bench/new';
const TMPFS = '/dev/shm';
export const NODE_ON_TMPFS = 'Node fs on tmpfs';

export const flushed = (stores: SavedWorkStores) => Promise.all([stores.desktop.flush(), stores.programChanges.flush()]);

/** The calls of one file-system interface, each on a path under its top folder. */
export interface FileCalls {
  attributes(path: string): void;
  readBlock(path: string, buffer: Uint8Array): void;
  writeNew(path: string, block: Uint8Array): void;
  /** The same, durable before it returns where the interface can say so. */
  writeNewDurably(path: string, block: Uint8Array): void;
  list(path: string): void;
  remove(path: string): void;
  /** Until what the calls changed is stored. */
  settled(): Promise<unknown>;
}

function viewCalls(files: FileView, stores: SavedWorkStores): FileCalls {
  const writeNew = (path: string, block: Uint8Array) => {
    const stream = files.open(path, O_WRONLY | O_CREAT | O_TRUNC, 0o644);
    files.write(stream, block, 0, BLOCK, 0);
    files.close(stream);
  };
  return {
    attributes: (path) => files.stat(path),
    readBlock: (path, buffer) => {
      const stream = files.open(path, 0);
      files.read(stream, buffer, 0, BLOCK, 0);
      files.close(stream);
    },
    writeNew,
    // The store's write-back is the durable part: `settled` waits for it.
    writeNewDurably: writeNew,
    list: (path) => files.readdir(path),
    remove: (path) => files.unlink(path),
    settled: () => flushed(stores),
  };
}

const nodeCalls: FileCalls = {
  attributes: (path) => statSync(path),
  readBlock: (path, buffer) => {
    const descriptor = openSync(path, 'r');
    readSync(descriptor, buffer, 0, BLOCK, 0);
    closeSync(descriptor);
  },
  writeNew: (path, block) => {
    const descriptor = openSync(path, 'w', 0o644);
    writeSync(descriptor, block, 0, BLOCK, 0);
    closeSync(descriptor);
  },
  writeNewDurably: (path, block) => {
    const descriptor = openSync(path, 'w', 0o644);
    writeSync(descriptor, block, 0, BLOCK, 0);
    fsyncSync(descriptor);
    closeSync(descriptor);
  },
  list: (path) => readdirSync(path),
  remove: (path) => unlinkSync(path),
  settled: () => Promise.resolve(),
};

/** One side of a comparison: the calls and the top folder they work under. */
export interface Side {
  readonly calls: FileCalls;
  readonly top: string;
}

/**
 * New files under `side`'s top, named afresh for every call so that every call creates; between
 * samples they are stored, then removed, so that every sample starts from the same folder.
 */
export function newFiles(side: Side, write: (calls: FileCalls, path: string) => void) {
  const made: string[] = [];
  let next = 0;
  return {
    create: () => {
      const path = `${side.top}/${NEW_FILES_FOLDER}/${next++}`;
      write(side.calls, path);
      made.push(path);
    },
    async settle() {
      await side.calls.settled();
      for (const path of made.splice(0)) side.calls.remove(path);
      await side.calls.settled();
    },
  };
}

/** The same tree shape on tmpfs: the lower file and folder copied, the mirror file written. */
function tmpfsTree(files: FileView): string {
  const top = mkdtempSync(join(TMPFS, 'bridge-bench-'));
  mkdirSync(join(top, 'base', LOWER_FOLDER), { recursive: true });
  for (const name of files.readdir(`/root/base/${LOWER_FOLDER}`).filter((n) => n !== '.' && n !== '..')) {
    writeFileSync(join(top, 'base', LOWER_FOLDER, name), '');
  }
  mkdirSync(dirname(join(top, 'base', LOWER_FILE)), { recursive: true });
  writeFileSync(join(top, 'base', LOWER_FILE), files.readFile(`/root/base/${LOWER_FILE}`));
  mkdirSync(join(top, NEW_FILES_FOLDER), { recursive: true });
  writeFileSync(join(top, MIRROR_FILE), files.readFile(`/root/${MIRROR_FILE}`));
  return top;
}

/**
 * Both sides over the generated assets: the guest's view of a fresh start, with a file in the
 * program-changes store's mirror, and the same tree on tmpfs. `done` removes the tmpfs tree.
 */
export async function guestSides(): Promise<{ ours: Side; node: Side; done: () => void }> {
  await generateAssets();
  const { files, stores } = await assemble(assetsWithSystemArchive(SYSTEM_ARCHIVE));
  files.mkdir('/root/files/bench');
  files.mkdir(`/root/${NEW_FILES_FOLDER}`);
  files.writeFile(`/root/${MIRROR_FILE}`, new Uint8Array(BLOCK).fill(1));
  await flushed(stores);
  const top = tmpfsTree(files);
  return {
    ours: { calls: viewCalls(files, stores), top: '/root' },
    node: { calls: nodeCalls, top },
    done: () => rmSync(top, { recursive: true, force: true }),
  };
}
