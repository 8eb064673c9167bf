// The key-value database port over IndexedDB: the browser's `indexedDB`, or fake-indexeddb's
// factory in Node tests, passed in. This is the one place where the database's own failures
// become file-system errors:
// - a request that the database reports as failed: EIO with its fixed sentence;
// - a request (or transaction) that the database refuses to accept, and a transaction's
//   abort: ENOSPC when its quota is exhausted, EIO otherwise (not found, a connection in the
//   wrong state, an unknown error, an abort without a cause), with the database's own text.
//   None of them says that the stored tree differs from what the store expects, so none
//   makes a store set a change aside;
// - a database that cannot be opened: EACCES.
// A connection that the browser closes, or that closes on another connection's versionchange
// (an upgrade, a deletion), says so through `closed`, and the store opens a new one.

import { FileSystemError, type ErrorCode } from '../drives/core/errors.ts';
import type { KeyValueDatabase, KeyValueDatabases, KeyValueTransaction, TransactionMode } from '../drives/store/keyValue.ts';

/** Key ranges of the same IndexedDB as the factory: the page's own, or fake-indexeddb's in Node tests. */
export type KeyRanges = Pick<typeof IDBKeyRange, 'bound' | 'lowerBound'>;

export function indexedDbDatabases(factory: IDBFactory, keyRanges: KeyRanges | undefined = globalThis.IDBKeyRange): KeyValueDatabases {
  return {
    open: (name, version, table) =>
      new Promise((resolve, reject) => {
        let request: IDBOpenDBRequest;
        try {
          request = factory.open(name, version);
        } catch {
          reject(FileSystemError.of('EACCES'));
          return;
        }
        request.onupgradeneeded = () => {
          const database = request.result;
          if (database.objectStoreNames.contains(table)) database.deleteObjectStore(table);
          database.createObjectStore(table);
        };
        request.onsuccess = () => resolve(new IndexedDbDatabase(request.result, keyRanges));
        request.onerror = () => reject(FileSystemError.of('EACCES'));
      }),
  };
}

class IndexedDbDatabase implements KeyValueDatabase {
  private gone = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly database: IDBDatabase,
    private readonly keyRanges: KeyRanges | undefined,
  ) {
    database.addEventListener('close', () => this.goneNow());
    // Another connection upgrades or deletes the database (versionchange): close, so that it is not
    // blocked, and open anew when needed.
    database.addEventListener('versionchange', () => {
      database.close();
      this.goneNow();
    });
  }

  get closed(): boolean {
    return this.gone;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  private goneNow(): void {
    if (this.gone) return;
    this.gone = true;
    for (const listener of this.closeListeners) listener();
  }

  transaction(table: string, mode: TransactionMode): KeyValueTransaction {
    try {
      return new IndexedDbTransaction(this.database.transaction(table, mode), table, this.keyRanges);
    } catch (error) {
      // A transaction refused in this state means a connection that is closing or closed.
      if (nameOf(error) === 'InvalidStateError') this.goneNow();
      throw refusal(error);
    }
  }
}

class IndexedDbTransaction implements KeyValueTransaction {
  private readonly table: IDBObjectStore;
  private readonly finished: Promise<void>;

