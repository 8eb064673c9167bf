// Replacing a store's whole tree in its database (a saved copy brought back), as one operation
// that no crash can split. First the new tree's files are added under fresh keys, a batch a
// transaction, where nothing reaches them: the root entry still leads to the old tree alone, and
// a store reads only what the root entry leads to. Then one transaction deletes every other
// entry of the table (the old tree, and whatever an earlier replacement that a crash cut short
// left unreached), adds the new folders' listings and records, and puts the new root record
// under the root key. After any crash the database holds the old tree or the new one, never a
// mix. Every key of the new tree begins with a prefix drawn for it, so that everything else
// lies in three ranges of keys, deleted in three requests however large the old tree.

import { FileSystemError } from '../core/errors.ts';
import { PERMISSION_BITS, S_IFDIR, S_IFREG } from '../core/drive.ts';
import { nameOf, normalizePath, parentOf } from '../core/paths.ts';
import type { DatabaseDrive } from './databaseDrive.ts';
import type { KeyValueTransaction } from './keyValue.ts';
import { DIRECTORY_SIZE, ROOT_DIRECTORY_SIZE, ROOT_KEY, ROOT_MODE, encodeListing, encodeNodeRecord, type Listing } from './storedFormat.ts';
import { addUnderNewKey, newRecord } from './storedTree.ts';

/** One folder or file of a store's tree; in a walk, folders come before what they hold. */
export type StoreEntry = { readonly path: string; readonly mode: number } & (
  | { readonly kind: 'folder' }
  | { readonly kind: 'file'; readonly content: Uint8Array }
);

/** The files of one transaction: at least one, and no more bytes than this unless one file alone has more. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** A new tree's prefix: the random last hexadecimal digits of a drawn key (its first ones tell the time), then this, which no drawn key holds. */
const PREFIX_LENGTH = 16;
const PREFIX_END = '-';
/** Above every code unit a key can hold after the prefix: the prefix's range ends here. */
const LAST_CODE_UNIT = '\uffff';
/** The least text above the root key. */
const AFTER_ROOT_KEY = `${ROOT_KEY}\u0000`;

interface StagedFolder {
  readonly mode: number;
  /** Names to node keys, in the order the names came; a folder's key is known only at the switch. */
  readonly listing: Listing;
}

/** A new tree on its way into a store's database: its files there, unreached; its folders here. */
export class StagedTree {
  /** The keys of the files' node records and contents. */
  readonly fileKeys = new Set<string>();
  readonly folders = new Map<string, StagedFolder>([['/', { mode: ROOT_MODE, listing: new Map() }]]);
  /** The paths of the files listed so far, to tell a file on the way from a missing folder. */
  private readonly filePaths = new Set<string>();

  /**
   * `prefix` begins every key of the tree: drawn hexadecimal digits, which sort above the root
   * key, then PREFIX_END, which keeps every other key out of the prefix's range.
   */
  constructor(readonly prefix: string) {}

  /** Draws the key of a new entry of the tree. */
  newKey(draw: () => string): () => string {
    return () => this.prefix + draw();
  }

  /**
   * Lists the entry in its parent, which must be a folder of the tree that holds no such name
   * yet; answers the parent's listing, where the entry's key is to go.
   */
  list(entry: StoreEntry): Listing {
    const { path } = entry;
    if (path === '/' || normalizePath(path) !== path) throw new FileSystemError('EINVAL', 'A path of the new tree is not a normal path.', path);
    const parent = this.folders.get(parentOf(path));
    if (parent === undefined) throw FileSystemError.of(this.filePaths.has(parentOf(path)) ? 'ENOTDIR' : 'ENOENT', path);
    if (parent.listing.has(nameOf(path))) throw FileSystemError.of('EEXIST', path);
    parent.listing.set(nameOf(path), '');
    if (entry.kind === 'folder') this.folders.set(path, { mode: entry.mode, listing: new Map() });
    else this.filePaths.add(path);
    return parent.listing;
  }
}

interface StagedFile {
  readonly path: string;
  readonly listing: Listing;
  readonly mode: number;
  readonly content: Uint8Array;
}

/**
 * Adds the files of `entries` to the database where nothing reaches them, keeping the folders
 * here, and answers the staged tree. Refuses an entry as a drive would refuse making it (its
 * parent missing or a file, its name taken); when it fails, what it added is removed again.
 */
