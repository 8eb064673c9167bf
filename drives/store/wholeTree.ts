// The whole stored tree of a store, read from every entry of its table at once, as the store
// is opened. One walk from the root entry checks every rule of the stored format on the way,
// in time linear in the table: every key is reached at most once (a node listed under two
// names, a folder listed inside itself, two records sharing one data entry are all a key
// reached twice), every listed key and every data key is present, every record is whole, a
// file's content has the length its record gives, every folder's data reads as a listing and
// every listed name is one a path can hold. What
// breaks a rule is damage at the path that needs it; the walk goes on past it, so that every
// damaged path is known at once.

import { FileSystemError, type ErrorCode } from '../core/errors.ts';
import { listingOrder } from '../core/listingOrder.ts';
import { joinPath } from '../core/paths.ts';
import { ROOT_KEY, decodeListing, decodeNodeRecord, isDirectoryRecord, type Listing } from './storedFormat.ts';

/** One folder or file of the tree, in the order a depth-first walk in listing order meets it. */
export type TreeEntry = { readonly path: string; readonly mode: number; readonly listedIn: Damage['listedIn'] } & (
  | { readonly kind: 'folder' }
  | { readonly kind: 'file'; readonly content: Uint8Array }
);

/** A path the tree cannot hold as it stands, and where its name is listed; taking the name out sets it apart. */
export interface Damage {
  readonly path: string;
  readonly error: FileSystemError;
  /** The data key of the listing that names it, and the name; none for the root. */
  readonly listedIn: { readonly dataKey: string; readonly name: string } | null;
}

export interface WholeTree {
  readonly entries: readonly TreeEntry[];
  readonly damage: readonly Damage[];
  /** Every listing read, by data key: what a listing is to become when damaged names are taken out. */
  readonly listings: ReadonlyMap<string, Listing>;
  /** The latest time a record of the tree holds (a file's last write, a folder's making); null for an empty tree. */
  readonly lastWrittenMs: number | null;
  /** Every key the walk reached: records and their data. */
  readonly reached: ReadonlySet<string>;
  /** The data keys of folders whose listing does not read. */
  readonly unreadableListings: readonly string[];
}

/** An entry of the table, by key. */
export type Table = ReadonlyMap<string, Uint8Array>;

interface Pending {
  readonly path: string;
  readonly key: string;
  readonly listedIn: Damage['listedIn'];
}

/** Reads the tree from `table`; `notBytes` are the keys whose entries are not byte strings (left out of the table). */
export function readWholeTree(table: Table, notBytes: ReadonlySet<string> = new Set()): WholeTree {
  const entries: TreeEntry[] = [];
  const damage: Damage[] = [];
  const listings = new Map<string, Listing>();
  const unreadableListings: string[] = [];
  const reached = new Set<string>();
  const damaged = (at: Pending, code: ErrorCode, what: string) => damage.push({ path: at.path, listedIn: at.listedIn, error: damageError(code, what, at.path) });
  const reach = (key: string) => !reached.has(key) && reached.add(key) !== undefined;
  let lastWrittenMs: number | null = null;

  const pending: Pending[] = [{ path: '/', key: ROOT_KEY, listedIn: null }];
  while (pending.length > 0) {
    const at = pending.pop()!;
    if (!reach(at.key)) {
      damaged(at, 'EIO', 'it is listed a second time, or inside itself');
      continue;
    }
    const bytes = table.get(at.key);
    const record = bytes === undefined ? undefined : decodeNodeRecord(bytes);
    if (record === undefined) {
      damaged(at, 'ENOENT', bytes !== undefined ? 'its record is cut short' : notBytes.has(at.key) ? 'its record is not a byte string' : 'its record is missing');
      continue;
    }
    const data = table.get(record.dataKey);
    if (data === undefined) {
      damaged(at, 'ENOENT', 'its content is missing');
      continue;
    }
    if (at.path !== '/') lastWrittenMs = Math.max(lastWrittenMs ?? 0, record.mtimeMs, record.ctimeMs);
    const folder = isDirectoryRecord(record);
    // A file's record gives its content's length; content of another length is not its own.
    if (!folder && data.length !== record.size) {
      damaged(at, 'EIO', 'its content does not match its record');
      continue;
    }
    if (!reach(record.dataKey)) {
      damaged(at, 'EIO', "its content is another entry's");
      continue;
    }
    if (!folder) {
      if (at.path === '/') damaged(at, 'EIO', 'the top folder is recorded as a file');
      else entries.push({ kind: 'file', path: at.path, mode: record.mode, listedIn: at.listedIn, content: data });
      continue;
    }
    const listing = decodeListing(data);
    if (listing === undefined) {
      damaged(at, 'ENOENT', 'its listing is unreadable');
      unreadableListings.push(record.dataKey);
      continue;
    }
    listings.set(record.dataKey, listing);
    if (at.path !== '/') entries.push({ kind: 'folder', path: at.path, mode: record.mode, listedIn: at.listedIn });
    const children: Pending[] = [];
    for (const name of listingOrder(listing.keys())) {
      const child: Pending = { path: joinPath(at.path, name), key: listing.get(name)!, listedIn: { dataKey: record.dataKey, name } };
      if (isName(name)) children.push(child);
      else damaged(child, 'EIO', `${JSON.stringify(name)} cannot be a name`);
    }
    // Pushed last to first, so that the walk takes them first to last.
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
  }
  return { entries, damage, listings, lastWrittenMs, reached, unreadableListings };
}

/** What a path may hold as one of its parts. */
export function isName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

function damageError(code: ErrorCode, what: string, path: string): FileSystemError {
  return new FileSystemError(code, `The saved work is damaged here: ${what}.`, path);
}

/**
 * A store whose tree breaks the stored format's rules: opening it stops, naming the first
 * damaged path, unless the user agreed to start with what can be read.
 */
export class DamagedStoreError extends FileSystemError {
  constructor(
    readonly store: string,
    readonly damage: readonly Damage[],
    /** Intact nodes no listing reaches, which the start with what can be read puts in lost+found. */
    readonly lostAndFound = 0,
  ) {
    const [first] = damage;
    super(first!.error.code, first!.error.sentence, first!.error.path);
  }

  /** The damaged paths, in order. */
  get paths(): string[] {
    return this.damage.map((entry) => entry.path);
  }
}
