// The key-value database port over IndexedDB: the browser's `indexedDB`, or fake-indexeddb's
// factory in Node tests, passed in. This is the one place where the database's own failures
// become file-system errors:
// - a request that the database reports as failed: EIO with its fixed sentence;
// - a request (or transaction) that the database refuses to accept, and a transaction's
//   abort: ENOENT when it reports "not found", ENOSPC when its quota is exhausted, EIO
//   otherwise, with the database's own text;
// - a database that cannot be opened: EACCES.

import { FileSystemError, type ErrorCode } from '../core/errors.ts';
import type { KeyValueDatabase, KeyValueDatabases, KeyValueTransaction, TransactionMode } from './keyValue.ts';

export function indexedDbDatabases(factory: IDBFactory): KeyValueDatabases {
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
        request.onsuccess = () => resolve(new IndexedDbDatabase(request.result));
        request.onerror = () => reject(FileSystemError.of('EACCES'));
      }),
  };
}

class IndexedDbDatabase implements KeyValueDatabase {
  constructor(private readonly database: IDBDatabase) {}

  transaction(table: string, mode: TransactionMode): KeyValueTransaction {
    return refusalMapped(() => new IndexedDbTransaction(this.database.transaction(table, mode), table));
  }
}

class IndexedDbTransaction implements KeyValueTransaction {
  private readonly table: IDBObjectStore;
  private readonly finished: Promise<void>;

  constructor(private readonly transaction: IDBTransaction, tableName: string) {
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
    return new Map(allKeys.map((key, i) => [String(key), bytesOf(allValues[i], String(key))]));
  }

  add(key: string, value: Uint8Array): Promise<boolean> {
    const request = refusalMapped(() => this.table.add(value, key));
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

  async put(key: string, value: Uint8Array): Promise<void> {
    await answer(refusalMapped(() => this.table.put(value, key)));
  }

  async delete(key: string): Promise<void> {
    await answer(refusalMapped(() => this.table.delete(key)));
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

const REFUSAL_CODES = new Map<string, ErrorCode>([
  ['NotFoundError', 'ENOENT'],
  ['QuotaExceededError', 'ENOSPC'],
]);

function refusal(error: unknown): FileSystemError {
  const named = typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  const text = typeof named.message === 'string' ? named.message : String(error);
  // Without a text of its own (Chromium's full quota has none) the code's sentence tells the user.
  return new FileSystemError(REFUSAL_CODES.get(String(named.name)) ?? 'EIO', text === '' ? undefined : text);
}

/** The abort's own error (a full quota often shows only here); an abort without one is EIO. */
function abortError(error: DOMException | null): FileSystemError {
  return error === null ? FileSystemError.of('EIO') : refusal(error);
}

/** Stored values are byte strings; anything else in the table is damage, not data. */
function bytesOf(value: unknown, key: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new FileSystemError('EIO', `The entry under "${key}" is not a byte string.`);
}
