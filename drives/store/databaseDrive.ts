// The database drive: a saved-work store's tree as it lies in its key-value database, in the
// stored format (storedFormat.ts). It answers only asynchronously: each read is a read-only
// transaction of its own, each change one read-write transaction, so a change is either all
// written or not at all. Its synchronous operations refuse with ENOTSUP; the store's mirror
// answers those. When the connection is gone (see KeyValueDatabase.closed), the drive opens a
// new one and runs the transaction again there; only when that opening fails does the
// failure reach the caller. A database found empty on the new connection (deleted while the
// lab ran: site data cleared) gets its root entry again and is reported to whoever watches,
// so that the store can write its whole tree into it.

import { FileSystemError } from '../core/errors.ts';
import { BaseDrive, asyncForm, type AsyncDriveOperations, type OpenFile, type Stats } from '../core/drive.ts';
import type { DatabaseChange } from './databaseChange.ts';
import type { KeyValueDatabase, KeyValueDatabases, KeyValueTransaction, TransactionMode } from './keyValue.ts';
import { ROOT_KEY, STORE_VERSION, randomKeys } from './storedFormat.ts';
import type { Listing } from './storedFormat.ts';
import { StoredTree, StoredTreeChanges } from './storedTree.ts';
import type { Damage, Table } from './wholeTree.ts';

export interface DatabaseDriveOptions {
  /** The store's name: its database's name, and its one table's. */
  readonly name: string;
  readonly databases: KeyValueDatabases;
  /** Draws the key of a new entry (tests draw taken ones on purpose). */
  readonly newKey?: () => string;
}

/** The reads that fill a mirror path by path. */
export type TreeReads = Pick<AsyncDriveOperations, 'stat' | 'readdir' | 'readFile'>;

export class DatabaseDrive extends BaseDrive {
  readonly readOnly = false;
  override readonly synchronous = false;
  override readonly async: AsyncDriveOperations;

  /**
   * Opens the store's database and, in one read-write transaction, makes its root entry when
   * it has none and reads every entry, which the first `entries()` then answers with: at a
   * start the store's opening waits for one transaction instead of two.
   */
  static async open({ name, databases, newKey = randomKeys() }: DatabaseDriveOptions): Promise<DatabaseDrive> {
    const drive = new DatabaseDrive(name, databases, await databases.open(name, STORE_VERSION, name), newKey);
    const table = await drive.changing(async (tree, transaction) => {
      const found = await transaction.getAll();
      if (found.has(ROOT_KEY)) return found;
      await tree.ensureRoot();
      return transaction.getAll();
    });
    drive.readAtOpening = table;
    return drive;
  }

  private emptiedListener: (() => void) | null = null;
  /** The entries as the opening read them, until they are asked for or another transaction runs. */
  private readAtOpening: Table | null = null;

  /** Tells `listener` when the database is found emptied under the store, after its root was made again. */
  onEmptied(listener: () => void): void {
    this.emptiedListener = listener;
  }

  private constructor(
    readonly name: string,
    private readonly databases: KeyValueDatabases,
    private database: KeyValueDatabase,
    private readonly newKey: () => string,
  ) {
    super();
    this.async = {
      ...asyncForm(this),
      stat: (path) => this.reading((tree) => tree.stat(path)),
      exists: (path) => this.reading((tree) => tree.stat(path).then(() => true, absentOrThrow)),
      readdir: (path) => this.reading((tree) => tree.readdir(path)),
      readFile: (path) => this.reading((tree) => tree.readFile(path)),
      realpath: (path) => this.reading((tree) => tree.stat(path).then(() => path)),
      writeFile: (path, content, flag, mode) => this.apply([{ kind: 'writeFile', path, content, flag, mode }]),
      mkdir: (path, mode) => this.apply([{ kind: 'mkdir', path, mode }]),
      rmdir: (path) => this.apply([{ kind: 'rmdir', path }]),
      unlink: (path) => this.apply([{ kind: 'unlink', path }]),
      rename: (path, to) => this.apply([{ kind: 'rename', path, to }]),
      open: (path) => Promise.reject(notWhole(path)),
      appendFile: (path) => Promise.reject(notWhole(path)),
      truncate: (path) => Promise.reject(notWhole(path)),
    };
  }

  /**
   * Writes `changes` in their order in one read-write transaction: all of them, or, when any
   * is refused or the transaction fails, none. Settles once the transaction has completed.
   */
  apply(changes: readonly DatabaseChange[]): Promise<void> {
    return this.changing(async (tree) => {
      for (const change of changes) await tree.apply(change);
    });
  }

  /** Every entry of the table, read in one read-only transaction, to read the whole tree from. */
  entries(): Promise<Table> {
    const read = this.readAtOpening;
    if (read === null) return this.transacted('readonly', (transaction) => transaction.getAll());
    this.readAtOpening = null;
    return Promise.resolve(read);
  }

