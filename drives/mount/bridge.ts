// The file-view bridge: the host file tree as a file system inside the emulator's own file
// view. A view path /root/rest is the drive-root path /root/rest; every call is answered at
// once through the drive root's path front end, and a file the emulator opens is the front
// end's descriptor. Drive refusals reach the emulator as the view's own errors of the same
// code name, so that its system calls return them as error numbers.

import type { FileView, FileViewAdapter, FileViewErrorLike, FileViewStats } from '../../emulator/fileViewContract.ts';
import { O_CREAT } from '../../emulator/fileViewContract.ts';
import { PERMISSION_BITS, S_IFDIR, S_IFMT, openModeRules, type OpenMode } from '../core/drive.ts';
import { FOLDER_ENDING_TEXT, folderEnding, normalizePath } from '../core/paths.ts';
import { isFileSystemError } from '../core/errors.ts';
import type { DriveRoot } from '../core/root.ts';

/** Where the bridge is mounted in the view, and the drive-root path it shows there. */
export const BRIDGE_ROOT = '/root';

const SLASH = 0x2f;

/**
 * Linux open flags the drives have no use for: O_NOCTTY 256, O_NONBLOCK 2048 (no effect on
 * regular files), O_LARGEFILE 32768 (every drive file may be large), O_NOFOLLOW 131072 (the
 * drives have no links), O_NOATIME 262144, O_CLOEXEC 524288 (a matter of the emulator's
 * processes). O_DIRECTORY stays: the view opens directories itself, and a file the drives
 * would open in its place is a wrong answer, so it gets EINVAL like any unlisted flag.
 */
export const IGNORED_OPEN_FLAGS = 256 | 2048 | 32768 | 131072 | 262144 | 524288;

/**
 * The emulator's open flags and the open mode each becomes. Write-only with exclusive (129)
 * and write-only with create and exclusive (193) have no settled mode: "rx+" makes the
 * drive refuse them with EINVAL.
 */
export const OPEN_FLAG_MODES: ReadonlyArray<readonly [flags: number, mode: OpenMode | 'rx+']> = [
  [0, 'r'],
  [1, 'r+'],
  [2, 'r+'],
  [64, 'r'],
  [65, 'r+'],
  [66, 'r+'],
  [129, 'rx+'],
  [193, 'rx+'],
  // Write-only with truncate, and write-only with data sync, are not in the emulator's own
  // list; they mean what their read-write forms mean, as write-only 1 does beside 2.
  [513, 'w'],
  [514, 'w+'],
  [577, 'w'],
  [578, 'w+'],
  [705, 'wx'],
  [706, 'wx+'],
  // O_APPEND without write access reads and never writes, as Linux has it; "a" could not read.
  [1024, 'r'],
  [1025, 'a'],
  [1026, 'a+'],
  [1089, 'a'],
  [1090, 'a+'],
  [1153, 'ax'],
  [1154, 'ax+'],
  [1217, 'ax'],
  [1218, 'ax+'],
  [4096, 'rs'],
  [4097, 'rs+'],
  [4098, 'rs+'],
];

const MODE_BY_FLAGS = new Map<number, string>(OPEN_FLAG_MODES);

/** The open mode for the emulator's flags, ignored flags left out; undefined when unlisted. */
export function openModeFor(flags: number): string | undefined {
  return MODE_BY_FLAGS.get(flags & ~IGNORED_OPEN_FLAGS);
}

export class FileViewBridge implements FileViewAdapter {
  /**
   * The guest probes many paths that are not there, and every file it makes is looked up
   * first: each miss throws this one error, made once, as the view's code is all it carries.
   */
  private readonly notFound: FileViewErrorLike;

  constructor(
    private readonly files: FileView,
    private readonly root: DriveRoot,
    private readonly rootPath: string = BRIDGE_ROOT,
  ) {
    this.notFound = files.errorFor('ENOENT');
  }

  lookup(path: string): FileViewStats {
    const stats = this.find(path);
    if (stats === undefined) throw this.notFound;
    return stats;
  }

  find(path: string): FileViewStats | undefined {
    if (path === '') return undefined;
    try {
      return this.root.find(this.hostPath(path));
    } catch (error) {
      throw this.viewError(error);
    }
  }

  getattr(path: string): FileViewStats {
    return this.lookup(path);
  }

