// The emulator's own file system as the shell uses it: the flags of the guest's opens, the view
// the shell makes /root in and reads and writes whole files through, and the adapter by which a
// tree of ours is attached in it (drives/mount/bridge.ts). Apart from the launch contract
// (contract.ts), it holds nothing of the browser, so that the drives can use it.

/** Linux open flags, as the guest's system calls carry them. */
export const O_ACCMODE = 3;
export const O_WRONLY = 1;
export const O_RDWR = 2;
export const O_CREAT = 64;
export const O_EXCL = 128;
export const O_TRUNC = 512;
export const O_APPEND = 1024;
export const O_DSYNC = 4096;

/** Attributes as the file view reports them. */
export interface FileViewStats {
  readonly mode: number;
  readonly size: number;
  readonly atimeMs: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

/**
 * The file view's own error: its code name, and the error number the emulator's system calls
 * return for it (the emulator's own numbering: Linux's in the stand-in, not in an Emscripten
 * build, where ENOENT is 44). Callers go by the code name.
 */
export interface FileViewErrorLike extends Error {
  readonly errno: number;
  readonly code: string;
}

/** An open stream of the file view. */
export interface FileViewStream {
  readonly path: string;
  readonly flags: number;
  position: number;
}

/**
 * The emulator's own file system, used synchronously by the shell (before the entry point)
 * and by the guest. Paths are absolute file-view paths; errors are the view's own errors
 * (`errorFor`).
 */
export interface FileView {
  mkdir(path: string, mode?: number): void;
  /** Attaches an adapter at an existing empty directory; calls below it go to the adapter. */
  mount(adapter: FileViewAdapter, mountPoint: string): void;
  readFile(path: string): Uint8Array;
  readTextFile(path: string): string;
  writeTextFile(path: string, text: string): void;
  writeFile(path: string, data: Uint8Array): void;
  /** Names in a folder, with "." and "..". */
  readdir(path: string): string[];
  stat(path: string): FileViewStats;
  unlink(path: string): void;
  rmdir(path: string): void;
  rename(from: string, to: string): void;
  truncate(path: string, length: number): void;
  open(path: string, flags: number, mode?: number): FileViewStream;
  read(stream: FileViewStream, buffer: Uint8Array, offset: number, length: number, position?: number): number;
  write(stream: FileViewStream, buffer: Uint8Array, offset: number, length: number, position?: number): number;
  close(stream: FileViewStream): void;
  /** The view's own error for a code name (ENOENT, EEXIST, ...). */
  errorFor(code: string): FileViewErrorLike;
  /** Whether a value is one of the view's own errors. */
  isOwnError(value: unknown): value is FileViewErrorLike;
}

/**
 * A file system attached inside the file view. Paths are relative to the mount point as
 * absolute paths ("/" is the mount point itself). The adapter normalises every path itself
 * and never leaves its mount point, whatever it is handed ("/../x" is "/x"). A path that
 * closes with "/" (or whose last part is "." or "..") names a folder, as on Linux: ENOTDIR
 * when a file is there, EISDIR where a file would be made. A part over 255 bytes of UTF-8,
 * or a path over 4096 bytes, is ENAMETOOLONG.
 *
 * Node operations work on paths; stream operations on a handle the adapter returns from
 * `open`. A handle stays on its file whatever becomes of the path, as a Linux descriptor
 * does: every handle open on one file shares one content (a write through one is read
 * through another at once); after an unlink the handles keep the content, which is gone
 * when the last one closes; after a rename they follow the file to its new name; a rename
 * over an open file leaves its handles on the old content. So an emulator's stream calls
 * (read, write, size, fstat, ftruncate, close) should go by handle, not by path. A negative
 * position or length is EINVAL; a file grows to at most the drives' largest file size, and
 * a write or truncation past it is EFBIG.
 *
 * Failures are thrown as the view's own errors (see FileView.errorFor); anything else
 * thrown ends the emulator.
 */
export interface FileViewAdapter {
  // node operations
  lookup(path: string): FileViewStats;
  /**
   * The attributes at `path`, or undefined where nothing is there: the same answer as
   * `lookup`, without the cost of an error for a miss (a guest probes many paths). Other
   * refusals (ENOTDIR below a file) are thrown as `lookup` throws them. Optional: a view
   * falls back on `lookup`.
   */
  find?(path: string): FileViewStats | undefined;
  getattr(path: string): FileViewStats;
  /** `size` cuts or extends the file, open handles included. */
  setattr(path: string, attributes: { mode?: number; size?: number; atimeMs?: number; mtimeMs?: number }): void;
  mknod(path: string, mode: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  rmdir(path: string): void;
  readdir(path: string): string[];
  // stream operations
  open(path: string, flags: number, mode: number): number;
  read(handle: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  write(handle: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  /** Size of the open file, for seeking from the end. */
  size(handle: number): number;
  /** Attributes of the open file, also once its path is unlinked or renamed. */
  fstat(handle: number): FileViewStats;
  /** Cuts or extends the open file (new bytes read as zero), also once its path is unlinked. */
  ftruncate(handle: number, length: number): void;
  close(handle: number): void;
}
