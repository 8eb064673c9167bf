// The tree of a store database, read and changed inside one transaction. Every path is found
// by walking from the root entry: node record, its data entry (a listing), the next name's
// node record, and so on. Records and listings read once are kept for the rest of the
// transaction, which only this code writes to; changed listings are written once, at the end.

import { FileSystemError } from '../core/errors.ts';
import { PERMISSION_BITS, S_IFDIR, S_IFREG, Stats, openModeRules } from '../core/drive.ts';
import type { DatabaseChange } from './databaseChange.ts';
import type { KeyValueTransaction } from './keyValue.ts';
import type { Damage, Table } from './wholeTree.ts';
import { LOST_AND_FOUND, type FoundNode } from './lostAndFound.ts';
import { listingOrder } from '../core/listingOrder.ts';
import { isWithin, joinPath, nameOf, parentOf } from '../core/paths.ts';
import {
  DIRECTORY_SIZE,
  EMPTY_LISTING,
  ROOT_DIRECTORY_SIZE,
  ROOT_KEY,
  ROOT_MODE,
  decodeListing,
  decodeNodeRecord,
  encodeListing,
  encodeNodeRecord,
  isDirectoryRecord,
  type Listing,
  type NodeRecord,
} from './storedFormat.ts';

/** Where entries are read from: a transaction, or every entry of the table read at once. */
export type EntrySource = Pick<KeyValueTransaction, 'get'>;

interface StoredNode {
  readonly key: string;
  readonly record: NodeRecord;
}

interface StoredDirectory {
  readonly node: StoredNode;
  readonly listing: Listing;
}

/** The reads of the stored tree; a bad entry fails with ENOENT for the path that needs it. */
export class StoredTree {
  private readonly records = new Map<string, NodeRecord>();
  protected readonly listings = new Map<string, Listing>();

  constructor(private readonly source: EntrySource) {}

  async stat(path: string): Promise<Stats> {
    const { record } = await this.lookup(path);
    return new Stats(record.mode, record.size, record.atimeMs, record.mtimeMs, record.ctimeMs);
  }

  async readdir(path: string): Promise<string[]> {
    const { listing } = await this.directory(path);
    return listingOrder(listing.keys());
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { record } = await this.lookup(path);
    if (isDirectoryRecord(record)) throw FileSystemError.of('EISDIR', path);
    const content = await this.source.get(record.dataKey);
    if (content === undefined) throw FileSystemError.of('ENOENT', path);
    return content;
  }

  /** The node at `path`. A missing name fails with ENOENT, a file on the way with ENOTDIR, naming it. */
  protected async lookup(path: string): Promise<StoredNode> {
    let node = await this.node(ROOT_KEY, '/');
    let walked = '/';
    if (path === '/') return node;
    for (const name of path.slice(1).split('/')) {
      const listing = await this.listing(node, walked);
      walked = joinPath(walked, name);
      const key = listing.get(name);
      if (key === undefined) throw FileSystemError.of('ENOENT', walked);
      node = await this.node(key, walked);
    }
    return node;
  }

  protected async directory(path: string): Promise<StoredDirectory> {
    const known = this.knownDirectory(path);
    if (known !== undefined) return known;
    const node = await this.lookup(path);
    return { node, listing: await this.listing(node, path) };
  }

  /**
   * The folder at `path` when this transaction has read every record and listing on the way
   * already, found without waiting on the database; undefined when it has not (or when the way
   * fails, which the reading then tells).
   */
  private knownDirectory(path: string): StoredDirectory | undefined {
    let key = ROOT_KEY;
    let record = this.records.get(key);
    if (path !== '/') {
      for (const name of path.slice(1).split('/')) {
        const listing = record !== undefined && isDirectoryRecord(record) ? this.listings.get(record.dataKey) : undefined;
        const next = listing?.get(name);
        if (next === undefined) return undefined;
        key = next;
        record = this.records.get(key);
      }
    }
    const listing = record !== undefined && isDirectoryRecord(record) ? this.listings.get(record.dataKey) : undefined;
    return listing === undefined ? undefined : { node: { key, record: record! }, listing };
  }

