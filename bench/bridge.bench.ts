// The guest's file calls on the assembled drives, through the emulator file view, the bridge,
// the mount table, the overlay and the store's mirror or the lower drive, against Node's `fs`
// doing the same in a folder on tmpfs; and the whole drive assembly against reading its three
// assets alone, on the generated archive and on the large one.

import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { O_CREAT, O_TRUNC, O_WRONLY, type FileView } from '../emulator/contract.ts';
import { readAsset } from '../drives/assets/assets.ts';
import { SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE, type SavedWorkStores } from '../drives/mount/mountDesktop.ts';
import { generateAssets } from '../generator/generate.ts';
import type { AssetReader } from '../platform/ports.ts';
import { assemble, assetsWithSystemArchive, LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import { medianMs, operationsPerSecond, type Figure } from './harness.ts';

const BLOCK = 4096;
/** A lower file of the system archive, behind the read cache, and a lower folder of it. */
const LOWER_FILE = 'lib/libdl.so.2';
const LOWER_FOLDER = 'usr/lib/wine';
/** A file of the program-changes store's mirror. */
const MIRROR_FILE = 'files/bench/read.bin';
const NEW_FILES_FOLDER = 'files/bench/new';
const CREATE_BATCH = 1000;
const ASSEMBLY_RUNS = 5;
const TMPFS = '/dev/shm';

const flushed = (stores: SavedWorkStores) => Promise.all([stores.desktop.flush(), stores.programChanges.flush()]);

/** The four kinds of call, each on a tree under `top` through one file-system interface. */
interface FileCalls {
  attributes(path: string): void;
  readBlock(path: string, buffer: Uint8Array): void;
  writeNew(path: string, block: Uint8Array): void;
  list(path: string): void;
}

function viewCalls(files: FileView): FileCalls {
  return {
    attributes: (path) => files.stat(path),
    readBlock: (path, buffer) => {
      const stream = files.open(path, 0);
      files.read(stream, buffer, 0, BLOCK, 0);
      files.close(stream);
    },
    writeNew: (path, block) => {
      const stream = files.open(path, O_WRONLY | O_CREAT | O_TRUNC, 0o644);
      files.write(stream, block, 0, BLOCK, 0);
      files.close(stream);
    },
    list: (path) => files.readdir(path),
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
  list: (path) => readdirSync(path),
};

/** Operations per second of each call, under `base/top` ("/root" in the view, a tmpfs folder for Node). */
async function callRates(calls: FileCalls, top: string) {
  const buffer = new Uint8Array(BLOCK);
  const block = new Uint8Array(BLOCK).fill(7);
  let created = 0;
  return {
    attributes: await operationsPerSecond(() => calls.attributes(`${top}/base/${LOWER_FILE}`)),
    readMirror: await operationsPerSecond(() => calls.readBlock(`${top}/${MIRROR_FILE}`, buffer)),
    readLower: await operationsPerSecond(() => calls.readBlock(`${top}/base/${LOWER_FILE}`, buffer)),
    list: await operationsPerSecond(() => calls.list(`${top}/base/${LOWER_FOLDER}`)),
    // New names every time, so every call creates; last, so that the stores' background
    // writing of these files cannot slow the other figures.
    create: await operationsPerSecond(() => calls.writeNew(`${top}/${NEW_FILES_FOLDER}/${created++}`, block), CREATE_BATCH),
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

/** Median time of the assembly alone; the stores' background writing is let finish outside the timing. */
async function assemblyMs(readAssets: AssetReader): Promise<number> {
  const times: number[] = [];
  await flushed((await assemble(readAssets)).stores);
  for (let run = 0; run < ASSEMBLY_RUNS; run++) {
    const start = performance.now();
    const { stores } = await assemble(readAssets);
    times.push(performance.now() - start);
    await flushed(stores);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function readThreeAssets(readAssets: AssetReader): Promise<void> {
  await Promise.all([readAsset(readAssets, SYSTEM_ARCHIVE), readAsset(readAssets, SIMULATOR_PACKAGE)]);
  await readAsset(readAssets, STOCKROOM_ARCHIVE);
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
  const ours = await callRates(viewCalls(files), '/root');
  const node = await callRates(nodeCalls, top);
  rmSync(top, { recursive: true, force: true });
  await flushed(stores);

  const rate = (figure: string, key: keyof typeof ours): Figure => ({
    figure: `guest ${figure} through the bridge`,
    ours: ours[key],
    referenceName: 'Node fs on tmpfs',
    reference: node[key],
    unit: 'ops/s',
    goal: { atLeast: 1 },
  });
  const assembly = (figure: string, mounted: number, read: number): Figure => ({
    figure: `mountDesktop (${figure})`,
    ours: mounted,
    referenceName: 'reading the three assets',
    reference: read,
    unit: 'ms',
    goal: { atMost: 1.3 },
  });
  const plainMounted = await assemblyMs(plain);
  const plainRead = await medianMs(() => readThreeAssets(plain), ASSEMBLY_RUNS);
  const largeMounted = await assemblyMs(large);
  const largeRead = await medianMs(() => readThreeAssets(large), ASSEMBLY_RUNS);

  return [
    rate('attributes of a lower file', 'attributes'),
    rate('open + read 4 KiB + close, store mirror', 'readMirror'),
    rate('open + read 4 KiB + close, lower file', 'readLower'),
    rate('create + write 4 KiB + close', 'create'),
    rate('directory listing, lower folder', 'list'),
    assembly('generated assets', plainMounted, plainRead),
    assembly('large system archive', largeMounted, largeRead),
  ];
}
