// The store-opening fuzz target: a saved-work store opened on a damaged database. The seed is
// the table of a small real store, dumped entry by entry; an input is that table with entries'
// bytes or keys mutated, listings pointed at other keys, entries dropped or copied. Each input
// is loaded into a fresh fake-indexeddb and opened with `persistent`: it must open, or fail
// with a file-system error and leave the database exactly as it was.

import { IDBFactory } from 'fake-indexeddb';
import { indexedDbDatabases } from '../drives/store/indexedDbDatabase.ts';
import type { KeyValueDatabases } from '../drives/store/keyValue.ts';
import { makeFs } from '../drives/makeFs.ts';
import { MemoryDrive } from '../drives/core/memoryDrive.ts';
import { joinPath } from '../drives/core/paths.ts';
import { persistent, type Store } from '../drives/store/store.ts';
import { RecordingLog, realTimer } from '../platform/nodePorts.ts';
import { Random, mutate } from './mutator.ts';
import type { FuzzTarget } from './runner.ts';

const STORE_NAME = 'VospinFuzzStore';
const STORE_VERSION = 1;
const FILE_MODE = 0o644;
const DIRECTORY_MODE = 0o755;
const KEY_LENGTH_BYTES = 2;
const VALUE_LENGTH_BYTES = 4;
const LITTLE_ENDIAN = true;
const SEED_KEYS = 0x5eed;
const KEY_DIGITS = 32;
const HEX_BASE = 16;
/** Entry mutations stacked on one input. */
const MOST_MUTATIONS = 3;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type Table = Map<string, Uint8Array>;

// ---- The table as one byte string: [u16 key length][key][u32 value length][value], repeated ----

export function encodeTable(table: Table): Uint8Array {
  const entries = [...table].map(([key, value]) => [encoder.encode(key), value] as const);
  const length = entries.reduce((sum, [key, value]) => sum + KEY_LENGTH_BYTES + key.length + VALUE_LENGTH_BYTES + value.length, 0);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const [key, value] of entries) {
    view.setUint16(at, key.length, LITTLE_ENDIAN);
    bytes.set(key, (at += KEY_LENGTH_BYTES));
    view.setUint32((at += key.length), value.length, LITTLE_ENDIAN);
    bytes.set(value, (at += VALUE_LENGTH_BYTES));
    at += value.length;
  }
  return bytes;
}

/** The entries of an encoded table; a torn last entry is left out. */
export function decodeTable(bytes: Uint8Array): Table {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const table: Table = new Map();
  let at = 0;
  while (at + KEY_LENGTH_BYTES <= bytes.length) {
    const keyEnd = at + KEY_LENGTH_BYTES + view.getUint16(at, LITTLE_ENDIAN);
    if (keyEnd + VALUE_LENGTH_BYTES > bytes.length) break;
    const valueEnd = keyEnd + VALUE_LENGTH_BYTES + view.getUint32(keyEnd, LITTLE_ENDIAN);
    if (valueEnd > bytes.length) break;
    table.set(decoder.decode(bytes.subarray(at + KEY_LENGTH_BYTES, keyEnd)), bytes.slice(keyEnd + VALUE_LENGTH_BYTES, valueEnd));
    at = valueEnd;
  }
  return table;
}

// ---- Mutations of whole entries ------------------------------------------------------------

type EntryMutation = (table: Table, random: Random) => void;

const mutateValue: EntryMutation = (table, random) => {
  const key = random.pick([...table.keys()]);
  table.set(key, mutate(table.get(key)!, random));
};

const mutateKey: EntryMutation = (table, random) => {
  const key = random.pick([...table.keys()]);
  const value = table.get(key)!;
  table.delete(key);
  table.set(decoder.decode(mutate(encoder.encode(key), random)), value);
};

const dropEntry: EntryMutation = (table, random) => {
  table.delete(random.pick([...table.keys()]));
};

const copyEntry: EntryMutation = (table, random) => {
  const [from, to] = [random.pick([...table.keys()]), random.pick([...table.keys()])];
  table.set(to, table.get(from)!.slice());
};

/** Points one name of a listing at another key of the table: links, loops, kinds crossed. */
const repointListing: EntryMutation = (table, random) => {
  const listings = [...table].flatMap(([key, value]) => {
    const listing = listingOf(value);
    return listing === undefined || Object.keys(listing).length === 0 ? [] : [[key, listing] as const];
  });
  if (listings.length === 0) return;
  const [key, listing] = random.pick(listings);
  listing[random.pick(Object.keys(listing))] = random.pick([...table.keys()]);
  table.set(key, encoder.encode(JSON.stringify(listing)));
};