  protected async node(key: string, path: string): Promise<StoredNode> {
    const known = this.records.get(key);
    if (known !== undefined) return { key, record: known };
    const bytes = await this.source.get(key);
    const record = bytes === undefined ? undefined : decodeNodeRecord(bytes);
    if (record === undefined) throw FileSystemError.of('ENOENT', path);
    this.records.set(key, record);
    return { key, record };
  }

  protected async listing(node: StoredNode, path: string): Promise<Listing> {
    if (!isDirectoryRecord(node.record)) throw FileSystemError.of('ENOTDIR', path);
    const known = this.listings.get(node.record.dataKey);
    if (known !== undefined) return known;
    const bytes = await this.source.get(node.record.dataKey);
    const listing = bytes === undefined ? undefined : decodeListing(bytes);
    if (listing === undefined) throw FileSystemError.of('ENOENT', path);
    this.listings.set(node.record.dataKey, listing);
    return listing;
  }

  protected remember(node: StoredNode): void {
    this.records.set(node.key, node.record);
  }

  protected forget(node: StoredNode): void {
    this.records.delete(node.key);
    this.listings.delete(node.record.dataKey);
  }
}

/**
 * The changes of the stored tree, made in one read-write transaction. Any refusal throws, and
 * the caller aborts the transaction, so none of a refused change stays. New entries are added
 * add-only under fresh keys, drawn again while the drawn key is taken.
 */
export class StoredTreeChanges extends StoredTree {
  private readonly changedListings = new Set<string>();

  constructor(
    private readonly transaction: KeyValueTransaction,
    private readonly newKey: () => string,
  ) {
    super(transaction);
  }

  /** Adds the root entry, with an empty listing, when the table has none; answers whether it did. */
  async ensureRoot(): Promise<boolean> {
    if ((await this.transaction.get(ROOT_KEY)) !== undefined) return false;
    const dataKey = await this.addNew(EMPTY_LISTING);
    const root = newRecord(ROOT_DIRECTORY_SIZE, ROOT_MODE, dataKey);
    if (!(await this.transaction.add(ROOT_KEY, encodeNodeRecord(root)))) throw FileSystemError.of('EEXIST', '/');
    return true;
  }

  /**
   * Makes the root entry and its empty listing in a table this transaction found empty, both
   * asked at once, and answers with the entries written: the table as it now stands.
   */
  async makeRoot(): Promise<Table> {
    const dataKey = this.newKey();
    const root = encodeNodeRecord(newRecord(ROOT_DIRECTORY_SIZE, ROOT_MODE, dataKey));
    const [listed, rooted] = await Promise.all([this.transaction.add(dataKey, EMPTY_LISTING), this.transaction.add(ROOT_KEY, root)]);
    if (!listed || !rooted) throw FileSystemError.of('EEXIST', '/');
    return new Map([
      [ROOT_KEY, root],
      [dataKey, EMPTY_LISTING],
    ]);
  }

  /** The key of the root's listing. */
  async rootListingKey(): Promise<string> {
    return (await this.lookup('/')).record.dataKey;
  }

  /** See DatabaseDrive.keepAside. */
  async keepAside(damage: readonly Damage[], listings: ReadonlyMap<string, Listing>, found: readonly FoundNode[]): Promise<void> {
    const changed = new Map<string, Listing>();
    for (const { listedIn } of damage) {
      if (listedIn === null) continue;
      const listing = changed.get(listedIn.dataKey) ?? new Map(listings.get(listedIn.dataKey));
      listing.delete(listedIn.name);
      changed.set(listedIn.dataKey, listing);
    }
    for (const [dataKey, listing] of changed) await this.transaction.put(dataKey, encodeListing(listing));
    if (damage.some((entry) => entry.listedIn === null)) await this.replaceRoot();
    if (found.length > 0) await this.putInLostAndFound(found);
  }

  /** Keeps the root's entry, whatever it holds, under a new key and puts a new, empty root in its place. */
  private async replaceRoot(): Promise<void> {
    while (!(await this.transaction.move(ROOT_KEY, this.newKey())));
    const root = newRecord(ROOT_DIRECTORY_SIZE, ROOT_MODE, await this.addNew(EMPTY_LISTING));
    await this.transaction.put(ROOT_KEY, encodeNodeRecord(root));
  }

