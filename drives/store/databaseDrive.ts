// The database drive: a saved-work store's tree as it lies in its key-value database, in the
// stored format (storedFormat.ts). It answers only asynchronously: each read is a read-only
// transaction of its own, each change one read-write transaction, so a change is either all
// written or not at all. Its synchronous operations refuse with ENOTSUP; the store's mirror
// answers those. When the connection goes (see KeyValueDatabase.closed), the drive opens a new
// one at once, and a transaction that was under way runs again there; only when that opening
// fails does the failure reach the caller. A database found replaced on the new connection
// (deleted while the lab ran, from another page of the origin or with the site's data, and
// perhaps made again by someone else) no longer has the root the drive opened: it gets a root
// entry again if it has none, and whoever watches is told, so that the store can write its
// whole tree into it.

import { FileSystemError } from '../core/errors.ts';
import { BaseDrive, asyncForm, type AsyncDriveOperations, type OpenFile, type Stats } from '../core/drive.ts';
import type { DatabaseChange } from './databaseChange.ts';
import type { KeyValueDatabase, KeyValueDatabases, KeyValueTransaction, TransactionMode } from './keyValue.ts';
import { ROOT_KEY, STORE_VERSION, decodeNodeRecord, randomKeys } from './storedFormat.ts';
import type { Listing } from './storedFormat.ts';
import { StoredTree, StoredTreeChanges } from './storedTree.ts';
import type { Damage, Table } from './wholeTree.ts';
import type { FoundNode } from './lostAndFound.ts';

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
   * Opens the store's database and reads every entry, which the first `entries()` then
   * answers with. A store made at an earlier start is read in one read-only transaction; only
   * a table found empty is opened for writing, where its root entry is made when it is still
   * empty, and the entries written are the answer: no second reading of what was just written.
   */
  static async open({ name, databases, newKey = randomKeys() }: DatabaseDriveOptions): Promise<DatabaseDrive> {
    const drive = new DatabaseDrive(name, databases, await databases.open(name, STORE_VERSION, name), newKey);
    const read = await drive.transacted('readonly', (transaction) => transaction.getAll());
    const table =
      read.size > 0
        ? read
        : await drive.changing(async (tree, transaction) => {
            // A table that holds entries without a root that reads is damaged at "/", not new: it stays as it is.
            if ((await transaction.keys()).length > 0) return transaction.getAll();
            return tree.makeRoot();
          });
    drive.readAtOpening = table;
    drive.rootListing = rootListingKey(table);
    return drive;
  }

  private readonly emptiedListeners = new Set<() => void>();
  /** The entries as the opening read them, until they are asked for or another transaction runs. */
  private readAtOpening: Table | null = null;
  /** The key of the root's listing in the database this drive opened: another one means another database. */
  private rootListing: string | null = null;
  /** A new connection being opened, and whether it found the database replaced. */
  private reconnecting: Promise<boolean> | null = null;
  /** Times the database was found replaced: a transaction begun before must not run again after. */
  private replacements = 0;

  /** Tells `listener` when the database is found replaced under the store, after its root was made again. */
  onEmptied(listener: () => void): () => void {
    this.emptiedListeners.add(listener);
    return () => void this.emptiedListeners.delete(listener);
  }

  /**
   * Settles once the drive has a connection: at once while it has one, else once a new one is
   * open and a database found replaced has been told of. Fails with EACCES when none opens.
   */
  async connected(): Promise<void> {
    if (this.reconnecting !== null || this.database.closed) await this.reconnect();
  }

  private constructor(
    readonly name: string,
    private readonly databases: KeyValueDatabases,
    private database: KeyValueDatabase,
    /** Draws the key of a new entry. */
    readonly newKey: () => string,
  ) {
    super();
    this.watch(database);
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
   * Keeps the damaged paths aside, in one read-write transaction: each name is taken out of
   * the listing that names it, a damaged root entry is kept under a new key while a new, empty
   * root takes its place, and the `found` nodes are listed in lost+found at the top. Every
   * entry stays in the table as it was.
   */
  async keepAside(damage: readonly Damage[], listings: ReadonlyMap<string, Listing>, found: readonly FoundNode[]): Promise<void> {
    this.rootListing = await this.changing(async (tree) => {
      await tree.keepAside(damage, listings, found);
      return tree.rootListingKey();
    });
  }

  /** The keys of `table`'s database whose entries are not byte strings (and so not in `table`). */
  async notByteStrings(table: Table): Promise<Set<string>> {
    const keys = await this.transacted('readonly', (transaction) => transaction.keys());
    return new Set(keys.filter((key) => !table.has(key)));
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

  /**
   * Runs `work` in a transaction; once more on a new connection when the connection went while
   * it ran. One whose database was found replaced meanwhile fails instead: its changes assumed
   * a tree that is gone (the store writes its whole tree again).
   */
  private async transacted<T>(mode: TransactionMode, work: (transaction: KeyValueTransaction) => Promise<T>): Promise<T> {
    // What the opening read is out of date once anything else may have changed the table.
    this.readAtOpening = null;
    const replacements = this.replacements;
    await this.connected();
    const connection = this.database;
    try {
      if (this.replacements !== replacements) throw replacedError();
      return await this.transactedOnce(connection, mode, work);
    } catch (error) {
      if (!connection.closed) throw error;
      await this.connected();
      if (this.replacements !== replacements) throw replacedError();
      return this.transactedOnce(this.database, mode, work);
    }
  }

  /** Opens a connection again as soon as the browser takes this one away. */
  private watch(connection: KeyValueDatabase): void {
    connection.onClose(() => {
      // A failed opening is tried again by the next transaction, and by the next flush.
      if (connection === this.database) this.connected().catch(() => undefined);
    });
  }

  /** One new connection at a time; answers whether it found the database replaced. */
  private reconnect(): Promise<boolean> {
    this.reconnecting ??= this.openAgain().finally(() => (this.reconnecting = null));
    return this.reconnecting;
  }

  /**
   * Opens a new connection; fails with EACCES when the database cannot be opened again. A
   * database whose root is not the one this drive opened was replaced: it gets a root entry
   * if it has none, and the watchers are told.
   */
  private async openAgain(): Promise<boolean> {
    const connection = await this.databases.open(this.name, STORE_VERSION, this.name);
    this.database = connection;
    this.watch(connection);
    const rootListing = await this.transactedOnce(connection, 'readwrite', async (transaction) => {
      const tree = new StoredTreeChanges(transaction, this.newKey);
      await tree.ensureRoot();
      await tree.finish();
      return tree.rootListingKey();
    });
    // Until the opening has read the root, there is no other database to tell it from.
    const known = this.rootListing;
    this.rootListing = rootListing;
    if (known === null || rootListing === known) return false;
    this.replacements++;
    for (const listener of this.emptiedListeners) listener();
    return true;
  }

  private async transactedOnce<T>(connection: KeyValueDatabase, mode: TransactionMode, work: (transaction: KeyValueTransaction) => Promise<T>): Promise<T> {
    const transaction = connection.transaction(this.name, mode);
    let result: T;
    try {
      result = await work(transaction);
    } catch (error) {
      transaction.abort();
      throw error;
    }
    const ending = transaction.commit();
    // A read-only transaction's answers stand once they are given: it has nothing to write.
    if (mode === 'readonly') ending.catch(() => undefined);
    else await ending;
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

function replacedError(): FileSystemError {
  return new FileSystemError('EIO', 'The saved work was deleted from outside the lab while it ran; it is written again whole.');
}

/** The data key of the root record in `table`, or null when it has none that reads. */
function rootListingKey(table: Table): string | null {
  const root = table.get(ROOT_KEY);
  return root === undefined ? null : (decodeNodeRecord(root)?.dataKey ?? null);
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
