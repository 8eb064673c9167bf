// The saved-work store against the database under it (fake-indexeddb in Node):
// - opening a store of 5,000 files in 200 folders, against a raw read of every entry of the
//   same table in one transaction; and, for comparison, the mirror filled path by path, one
//   read-only transaction for each read, as the database drive's own reads do it;
// - 1,000 small files written through the store until `flush()` settles, against 1,000 raw
//   put transactions of the same bytes, one after another.

import { IDBFactory } from 'fake-indexeddb';
import { medianMs, type Figure } from './harness.ts';
import { makeFs } from '../drives/makeFs.ts';
import { indexedDbDatabases } from '../drives/indexedDbDatabase.ts';
import { MemoryDrive } from '../drives/memoryDrive.ts';
import { fillMirror, persistent } from '../drives/store.ts';
import { RecordingLog, realTimer } from '../platform/nodePorts.ts';

const NAME = 'VospinBenchStore';
const FOLDERS = 200;
const FILES_PER_FOLDER = 25;
const WRITTEN_FILES = 1000;
const FILE_BYTES = 200;
const PATH_BY_PATH_RUNS = 1;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
}

function content(seed: number): Uint8Array {
  return Uint8Array.from({ length: FILE_BYTES }, (_, i) => (seed + i) & 0xff);
}

async function rawReadEverything(factory: IDBFactory): Promise<number> {
  const database = await request(factory.open(NAME, 1));
  const transaction = database.transaction(NAME, 'readonly');
  const table = transaction.objectStore(NAME);
  const [keys] = await Promise.all([request(table.getAllKeys()), request(table.getAll())]);
  await done(transaction);
  database.close();
  return keys.length;
}

async function opening(): Promise<Figure[]> {
  const factory = new IDBFactory();
  const ports = { databases: indexedDbDatabases(factory), timer: realTimer, log: new RecordingLog() };
  const store = await persistent(NAME, ports);
  for (let folder = 0; folder < FOLDERS; folder++) {
    store.mkdir(`/folder${folder}`, 0o755);
    for (let file = 0; file < FILES_PER_FOLDER; file++) store.writeFile(`/folder${folder}/file${file}.dat`, content(file), 'w', 0o644);
  }
  await store.flush();

  const raw = await medianMs(() => rawReadEverything(factory));
  const whole = await medianMs(() => persistent(NAME, ports));
  const database = await makeFs('database', { name: NAME, databases: ports.databases });
  const pathByPath = await medianMs(() => fillMirror(new MemoryDrive(), database.async), PATH_BY_PATH_RUNS);
  const files = FOLDERS * FILES_PER_FOLDER;
  return [
    { figure: `open a store of ${files} files in ${FOLDERS} folders`, ours: whole, referenceName: 'raw read of every entry', reference: raw, unit: 'ms', goal: { atMost: 3 } },
    { figure: `fill the mirror path by path (not used)`, ours: pathByPath, referenceName: 'raw read of every entry', reference: raw, unit: 'ms' },
  ];
}

async function writing(): Promise<Figure[]> {
  const factory = new IDBFactory();
  const store = await persistent(NAME, { databases: indexedDbDatabases(factory), timer: realTimer, log: new RecordingLog() });
  let run = 0;
  const ours = await medianMs(async () => {
    const folder = `/run${run++}`;
    store.mkdir(folder, 0o755);
    for (let i = 0; i < WRITTEN_FILES; i++) store.writeFile(`${folder}/file${i}.dat`, content(i), 'w', 0o644);
    await store.flush();
  });

  const database = await request(factory.open(NAME, 1));
  const reference = await medianMs(async () => {
    const prefix = `raw${run++}-`;
    for (let i = 0; i < WRITTEN_FILES; i++) {
      const transaction = database.transaction(NAME, 'readwrite');
      transaction.objectStore(NAME).put(content(i), prefix + i);
      await done(transaction);
    }
  });
  database.close();
  return [
    { figure: `write ${WRITTEN_FILES} small files and flush`, ours, referenceName: `${WRITTEN_FILES} raw put transactions`, reference, unit: 'ms', goal: { atMost: 2 } },
  ];
}

export default async function storeBenchmark(): Promise<Figure[]> {
  return [...(await opening()), ...(await writing())];
}
