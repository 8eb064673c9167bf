// The stand-in emulator's own file system. Paths under no mount live in its own tree; a path
// at or below a mount point goes to the adapter attached there, as the path relative to the
// mount point. The view settles what Linux's open flags mean before a file system sees them:
// it makes a missing file for O_CREAT (mknod) and enforces O_EXCL itself, as an emulator's
// file system does, then opens with O_EXCL cleared; it checks the access mode of every read
// and write and keeps the stream positions.

import { O_ACCMODE, O_APPEND, O_CREAT, O_EXCL, O_RDWR, O_TRUNC, O_WRONLY, type FileView, type FileViewAdapter, type FileViewErrorLike, type FileViewStats, type FileViewStream } from '../fileViewContract.ts';
import { PERMISSION_BITS, S_IFDIR, S_IFMT, S_IFREG } from '../../drives/core/drive.ts';
import { FOLDER_ENDING_TEXT, SLASH_ENDING, folderEnding, isWithin, normalizePath, parentOf } from '../../drives/core/paths.ts';
import { OwnTree } from './ownTree.ts';
import { isViewError, viewError } from './fileViewError.ts';

const O_RDONLY = 0;
/** Fails unless the path is a directory. */
export const O_DIRECTORY = 0o200000;
const DEFAULT_FILE_MODE = 0o666;
/** The access mode that cannot read, and the one that cannot write. */
const REFUSED_ACCESS = { read: O_WRONLY, write: O_RDONLY } as const;
const DEFAULT_DIRECTORY_MODE = 0o777;

/** Where a view path lands: a file system and the path inside it. */
interface Place {
  readonly system: FileViewAdapter;
  readonly path: string;
  /** The view path, normalised. */
  readonly normal: string;
}

class ViewStream implements FileViewStream {
  position = 0;
  closed = false;

