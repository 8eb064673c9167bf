// The saved-work store against the database under it (fake-indexeddb in Node):
// - opening a store of 5,000 files in 200 folders (storeOpening.ts);
// - 1,000 small files written through the store until `flush()` settles, against 1,000 raw
//   put transactions of the same bytes, one after another.

import { IDBFactory } from 'fake-indexeddb';
import { Comparisons, type Figure } from './harness.ts';
import { addStoreOpening, BENCH_STORE as NAME, content, done, request } from './storeOpening.ts';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import { persistent } from '../drives/persistent.ts';
import { RecordingLog, realTimer } from '../platform/nodePorts.ts';

const WRITTEN_FILES = 1000;

async function addWriting(comparisons: Comparisons): Promise<IDBDatabase> {
  const factory = new IDBFactory();
  const store = await persistent(NAME, { databases: indexedDbDatabases(factory), timer: realTimer, log: new RecordingLog() });
  const database = await request(factory.open(NAME, 1));
  let run = 0;
  comparisons.times(
    { figure: `write ${WRITTEN_FILES} small files and flush`, referenceName: `${WRITTEN_FILES} raw put transactions`, goal: { atMost: 2 } },
    async () => {
      const folder = `/run${run++}`;
      store.mkdir(folder, 0o755);
      for (let i = 0; i < WRITTEN_FILES; i++) store.writeFile(`${folder}/file${i}.dat`, content(i), 'w', 0o644);
      await store.flush();
    },
    async () => {
      const prefix = `raw${run++}-`;
      for (let i = 0; i < WRITTEN_FILES; i++) {
        const transaction = database.transaction(NAME, 'readwrite');
        transaction.objectStore(NAME).put(content(i), prefix + i);
        await done(transaction);
      }
    },
  );
  return database;
}

export default async function storeBenchmark(): Promise<Figure[]> {
  const comparisons = new Comparisons();
  await addStoreOpening(comparisons, new IDBFactory(), { timer: realTimer, log: new RecordingLog() });
  const database = await addWriting(comparisons);
  const figures = await comparisons.measure();
  database.close();
  return figures;
}
