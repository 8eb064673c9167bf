// The page side of the saved copy's benchmark (savedCopy.bench.ts): saved work of 5,000 files and
// 100 MB in both stores of the page's own IndexedDB, saved as a copy the way the menu saves it
// (snapshot, ZIP writer, the file made as Blobs) and brought back the way the menu brings it back
// (read piece by piece, staged in both stores' databases, switched in), against fflate writing
// the same files as one ZIP into a Blob and reading them back, the read files then put raw into
// a table of their own in transactions of the same size. Module state lives between calls.

import { unzipSync, zipSync } from 'fflate';
import { DESKTOP_STORE, PROGRAM_CHANGES_STORE } from '../drives/mount/mountDesktop.ts';
import { persistent } from '../drives/persistent.ts';
import type { Store } from '../drives/store/store.ts';
import { loadInflater } from '../drives/zip/inflate/inflater.ts';
import { Prng } from '../generator/prng.ts';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import { bringBack } from '../savedCopy/bringBack.ts';
import { DRIVE_D_FOLDER, SYSTEM_FOLDER } from '../savedCopy/copyLayout.ts';
import { streamCodec, writeCopy } from '../savedCopy/saveCopy.ts';
import { done, request } from './storeOpening.ts';

export const FILES = 5000;
export const TOTAL_BYTES = 100_000_000;
/** The largest file: a recorded measurement, say, among many small ones. */
export const LARGEST_FILE = 8 * 1024 * 1024;
const FOLDERS = 200;
const REFERENCE_TABLE = 'VospinBenchReference';
/** The transactions of the reference's writes: as large as those of a restore's staging. */
const REFERENCE_BATCH_BYTES = 4 * 1024 * 1024;
const WORDS = 'acid base titration burette pipette flask beaker sodium chloride reagent volume mass molar sample result endpoint'.split(' ');

let stores: { desktop: Store; programChanges: Store } | null = null;
let files: Map<string, Uint8Array> = new Map();
let ourCopy: Blob | null = null;
let referenceCopy: Blob | null = null;

const ports = () => ({
  databases: indexedDbDatabases(indexedDB),
  timer: { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as number) },
  log: { info: () => {}, warn: console.warn, error: console.error },
});

async function openStores(): Promise<{ desktop: Store; programChanges: Store }> {
  return { desktop: await persistent(DESKTOP_STORE, ports()), programChanges: await persistent(PROGRAM_CHANGES_STORE, ports()) };
}

/** Seeded sizes adding up to TOTAL_BYTES, one of them LARGEST_FILE and the rest from a long tail. */
function sizes(random: Prng): number[] {
  const weights = Array.from({ length: FILES - 1 }, () => Math.exp(random.between(0, 4000) / 1000));
  const scale = (TOTAL_BYTES - LARGEST_FILE) / weights.reduce((sum, weight) => sum + weight, 0);
  return [LARGEST_FILE, ...weights.map((weight) => Math.max(1, Math.round(weight * scale)))];
}

/** Two files of three are text that deflates to about a third, one is noise that does not deflate. */
function content(random: Prng, size: number, index: number): Uint8Array {
  const bytes = new Uint8Array(size);
  if (index % 3 === 2) {
    for (let i = 0; i < size; i++) bytes[i] = random.between(0, 255);
    return bytes;
  }
  let text = '';
  while (text.length < size) text += `${WORDS[random.between(0, WORDS.length - 1)]}${random.between(0, 9) === 0 ? '\n' : ' '}`;
  bytes.set(new TextEncoder().encode(text.slice(0, size)).subarray(0, size));
  return bytes;
}

