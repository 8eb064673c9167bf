// The read-only ZIP drive: a drive over the bytes of one archive, in place. Creating it
// reads only the end record and the central directory; an entry's data is produced when a
// file is opened, never for metadata, listings or existence checks.

import { FileSystemError } from '../core/errors.ts';
import { BaseDrive, S_IFREG, Stats, openModeRules, type OpenFile } from '../core/drive.ts';
import { BlockPool } from './blockPool.ts';
import { isCacheable, type ArchiveCache } from './archiveCache.ts';
import { ZipReadingFile } from './zipReadingFile.ts';
import { listingOrder } from '../core/listingOrder.ts';
import { parentOf } from '../core/paths.ts';
import { readCentralDirectory, type ZipEntry } from './zipArchive.ts';
import { loadInflater, type Inflater } from './inflate/inflater.ts';

export { ZipEntry } from './zipArchive.ts';

/** Read and execute for everyone: the archive's files are the guest's programs. */
const PERMISSIONS = 0o555;
const FOLDER_SIZE = 4096;

class Folder {
  /** The paths of what the folder holds, in central-directory order. */
  readonly children: string[] = [];
  /** The names the folder lists, in listing order, made at its first listing: the archive never changes. */
  listing: string[] | null = null;

  /** `entry` is the directory entry that names this folder; null for a folder that names only imply. */
  constructor(public entry: ZipEntry | null) {}
}

/** A file is found as its entry itself. */
type IndexNode = ZipEntry | Folder;

function statsOf(node: IndexNode): Stats {
  const now = Date.now();
  if (node instanceof Folder) return Stats.directory(FOLDER_SIZE, PERMISSIONS, now);
  return new Stats(S_IFREG | PERMISSIONS, node.uncompressedSize, now, node.modifiedMs, now);
}

/**
 * Creates the drive once the whole central directory is in the path index; fails on an archive
 * it cannot read. Entries are inflated by `inflater`, the page's shared one when none is given.
 */
export async function createZipDrive(bytes: Uint8Array, inflater?: Inflater): Promise<ZipDrive> {
  return new ZipDrive(readCentralDirectory(bytes, inflater ?? (await loadInflater())));
}

export class ZipDrive extends BaseDrive {
  readonly readOnly = true;
  /** Where the files opened for reading get their blocks, and give them back. */
  readonly pool = new BlockPool();
  private readonly takeBlock = (size: number) => this.pool.take(size);
  /** The read cache in front of the eligible entries' data requests, once installed (cacheArchive). */
  private cache: ArchiveCache | null = null;
  private readonly index = new Map<string, IndexNode>([['/', new Folder(null)]]);
  /** The folder found last while the index is built, and its path. */
  private lastFolderPath: string | null = null;
  private lastFolder: Folder | null = null;

  constructor(private readonly entries: readonly ZipEntry[]) {
    super();
    for (const entry of entries) this.place(entry);
  }

  useCache(cache: ArchiveCache): void {
    this.cache = cache;
  }

  entryCount(): number {
    return this.entries.length;
  }

  /** The entry at a position in central-directory order, 0 to entryCount() - 1. */
  entryAt(position: number): ZipEntry {
    const entry = this.entries[position];
    if (entry === undefined) throw new FileSystemError('EINVAL', `The archive has no entry at position ${position}.`);
    return entry;
  }

  /** The entry that holds a path; ENOENT for a path not in the index or a folder that only names imply. */
  entryByPath(path: string): ZipEntry {
    const node = this.index.get(path);
    const entry = node instanceof Folder ? node.entry : node;
    if (entry === null || entry === undefined) throw FileSystemError.of('ENOENT', path);
    return entry;
  }

  stat(path: string): Stats {
    return statsOf(this.nodeAt(path));
  }

  /** The attributes at `path`, or undefined when nothing is there: one look-up, no error. */
  lookup(path: string): Stats | undefined {
    const node = this.index.get(path);
    return node === undefined ? undefined : statsOf(node);
  }

  exists(path: string): boolean {
    return this.index.has(path);
  }

  readdir(path: string): string[] {
    const node = this.nodeAt(path);
    if (!(node instanceof Folder)) throw FileSystemError.of('ENOTDIR', path);
    if (node.listing === null) {
      const cut = path === '/' ? 1 : path.length + 1;
      node.listing = listingOrder(node.children.map((child) => child.slice(cut)));
    }
    // A listing of its own for each caller, which may add to it.
    return node.listing.slice();
  }