/** The listing an entry holds, when it still reads as one (an earlier mutation may have broken it). */
function listingOf(value: Uint8Array): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(decoder.decode(value));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const ENTRY_MUTATIONS: readonly EntryMutation[] = [mutateValue, mutateValue, mutateKey, dropEntry, copyEntry, repointListing, repointListing];

function mutateTable(seed: Uint8Array, random: Random): Uint8Array {
  const table = decodeTable(seed);
  const rounds = 1 + random.below(MOST_MUTATIONS);
  for (let i = 0; i < rounds && table.size > 0; i++) random.pick(ENTRY_MUTATIONS)(table, random);
  return encodeTable(table);
}

// ---- Databases ---------------------------------------------------------------------------

async function readTable(databases: KeyValueDatabases): Promise<Table> {
  const database = await databases.open(STORE_NAME, STORE_VERSION, STORE_NAME);
  const transaction = database.transaction(STORE_NAME, 'readonly');
  const entries = await transaction.getAll();
  await transaction.commit();
  return entries;
}

async function writeTable(databases: KeyValueDatabases, table: Table): Promise<void> {
  const database = await databases.open(STORE_NAME, STORE_VERSION, STORE_NAME);
  const transaction = database.transaction(STORE_NAME, 'readwrite');
  for (const [key, value] of table) await transaction.put(key, value);
  await transaction.commit();
}

function openStore(databases: KeyValueDatabases): Promise<Store> {
  return persistent(STORE_NAME, { databases, timer: realTimer, log: new RecordingLog() });
}

/** Keys of the stored format's shape (32 hexadecimal digits), drawn from a fixed seed so that every run has the same seed table. */
function seededKeys(): () => string {
  const random = new Random(SEED_KEYS);
  return () => Array.from({ length: KEY_DIGITS }, () => random.below(HEX_BASE).toString(HEX_BASE)).join('');
}

/** A small store with the shapes the format has: nested folders, numeric names, empty entries. */
async function seedTable(): Promise<Uint8Array> {
  const databases = indexedDbDatabases(new IDBFactory());
  const database = await makeFs('database', { name: STORE_NAME, databases, newKey: seededKeys() });
  const store = await makeFs('mirror', { mirror: new MemoryDrive(), database, timer: realTimer, log: new RecordingLog() });
  store.mkdir('/a', DIRECTORY_MODE);
  store.writeFile('/a/b.txt', encoder.encode('abc'), 'w', FILE_MODE);
  store.mkdir('/a/sub', DIRECTORY_MODE);
  store.writeFile('/a/sub/deep.bin', Uint8Array.of(0, 1, 2, 255), 'w', FILE_MODE);
  store.writeFile('/b', encoder.encode('b'), 'w', FILE_MODE);
  store.writeFile('/10', new Uint8Array(0), 'w', FILE_MODE);
  store.writeFile('/2', encoder.encode('two'), 'w', FILE_MODE);
  store.mkdir('/empty', DIRECTORY_MODE);
  store.writeFile('/naïve é.txt', encoder.encode('utf-8 name'), 'w', FILE_MODE);
  store.writeFile('/.deletedFiles.log', encoder.encode('"/gone"\n'), 'w', FILE_MODE);
  await store.flush();
  return encodeTable(await readTable(databases));
}

/** Reads every entry of the opened store's tree, as the overlay and the guest would. */
function walk(store: Store, directory = '/'): void {
  for (const name of store.readdir(directory)) {
    const path = joinPath(directory, name);
    if (store.stat(path).isDirectory()) walk(store, path);
    else store.readFile(path);
  }
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function sameTable(a: Table, b: Table): boolean {
  return a.size === b.size && [...a].every(([key, value]) => sameBytes(b.get(key), value));
}

export function storeOpeningTarget(): FuzzTarget {
  return {
    name: 'store-opening',
    async seeds() {
      return [await seedTable()];
    },
    mutate: mutateTable,
    async run(input) {
      const table = decodeTable(input);
      const databases = indexedDbDatabases(new IDBFactory());
      await writeTable(databases, table);
      let store: Store;
      try {
        store = await openStore(databases);
      } catch (error) {
        if (!sameTable(await readTable(databases), table)) throw new TypeError('a failed opening changed the database');
        throw error;
      }
      walk(store);
      // An opening writes nothing but a missing root entry.
      const after = await readTable(databases);
      if (![...table].every(([key, value]) => sameBytes(after.get(key), value))) throw new TypeError('an opening changed a stored entry');
    },
  };
}