  /**
   * Sets the damaged paths apart, in one read-write transaction: each name is taken out of
   * the listing that names it, and a damaged root record is kept under a new key while a new,
   * empty root takes its place. Every damaged entry itself stays in the table as it was.
   */
  keepAside(damage: readonly Damage[], listings: ReadonlyMap<string, Listing>): Promise<void> {
    return this.changing((tree) => tree.keepAside(damage, listings));
  }

  /**
   * Runs `work` in one read-write transaction, handing it the key drawer: what the replacement
   * of a whole tree (treeReplacement.ts) is made of. All of it is written, or none.
   */
  inTransaction<T>(work: (transaction: KeyValueTransaction, newKey: () => string) => Promise<T>): Promise<T> {
    return this.changing((_tree, transaction) => work(transaction, this.newKey));
  }

  private reading<T>(work: (tree: StoredTree) => Promise<T>): Promise<T> {
    return this.transacted('readonly', (transaction) => work(new StoredTree(transaction)));
  }

  private changing<T>(work: (tree: StoredTreeChanges, transaction: KeyValueTransaction) => Promise<T>): Promise<T> {
    return this.transacted('readwrite', async (transaction) => {
      const tree = new StoredTreeChanges(transaction, this.newKey);
      const result = await work(tree, transaction);
      await tree.finish();
      return result;
    });
  }

  /** Runs `work` in a transaction; once more on a new connection when the connection went while it ran. */
  private async transacted<T>(mode: TransactionMode, work: (transaction: KeyValueTransaction) => Promise<T>): Promise<T> {
    // What the opening read is out of date once anything else may have changed the table.
    this.readAtOpening = null;
    if (this.database.closed) await this.reconnect();
    try {
      return await this.transactedOnce(mode, work);
    } catch (error) {
      if (!this.database.closed) throw error;
      await this.reconnect();
      return this.transactedOnce(mode, work);
    }
  }

  /**
   * Opens a new connection; fails with EACCES when the database cannot be opened again. A
   * database that lost its root entry meanwhile was emptied under the store: it gets the root
   * again, the watcher is told, and the transaction that was to run fails (its changes assumed
   * a tree that is gone).
   */
  private async reconnect(): Promise<void> {
    this.database = await this.databases.open(this.name, STORE_VERSION, this.name);
    const emptied = await this.transactedOnce('readwrite', async (transaction) => {
      const tree = new StoredTreeChanges(transaction, this.newKey);
      const made = await tree.ensureRoot();
      await tree.finish();
      return made;
    });
    if (!emptied) return;
    this.emptiedListener?.();
    throw new FileSystemError('EIO', 'The saved work was deleted from outside the lab while it ran; it is written again whole.');
  }

  private async transactedOnce<T>(mode: TransactionMode, work: (transaction: KeyValueTransaction) => Promise<T>): Promise<T> {
    const transaction = this.database.transaction(this.name, mode);
    let result: T;
    try {
      result = await work(transaction);
    } catch (error) {
      transaction.abort();
      throw error;
    }
    await transaction.commit();
    return result;
  }

  // Synchronous operations: this drive has none.
  stat(path: string): Stats {
    throw notSynchronous(path);
  }
  exists(path: string): boolean {
    throw notSynchronous(path);
  }
  open(path: string, _flag: string, _mode: number): OpenFile {
    throw notSynchronous(path);
  }
  readFile(path: string): Uint8Array {
    throw notSynchronous(path);
  }
  writeFile(path: string, _data: Uint8Array, _flag: string, _mode: number): void {
    throw notSynchronous(path);
  }
  appendFile(path: string, _data: Uint8Array, _flag: string, _mode: number): void {
    throw notSynchronous(path);
  }
  truncate(path: string, _length: number): void {
    throw notSynchronous(path);
  }
  mkdir(path: string, _mode: number): void {
    throw notSynchronous(path);
  }
  rmdir(path: string): void {
    throw notSynchronous(path);
  }
  unlink(path: string): void {
    throw notSynchronous(path);
  }
  rename(path: string, _to: string): void {
    throw notSynchronous(path);
  }
  readdir(path: string): string[] {
    throw notSynchronous(path);
  }
  realpath(path: string): string {
    throw notSynchronous(path);
  }
}

function notSynchronous(path: string): FileSystemError {
  return new FileSystemError('ENOTSUP', 'The database drive answers only asynchronously.', path);
}

function notWhole(path: string): FileSystemError {
  return new FileSystemError('ENOTSUP', 'The database drive reads and writes files whole.', path);
}

/** Existence answers no for a missing path; a failing database still fails. */
function absentOrThrow(error: unknown): false {
  if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return false;
  throw error;
}