  /**
   * Size first cuts or extends the file; mode and times go to the drive as they are, and a
   * drive that refuses them (ENOTSUP) has that refusal reach the emulator. Mode and times
   * are asked first so that a refused call leaves the file as it was.
   */
  setattr(path: string, attributes: { mode?: number; size?: number; atimeMs?: number; mtimeMs?: number }): void {
    const host = this.hostPath(path);
    this.answer(() => {
      if (attributes.mode !== undefined) this.root.chmod(host, attributes.mode & PERMISSION_BITS);
      if (attributes.atimeMs !== undefined || attributes.mtimeMs !== undefined) {
        const current = this.root.stat(host);
        this.root.utimes(host, attributes.atimeMs ?? current.atimeMs, attributes.mtimeMs ?? current.mtimeMs);
      }
      if (attributes.size !== undefined) this.root.truncate(host, attributes.size);
    });
  }

  /** Makes a directory, or an empty file for any other kind. */
  mknod(path: string, mode: number): void {
    const host = this.hostPath(path);
    const permissions = mode & PERMISSION_BITS;
    this.answer(() => {
      if ((mode & S_IFMT) === S_IFDIR) this.root.mkdir(host, permissions);
      else this.root.writeFile(host, new Uint8Array(0), 'wx', permissions);
    });
  }

  rename(from: string, to: string): void {
    this.answer(() => this.root.rename(this.hostPath(from), this.hostPath(to)));
  }

  unlink(path: string): void {
    this.answer(() => this.root.unlink(this.hostPath(path)));
  }

  rmdir(path: string): void {
    this.answer(() => this.root.rmdir(this.hostPath(path)));
  }

  readdir(path: string): string[] {
    return this.answer(() => [...this.root.readdir(this.hostPath(path)), '.', '..']);
  }

  /**
   * Flags that the table does not list are refused with EINVAL before any drive sees them.
   * Without O_CREAT nothing is made: a missing file is ENOENT, whatever the open mode
   * would make (O_APPEND and O_TRUNC alone open as modes that create).
   */
  open(path: string, flags: number, mode: number): number {
    const openMode = openModeFor(flags);
    if (openMode === undefined) throw this.files.errorFor('EINVAL');
    const host = this.hostPath(path);
    return this.answer(() => {
      if ((flags & O_CREAT) === 0 && openModeRules(openMode).creates && this.root.find(host) === undefined) throw this.notFound;
      return this.root.open(host, openMode, mode & PERMISSION_BITS);
    });
  }

  // Reads and writes are the guest's most frequent calls: they catch without a closure.
  read(handle: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    try {
      return this.root.read(handle, buffer, offset, length, position);
    } catch (error) {
      throw this.viewError(error);
    }
  }

  write(handle: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    try {
      return this.root.write(handle, buffer, offset, length, position);
    } catch (error) {
      throw this.viewError(error);
    }
  }

  size(handle: number): number {
    return this.answer(() => this.root.fstat(handle).size);
  }

  fstat(handle: number): FileViewStats {
    return this.answer(() => this.root.fstat(handle));
  }

  ftruncate(handle: number, length: number): void {
    this.answer(() => this.root.ftruncate(handle, length));
  }

  close(handle: number): void {
    this.answer(() => this.root.close(handle));
  }

  /**
   * "/" is the root path itself; "/rest" lies below it. A path that could climb ("..") or
   * is not absolute is normalised first, so that nothing leads out of the root path; a
   * closing "/" or "/." stays for the front end to check, which normalises the rest.
   */
  private hostPath(path: string): string {
    // An empty path names nothing, as on Linux.
    if (path === '') throw this.notFound;
    if (path === '/') return this.rootPath;
    if (path.charCodeAt(0) === SLASH && !path.includes('..')) return `${this.rootPath}${path}`;
    const inside = normalizePath(path);
    return inside === '/' ? this.rootPath : `${this.rootPath}${inside}${FOLDER_ENDING_TEXT[folderEnding(path)]}`;
  }

  /** Runs a drive call, turning a file-system error into the view's own error of that code. */
  private answer<T>(call: () => T): T {
    try {
      return call();
    } catch (error) {
      throw this.viewError(error);
    }
  }

  /** A file-system error as the view's own error of that code; anything else as it is. */
  private viewError(error: unknown): unknown {
    return isFileSystemError(error) ? this.files.errorFor(error.code) : error;
  }
}

/** Mounts the bridge at "/root" of the view, which the drive assembly has made. */
export function attachBridge(files: FileView, root: DriveRoot): void {
  files.mount(new FileViewBridge(files, root), BRIDGE_ROOT);
}
