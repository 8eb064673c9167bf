// Test support for the saved-work stores: the table read and written raw through IndexedDB
// itself (not through the port), the stored format decoded here independently, a tree dump
// that a mirror and a raw table can be compared by, and a timer the test fires by hand.

import { expect } from 'vitest';
import { IDBFactory, IDBKeyRange, forceCloseDatabase } from 'fake-indexeddb';
import type { Drive } from '../core/drive.ts';
import { FaultyDatabases } from './faultyDatabase.ts';
import { ManualClock } from '../../platform/testing/manualClock.ts';
import { indexedDbDatabases } from '../../platform/indexedDbDatabase.ts';
import type { KeyValueDatabases } from '../store/keyValue.ts';
import { RecordingLog } from '../../platform/nodePorts.ts';

export const STORE_NAME = 'VospinTestStore';
export const text = (s: string) => new TextEncoder().encode(s);
export const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Everything a store test needs, over a fresh database factory. */
export function storeWorld(factory = new IDBFactory()) {
  const faulty = new FaultyDatabases(indexedDbDatabases(factory, IDBKeyRange));
  const timer = new ManualClock();
  const log = new RecordingLog();
  return { factory, faulty, timer, log, ports: { databases: faulty, timer, log } };
}

/** A database factory that keeps every connection it opens, so that a test can close one under its user. */
export function watchedFactory(inner = new IDBFactory()): { factory: IDBFactory; connections: IDBDatabase[] } {
  const connections: IDBDatabase[] = [];
  const factory = Object.assign(Object.create(inner) as IDBFactory, {
    open: (name: string, version?: number) => {
      const request = inner.open(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    },
    deleteDatabase: (name: string) => inner.deleteDatabase(name),
  });
  return { factory, connections };
}

/** Closes a connection as the browser does when it takes it away (its "close" event fires). */
export function closeUnder(connection: IDBDatabase): void {
  (forceCloseDatabase as unknown as (connection: IDBDatabase) => void)(connection);
}

/** What a watched port tells: the bytes of every value put or added, every completed read-write commit. */
export interface PortWatch {
  written?(database: string, bytes: number): void;
  committed?(database: string): void;
}

/** The port, with every write and every completed read-write transaction told to `watch`. */
export function watchedDatabases(inner: KeyValueDatabases, watch: PortWatch): KeyValueDatabases {
  return {
    open: async (name, version, table) => {
      const database = await inner.open(name, version, table);
      return {
        get closed() {
          return database.closed;
        },
        onClose: (listener) => database.onClose(listener),
        transaction: (tableName, mode) => {
          const transaction = database.transaction(tableName, mode);
          return {
            get: (key) => transaction.get(key),
            getAll: () => transaction.getAll(),
            keys: () => transaction.keys(),
            add: (key, value) => (watch.written?.(name, value.length), transaction.add(key, value)),
            put: (key, value) => (watch.written?.(name, value.length), transaction.put(key, value)),
            move: (from, to) => transaction.move(from, to),
            delete: (key) => transaction.delete(key),
            deleteRange: (from, below) => transaction.deleteRange(from, below),
            abort: () => transaction.abort(),
            commit: () => transaction.commit().then(() => void (mode === 'readwrite' && watch.committed?.(name))),
          };
        },
      };
    },
  };
}

/** The port, counting the bytes of every value that a read-write transaction puts or adds. */
export function byteCounting(inner: KeyValueDatabases): { databases: KeyValueDatabases; written: () => number } {
  let bytes = 0;
  return { databases: watchedDatabases(inner, { written: (_, more) => (bytes += more) }), written: () => bytes };
}

// ---- Raw table ---------------------------------------------------------------------------

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openRaw(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const opening = factory.open(name, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(name);
  return request(opening);
}

/** Every entry of the store's table, read straight from IndexedDB. */
export async function rawEntries(factory: IDBFactory, name = STORE_NAME): Promise<Map<string, Uint8Array>> {
  const database = await openRaw(factory, name);
  const table = database.transaction(name, 'readonly').objectStore(name);
  const [keys, values] = await Promise.all([request(table.getAllKeys()), request(table.getAll())]);
  database.close();
  return new Map(keys.map((key, i) => [String(key), new Uint8Array(values[i] as Uint8Array)]));
}

/** Writes entries straight into the store's table (the database is made when missing). */
export async function writeRaw(factory: IDBFactory, entries: Record<string, Uint8Array>, name = STORE_NAME): Promise<void> {
  const database = await openRaw(factory, name);
  const transaction = database.transaction(name, 'readwrite');
  for (const [key, value] of Object.entries(entries)) transaction.objectStore(name).put(value, key);
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  database.close();
}

// ---- The stored format, decoded independently ------------------------------------------------

export interface RawRecord {
  size: number;
  mode: number;
  atime: number;
  mtime: number;
  ctime: number;
  dataKey: string;
}

export function rawRecord(bytes: Uint8Array): RawRecord {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: view.getUint32(0, true),
    mode: view.getUint16(4, true),
    atime: view.getFloat64(6, true),
    mtime: view.getFloat64(14, true),
    ctime: view.getFloat64(22, true),
    dataKey: String.fromCharCode(...bytes.subarray(30)),
  };
}

export function craftRecord(size: number, mode: number, dataKey: string, time = 1_000): Uint8Array {
  const bytes = new Uint8Array(30 + dataKey.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, size, true);
  view.setUint16(4, mode, true);
  for (const at of [6, 14, 22]) view.setFloat64(at, time, true);
  bytes.set(text(dataKey), 30);
  return bytes;
}

/** The tree of a raw table as dump lines, and the keys that no path reaches. */
export function rawTree(entries: Map<string, Uint8Array>): { lines: string[]; unreachable: string[] } {
  const reached = new Set<string>();
  const lines: string[] = [];
  const visit = (path: string, key: string) => {
    const record = rawRecord(entries.get(key)!);
    reached.add(key).add(record.dataKey);
    const data = entries.get(record.dataKey)!;
    if ((record.mode & 0xf000) !== 0x4000) {
      expect(record.size).toBe(data.length);
      lines.push(dumpLine('f', record.mode, path, data));
      return;
    }
    if (path !== '/') lines.push(dumpLine('d', record.mode, path));
    const listing = textOf(data);
    expect(listing).not.toMatch(/\s/);
    for (const [name, child] of Object.entries(JSON.parse(listing) as Record<string, string>)) {
      visit(path === '/' ? `/${name}` : `${path}/${name}`, child);
    }
  };
  visit('/', '/');
  return { lines, unreachable: [...entries.keys()].filter((key) => !reached.has(key)) };
}

/** The tree of a drive as dump lines, in listing order: kind, permissions, path, content. */
export function driveTree(drive: Drive, directory = '/'): string[] {
  const lines: string[] = [];
  for (const name of drive.readdir(directory)) {
    const path = directory === '/' ? `/${name}` : `${directory}/${name}`;
    const stats = drive.stat(path);
    if (stats.isDirectory()) {
      lines.push(dumpLine('d', stats.mode, path));
      lines.push(...driveTree(drive, path));
    } else {
      lines.push(dumpLine('f', stats.mode, path, drive.readFile(path)));
    }
  }
  return lines;
}

function dumpLine(kind: 'd' | 'f', mode: number, path: string, content?: Uint8Array): string {
  const permissions = (mode & 0o7777).toString(8);
  return content === undefined ? `${kind} ${permissions} ${path}` : `${kind} ${permissions} ${path} "${textOf(content)}"`;
}

/** Checks that the table holds exactly the drive's tree, and nothing else (unless told to let unreachable entries be). */
export async function expectStoredAs(factory: IDBFactory, drive: Drive, name = STORE_NAME, { ignoreUnreachable = false } = {}): Promise<void> {
  const { lines, unreachable } = rawTree(await rawEntries(factory, name));
  expect(lines).toEqual(driveTree(drive));
  // Entries kept aside as damaged are kept, out of the tree.
  if (!ignoreUnreachable) expect(unreachable).toEqual([]);
}
