// The saved-work store: a drive that answers everything at once from its mirror, an
// in-memory drive holding the store's whole tree, and writes every change the mirror
// accepted to the store's database in the background, in order (writeQueue.ts). A refused
// operation changes nothing in the mirror and queues nothing.

import { FileSystemError, isFileSystemError } from '../core/errors.ts';
import { BaseDrive, openModeRules, type OpenFile, type Stats } from '../core/drive.ts';
import type { DatabaseChange } from './databaseChange.ts';
import type { DatabaseDrive } from './databaseDrive.ts';
import { MemoryDrive, type HeldFile } from '../core/memoryDrive.ts';
import { isWithin, joinPath } from '../core/paths.ts';
import { discardStaged, stageTree, switchToStaged, type StagedTree, type StoreEntry } from './treeReplacement.ts';
import { DamagedStoreError, readWholeTree, type Damage, type TreeEntry } from './wholeTree.ts';
import { foundNodes } from './lostAndFound.ts';
import { WriteQueue, type OperationOptions, type StateListener, type StoreState, type WriteQueuePorts } from './writeQueue.ts';

export interface StoreOptions extends WriteQueuePorts {
  /** A new, empty in-memory drive. */
  readonly mirror: MemoryDrive;
  readonly database: DatabaseDrive;
  readonly keepDamageAside?: boolean;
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
  private readonly database: DatabaseDrive;
  private readonly queue: WriteQueue;
  /** A new tree is being switched in (replaceTree): the queue's writes wait for it. */
  private switching: Promise<void> | null = null;
  /** The queue's write under way, which a switch lets end first. */
  private writing: Promise<void> | null = null;
  /** The database holds a new tree: the mirror, and every change made to it, belong to the old one. */
  private replaced = false;
  private lastWrittenMs: number | null = null;
  /** The page is about to go: every change is refused (holdChanges). */
  private changesHeld = false;

  /**
   * Fills the mirror from every entry of the database, read at once, and hands out the store,
   * ready. Damaged paths stop the opening, or, when the user agreed, are kept aside: left in
   * the database as they are, out of the tree, and out of the mirror, while intact nodes no
   * listing reaches any more go into lost+found (lostAndFound.ts). Keeping damage aside can
   * bring more to light (a found folder damaged inside): it is kept aside in turn.
   */
  static async open(options: StoreOptions): Promise<Store> {
    const { database, mirror, log } = options;
    let table = await database.entries();
    let tree = readWholeTree(table);
    let damage = [...tree.damage, ...fillFromTree(mirror, tree.entries)];
    if (damage.length > 0) {
      emptyDrive(mirror);
      for (let round = 0; damage.length > 0; round++) {
        tree = readWholeTree(table, await database.notByteStrings(table));
        const found = foundNodes(table, tree);
        damage = [...tree.damage, ...fillFromTree(new MemoryDrive(), tree.entries)];
        if (options.keepDamageAside !== true || round === MOST_RECOVERY_ROUNDS) throw new DamagedStoreError(database.name, damage, found.length);
        await database.keepAside(damage, tree.listings, found);
        log.warn('Saved work kept aside, it could not be read', database.name, ...damage.map((entry) => entry.error.message));
        if (found.length > 0) log.warn('Saved work no folder reached, put in lost+found', database.name, found.length);
        table = await database.entries();
        tree = readWholeTree(table);
        damage = [...tree.damage, ...fillFromTree(new MemoryDrive(), tree.entries)];
      }
      fillFromTree(mirror, tree.entries);
    }
    const store = new Store(options);
    store.lastWrittenMs = tree.lastWrittenMs;
    return store;
  }

  private constructor({ mirror, database, timer, log }: StoreOptions) {
    super();
    this.name = database.name;
    this.mirror = mirror;
    this.database = database;
    this.queue = new WriteQueue(database.name, (changes) => this.writeBatch(changes), { timer, log });
    mirror.onContentChange((path, file, flag, made) => this.queueFile(path, file, flag ?? WRITE_BACK_MODE, made));
    // Deleted from outside while the lab runs (site data cleared, another page of the origin):
    // the mirror still holds it all.
    database.onEmptied(() => {
      if (this.replaced) return;
      log.warn('Saved work deleted from outside the lab; writing it again whole', database.name);
      this.rewriteWhole();
    });
  }

  get state(): StoreState {
    return this.queue.state;
  }

