// The store-opening figures, for any IndexedDB: fake-indexeddb in Node (store.bench.ts) and the
// browser's own in a page (storeBrowser.bench.ts). A store of 5,000 files in 200 folders is
// opened whole, against a raw read of every entry of the same table in one transaction; and, for
// comparison, the mirror filled path by path, one read-only transaction for each read, as the
// database drive's own reads do it.

import { Comparisons, DEFAULT_ROUNDS, type Figure } from './harness.ts';
import { makeFs } from '../drives/makeFs.ts';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import { MemoryDrive } from '../drives/core/memoryDrive.ts';
import { persistent } from '../drives/persistent.ts';
import { fillMirror } from '../drives/testing/fillMirror.ts';
import type { WriteQueuePorts } from '../drives/store/writeQueue.ts';

export const BENCH_STORE = 'VospinBenchStore';
const RAW_READ = 'raw read of every entry';
const FOLDERS = 200;
const FILES_PER_FOLDER = 25;
const FILE_BYTES = 200;
/** Filling path by path takes seconds a call, so it gets few rounds. */
const PATH_BY_PATH_ROUNDS = 5;
const PAGE_OPENING_ROUNDS = 21;

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
}

export function content(seed: number): Uint8Array {
  return Uint8Array.from({ length: FILE_BYTES }, (_, i) => (seed + i) & 0xff);
}

async function rawReadEverything(factory: IDBFactory): Promise<number> {
  const database = await request(factory.open(BENCH_STORE, 1));
  const transaction = database.transaction(BENCH_STORE, 'readonly');
  const table = transaction.objectStore(BENCH_STORE);
  const [keys] = await Promise.all([request(table.getAllKeys()), request(table.getAll())]);
  await done(transaction);
  database.close();
  return keys.length;
}

/**
 * The opening figure on its own, as a page measures it. A page's openings vary more than Node's,
 * so it takes more rounds; filling path by path is left to the Node row, as a sample of it lasts
 * 16 s in a page and its five rounds moved the figure by a quarter from one run to the next.
 */
export async function storeOpeningFigures(factory: IDBFactory, ports: WriteQueuePorts, where = ''): Promise<Figure[]> {
  const comparisons = new Comparisons();
  await addStoreOpening(comparisons, factory, ports, { where, openingRounds: PAGE_OPENING_ROUNDS, pathByPath: false });
  return comparisons.measure();
}

interface OpeningOptions {
  /** Ends each figure's name. */
  readonly where?: string;
  readonly openingRounds?: number;
  /** Whether to add the figure of the mirror filled path by path. */
  readonly pathByPath?: boolean;
}

/** Fills a new store in `factory` and adds the figures of its opening. */
export async function addStoreOpening(
  comparisons: Comparisons,
  factory: IDBFactory,
  ports: WriteQueuePorts,
  { where = '', openingRounds = DEFAULT_ROUNDS, pathByPath = true }: OpeningOptions = {},
): Promise<void> {
  const storePorts = { ...ports, databases: indexedDbDatabases(factory) };
  const store = await persistent(BENCH_STORE, storePorts);
  for (let folder = 0; folder < FOLDERS; folder++) {
    store.mkdir(`/folder${folder}`, 0o755);
    for (let file = 0; file < FILES_PER_FOLDER; file++) store.writeFile(`/folder${folder}/file${file}.dat`, content(file), 'w', 0o644);
  }
  await store.flush();

  const rawRead = () => rawReadEverything(factory);
  const files = FOLDERS * FILES_PER_FOLDER;
  comparisons.times(
    { figure: `open a store of ${files} files in ${FOLDERS} folders${where}`, referenceName: RAW_READ, goal: { atMost: 3 } },
    () => persistent(BENCH_STORE, storePorts),
    rawRead,
    { rounds: openingRounds },
  );
  if (!pathByPath) return;
  const database = await makeFs('database', { name: BENCH_STORE, databases: storePorts.databases });
  comparisons.times(
    { figure: `fill the mirror path by path (not used)${where}`, referenceName: RAW_READ, note: 'no goal: the way not taken, one transaction a read' },
    { run: () => fillMirror(new MemoryDrive(), database.async), calls: 1 },
    rawRead,
    { rounds: PATH_BY_PATH_ROUNDS },
  );
}
