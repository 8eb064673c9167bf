// The key-value database port: what the saved-work stores need of the phone's persistent
// database, and nothing more. Databases are opened by name at a version; each holds tables
// of text keys to byte strings; every read and write happens inside a transaction that is
// all-or-nothing. Failures are file-system errors, so they reach the queue and the start-up
// gate like any other drive failure.

export type TransactionMode = 'readonly' | 'readwrite';

/** Opens databases. A failed opening rejects with EACCES. */
export interface KeyValueDatabases {
  /**
   * Opens database `name` at `version`. When the database is created or upgraded, the table
   * `table` is made anew (a table of that name already there is dropped first).
   */
  open(name: string, version: number, table: string): Promise<KeyValueDatabase>;
}

export interface KeyValueDatabase {
  /** Starts a transaction on one table; a refused start throws. */
  transaction(table: string, mode: TransactionMode): KeyValueTransaction;
  /**
   * True once the connection is gone: the browser closed it (site data cleared, a failing
   * backing store, an app sent to the background), or it was closed to let another connection
   * change the database. The database itself may be fine: a new connection is to be opened.
   */
  readonly closed: boolean;
  /** Tells `listener` once, when the connection goes (see `closed`); returns the way to stop telling it. */
  onClose(listener: () => void): () => void;
}

/**
 * One transaction. Requests are answered in the order they were made. A failed request
 * aborts the whole transaction; so does `abort()`. Nothing of a read-write transaction counts
 * as written until `commit()` has completed.
 */
export interface KeyValueTransaction {
  get(key: string): Promise<Uint8Array | undefined>;
  /** Every entry of the table that holds a byte string, in key order, read in one go. */
  getAll(): Promise<Map<string, Uint8Array>>;
  /** Every key of the table, in key order, read in one go without the values. */
  keys(): Promise<string[]>;
  /** Add-only: true when the entry was added, false when the key is taken (nothing changes then). */
  add(key: string, value: Uint8Array): Promise<boolean>;
  put(key: string, value: Uint8Array): Promise<void>;
  /**
   * Moves what the table holds under `from`, a byte string or anything else, to `to`, add-only:
   * false when `to` is taken (nothing changes then). A missing `from` moves nothing.
   */
  move(from: string, to: string): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** Deletes every key from `from` on, up to but not including `below` (to the end when left out), in one request. */
  deleteRange(from: string, below?: string): Promise<void>;
  /** Ends the transaction; completes once all of it is written, or rejects with the abort's error. */
  commit(): Promise<void>;
  /** Drops every write of the transaction; harmless on one that has already ended. */
  abort(): void;
}