  constructor(
    readonly path: string,
    readonly flags: number,
    readonly system: FileViewAdapter,
    /** The file system's handle; null for a directory, which has no content to read. */
    readonly handle: number | null,
    /** A directory's attributes as it was opened, which stay its stream's once it is removed. */
    readonly directory: FileViewStats | null = null,
  ) {}
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class StandInFileView implements FileView {
  private readonly own = new OwnTree();
  /** Adapters by mount point; mount points lie in the own tree, so they never nest. */
  private readonly mounts = new Map<string, FileViewAdapter>();

  mkdir(path: string, mode = DEFAULT_DIRECTORY_MODE): void {
    const { system, path: inner } = this.place(path);
    system.mknod(inner, S_IFDIR | (mode & PERMISSION_BITS));
  }

  mount(adapter: FileViewAdapter, mountPoint: string): void {
    const point = viewPath(mountPoint);
    const { system } = this.place(point);
    if (system !== this.own) throw viewError(this.mounts.has(point) ? 'EBUSY' : 'EINVAL');
    if (!isDirectory(this.own.getattr(point))) throw viewError('ENOTDIR');
    if (this.own.readdir(point).length > 2) throw viewError('ENOTEMPTY');
    this.mounts.set(point, adapter);
  }

  readFile(path: string): Uint8Array {
    const stream = this.open(path, O_RDONLY);
    try {
      const data = new Uint8Array(this.streamSize(stream));
      let filled = 0;
      while (filled < data.length) {
        const count = this.read(stream, data, filled, data.length - filled);
        if (count === 0) break;
        filled += count;
      }
      return data.subarray(0, filled);
    } finally {
      this.close(stream);
    }
  }

  readTextFile(path: string): string {
    return decoder.decode(this.readFile(path));
  }

  writeTextFile(path: string, text: string): void {
    this.writeFile(path, encoder.encode(text));
  }

  writeFile(path: string, data: Uint8Array): void {
    const stream = this.open(path, O_WRONLY | O_CREAT | O_TRUNC, DEFAULT_FILE_MODE);
    try {
      let written = 0;
      while (written < data.length) {
        const count = this.write(stream, data, written, data.length - written);
        // A file system that takes nothing would otherwise hold this loop for ever.
        if (count === 0) throw viewError('EIO');
        written += count;
      }
    } finally {
      this.close(stream);
    }
  }

  readdir(path: string): string[] {
    const { system, path: inner } = this.place(path);
    return system.readdir(inner);
  }

  stat(path: string): FileViewStats {
    const { system, path: inner } = this.place(path);
    return system.getattr(inner);
  }

  unlink(path: string): void {
    const { system, path: inner } = this.place(path);
    system.unlink(inner);
  }

  rmdir(path: string): void {
    const point = viewPath(path);
    if (this.mounts.has(point)) throw viewError('EBUSY');
    const { system, path: inner } = this.place(path);
    system.rmdir(inner);
  }

  rename(from: string, to: string): void {
    const source = this.place(from);
    const target = this.place(to);
    if (source.system !== target.system) throw viewError('EXDEV');
    if (source.system === this.own && this.holdsMount(source.path)) throw viewError('EBUSY');
    source.system.rename(source.path, target.path);
  }

  truncate(path: string, length: number): void {
    if (!Number.isInteger(length) || length < 0) throw viewError('EINVAL');
    const { system, path: inner } = this.place(path);
    system.setattr(inner, { size: length });
  }

  open(path: string, flags: number, mode = DEFAULT_FILE_MODE): FileViewStream {
    const access = flags & O_ACCMODE;
    if (access !== O_RDONLY && access !== O_WRONLY && access !== O_RDWR) throw viewError('EINVAL');
    const { system, path: inner, normal } = this.place(path);
    if ((flags & O_CREAT) !== 0 && folderEnding(path) === SLASH_ENDING) refuseFileAtFolderPath(this.place(normal));
    if ((flags & (O_CREAT | O_DIRECTORY)) === 0) {
      // Nothing to settle first: the file system opens a file at once. A directory it refuses
      // (EISDIR, or EINVAL for flags it has no use for), and the settling below decides.
      const opened = openedOrRefused(system, inner, flags, mode & PERMISSION_BITS);
      if (opened !== null) return new ViewStream(normal, flags, system, opened);
    }
    const existing = lookupOrNull(system, inner);
    // O_CREAT with O_EXCL refuses anything that is there, a folder too.
    if (existing !== null && (flags & (O_CREAT | O_EXCL)) === (O_CREAT | O_EXCL)) throw viewError('EEXIST');
    if (existing !== null && isDirectory(existing)) {
      if (access !== O_RDONLY || (flags & O_CREAT) !== 0) throw viewError('EISDIR');
      return new ViewStream(normal, flags, system, null, existing);
    }
    if ((flags & O_DIRECTORY) !== 0) throw viewError(existing === null ? 'ENOENT' : 'ENOTDIR');
    if ((flags & O_CREAT) !== 0 && existing === null) system.mknod(inner, S_IFREG | (mode & PERMISSION_BITS));
    const settled = (flags & O_CREAT) !== 0 ? flags & ~O_EXCL : flags;
    return new ViewStream(normal, flags, system, system.open(inner, settled, mode & PERMISSION_BITS));
  }

  read(stream: FileViewStream, buffer: Uint8Array, offset: number, length: number, position?: number): number {
    return this.transfer('read', stream, buffer, offset, length, position);
  }

  write(stream: FileViewStream, buffer: Uint8Array, offset: number, length: number, position?: number): number {
    return this.transfer('write', stream, buffer, offset, length, position);
  }

  /** Closes the stream; it is closed even when the file system fails to finish the file. */
  close(stream: FileViewStream): void {
    const open = ownStream(stream);
    open.closed = true;
    if (open.handle !== null) open.system.close(open.handle);
  }

  errorFor(code: string): FileViewErrorLike {
    return viewError(code);
  }

  isOwnError(value: unknown): value is FileViewErrorLike {
    return isViewError(value);
  }

  /** Attributes of an open stream's file, also once its path is unlinked or renamed. */
  fstat(stream: FileViewStream): FileViewStats {
    const open = ownStream(stream);
    return open.handle === null ? open.directory! : open.system.fstat(open.handle);
  }

  /** Cuts or extends an open stream's file; a stream that cannot write is EINVAL, as on Linux. */
  ftruncate(stream: FileViewStream, length: number): void {
    const open = ownStream(stream);
    if (!Number.isInteger(length) || length < 0) throw viewError('EINVAL');
    if ((open.flags & O_ACCMODE) === REFUSED_ACCESS.write) throw viewError('EINVAL');
    open.system.ftruncate(contentHandle(open), length);
  }

  /** The size of an open stream's file, for seeking from its end. */
  streamSize(stream: FileViewStream): number {
    const open = ownStream(stream);
    return open.system.size(contentHandle(open));
  }

  /**
   * A mounted file system gets the path with its closing "/" or "/." kept, so that it can
   * tell a path that names a folder, as Linux does; the own tree takes folders by name.
   */
  private place(path: string): Place {
    const normal = viewPath(path);
    for (const [point, system] of this.mounts) {
      if (!isWithin(normal, point)) continue;
      const inner = point === '/' ? normal : normal.slice(point.length) || '/';
      return { system, path: inner === '/' ? inner : inner + FOLDER_ENDING_TEXT[folderEnding(path)], normal };
    }
    return { system: this.own, path: normal, normal };
  }

  /** Whether an own directory is a mount point or holds one: it cannot move or go. */
  private holdsMount(ownPath: string): boolean {
    return [...this.mounts.keys()].some((point) => isWithin(point, ownPath));
  }

  /**
   * Reads or writes at `position`, or at the stream's position, which then moves past the
   * bytes moved (to the end of the file after an appending write).
   */
  private transfer(direction: 'read' | 'write', stream: FileViewStream, buffer: Uint8Array, offset: number, length: number, position?: number): number {
    const open = ownStream(stream);
    const badRange = !Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0 || offset + length > buffer.length;
    if (badRange || (position !== undefined && (!Number.isInteger(position) || position < 0))) throw viewError('EINVAL');
    if ((open.flags & O_ACCMODE) === REFUSED_ACCESS[direction]) throw viewError('EBADF');
    const handle = contentHandle(open);
    const at = position ?? open.position;
    const count = open.system[direction](handle, buffer, offset, length, at);
    if (position === undefined) {
      const appended = direction === 'write' && (open.flags & O_APPEND) !== 0;
      open.position = appended ? open.system.size(handle) : at + count;
    }
    return count;
  }
}

/** An absolute, normalised view path; NUL is refused, an empty path names nothing. */
function viewPath(path: string): string {
  if (path.includes('\0')) throw viewError('EINVAL');
  if (path === '') throw viewError('ENOENT');
  return normalizePath(path);
}

function ownStream(stream: FileViewStream): ViewStream {
  if (!(stream instanceof ViewStream) || stream.closed) throw viewError('EBADF');
  return stream;
}

function contentHandle(stream: ViewStream): number {
  if (stream.handle === null) throw viewError('EISDIR');
  return stream.handle;
}

function isDirectory(stats: FileViewStats): boolean {
  return (stats.mode & S_IFMT) === S_IFDIR;
}

/** The file system's handle, or null when it refuses the opening in a way that a directory may explain. */
function openedOrRefused(system: FileViewAdapter, path: string, flags: number, mode: number): number | null {
  try {
    return system.open(path, flags, mode);
  } catch (error) {
    if (isViewError(error) && (error.code === 'EISDIR' || error.code === 'EINVAL')) return null;
    throw error;
  }
}

/**
 * Linux makes no file at a path that closes with "/": once the folders above it are found
 * (ENOENT where one is missing, ENOTDIR where a file stands), the answer is EISDIR.
 */
function refuseFileAtFolderPath({ system, path }: Place): never {
  const parent = lookupOrNull(system, parentOf(path));
  if (parent === null) throw viewError('ENOENT');
  throw viewError(isDirectory(parent) ? 'EISDIR' : 'ENOTDIR');
}

/** The attributes of an entry, or null when there is none. */
function lookupOrNull(system: FileViewAdapter, path: string): FileViewStats | null {
  if (system.find !== undefined) return system.find(path) ?? null;
  try {
    return system.lookup(path);
  } catch (error) {
    if (isViewError(error) && error.code === 'ENOENT') return null;
    throw error;
  }
}