/** Fills D: with the files and the desktop store with a little, once both are written; answers the sizes. */
export async function prepareWork(): Promise<{ total: number; largest: number }> {
  stores = await openStores();
  const random = new Prng(19);
  files = new Map();
  for (let folder = 0; folder < FOLDERS; folder++) stores.programChanges.mkdir(`/runs-${folder}`, 0o755);
  sizes(random).forEach((size, index) => {
    const path = `/runs-${index % FOLDERS}/result-${index}.dat`;
    const data = content(random, size, index);
    files.set(path, data);
    stores!.programChanges.writeFile(path, data, 'w', 0o644);
  });
  stores.desktop.mkdir('/home', 0o755);
  stores.desktop.writeFile('/home/user.reg', new TextEncoder().encode('WINE REGISTRY Version 2\n'), 'w', 0o644);
  await Promise.all([stores.desktop.flush(), stores.programChanges.flush()]);
  // The inflater's working region grows to the largest entry once and is kept for the page's
  // life: a running lab has it grown by the system archive already.
  const inflater = await loadInflater();
  inflater.inflate(new Uint8Array([3, 0]), 0, null);
  inflater.crc32(new Uint8Array(LARGEST_FILE * 2));
  return { total: [...files.values()].reduce((sum, data) => sum + data.length, 0), largest: LARGEST_FILE };
}

/** "Save a copy": snapshot, ZIP writer, the file made as Blobs (shell/savedCopyMenu.ts folds them the same way). */
export async function saveOurCopy(): Promise<number> {
  const start = performance.now();
  const inflater = await loadInflater();
  const { desktop, programChanges } = stores!;
  await Promise.all([desktop.flush(), programChanges.flush()]);
  const blobs: Blob[] = [];
  let parts: Uint8Array[] = [];
  let bytes = 0;
  const fold = () => {
    blobs.push(new Blob(parts as Uint8Array<ArrayBuffer>[]));
    parts = [];
    bytes = 0;
  };
  const trees = [{ folder: DRIVE_D_FOLDER, entries: programChanges.snapshot() }, { folder: SYSTEM_FOLDER, entries: desktop.snapshot() }];
  await writeCopy(trees, streamCodec((data) => inflater.crc32(data)), (part) => {
    parts.push(part);
    bytes += part.length;
    if (bytes >= REFERENCE_BATCH_BYTES) fold();
  }, new Date());
  fold();
  ourCopy = new Blob(blobs, { type: 'application/zip' });
  return performance.now() - start;
}

export async function saveReferenceCopy(): Promise<number> {
  const start = performance.now();
  const entries: Record<string, Uint8Array> = {};
  for (const [path, data] of files) entries[`D${path}`] = data;
  referenceCopy = new Blob([zipSync(entries) as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
  return performance.now() - start;
}

/** The stores opened anew, as the start after a restore opens them: a store that took a copy writes nothing more. */
export async function reopenStores(): Promise<number> {
  stores = null;
  stores = await openStores();
  return 0;
}

/** "Bring back a copy": the copy read, staged in both stores' databases and switched in. */
export async function bringBackOurCopy(): Promise<number> {
  const file = new File([ourCopy!], 'copy.zip');
  const inflater = await loadInflater();
  const start = performance.now();
  const outcome = await bringBack(file, { inflater, stores: stores!, applicationDrive: null, room: async () => undefined, confirm: async () => true, progress: () => {} });
  if (outcome.kind !== 'replaced') throw new Error(`The copy was not brought back: ${outcome.kind}`);
  return performance.now() - start;
}

export async function bringBackReferenceCopy(): Promise<number> {
  const start = performance.now();
  const unpacked = unzipSync(new Uint8Array(await referenceCopy!.arrayBuffer()));
  const opening = indexedDB.open(REFERENCE_TABLE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(REFERENCE_TABLE);
  const database = await request(opening);
  let batch: Array<[string, Uint8Array]> = [];
  let bytes = 0;
  const write = async (clear: boolean) => {
    const transaction = database.transaction(REFERENCE_TABLE, 'readwrite');
    const table = transaction.objectStore(REFERENCE_TABLE);
    if (clear) table.clear();
    for (const [key, value] of batch) table.put(value, key);
    await done(transaction);
    batch = [];
    bytes = 0;
  };
  let first = true;
  for (const [name, data] of Object.entries(unpacked)) {
    batch.push([name, data]);
    bytes += data.length;
    if (bytes < REFERENCE_BATCH_BYTES) continue;
    await write(first);
    first = false;
  }
  await write(first);
  database.close();
  return performance.now() - start;
}
