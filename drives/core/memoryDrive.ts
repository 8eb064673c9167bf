// The in-memory drive: a whole tree in memory, starting with an empty top directory. Its
// refusals are the rules every writable drive of the system follows; the saved-work stores
// answer through one of these as their mirror.

import { FileSystemError } from './errors.ts';
import { BaseDrive, MAX_FILE_SIZE, Stats, openModeRules, type OpenFile, S_IFDIR, S_IFREG, PERMISSION_BITS } from './drive.ts';
import { BufferedFile } from './bufferedFile.ts';
import { BufferCarver, sharesBuffer } from './bufferCarver.ts';
import { listingOrder } from './listingOrder.ts';
import { isWithin, joinPath, nameOf, parentOf } from './paths.ts';

interface FileNode {
  readonly kind: 'file';
  /** Replaced at every change, never written into: open files may share it. */
  data: Uint8Array;
  stats: Stats;
  /**
   * Room to append into, once the file has been appended to: `data` is its start. Appends
   * write past the end of `data`, which changes no byte of it or of any earlier content.
   */
  room?: Uint8Array;
}

interface DirectoryNode {
  readonly kind: 'directory';
  /** Names in the order they were added; listings reorder them (listingOrder.ts). */
  readonly entries: Map<string, MemoryNode>;
  stats: Stats;
}

type MemoryNode = FileNode | DirectoryNode;

/**
 * A file as the drive holds it, shared with a listener that never changes it (a store's
 * write queue). The drive replaces a file's bytes whole at every change, so the bytes taken
 * stay the content as it was at that moment.
 */
export interface HeldFile {
  readonly data: Uint8Array;
  readonly stats: Stats;
}

/**
 * A file's content changed: its path, the file as it now is, the open mode of the change (null
 * for an open file's write-back), and whether the change made the file (its folder gained a name).
 */
export type ChangeListener = (path: string, file: HeldFile, flag: string | null, made: boolean) => void;

const DIRECTORY_SIZE = 4096;

export class MemoryDrive extends BaseDrive {
  readonly readOnly = false;
  private readonly top: DirectoryNode = newDirectory(0o777);
  /** Every node by its path, so that a lookup, a miss included, costs one map access. */
  private readonly index = new Map<string, MemoryNode>([['/', this.top]]);
  /** The path last asked for a change and what was there (see existingFile). */
  private changedPath: string | null = null;
  private changedNode: MemoryNode | undefined = undefined;
  /**
   * The folder found last as a parent (not the top one), and its path: files are mostly made
   * next to the one before. Forgotten when anything is taken out of the tree.
   */
  private lastParent: { readonly path: string; readonly node: DirectoryNode } | null = null;
  private readonly changeListeners = new Set<ChangeListener>();
  /** Open files' small buffers are carved from blocks; a file kept in a carved buffer is copied out after the call. */
  private readonly carver = new BufferCarver();
  private carvedFiles: FileNode[] = [];

  /**
   * Tells `listener` of every change of a file's content once it is on the drive: a whole
   * write, an opening that made the file or cut it, an open file's write-back.
   */
  onContentChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  private contentChanged(path: string, file: HeldFile, flag: string | null, made: boolean): void {
    for (const listener of this.changeListeners) listener(path, file, flag, made);
  }

  stat(path: string): Stats {
    return this.nodeAt(path).stats;
  }

  exists(path: string): boolean {
    return this.find(path) !== undefined;
  }

  lookup(path: string): Stats | undefined {
    return this.find(path)?.stats;
  }

  readdir(path: string): string[] {
    const node = this.nodeAt(path);
    if (node.kind !== 'directory') throw FileSystemError.of('ENOTDIR', path);
    return listingOrder(node.entries.keys());
  }

  mkdir(path: string, mode: number): void {
    if (this.find(path) !== undefined) throw FileSystemError.of('EEXIST', path);
    this.place(this.parentDirectory(path), path, newDirectory(mode));
  }

