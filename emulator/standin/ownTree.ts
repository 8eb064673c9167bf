// The file view's own directory tree: directories and files held in memory by the emulator
// itself, for every path that no mount covers. It follows Linux's rules, answers in the
// adapter form that mounted file systems use, and fails with the view's own errors.

import type { FileViewAdapter, FileViewStats } from '../fileViewContract.ts';
import { O_ACCMODE, O_APPEND, O_TRUNC } from '../fileViewContract.ts';
import { PERMISSION_BITS, S_IFDIR, S_IFMT, Stats } from '../../drives/core/drive.ts';
import { isWithin, nameOf, parentOf } from '../../drives/core/paths.ts';
import { viewError } from './fileViewError.ts';

/**
 * A node knows neither its name nor its parent; both exist only as an entry in a directory's map.
 * Renaming therefore moves the entry and leaves the node itself untouched.
 */
interface FileNode {
  readonly kind: 'file';
  /** The bytes, with room to grow; only the first `length` count. */
  data: Uint8Array;
  /**
   * The file's real size, never above data.length, which is the capacity: 10 bytes written to a
   * new file give length 10 in a 64-byte buffer.
   */
  length: number;
  /**
   * Replaced by a new object on every change rather than altered in place.
   */
  stats: Stats;
}

interface DirectoryNode {
  readonly kind: 'directory';
  readonly entries: Map<string, OwnNode>;
  stats: Stats;
}

type OwnNode = FileNode | DirectoryNode;

/**
 * Holds the node instead of a path, so an open file stays readable and writable after it is
 * renamed or unlinked.
 */
interface OwnHandle {
  readonly file: FileNode;
  readonly appends: boolean;
}

/**
 * The size reported for a directory; it stays the same however many entries are added.
 */
const DIRECTORY_SIZE = 4096;
const FIRST_HANDLE = 1;
const MINIMUM_CAPACITY = 64;

export class OwnTree implements FileViewAdapter {
  private readonly top: DirectoryNode = newDirectory(0o755);
  private readonly handles = new Map<number, OwnHandle>();
  /**
   * Only counts up, so a closed handle's number is not given out again and late use of it fails
   * with EBADF.
   */
  private nextHandle = FIRST_HANDLE;

  lookup(path: string): FileViewStats {
    return this.nodeAt(path).stats;
  }

  getattr(path: string): FileViewStats {
    return this.nodeAt(path).stats;
  }

  setattr(path: string, attributes: { mode?: number; size?: number; atimeMs?: number; mtimeMs?: number }): void {
    const node = this.nodeAt(path);
    // The size goes first: resize replaces node.stats, and the lines below must read the new size
    // and times from it. Explicit times then override those resize has set.
    if (attributes.size !== undefined) {
      if (node.kind === 'directory') throw viewError('EISDIR');
      resize(node, attributes.size);
    }
    const { mode, size, atimeMs, mtimeMs, ctimeMs } = node.stats;
    // The type bits survive a mode change: a file of mode 0o100644 given 0o755 becomes 0o100755.
    node.stats = new Stats(
      attributes.mode === undefined ? mode : (mode & S_IFMT) | (attributes.mode & PERMISSION_BITS),
      size,
      attributes.atimeMs ?? atimeMs,
      attributes.mtimeMs ?? mtimeMs,
      attributes.mode === undefined && attributes.atimeMs === undefined && attributes.mtimeMs === undefined ? ctimeMs : Date.now(),
    );
  }

  mknod(path: string, mode: number): void {
    const parent = this.parentDirectory(path);
    // The root has no entry in any map, so it needs its own test to count as existing.
    if (path === '/' || parent.entries.has(nameOf(path))) throw viewError('EEXIST');
    const node: OwnNode = (mode & S_IFMT) === S_IFDIR ? newDirectory(mode) : newFile(mode);
    parent.entries.set(nameOf(path), node);
    parent.stats = touched(parent.stats, parent.stats.size);
  }

  rename(from: string, to: string): void {
    const node = this.nodeAt(from);
    const target = this.parentDirectory(to);
    if (from === to) return;
    // Moving /a to /a/b would hang the directory beneath itself and cut it off from the root.
    if (from === '/' || isWithin(to, from)) throw viewError('EINVAL');
    const existing = target.entries.get(nameOf(to));
    if (existing !== undefined) refuseReplacing(node, existing);
    this.parentDirectory(from).entries.delete(nameOf(from));
    // Setting the entry also replaces an existing target; handles open on the replaced file keep
    // its node.
    target.entries.set(nameOf(to), node);
  }

  unlink(path: string): void {
    if (this.nodeAt(path).kind === 'directory') throw viewError('EISDIR');
    this.parentDirectory(path).entries.delete(nameOf(path));
  }

  rmdir(path: string): void {
    const node = this.nodeAt(path);
    if (node.kind !== 'directory') throw viewError('ENOTDIR');
    // Tested before emptiness, so the root answers EBUSY whether or not it has entries.
    if (path === '/') throw viewError('EBUSY');
    if (node.entries.size > 0) throw viewError('ENOTEMPTY');
    this.parentDirectory(path).entries.delete(nameOf(path));
  }