  /**
   * Lists the found nodes in lost+found at the top, made when missing; a file of that name
   * stays, and the next free "lost+found 2", "lost+found 3"… takes them. A name the folder
   * holds already gives way to "#" and the node's key.
   */
  private async putInLostAndFound(found: readonly FoundNode[]): Promise<void> {
    const top = await this.directory('/');
    let folder: StoredDirectory | undefined;
    for (let n = 1; folder === undefined; n++) {
      const path = joinPath('/', n === 1 ? LOST_AND_FOUND : `${LOST_AND_FOUND} ${n}`);
      const key = top.listing.get(nameOf(path));
      if (key === undefined) await this.mkdir(path, LOST_AND_FOUND_MODE);
      if (key === undefined || isDirectoryRecord((await this.node(key, path)).record)) folder = await this.directory(path);
    }
    for (const { key, name } of found) this.list(folder, folder.listing.has(name) ? `#${key}` : name, key);
  }

  apply(change: DatabaseChange): Promise<void> {
    switch (change.kind) {
      case 'writeFile':
        return this.writeFile(change.path, change.content, change.flag, change.mode);
      case 'mkdir':
        return this.mkdir(change.path, change.mode);
      case 'rmdir':
        return this.rmdir(change.path);
      case 'unlink':
        return this.unlink(change.path);
      case 'rename':
        return this.rename(change.path, change.to);
      case 'emptyTree':
        return this.emptyTree();
    }
  }

  /** Writes the listings changed in this transaction; call once, after the last change. */
  async finish(): Promise<void> {
    for (const dataKey of this.changedListings) await this.transaction.put(dataKey, encodeListing(this.listings.get(dataKey)!));
    this.changedListings.clear();
  }

  private async mkdir(path: string, mode: number): Promise<void> {
    if (path === '/') throw FileSystemError.of('EEXIST', path);
    const parent = await this.directory(parentOf(path));
    if (parent.listing.has(nameOf(path))) throw FileSystemError.of('EEXIST', path);
    const dataKey = await this.addNew(EMPTY_LISTING);
    this.listings.set(dataKey, new Map());
    const node = await this.addNode(newRecord(DIRECTORY_SIZE, S_IFDIR | (mode & PERMISSION_BITS), dataKey));
    this.list(parent, nameOf(path), node.key);
  }

  private async writeFile(path: string, content: Uint8Array, flag: string, mode: number): Promise<void> {
    const rules = openModeRules(flag);
    const parent = await this.directory(parentOf(path));
    const key = parent.listing.get(nameOf(path));
    const written = (dataKey: string) => newRecord(content.length, S_IFREG | (mode & PERMISSION_BITS), dataKey);
    if (key === undefined) {
      if (!rules.creates) throw FileSystemError.of('ENOENT', path);
      const node = await this.addNode(written(await this.addNew(content)));
      this.list(parent, nameOf(path), node.key);
      return;
    }
    const node = await this.node(key, path);
    if (isDirectoryRecord(node.record)) throw FileSystemError.of('EISDIR', path);
    if (rules.exclusive) throw FileSystemError.of('EEXIST', path);
    await this.transaction.put(node.record.dataKey, content);
    const record = written(node.record.dataKey);
    if (!sameRecord(record, node.record)) await this.putNode({ key, record });
  }

  private async unlink(path: string): Promise<void> {
    const parent = await this.directory(parentOf(path));
    const node = await this.listed(parent, path);
    if (isDirectoryRecord(node.record)) throw FileSystemError.of('EISDIR', path);
    await this.deleteNode(node);
    this.unlist(parent, nameOf(path));
  }

  private async rmdir(path: string): Promise<void> {
    // The top directory is never removed; the mirror refuses it the same way.
    if (path === '/') throw FileSystemError.of('EBUSY', path);
    const { listing } = await this.directory(path);
    if (listing.size > 0) throw FileSystemError.of('ENOTEMPTY', path);
    const parent = await this.directory(parentOf(path));
    await this.deleteNode(await this.listed(parent, path));
    this.unlist(parent, nameOf(path));
  }

