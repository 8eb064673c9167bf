// The saved-work store: a drive that answers everything at once from its mirror, an
// in-memory drive holding the store's whole tree, and writes every change the mirror
// accepted to the store's database in the background, in order (writeQueue.ts). A refused
// operation changes nothing in the mirror and queues nothing.

import { isFileSystemError } from '../core/errors.ts';
import { BaseDrive, type OpenFile, type Stats } from '../core/drive.ts';
import type { DatabaseChange } from './databaseChange.ts';
import type { DatabaseDrive } from './databaseDrive.ts';
import { MemoryDrive, type HeldFile } from '../core/memoryDrive.ts';
import { isWithin, joinPath } from '../core/paths.ts';
import { DamagedStoreError, readWholeTree, type Damage, type TreeEntry } from './wholeTree.ts';
import { WriteQueue, type OperationOptions, type StateListener, type StoreState, type WriteQueuePorts } from './writeQueue.ts';

export interface StoreOptions extends WriteQueuePorts {
  /** A new, empty in-memory drive. */
  readonly mirror: MemoryDrive;
  readonly database: DatabaseDrive;
  readonly setApartDamage?: boolean;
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

  /**
   * Fills the mirror from every entry of the database, read at once, and hands out the store,
   * ready. Damaged paths stop the opening, or, when the user agreed, are set apart: kept in
   * the database as they are, out of the tree, and out of the mirror.
   */
  static async open(options: StoreOptions): Promise<Store> {
    const { database, mirror, log } = options;
    const tree = readWholeTree(await database.entries());
    const damage = [...tree.damage, ...fillFromTree(mirror, tree.entries)];
    if (damage.length > 0) {
      if (options.setApartDamage !== true) throw new DamagedStoreError(database.name, damage);
      await database.setApart(damage, tree.listings);
      log.warn('Saved work set apart, it could not be read', database.name, ...damage.map((entry) => entry.error.message));
    }
    return new Store(options);
  }

  private constructor({ mirror, database, timer, log }: StoreOptions) {
    super();
    this.name = database.name;
    this.mirror = mirror;
    this.queue = new WriteQueue(database.name, (changes) => database.apply(changes), { timer, log });
    mirror.onContentChange((path, file, flag) => this.queueFile(path, file, flag ?? WRITE_BACK_MODE));
    // Deleted from outside while the lab runs (site data cleared): the mirror still holds it all.
    database.onEmptied(() => {
      log.warn('Saved work deleted from outside the lab; writing it again whole', database.name);
      this.queue.restart(mirrorTree(mirror));
    });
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

  /** An opening that makes the file or cuts it, and the open file's write-backs, reach the queue through the mirror. */
  open(path: string, flag: string, mode: number): OpenFile {
    return this.mirror.open(path, flag, mode);
  }

  writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.mirror.writeFile(path, data, flag, mode);
  }

  appendFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.mirror.appendFile(path, data, flag, mode);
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
  private queueFile(path: string, file: HeldFile, flag: string): void {
    const change: DatabaseChange = { kind: 'writeFile', path, content: file.data, flag, mode: file.stats.mode };
    this.queue.add(change);
  }
}

/** The changes that make the mirror's whole tree in an empty database, depth first in listing order. */
function mirrorTree(mirror: MemoryDrive, directory = '/', changes: DatabaseChange[] = []): DatabaseChange[] {
  for (const name of mirror.readdir(directory)) {
    const path = joinPath(directory, name);
    const stats = mirror.stat(path);
    const mode = stats.mode;
    if (stats.isDirectory()) {
      changes.push({ kind: 'mkdir', path, mode });
      mirrorTree(mirror, path, changes);
    } else changes.push({ kind: 'writeFile', path, content: mirror.readFile(path), flag: 'wx', mode });
  }
  return changes;
}

/**
 * Copies the stored tree into an empty mirror, in the walk's order: names, kinds, modes and
 * contents. Times are not carried: every entry bears the moment it was copied. An entry the
 * mirror refuses is damage too, and so is everything below a folder it refused.
 */
function fillFromTree(mirror: MemoryDrive, entries: readonly TreeEntry[]): Damage[] {
  const refused: Damage[] = [];
  let refusedFolder: string | null = null;
  for (const entry of entries) {
    if (refusedFolder !== null && isWithin(entry.path, refusedFolder)) continue;
    try {
      // The bytes were read for the mirror alone: it keeps them as they are.
      if (entry.kind === 'folder') mirror.mkdir(entry.path, entry.mode);
      else mirror.adoptFile(entry.path, entry.content, entry.mode);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      refused.push({ path: entry.path, listedIn: entry.listedIn, error });
      if (entry.kind === 'folder') refusedFolder = entry.path;
    }
  }
  return refused;
}