  constructor(
    private readonly transaction: IDBTransaction,
    tableName: string,
    private readonly keyRanges: KeyRanges | undefined,
  ) {
    this.table = refusalMapped(() => transaction.objectStore(tableName));
    this.finished = new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(abortError(transaction.error));
    });
    // An aborted transaction nobody commits must not surface as an unhandled rejection.
    this.finished.catch(() => undefined);
  }

  async get(key: string): Promise<Uint8Array | undefined> {
    const value = await answer(refusalMapped(() => this.table.get(key)));
    return value === undefined ? undefined : bytesOf(value, key);
  }

  async getAll(): Promise<Map<string, Uint8Array>> {
    const keys = answer(refusalMapped(() => this.table.getAllKeys()));
    const values = answer(refusalMapped(() => this.table.getAll()));
    const [allKeys, allValues] = await Promise.all([keys, values]);
    // An entry that is not a byte string is damage, not data: left out here, it reads as missing
    // to whoever needs it (who then names the path), and it stays in the table as it is.
    const entries = new Map<string, Uint8Array>();
    allKeys.forEach((key, i) => {
      const bytes = bytesOrNone(allValues[i]);
      if (bytes !== undefined) entries.set(String(key), bytes);
    });
    return entries;
  }

  async keys(): Promise<string[]> {
    return (await answer(refusalMapped(() => this.table.getAllKeys()))).map(String);
  }

  add(key: string, value: Uint8Array): Promise<boolean> {
    const request = refusalMapped(() => this.table.add(stored(value), key));
    return new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(true);
      request.onerror = (event) => {
        if (request.error?.name !== 'ConstraintError') {
          reject(FileSystemError.of('EIO'));
          return;
        }
        // A taken key is an answer, not a failure: keep the transaction going.
        event.preventDefault();
        resolve(false);
      };
    });
  }

  async move(from: string, to: string): Promise<boolean> {
    const value: unknown = await answer(refusalMapped(() => this.table.get(from)));
    if (value === undefined) return true;
    const added = refusalMapped(() => this.table.add(value, to));
    const moved = await new Promise<boolean>((resolve, reject) => {
      added.onsuccess = () => resolve(true);
      added.onerror = (event) => {
        if (added.error?.name !== 'ConstraintError') return reject(FileSystemError.of('EIO'));
        event.preventDefault();
        resolve(false);
      };
    });
    if (moved) await answer(refusalMapped(() => this.table.delete(from)));
    return moved;
  }

  async put(key: string, value: Uint8Array): Promise<void> {
    await answer(refusalMapped(() => this.table.put(stored(value), key)));
  }

  async delete(key: string): Promise<void> {
    await answer(refusalMapped(() => this.table.delete(key)));
  }

  async deleteRange(from: string, below?: string): Promise<void> {
    const ranges = this.keyRanges;
    if (ranges === undefined) throw new FileSystemError('ENOTSUP', 'This IndexedDB has no key ranges.');
    const range = below === undefined ? ranges.lowerBound(from) : ranges.bound(from, below, false, true);
    await answer(refusalMapped(() => this.table.delete(range)));
  }

  commit(): Promise<void> {
    try {
      this.transaction.commit?.();
    } catch {
      // Already ending (or aborted): `finished` tells which.
    }
    return this.finished;
  }

  abort(): void {
    try {
      this.transaction.abort();
    } catch {
      // Already finished: nothing left to drop.
    }
  }
}

function answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(FileSystemError.of('EIO'));
  });
}

/** Runs a call that the database may refuse by throwing, and maps the refusal. */
function refusalMapped<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw refusal(error);
  }
}

const REFUSAL_CODES = new Map<string, ErrorCode>([['QuotaExceededError', 'ENOSPC']]);

function refusal(error: unknown): FileSystemError {
  const named = typeof error === 'object' && error !== null ? (error as { message?: unknown }) : {};
  const text = typeof named.message === 'string' ? named.message : String(error);
  // Without a text of its own (Chromium's full quota has none) the code's sentence tells the user.
  return new FileSystemError(REFUSAL_CODES.get(nameOf(error)) ?? 'EIO', text === '' ? undefined : text);
}

function nameOf(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
}

/** The abort's own error (a full quota often shows only here); an abort without one is EIO. */
function abortError(error: DOMException | null): FileSystemError {
  return error === null ? FileSystemError.of('EIO') : refusal(error);
}

/** Stored values are byte strings; anything else in the table is damage, not data. */
function bytesOf(value: unknown, key: string): Uint8Array {
  const bytes = bytesOrNone(value);
  if (bytes === undefined) throw new FileSystemError('EIO', `The entry under "${key}" is not a byte string.`);
  return bytes;
}

function bytesOrNone(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** The bytes to store: the database keeps a view's whole buffer, so a view into a larger one is copied first. */
function stored(value: Uint8Array): Uint8Array {
  return value.byteLength === value.buffer.byteLength ? value : value.slice();
}