  private async rename(from: string, to: string): Promise<void> {
    if (isWithin(parentOf(to), from)) throw FileSystemError.of('EBUSY', to);
    const source = await this.directory(parentOf(from));
    const movedKey = source.listing.get(nameOf(from));
    if (movedKey === undefined) throw FileSystemError.of('ENOENT', from);
    // A path renamed onto itself stays as it is.
    if (from === to) return;
    const target = await this.directory(parentOf(to));
    const replacedKey = target.listing.get(nameOf(to));
    if (replacedKey !== undefined) {
      const replaced = await this.node(replacedKey, to);
      if (isDirectoryRecord(replaced.record)) throw FileSystemError.of('EPERM', to);
      await this.deleteNode(replaced);
    }
    this.unlist(source, nameOf(from));
    // Same parent or not, each listing is one object per transaction, so this sees the removal.
    this.list(target, nameOf(to), movedKey);
  }

  /**
   * Deletes every node the root's listing reaches, depth first, and empties that listing.
   * Entries no listing reaches (damage kept aside) stay; a name whose record is missing or
   * cut short has nothing to delete.
   */
  private async emptyTree(): Promise<void> {
    const root = await this.directory('/');
    for (const [name, key] of root.listing) await this.deleteTree(key, joinPath('/', name));
    root.listing.clear();
    this.changedListings.add(root.node.record.dataKey);
  }

  private async deleteTree(key: string, path: string): Promise<void> {
    const node = await this.node(key, path).catch(() => null);
    if (node === null) return;
    if (isDirectoryRecord(node.record)) {
      const listing = await this.listing(node, path).catch(() => new Map<string, string>());
      for (const [name, child] of listing) await this.deleteTree(child, joinPath(path, name));
    }
    await this.deleteNode(node);
  }

  /** The node listed in `parent` under the name of `path`; ENOENT when it is not listed. */
  private async listed(parent: StoredDirectory, path: string): Promise<StoredNode> {
    const key = parent.listing.get(nameOf(path));
    if (key === undefined) throw FileSystemError.of('ENOENT', path);
    return this.node(key, path);
  }

  private list(parent: StoredDirectory, name: string, key: string): void {
    parent.listing.set(name, key);
    this.changedListings.add(parent.node.record.dataKey);
  }

  private unlist(parent: StoredDirectory, name: string): void {
    parent.listing.delete(name);
    this.changedListings.add(parent.node.record.dataKey);
  }

  private addNew(value: Uint8Array): Promise<string> {
    return addUnderNewKey(this.transaction, this.newKey, value);
  }

  private async addNode(record: NodeRecord): Promise<StoredNode> {
    const node = { key: await this.addNew(encodeNodeRecord(record)), record };
    this.remember(node);
    return node;
  }

  private async putNode(node: StoredNode): Promise<void> {
    await this.transaction.put(node.key, encodeNodeRecord(node.record));
    this.remember(node);
  }

  private async deleteNode(node: StoredNode): Promise<void> {
    await this.transaction.delete(node.record.dataKey);
    await this.transaction.delete(node.key);
    this.forget(node);
    this.changedListings.delete(node.record.dataKey);
  }
}

/** Adds `value` add-only under a fresh key, drawn again while the drawn key is taken; answers the key. */
export async function addUnderNewKey(transaction: KeyValueTransaction, newKey: () => string, value: Uint8Array): Promise<string> {
  for (;;) {
    const key = newKey();
    if (await transaction.add(key, value)) return key;
  }
}

const LOST_AND_FOUND_MODE = 0o755;

/** A record made now: all three times take the moment of making. */
export function newRecord(size: number, mode: number, dataKey: string): NodeRecord {
  const now = Date.now();
  return { size, mode, atimeMs: now, mtimeMs: now, ctimeMs: now, dataKey };
}

function sameRecord(a: NodeRecord, b: NodeRecord): boolean {
  return a.size === b.size && a.mode === b.mode && a.atimeMs === b.atimeMs && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.dataKey === b.dataKey;
}
