// The guest's file calls on the assembled drives, through the emulator file view, the bridge,
// the mount table, the overlay and the store's mirror or the lower drive, against Node's `fs`
// doing the same in a folder on tmpfs; and the whole drive assembly against reading its three
// assets alone, on the generated archive and on the large one.

import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { O_CREAT, O_TRUNC, O_WRONLY, type FileView } from '../emulator/contract.ts';
import { readAsset } from '../drives/assets/assets.ts';
import { SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE, type SavedWorkStores } from '../drives/mount/mountDesktop.ts';
import { generateAssets } from '../generator/generate.ts';
import type { AssetReader } from '../platform/ports.ts';
import { assemble, assetsWithSystemArchive, LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import { Comparisons, type Figure } from './harness.ts';

const BLOCK = 4096;
/** A lower file of the system archive, behind the read cache, and a lower folder of it. */
const LOWER_FILE = 'lib/libdl.so.2';
const LOWER_FOLDER = 'usr/lib/wine';
/** A file of the program-changes store's mirror. */
const MIRROR_FILE = 'files/bench/read.bin';
const NEW_FILES_FOLDER = 'files/bench/new';
/** Files a sample of the create row: the stores write them back between samples. */
const CREATE_BATCH = 2000;
/** Files of the write-back figure, each written back before its sample ends. */
const WRITE_BACK_FILES = 12_000;
const WRITE_BACK_ROUNDS = 7;
const TMPFS = '/dev/shm';

const flushed = (stores: SavedWorkStores) => Promise.all([stores.desktop.flush(), stores.programChanges.flush()]);

/** The calls of one file-system interface, each on a path under its top folder. */
interface FileCalls {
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
interface Side {
  readonly calls: FileCalls;
  readonly top: string;
}

/**
 * New files under `side`'s top, named afresh for every call so that every call creates; between
 * samples they are stored, then removed, so that every sample starts from the same folder.
 */
function newFiles(side: Side, write: (calls: FileCalls, path: string) => void) {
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

const GUEST_CALLS = 'Node fs on tmpfs';

function addCallFigures(comparisons: Comparisons, ours: Side, node: Side): void {
  const buffer = new Uint8Array(BLOCK);
  const block = new Uint8Array(BLOCK).fill(7);
  const rate = (figure: string, call: (side: Side) => void) =>
    comparisons.rates({ figure: `guest ${figure} through the bridge`, referenceName: GUEST_CALLS, goal: { atLeast: 1 } }, () => call(ours), () => call(node));
  const creating = (side: Side) => {
    const files = newFiles(side, (calls, path) => calls.writeNew(path, block));
    return { run: files.create, settle: files.settle, calls: CREATE_BATCH };
  };
  const writingBack = (side: Side) => {
    const files = newFiles(side, (calls, path) => calls.writeNewDurably(path, block));
    return {
      run: async () => {
        for (let i = 0; i < WRITE_BACK_FILES; i++) files.create();
        await side.calls.settled();
      },
      settle: files.settle,
      calls: 1,
    };
  };
  rate('attributes of a lower file', ({ calls, top }) => calls.attributes(`${top}/base/${LOWER_FILE}`));
  rate('open + read 4 KiB + close, store mirror', ({ calls, top }) => calls.readBlock(`${top}/${MIRROR_FILE}`, buffer));
  rate('open + read 4 KiB + close, lower file', ({ calls, top }) => calls.readBlock(`${top}/base/${LOWER_FILE}`, buffer));
  rate('directory listing, lower folder', ({ calls, top }) => calls.list(`${top}/base/${LOWER_FOLDER}`));
  comparisons
    .rates({ figure: 'guest create + write 4 KiB + close through the bridge', referenceName: GUEST_CALLS, goal: { atLeast: 1 } }, creating(ours), creating(node))
    .times(
      {
        figure: `guest create + write 4 KiB + close of ${WRITE_BACK_FILES} files until flush() resolves`,
        referenceName: 'Node fs on tmpfs, fsync each',
        note: 'fake-indexeddb holds its data in memory, so the reference writes to tmpfs, where fsync costs only the call; no goal yet',
      },
      writingBack(ours),
      writingBack(node),
      { rounds: WRITE_BACK_ROUNDS },
    );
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

/** The assembly alone: the stores' background writing is let finish outside the timing. */
function assembling(readAssets: AssetReader) {
  const started: SavedWorkStores[] = [];
  return {
    run: async () => started.push((await assemble(readAssets)).stores),
    settle: () => Promise.all(started.splice(0).map(flushed)),
  };
}

async function readThreeAssets(readAssets: AssetReader): Promise<void> {
  await Promise.all([readAsset(readAssets, SYSTEM_ARCHIVE), readAsset(readAssets, SIMULATOR_PACKAGE)]);
  await readAsset(readAssets, STOCKROOM_ARCHIVE);
}

/** No goal in Node: the start-up rows in Chromium carry the goals, measured where users wait. */
function addAssemblyFigure(comparisons: Comparisons, label: string, readAssets: AssetReader, note: string): void {
  comparisons.times({ figure: `mountDesktop (${label})`, referenceName: 'reading the three assets', note }, assembling(readAssets), () =>
    readThreeAssets(readAssets),
  );
}

export default async function bridgeBenchmark(): Promise<Figure[]> {
  await generateAssets({ large: true });
  const plain = assetsWithSystemArchive(SYSTEM_ARCHIVE);
  const large = assetsWithSystemArchive(LARGE_SYSTEM_ARCHIVE);

  const { files, stores } = await assemble(plain);
  files.mkdir('/root/files/bench');
  files.mkdir(`/root/${NEW_FILES_FOLDER}`);
  files.writeFile(`/root/${MIRROR_FILE}`, new Uint8Array(BLOCK).fill(1));
  await flushed(stores);
  const top = tmpfsTree(files);
  try {
    const comparisons = new Comparisons();
    addCallFigures(comparisons, { calls: viewCalls(files, stores), top: '/root' }, { calls: nodeCalls, top });
    addAssemblyFigure(
      comparisons,
      'generated assets',
      plain,
      'no goal: the reference reads 9 MB from the page cache in about 2 ms, while the lab disk alone copies each of its 2,101 files once, as it must',
    );
    addAssemblyFigure(comparisons, 'large system archive', large, 'no goal here: the start-up rows in Chromium carry it');
    return await comparisons.measure();
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}