  rmdir(path: string): void {
    const node = this.nodeAt(path);
    if (node.kind !== 'directory') throw FileSystemError.of('ENOTDIR', path);
    if (path === '/') throw FileSystemError.of('EBUSY', path);
    if (node.entries.size > 0) throw FileSystemError.of('ENOTEMPTY', path);
    this.remove(path);
  }

  unlink(path: string): void {
    const node = this.nodeAt(path);
    if (node.kind === 'directory') throw FileSystemError.of('EISDIR', path);
    this.remove(path);
  }

  rename(from: string, to: string): void {
    if (isWithin(parentOf(to), from)) throw FileSystemError.of('EBUSY', to);
    const node = this.nodeAt(from);
    if (from === to) return;
    const target = this.parentDirectory(to);
    const existing = target.entries.get(nameOf(to));
    if (existing?.kind === 'directory') throw FileSystemError.of('EPERM', to);
    // A folder never takes the place of a file.
    if (existing !== undefined && node.kind === 'directory') throw FileSystemError.of('ENOTDIR', to);
    this.remove(from);
    // An existing file at the target keeps its place in the listing; its content is replaced.
    this.place(target, to, node);
  }

  open(path: string, flag: string, mode: number): OpenFile {
    const rules = openModeRules(flag);
    const found = this.existingFile(path, rules.exclusive);
    const node = found ?? this.newFile(path, rules.creates, mode);
    const cut = found !== undefined && rules.truncates && node.data.length > 0;
    if (cut) {
      node.data = EMPTY;
      node.room = undefined;
      node.stats = touched(node.stats, 0);
    }
    if (found === undefined || cut) this.contentChanged(path, node, flag, found === undefined);
    // A file's bytes are never changed in place, only replaced whole, so a file opened only
    // to read can serve its reads from them; one that may write takes its own copy.
    const content = rules.writes ? copyOf(node.data) : node.data;
    return new BufferedFile(path, rules, node.stats, content, this.writeBackFile, { changed: found === undefined, allocate: this.carver.carve });
  }

  /** A copy of the file's bytes: nobody outside holds the drive's own buffer. */
  readFile(path: string): Uint8Array {
    return this.fileAt(path).data.slice();
  }

  /**
   * The file's bytes as the drive holds them, for a reader that never changes them (a store's
   * whole-tree rewrite, a saved copy): the drive replaces a file's bytes whole at every change,
   * so they stay the content of this moment, and a tree taken so costs no copy.
   */
  sharedContent(path: string): Uint8Array {
    return this.fileAt(path).data;
  }

  writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    const rules = openModeRules(flag);
    if (!rules.writes) throw FileSystemError.of('EBADF', path);
    if (data.length > MAX_FILE_SIZE) throw FileSystemError.of('EFBIG', path);
    const existing = this.existingFile(path, rules.exclusive);
    if (existing === undefined) {
      // A new file is made with its content: appending to nothing writes the bytes.
      const parent = this.parentForNewFile(path, rules.creates);
      this.contentChanged(path, this.placeFile(parent, path, copyOf(data), mode), flag, true);
      return;
    }
    if (rules.appends && existing.data.length + data.length > MAX_FILE_SIZE) throw FileSystemError.of('EFBIG', path);
    setContent(existing, rules.appends ? appended(existing, data) : copyOf(data), mode);
    this.contentChanged(path, existing, flag, false);
  }

  /**
   * Makes a new file (EEXIST when the path is taken) over bytes that the caller hands over
   * and never touches again, without a copy: a store's filling, from bytes just read from its
   * database, so that opening a store does not hold its content twice.
   */
  adoptFile(path: string, data: Uint8Array, mode: number): void {
    this.existingFile(path, true);
    this.placeFile(this.parentForNewFile(path, true), path, data, mode);
  }

  /**
   * Makes a new file over `data` as adoptFile does where nothing is at `path`; where something
   * is, leaves it and says so (false), so that a caller that then writes there looks once.
   */
  adoptNewFile(path: string, data: Uint8Array, mode: number): boolean {
    if (this.find(path) !== undefined) return false;
    this.placeFile(this.parentForNewFile(path, true), path, data, mode);
    return true;
  }

  appendFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    this.writeFile(path, data, flag, mode);
  }

  /** Puts an open file's whole content and attributes back at its path, made again if it went. */
  private readonly writeBackFile = (file: BufferedFile): void => {
    const stats = file.stat();
    const existing = this.existingFile(file.path, false);
    const node = existing ?? this.newFile(file.path, true, stats.mode);
    node.data = file.keptContent();
    node.room = undefined;
    node.stats = stats;
    if (sharesBuffer(node.data)) this.copyOutLater(node);
    this.contentChanged(file.path, node, null, existing === undefined);
  };

  /**
   * A file kept in a carved buffer holds its whole block: once the call is over its bytes are
   * copied into a buffer of their own, all such files of the call in one go, so that the
   * guest's calls do not wait for it and no block outlives the files written into it.
   */
  private copyOutLater(node: FileNode): void {
    if (this.carvedFiles.push(node) === 1) queueMicrotask(this.copyOutCarved);
  }

  private readonly copyOutCarved = (): void => {
    for (const node of this.carvedFiles) if (sharesBuffer(node.data)) node.data = node.data.slice();
    this.carvedFiles = [];
  };

  /**
   * The file at `path` for a change, or undefined when nothing is there; EISDIR for a
   * directory, EEXIST for an exclusive change. One call of the guest changes one file several
   * times over (it is made, opened, written back), so the last answer is kept until the index
   * changes; lookups that only read are not kept, as they go from path to path.
   */
  private existingFile(path: string, exclusive: boolean): FileNode | undefined {
    const found = path === this.changedPath ? this.changedNode : this.find(path);
    this.changedPath = path;
    this.changedNode = found;
    if (found === undefined) return undefined;
    if (found.kind === 'directory') throw FileSystemError.of('EISDIR', path);
    if (exclusive) throw FileSystemError.of('EEXIST', path);
    return found;
  }

  /** A new empty file at `path`, with the refusals of open and write for a missing path. */
  private newFile(path: string, creates: boolean, mode: number): FileNode {
    return this.placeFile(this.parentForNewFile(path, creates), path, EMPTY, mode);
  }

  /** The folder a new file at `path` goes in, with the refusals of open and write for a missing path. */
  private parentForNewFile(path: string, creates: boolean): DirectoryNode {
    const parent = this.parentDirectory(path);
    if (!creates) throw FileSystemError.of('ENOENT', path);
    return parent;
  }

  /** A new file in `parent` at `path`, holding `data`, made now. */
  private placeFile(parent: DirectoryNode, path: string, data: Uint8Array, mode: number): FileNode {
    const node: FileNode = { kind: 'file', data, stats: Stats.file(data.length, mode) };
    this.place(parent, path, node);
    return node;
  }

  /** Lists `node` in `parent` under `path`'s name and indexes it, with everything below it. */
  private place(parent: DirectoryNode, path: string, node: MemoryNode): void {
    parent.entries.set(nameOf(path), node);
    if (node.kind === 'file') {
      this.index.set(path, node);
      if (path === this.changedPath) this.changedNode = node;
    } else {
      this.changedPath = null;
      this.forEachBelow(path, node, (p, n) => this.index.set(p, n));
    }
  }

  /** Takes the entry at `path` out of its directory and out of the index, with everything below it. */
  private remove(path: string): void {
    const node = this.find(path);
    this.changedPath = null;
    this.lastParent = null;
    this.parentDirectory(path).entries.delete(nameOf(path));
    if (node !== undefined) this.forEachBelow(path, node, (p) => this.index.delete(p));
  }

  /** Calls `visit` for `node` at `path` and for every node below it. */
  private forEachBelow(path: string, node: MemoryNode, visit: (path: string, node: MemoryNode) => void): void {
    visit(path, node);
    if (node.kind !== 'directory') return;
    for (const [name, child] of node.entries) this.forEachBelow(joinPath(path, name), child, visit);
  }

  private find(path: string): MemoryNode | undefined {
    return this.index.get(path);
  }

  private fileAt(path: string): FileNode {
    const node = this.nodeAt(path);
    if (node.kind === 'directory') throw FileSystemError.of('EISDIR', path);
    return node;
  }

  private nodeAt(path: string): MemoryNode {
    const node = this.find(path);
    if (node === undefined) throw FileSystemError.of('ENOENT', path);
    return node;
  }

  /**
   * The directory that holds `path`. A missing folder on the way fails with ENOENT naming
   * the first missing one; a file on the way fails with ENOTDIR naming that file.
   */
  private parentDirectory(path: string): DirectoryNode {
    const cut = path.lastIndexOf('/');
    const last = this.lastParent;
    if (last !== null && cut === last.path.length && path.startsWith(last.path)) return last.node;
    const parentPath = cut <= 0 ? '/' : path.slice(0, cut);
    const parent = this.find(parentPath);
    if (parent?.kind !== 'directory') return this.walkToParent(path);
    if (cut > 0) this.lastParent = { path: parentPath, node: parent };
    return parent;
  }

  /** Walks down to the directory that holds `path`, failing at the first missing folder or file on the way. */
  private walkToParent(path: string): DirectoryNode {
    let node: MemoryNode = this.top;
    let walked = '/';
    const parent = parentOf(path);
    if (parent === '/') return this.top;
    for (const part of parent.slice(1).split('/')) {
      walked = joinPath(walked, part);
      const next: MemoryNode | undefined = (node as DirectoryNode).entries.get(part);
      if (next === undefined) throw FileSystemError.of('ENOENT', walked);
      if (next.kind !== 'directory') throw FileSystemError.of('ENOTDIR', walked);
      node = next;
    }
    return node as DirectoryNode;
  }
}

