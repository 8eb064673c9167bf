// The store-opening fuzz target: a saved-work store opened on a damaged database. The seeds
// are the table of a small real store, dumped entry by entry, and the same table with a folder
// that lists itself and a chain of folders that list their child twice; an input is such a
// table with entries' bytes or keys mutated, listings pointed at other keys, entries dropped or
// copied. Each input is loaded into a fresh fake-indexeddb and opened with `persistent`:
// - it opens, and then the table must keep every rule of the stored format (checked here
//   independently of the store's own reading), and the store must show its tree; or
// - it fails with a file-system error and leaves the database exactly as it was; a damaged
//   tree must then open with its damage kept aside, deleting no entry, into a table that keeps
//   every rule and that the store shows.

import { IDBFactory } from 'fake-indexeddb';
import { indexedDbDatabases } from '../platform/indexedDbDatabase.ts';
import type { KeyValueDatabases } from '../drives/store/keyValue.ts';
import { makeFs } from '../drives/makeFs.ts';
import { MemoryDrive } from '../drives/core/memoryDrive.ts';
import { joinPath } from '../drives/core/paths.ts';
import { type Store } from '../drives/store/store.ts';
import { persistent } from '../drives/persistent.ts';
import { DamagedStoreError } from '../drives/store/wholeTree.ts';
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

async function writeTable(databases: KeyValueDatabases, table: ReadonlyMap<string, Uint8Array>): Promise<void> {
  const database = await databases.open(STORE_NAME, STORE_VERSION, STORE_NAME);
  const transaction = database.transaction(STORE_NAME, 'readwrite');
  for (const [key, value] of table) await transaction.put(key, value);
  await transaction.commit();
}