export async function stageTree(database: DatabaseDrive, entries: AsyncIterable<StoreEntry>): Promise<StagedTree> {
  const staged = new StagedTree(database.newKey().slice(-PREFIX_LENGTH) + PREFIX_END);
  try {
    let batch: StagedFile[] = [];
    let bytes = 0;
    for await (const entry of entries) {
      const listing = staged.list(entry);
      if (entry.kind === 'folder') continue;
      batch.push({ path: entry.path, listing, mode: entry.mode, content: entry.content });
      bytes += entry.content.length;
      if (bytes < BATCH_BYTES) continue;
      await addFiles(database, staged, batch);
      batch = [];
      bytes = 0;
    }
    if (batch.length > 0) await addFiles(database, staged, batch);
    return staged;
  } catch (error) {
    await discardStaged(database, staged).catch(() => undefined);
    throw error;
  }
}

async function addFiles(database: DatabaseDrive, staged: StagedTree, files: readonly StagedFile[]): Promise<void> {
  const keys = await database.inTransaction((transaction, newKey) => Promise.all(files.map((file) => addFile(transaction, staged.newKey(newKey), file))));
  // Known only once the transaction is written: a failed one leaves nothing of its own behind.
  files.forEach(({ path, listing }, i) => {
    const [dataKey, nodeKey] = keys[i]!;
    staged.fileKeys.add(dataKey).add(nodeKey);
    listing.set(nameOf(path), nodeKey);
  });
}

/**
 * Adds a file's content and its node record under fresh keys, both requests made at once (a
 * batch's requests go to the database together, not one answer after another); a key that
 * turns out to be taken is drawn again, the record made anew for a content that moved.
 */
async function addFile(transaction: KeyValueTransaction, newKey: () => string, { mode, content }: StagedFile): Promise<readonly [dataKey: string, nodeKey: string]> {
  const recordOf = (dataKey: string) => encodeNodeRecord(newRecord(content.length, S_IFREG | (mode & PERMISSION_BITS), dataKey));
  const [dataKey, nodeKey] = [newKey(), newKey()];
  const [dataAdded, nodeAdded] = await Promise.all([transaction.add(dataKey, content), transaction.add(nodeKey, recordOf(dataKey))]);
  if (dataAdded && nodeAdded) return [dataKey, nodeKey];
  if (nodeAdded) await transaction.delete(nodeKey);
  const movedKey = dataAdded ? dataKey : await addUnderNewKey(transaction, newKey, content);
  return [movedKey, await addUnderNewKey(transaction, newKey, recordOf(movedKey))];
}

/**
 * Makes the staged tree the store's tree, in one transaction: every key outside the tree's
 * prefix deleted but the root key, then the folders' listings and records, deepest first so
 * that each parent's listing has its folders' keys, and the new root record under the root key.
 */
export function switchToStaged(database: DatabaseDrive, staged: StagedTree): Promise<void> {
  return database.inTransaction(async (transaction, draw) => {
    // A database deleted under the store (site data cleared) took the staged files with it.
    const [someFile] = staged.fileKeys;
    if (someFile !== undefined && (await transaction.get(someFile)) === undefined) {
      throw new FileSystemError('ENOENT', 'The new tree is no longer in the database: the saved work was deleted from outside the lab.');
    }
    await Promise.all([
      transaction.deleteRange('', ROOT_KEY),
      transaction.deleteRange(AFTER_ROOT_KEY, staged.prefix),
      transaction.deleteRange(staged.prefix + LAST_CODE_UNIT),
    ]);
    const newKey = staged.newKey(draw);
    const deepestFirst = [...staged.folders.keys()].sort((a, b) => depthOf(b) - depthOf(a));
    for (const path of deepestFirst) {
      const folder = staged.folders.get(path)!;
      const dataKey = await addUnderNewKey(transaction, newKey, encodeListing(folder.listing));
      if (path === '/') {
        await transaction.put(ROOT_KEY, encodeNodeRecord(newRecord(ROOT_DIRECTORY_SIZE, ROOT_MODE, dataKey)));
        continue;
      }
      const record = newRecord(DIRECTORY_SIZE, S_IFDIR | (folder.mode & PERMISSION_BITS), dataKey);
      staged.folders.get(parentOf(path))!.listing.set(nameOf(path), await addUnderNewKey(transaction, newKey, encodeNodeRecord(record)));
    }
  });
}

/** Removes the staged files from the database: a replacement that is not to happen. */
export function discardStaged(database: DatabaseDrive, staged: StagedTree): Promise<void> {
  return database.inTransaction((transaction) => transaction.deleteRange(staged.prefix, staged.prefix + LAST_CODE_UNIT));
}

function depthOf(path: string): number {
  return path === '/' ? 0 : path.split('/').length - 1;
}