function newDirectory(mode: number): DirectoryNode {
  return { kind: 'directory', entries: new Map(), stats: new Stats(S_IFDIR | (mode & PERMISSION_BITS), DIRECTORY_SIZE, Date.now(), Date.now(), Date.now()) };
}

/** No bytes to change: every empty copy is this one, which saves a buffer for each new file. */
const EMPTY = new Uint8Array(0);

function copyOf(data: Uint8Array): Uint8Array {
  return data.length === 0 ? EMPTY : data.slice();
}

function setContent(node: FileNode, content: Uint8Array, mode: number): void {
  const now = Date.now();
  node.data = content;
  if (content.buffer !== node.room?.buffer) node.room = undefined;
  node.stats = new Stats(S_IFREG | (mode & PERMISSION_BITS), content.length, now, now, now);
}

function touched(stats: Stats, size: number): Stats {
  const now = Date.now();
  return new Stats(stats.mode, size, stats.atimeMs, now, now);
}

/**
 * The file's content with `more` after it. A file that is appended to grows in room of its
 * own, which doubles when it is full, so that an append copies what it adds and not the whole
 * file (a deletion log takes thousands of lines in one turn of the guest).
 */
function appended(node: FileNode, more: Uint8Array): Uint8Array {
  const length = node.data.length + more.length;
  let room = node.room;
  if (room === undefined || room.buffer !== node.data.buffer || node.data.byteOffset !== 0 || length > room.length) {
    room = new Uint8Array(Math.max(length, 2 * node.data.length));
    room.set(node.data);
    node.room = room;
  }
  room.set(more, node.data.length);
  return room.subarray(0, length);
}