  /** When a change last reached the database (before this start: the latest time its records hold); null for never. */
  get lastWritten(): number | null {
    return this.lastWrittenMs;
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

  /**
   * Settles once every change made so far is in the database (see WriteQueue.flush). A
   * connection gone is opened again first, so that a database deleted under the store is
   * written again whole before the flush answers.
   */
  async flush(): Promise<void> {
    await this.database.connected();
    return this.queue.flush();
  }

  /**
   * Refuses every change from now on, with EROFS: the page is about to go, once everything the
   * guest changed was written, and a change made now could not be written before it goes.
   * Refused, the guest knows it was not saved, where taken it would be lost unseen. An open
   * file's write-back is refused too (its close fails), though the mirror, which goes with the
   * page, has taken it by then.
   */
  holdChanges(): void {
    this.changesHeld = true;
  }

  /**
   * Writes the mirror's whole tree to the database again, as one operation that first empties
   * the tree there, in place of every change not yet written.
   */
  rewriteWhole(): void {
    this.queue.replaceAll([{ kind: 'emptyTree', path: '/' }, ...mirrorTree(this.mirror)]);
  }

  /**
   * The whole tree as the mirror holds it now, depth first in listing order. Each file's bytes
   * are the mirror's own, shared without a copy: the mirror replaces a file's bytes whole at
   * every change, so they stay this moment's content while the guest goes on.
   */
  snapshot(): StoreEntry[] {
    return treeOf(this.mirror);
  }

  /**
   * Puts `entries`, a whole new tree, into the database where nothing reaches it yet, for
   * `replaceTree`; what the store shows and writes is not touched (see treeReplacement.ts).
   */
  stageTree(entries: AsyncIterable<StoreEntry>): Promise<StagedTree> {
    return stageTree(this.database, entries);
  }

  /** Takes a staged tree out of the database again: its replacement is not to happen. */
  discardStaged(staged: StagedTree): Promise<void> {
    return discardStaged(this.database, staged);
  }

  /**
   * Makes the staged tree the store's whole tree in its database, in one transaction, while
   * the queue's writes wait. From then on the store writes nothing more: what the mirror holds,
   * the changes still queued and those the guest makes until the lab restarts all belong to
   * the tree that was replaced. A failed switch leaves the old tree, and writing goes on.
   */
  async replaceTree(staged: StagedTree): Promise<void> {
    const switched = (async () => {
      await this.writing?.catch(() => undefined);
      await switchToStaged(this.database, staged);
      this.replaced = true;
    })();
    this.switching = switched;
    try {
      await switched;
    } finally {
      this.switching = null;
    }
  }

  private async writeBatch(changes: readonly DatabaseChange[]): Promise<void> {
    while (this.switching !== null) await this.switching.catch(() => undefined);
    if (this.replaced) return;
    this.writing = this.database.apply(changes);
    try {
      await this.writing;
      this.lastWrittenMs = Date.now();
    } finally {
      this.writing = null;
    }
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
    if (openModeRules(flag).writes) this.refuseWhenHeld(path);
    return this.mirror.open(path, flag, mode);
  }

  writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.refuseWhenHeld(path);
    this.mirror.writeFile(path, data, flag, mode);
  }

  appendFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.refuseWhenHeld(path);
    this.mirror.appendFile(path, data, flag, mode);
  }

  mkdir(path: string, mode: number): void {
    this.refuseWhenHeld(path);
    this.mirror.mkdir(path, mode);
    this.queue.add({ kind: 'mkdir', path, mode });
  }

  rmdir(path: string): void {
    this.refuseWhenHeld(path);
    this.mirror.rmdir(path);
    this.queue.add({ kind: 'rmdir', path });
  }

  unlink(path: string): void {
    this.refuseWhenHeld(path);
    this.mirror.unlink(path);
    this.queue.add({ kind: 'unlink', path });
  }

  rename(from: string, to: string): void {
    this.refuseWhenHeld(from);
    this.mirror.rename(from, to);
    if (from !== to) this.queue.add({ kind: 'rename', path: from, to });
  }

  private refuseWhenHeld(path: string): void {
    if (this.changesHeld) throw new FileSystemError('EROFS', 'The lab is restarting: nothing more is saved.', path);
  }

  /**
   * Queues the mirror's file at `path`, whole, as it is now. The change shares the mirror's
   * bytes, which later changes replace rather than alter, so a file waiting in the queue is
   * not held twice.
   */
  private queueFile(path: string, file: HeldFile, flag: string, makesFile: boolean): void {
    // An open file written back after the hold: its close is refused, as any change is.
    this.refuseWhenHeld(path);
    const change: DatabaseChange = { kind: 'writeFile', path, content: file.data, flag, mode: file.stats.mode, makesFile };
    this.queue.add(change);
  }
}

/** Rounds of keeping damage aside at one opening before it gives up and asks again. */
const MOST_RECOVERY_ROUNDS = 8;

/** Takes everything out of `drive`, deepest first. */
function emptyDrive(drive: MemoryDrive, directory = '/'): void {
  for (const name of drive.readdir(directory)) {
    const path = joinPath(directory, name);
    if (drive.stat(path).isDirectory()) {
      emptyDrive(drive, path);
      drive.rmdir(path);
    } else drive.unlink(path);
  }
}

/** The changes that make the mirror's whole tree in an empty database, depth first in listing order. */
function mirrorTree(mirror: MemoryDrive): DatabaseChange[] {
  return treeOf(mirror).map((entry) =>
    entry.kind === 'folder' ? { kind: 'mkdir', path: entry.path, mode: entry.mode } : { kind: 'writeFile', path: entry.path, content: entry.content, flag: 'wx', mode: entry.mode },
  );
}

/** Every folder and file of the mirror, depth first in listing order, files with their bytes shared. */
function treeOf(mirror: MemoryDrive, directory = '/', entries: StoreEntry[] = []): StoreEntry[] {
  for (const name of mirror.readdir(directory)) {
    const path = joinPath(directory, name);
    const stats = mirror.stat(path);
    const { mode } = stats;
    if (stats.isDirectory()) {
      entries.push({ kind: 'folder', path, mode });
      treeOf(mirror, path, entries);
    } else entries.push({ kind: 'file', path, mode, content: mirror.sharedContent(path) });
  }
  return entries;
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