  readdir(path: string): string[] {
    const node = this.nodeAt(path);
    if (node.kind !== 'directory') throw viewError('ENOTDIR');
    // The two dot names are added only here; the map must not hold them, since rmdir and rename
    // take an entry count of zero as empty.
    return [...node.entries.keys(), '.', '..'];
  }

  /** Opens an existing file; the view has already made a missing one for O_CREAT. */
  open(path: string, flags: number, _mode: number): number {
    const node = this.nodeAt(path);
    if (node.kind === 'directory') throw viewError('EISDIR');
    // O_RDONLY is 0 on Linux, so a read-only open leaves the content alone even with O_TRUNC.
    if ((flags & O_TRUNC) !== 0 && (flags & O_ACCMODE) !== 0) resize(node, 0);
    const handle = this.nextHandle++;
    this.handles.set(handle, { file: node, appends: (flags & O_APPEND) !== 0 });
    return handle;
  }

  read(handle: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    const { file } = this.handle(handle);
    // Clamped to the length, not the capacity: in a 10-byte file, 5 bytes asked at position 8 give
    // 2, and a read from position 20 gives 0.
    const start = Math.min(position, file.length);
    const count = Math.min(length, file.length - start);
    buffer.set(file.data.subarray(start, start + count), offset);
    return count;
  }

  write(handle: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    const { file, appends } = this.handle(handle);
    // An appending handle ignores the given position and writes at the end as it is now, even if
    // another handle has moved it.
    const start = appends ? file.length : position;
    // A write beyond the end leaves a zero gap: 4 bytes at position 20 of a 10-byte file make it
    // 24 long, with bytes 10 to 19 zero. This may replace the buffer, so file.data is read only
    // afterwards.
    if (start + length > file.length) resize(file, start + length);
    file.data.set(buffer.subarray(offset, offset + length), start);
    file.stats = touched(file.stats, file.length);
    return length;
  }

  size(handle: number): number {
    return this.handle(handle).file.length;
  }

  fstat(handle: number): FileViewStats {
    return this.handle(handle).file.stats;
  }

  ftruncate(handle: number, length: number): void {
    resize(this.handle(handle).file, length);
  }

  close(handle: number): void {
    // Called only for its check, so closing twice fails with EBADF.
    this.handle(handle);
    this.handles.delete(handle);
  }

  private handle(handle: number): OwnHandle {
    const found = this.handles.get(handle);
    if (found === undefined) throw viewError('EBADF');
    return found;
  }

  /** The node at `path`; ENOENT when it is missing, ENOTDIR when a file stands on the way. */
  private nodeAt(path: string): OwnNode {
    if (path === '/') return this.top;
    const node = this.parentDirectory(path).entries.get(nameOf(path));
    if (node === undefined) throw viewError('ENOENT');
    return node;
  }

  private parentDirectory(path: string): DirectoryNode {
    // Resolves a path by recursion with nodeAt, one parent at a time up to the root. The root
    // counts as its own parent, which ends the recursion.
    const parent = path === '/' ? this.top : this.nodeAt(parentOf(path));
    if (parent.kind !== 'directory') throw viewError('ENOTDIR');
    return parent;
  }
}

/** Linux's refusals for a rename onto an existing entry. */
function refuseReplacing(node: OwnNode, existing: OwnNode): void {
  if (node.kind === 'directory' && existing.kind === 'file') throw viewError('ENOTDIR');
  if (node.kind === 'file' && existing.kind === 'directory') throw viewError('EISDIR');
  // Only a directory can get here with a directory as its target, as a file was refused above. A
  // file over a file and a directory over an empty one pass.
  if (existing.kind === 'directory' && existing.entries.size > 0) throw viewError('ENOTEMPTY');
}

/** Cuts or extends a file; new bytes read as zero. */
function resize(file: FileNode, length: number): void {
  if (length < 0) throw viewError('EINVAL');
  if (length > file.data.length) {
    // Capacity grows geometrically so that a file written piece by piece costs linear time.
    const grown = new Uint8Array(Math.max(length, file.data.length * 2, MINIMUM_CAPACITY));
    // Copies only the counted bytes; the rest of the new buffer is already zero.
    grown.set(file.data.subarray(0, file.length));
    file.data = grown;
  } else if (length > file.length) {
    // Shrinking leaves old bytes in the buffer. Cut from 10 to 4 and extended to 8, a file would
    // show its old bytes 4 to 7 again without this fill.
    file.data.fill(0, file.length, length);
  }
  file.length = length;
  file.stats = touched(file.stats, length);
}

function newDirectory(mode: number): DirectoryNode {
  return { kind: 'directory', entries: new Map(), stats: Stats.directory(DIRECTORY_SIZE, mode) };
}

function newFile(mode: number): FileNode {
  return { kind: 'file', data: new Uint8Array(0), length: 0, stats: Stats.file(0, mode) };
}

/**
 * Marks a content change: modification and change time become now, while the access time and mode
 * are kept.
 */
function touched(stats: Stats, size: number): Stats {
  const now = Date.now();
  return new Stats(stats.mode, size, stats.atimeMs, now, now);
}
