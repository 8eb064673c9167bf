// The saved-work store: a drive that answers everything at once from its mirror, an
// in-memory drive holding the store's whole tree, and writes every change the mirror
// accepted to the store's database in the background, in order (writeQueue.ts). A refused
// operation changes nothing in the mirror and queues nothing.

import { FileSystemError } from '../core/errors.ts';
import { BaseDrive, openModeRules, type OpenFile, type Stats } from '../core/drive.ts';
import type { DatabaseChange } from './databaseChange.ts';
import type { DatabaseDrive, TreeReads } from './databaseDrive.ts';
import type { KeyValueDatabases } from './keyValue.ts';
import { makeFs } from '../makeFs.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { joinPath } from '../core/paths.ts';
import { WriteQueue, type OperationOptions, type StateListener, type StoreState, type WriteQueuePorts } from './writeQueue.ts';

export interface StorePorts extends WriteQueuePorts {
  readonly databases: KeyValueDatabases;
}

/**
 * Opens the saved-work store `name`: its database as a database drive, then the store over a
 * new, empty mirror, handed out only once the mirror is filled. Fails with the error that
 * stopped it (EACCES when the database cannot be opened).
 */
export async function persistent(name: string, { databases, timer, log }: StorePorts): Promise<Store> {
  const database = await makeFs('database', { name, databases });
  return makeFs('mirror', { mirror: new MemoryDrive(), database, timer, log });
}

export interface StoreOptions extends WriteQueuePorts {
  /** A new, empty in-memory drive. */
  readonly mirror: MemoryDrive;
  readonly database: DatabaseDrive;
}

/**
 * The open mode of a file's later write-backs. The opening's own checks (must the file
 * exist, may it exist) were made when it was opened; a write-back puts the whole content at
 * the path, making the file when it is missing, as the mirror does.
 */
const WRITE_BACK_MODE = 'w';

export class Store extends BaseDrive {
  readonly readOnly = false;
  readonly name: string;
  private readonly mirror: MemoryDrive;
  private readonly queue: WriteQueue;

  /** Fills the mirror from the database and hands out the store, ready. */
  static async open(options: StoreOptions): Promise<Store> {
    const snapshot = await options.database.snapshot();
    // Every folder has a node record and a listing of its own, so a well-formed tree is never
    // deeper than half its table; a deeper walk has met a listing that names its own folder.
    await fillMirror(options.mirror, snapshot, snapshot.entryCount / 2);
    return new Store(options);
  }

  private constructor({ mirror, database, timer, log }: StoreOptions) {
    super();
    this.name = database.name;
    this.mirror = mirror;
    this.queue = new WriteQueue(database.name, (changes) => database.apply(changes), { timer, log });
    mirror.onWriteBack((path) => this.queueContent(path, WRITE_BACK_MODE));
  }

  get state(): StoreState {
    return this.queue.state;
  }

  get lastError(): Error | null {
    return this.queue.state.lastError;
  }

  onStateChange(listener: StateListener): () => void {
    return this.queue.onStateChange(listener);
  }

  /**
   * Runs `operation`, whose changes reach the database together, all or none: one operation
   * of the guest that makes several changes of the store (see WriteQueue.together).
   */
  together<T>(operation: () => T, options?: OperationOptions): T {
    return this.queue.together(operation, options);
  }

  /** Settles once every change made so far is in the database (see WriteQueue.flush). */
  flush(): Promise<void> {
    return this.queue.flush();
  }

  stat(path: string): Stats {
    return this.mirror.stat(path);
  }

  exists(path: string): boolean {
    return this.mirror.exists(path);
  }

  lookup(path: string): Stats | undefined {
    return this.mirror.lookup(path);
  }

  readdir(path: string): string[] {
    return this.mirror.readdir(path);
  }

  readFile(path: string): Uint8Array {
    return this.mirror.readFile(path);
  }

  open(path: string, flag: string, mode: number): OpenFile {
    const rules = openModeRules(flag);
    const sizeBefore = this.mirror.lookup(path)?.size;
    const file = this.mirror.open(path, flag, mode);
    // An opening that made the file or cut it to empty has changed the mirror already; its
    // later write-backs reach the queue through the mirror.
    if (sizeBefore === undefined || (rules.truncates && sizeBefore > 0)) this.queueContent(path, flag);
    return file;
  }

  writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.mirror.writeFile(path, data, flag, mode);
    this.queueContent(path, flag);
  }

  appendFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.mirror.appendFile(path, data, flag, mode);
    this.queueContent(path, flag);
  }

  mkdir(path: string, mode: number): void {
    this.mirror.mkdir(path, mode);
    this.queue.add({ kind: 'mkdir', path, mode });
  }

  rmdir(path: string): void {
    this.mirror.rmdir(path);
    this.queue.add({ kind: 'rmdir', path });
  }

  unlink(path: string): void {
    this.mirror.unlink(path);
    this.queue.add({ kind: 'unlink', path });
  }

  rename(from: string, to: string): void {
    this.mirror.rename(from, to);
    if (from !== to) this.queue.add({ kind: 'rename', path: from, to });
  }

  /**
   * Queues the mirror's file at `path`, whole, as it is now. The change shares the mirror's
   * bytes, which later changes replace rather than alter, so a file waiting in the queue is
   * not held twice.
   */
  private queueContent(path: string, flag: string): void {
    const change: DatabaseChange = { kind: 'writeFile', path, content: this.mirror.sharedContent(path), flag, mode: this.mirror.stat(path).mode };
    this.queue.add(change);
  }
}

/**
 * Copies the stored tree into an empty mirror, depth first in listing order: names, kinds,
 * modes and contents. Times are not carried: every entry bears the moment it was copied.
 */
export async function fillMirror(mirror: MemoryDrive, tree: TreeReads, depthLimit = Infinity, directory = '/', depth = 1): Promise<void> {
  for (const name of await tree.readdir(directory)) {
    const path = joinPath(directory, name);
    const stats = await tree.stat(path);
    if (stats.isDirectory()) {
      if (depth > depthLimit) throw new FileSystemError('EIO', 'The saved work lists a folder inside itself.', path);
      mirror.mkdir(path, stats.mode);
      await fillMirror(mirror, tree, depthLimit, path, depth + 1);
    } else {
      // The bytes were read for the mirror alone: it keeps them as they are.
      mirror.adoptFile(path, await tree.readFile(path), stats.mode);
    }
  }
}