  /**
   * Opens for reading with one data request; the file serves every read from that data,
   * copying out. The data's block comes from the pool, and the file lets go of it as it
   * closes: a block of its own goes back then, one of the read cache's held data once the
   * cache has let go of it too.
   */
  open(path: string, flag: string, _mode: number): OpenFile {
    const rules = openModeRules(flag);
    if (rules.writes) throw FileSystemError.of('EPERM', path);
    const node = this.nodeAt(path);
    if (node instanceof Folder) throw FileSystemError.of('EISDIR', path);
    const shared = this.sharesData(node);
    const data = shared ? this.cachedData(node) : node.data(this.takeBlock);
    if (shared) this.pool.share(data);
    return new ZipReadingFile(path, rules, this.stat(path), data, this.pool);
  }

  /**
   * The whole content as a block the caller owns: a fresh block from the data request is
   * handed over as it is, and only bytes that the read cache holds are copied.
   */
  override readFile(path: string): Uint8Array {
    const node = this.nodeAt(path);
    if (node instanceof Folder) throw FileSystemError.of('EISDIR', path);
    return this.sharesData(node) ? this.cachedData(node).slice() : node.data();
  }

  /** Whether the entry's data is the read cache's held data, which others hold as well and nobody may change. */
  private sharesData(entry: ZipEntry): boolean {
    return this.cache !== null && isCacheable(entry);
  }

  /** An eligible entry's data request, through the read cache. */
  private cachedData(entry: ZipEntry): Uint8Array {
    return this.cache!.request(entry, (allocate) => entry.data(allocate));
  }

  writeFile(path: string, _data: Uint8Array, _flag: string, _mode: number): void {
    throw FileSystemError.of('EPERM', path);
  }

  appendFile(path: string, _data: Uint8Array, _flag: string, _mode: number): void {
    throw FileSystemError.of('EPERM', path);
  }

  truncate(path: string, _length: number): void {
    throw FileSystemError.of('EPERM', path);
  }

  mkdir(path: string, _mode: number): void {
    throw FileSystemError.of('EPERM', path);
  }

  rmdir(path: string): void {
    throw FileSystemError.of('EPERM', path);
  }

  unlink(path: string): void {
    throw FileSystemError.of('EPERM', path);
  }

  rename(from: string, _to: string): void {
    throw FileSystemError.of('EPERM', from);
  }

  chmod(path: string, _mode: number): void {
    throw FileSystemError.of('EPERM', path);
  }

  chown(path: string, _uid: number, _gid: number): void {
    throw FileSystemError.of('EPERM', path);
  }

  utimes(path: string, _atimeMs: number, _mtimeMs: number): void {
    throw FileSystemError.of('EPERM', path);
  }

  link(_existing: string, newPath: string): void {
    throw FileSystemError.of('EPERM', newPath);
  }

  symlink(_target: string, path: string): void {
    throw FileSystemError.of('EPERM', path);
  }

  private nodeAt(path: string): IndexNode {
    const node = this.index.get(path);
    if (node === undefined) throw FileSystemError.of('ENOENT', path);
    return node;
  }

  /**
   * Puts an entry under its path unless something holds the path already: the first taker
   * keeps a path, and nothing below a file is found. An entry named with an empty, "." or
   * ".." part is counted and reachable by position, but not by path.
   */
  private place(entry: ZipEntry): void {
    const path = entry.path;
    if (!entry.reachable) return;
    const holder = this.index.get(path);
    if (holder !== undefined) {
      // A directory entry gives its name to a folder that earlier names implied.
      if (holder instanceof Folder && holder.entry === null && entry.isDirectory) holder.entry = entry;
      return;
    }
    const parent = this.folderOf(entry);
    if (parent === null) return;
    this.index.set(path, entry.isDirectory ? new Folder(entry) : entry);
    parent.children.push(path);
  }

  /** The folder that holds an entry; entries of one folder come one after another and share its path text. */
  private folderOf(entry: ZipEntry): Folder | null {
    if (entry.folder !== this.lastFolderPath) {
      this.lastFolderPath = entry.folder;
      this.lastFolder = this.folderFor(entry.folder);
    }
    return this.lastFolder;
  }

  /**
   * The folder at a path, made (with its parents) when names only imply it; null below a
   * file. The missing folders are found going up and made going down, without recursion,
   * so that a tree of any depth can be indexed.
   */
  private folderFor(path: string): Folder | null {
    const missing: string[] = [];
    let at = path;
    let found = this.index.get(at);
    while (found === undefined) {
      missing.push(at);
      at = parentOf(at);
      found = this.index.get(at);
    }
    if (!(found instanceof Folder)) return null;
    let parent = found;
    for (let i = missing.length - 1; i >= 0; i--) {
      const folder = new Folder(null);
      this.index.set(missing[i]!, folder);
      parent.children.push(missing[i]!);
      parent = folder;
    }
    return parent;
  }
}