function openStore(databases: KeyValueDatabases, keepDamageAside = false): Promise<Store> {
  return persistent(STORE_NAME, { databases, timer: realTimer, log: new RecordingLog(), keepDamageAside });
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

/** The opened store's tree as lines, read as the overlay and the guest would. */
function walk(store: Store, directory = '/', lines: string[] = []): string[] {
  for (const name of store.readdir(directory)) {
    const path = joinPath(directory, name);
    if (store.stat(path).isDirectory()) {
      lines.push(`d ${path}`);
      walk(store, path, lines);
    } else lines.push(`f ${path} ${store.readFile(path).join(',')}`);
  }
  return lines;
}

// ---- The stored format's rules, checked on their own --------------------------------------

const RECORD_BYTES = 30;
const KIND_BITS = 0xf000;
const DIRECTORY_KIND = 0x4000;

/**
 * The table's tree as lines, in the order the store lists it, when the table keeps every rule
 * of the stored format; else the first rule it breaks, thrown as a TypeError. The rules: every
 * key is reached once from the root (no node under two names, no loop, no shared data entry),
 * every record is at least 30 bytes and its data entry present, the root is a folder, a
 * folder's data is a JSON object of texts, a file's data is as long as its record says, every
 * name is one a path can hold.
 */
function treeKeepingTheRules(table: ReadonlyMap<string, Uint8Array>): string[] {
  const reached = new Set<string>();
  const lines: string[] = [];
  const broken = (rule: string, path: string): never => {
    throw new TypeError(`the store accepted a table that breaks a rule at ${path}: ${rule}`);
  };
  const visit = (path: string, key: string) => {
    if (reached.has(key)) broken('a key reached twice', path);
    reached.add(key);
    const record = table.get(key);
    if (record === undefined || record.length < RECORD_BYTES) return broken('no whole record', path);
    const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
    const dataKey = String.fromCharCode(...record.subarray(RECORD_BYTES));
    if (reached.has(dataKey)) broken('a data key reached twice', path);
    reached.add(dataKey);
    const data = table.get(dataKey);
    if (data === undefined) return broken('no data entry', path);
    if ((view.getUint16(4, true) & KIND_BITS) !== DIRECTORY_KIND) {
      if (path === '/') broken('a root that is no folder', path);
      if (view.getUint32(0, true) !== data.length) broken('content of another length than its record', path);
      lines.push(`f ${path} ${data.join(',')}`);
      return;
    }
    if (path !== '/') lines.push(`d ${path}`);
    const listing = listingOf(data);
    if (listing === undefined || Object.values(listing).some((value) => typeof value !== 'string')) return broken('a listing that is no JSON object of texts', path);
    // The store lists whole-number names first, in their order: JSON objects keep that order too.
    for (const [name, child] of Object.entries(listing)) {
      if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) broken('a name no path can hold', path);
      visit(path === '/' ? `/${name}` : `${path}/${name}`, child as string);
    }
  };
  visit('/', '/');
  return lines;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function sameTable(a: Table, b: Table): boolean {
  return a.size === b.size && [...a].every(([key, value]) => sameBytes(b.get(key), value));
}

/** A damaged table opened with its damage kept aside: no entry deleted, the rules kept, the tree shown. */
async function openSettingDamageApart(databases: KeyValueDatabases, table: Table): Promise<void> {
  const store = await openStore(databases, true);
  const after = await readTable(databases);
  if (![...table.keys()].every((key) => after.has(key))) throw new TypeError('setting damage apart deleted an entry');
  if (walk(store).join('\n') !== treeKeepingTheRules(after).join('\n')) throw new TypeError('the store shows another tree than its table holds, damage kept aside');
}

/** The seed table with its folder /a listing itself, and a chain of folders that list their child twice. */
function loopedAndDoubled(seed: Uint8Array): Uint8Array[] {
  const table = decodeTable(seed);
  const rootListing = listingOf(table.get(dataKeyOf(table.get('/')!))!)! as Record<string, string>;
  const folderA = rootListing.a!;
  const looped = new Map(table);
  const listingA = listingOf(looped.get(dataKeyOf(looped.get(folderA)!))!)!;
  looped.set(dataKeyOf(looped.get(folderA)!), encoder.encode(JSON.stringify({ ...listingA, again: folderA })));
  const doubled = new Map(table);
  const LEVELS = 16;
  for (let level = 0; level < LEVELS; level++) {
    doubled.set(`chain${level}`, nodeRecord(0x41ed, `chainlist${level}`));
    doubled.set(`chainlist${level}`, encoder.encode(level + 1 < LEVELS ? JSON.stringify({ x: `chain${level + 1}`, y: `chain${level + 1}` }) : '{}'));
  }
  doubled.set(dataKeyOf(doubled.get('/')!), encoder.encode(JSON.stringify({ ...rootListing, chain: 'chain0' })));
  return [encodeTable(looped), encodeTable(doubled)];
}

function dataKeyOf(record: Uint8Array): string {
  return String.fromCharCode(...record.subarray(RECORD_BYTES));
}

/** A folder's node record of size 2 over `dataKey`. */
function nodeRecord(mode: number, dataKey: string): Uint8Array {
  const bytes = new Uint8Array(RECORD_BYTES + dataKey.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 2, true);
  view.setUint16(4, mode, true);
  bytes.set(encoder.encode(dataKey), RECORD_BYTES);
  return bytes;
}

export function storeOpeningTarget(): FuzzTarget {
  return {
    name: 'store-opening',
    async seeds() {
      const seed = await seedTable();
      return [seed, ...loopedAndDoubled(seed)];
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
        if (error instanceof DamagedStoreError) await openSettingDamageApart(databases, table);
        throw error;
      }
      // An opening writes nothing but a missing root entry.
      const after = await readTable(databases);
      if (![...table].every(([key, value]) => sameBytes(after.get(key), value))) throw new TypeError('an opening changed a stored entry');
      if (walk(store).join('\n') !== treeKeepingTheRules(after).join('\n')) throw new TypeError('the store shows another tree than its table holds');
    },
  };
}
