// The contract every drive honours: the same operations, open modes and errors, so that
// any drive can be layered on, or mounted beside, any other. Paths reaching a drive are
// absolute and normalised ("/a/b", never "a//b/"); the path front end (root.ts) sees to that.

import { FileSystemError } from './errors.ts';

export const S_IFMT = 0xf000;
export const S_IFDIR = 0x4000;
export const S_IFREG = 0x8000;
export const PERMISSION_BITS = 0o7777;

/** Attributes of an entry. `mode` carries the kind bits; anything not a directory is a file. */
export class Stats {
  constructor(
    readonly mode: number,
    readonly size: number,
    readonly atimeMs: number,
    readonly mtimeMs: number,
    readonly ctimeMs: number,
  ) {}

  static file(size: number, permissions: number, time = Date.now()): Stats {
    return new Stats(S_IFREG | (permissions & PERMISSION_BITS), size, time, time, time);
  }

  static directory(size: number, permissions: number, time = Date.now()): Stats {
    return new Stats(S_IFDIR | (permissions & PERMISSION_BITS), size, time, time, time);
  }

  isDirectory(): boolean {
    return (this.mode & S_IFMT) === S_IFDIR;
  }

  isFile(): boolean {
    return !this.isDirectory();
  }

  /** The same attributes with other permission bits; the kind bits stay. */
  withPermissions(permissions: number): Stats {
    const mode = (this.mode & S_IFMT) | (permissions & PERMISSION_BITS);
    return new Stats(mode, this.size, this.atimeMs, this.mtimeMs, this.ctimeMs);
  }
}

// ---- Open modes -------------------------------------------------------------------------

export const OPEN_MODES = ['r', 'r+', 'rs', 'rs+', 'w', 'wx', 'w+', 'wx+', 'a', 'ax', 'a+', 'ax+'] as const;
export type OpenMode = (typeof OPEN_MODES)[number];

export interface OpenModeRules {
  readonly mode: OpenMode;
  readonly reads: boolean;
  readonly writes: boolean;
  readonly appends: boolean;
  /** Cut an existing file to empty. */
  readonly truncates: boolean;
  /** Create the file when it is missing. */
  readonly creates: boolean;
  /** Refuse an existing file with EEXIST. */
  readonly exclusive: boolean;
  /** Pass every write on at once ("rs", "rs+"). */
  readonly synchronous: boolean;
}

function rules(mode: OpenMode): OpenModeRules {
  const plus = mode.endsWith('+');
  const kind = mode[0];
  return {
    mode,
    reads: kind === 'r' || plus,
    writes: kind !== 'r' || plus,
    appends: kind === 'a',
    truncates: kind === 'w',
    creates: kind !== 'r',
    exclusive: mode.includes('x'),
    synchronous: mode.startsWith('rs'),
  };
}

const OPEN_MODE_RULES = new Map<string, OpenModeRules>(OPEN_MODES.map((m) => [m, rules(m)]));

/** The rules of an open mode; any text but the twelve fails with EINVAL "Invalid flag: <text>". */
export function openModeRules(text: string): OpenModeRules {
  const found = OPEN_MODE_RULES.get(text);
  if (found === undefined) throw new FileSystemError('EINVAL', `Invalid flag: ${text}`);
  return found;
}

// ---- Open files -------------------------------------------------------------------------

/**
 * The largest file a drive holds: 128 MiB. Every file lives whole in memory, and while it is
 * written it can be there three times over (the open file's growing buffer, the mirror's
 * copy, the write queued for the database), so 128 MiB may take about 384 MiB at worst, which
 * a phone's WebView still holds beside the rest of a start; twice that would not. The stored
 * format's 32-bit sizes allow far more.
 */
export const MAX_FILE_SIZE = 128 * 1024 * 1024;

/**
 * A file opened on a drive. Positions are byte offsets; writes in an appending mode go to the
 * end. A negative position, or a range outside the caller's buffer, is EINVAL; a file grows
 * to at most MAX_FILE_SIZE: a write that starts there, or a truncation past it, is EFBIG, and
 * a write that crosses it writes what fits.
 */
export interface OpenFile {
  readonly path: string;
  readonly flag: OpenModeRules;
  stat(): Stats;
  read(buffer: Uint8Array, offset: number, length: number, position: number): number;
  write(buffer: Uint8Array, offset: number, length: number, position: number): number;
  truncate(length: number): void;
  sync(): void;
  close(): void;
}

// ---- Drives -----------------------------------------------------------------------------

/** Every drive operation, in its synchronous form. */
export interface DriveOperations {
  stat(path: string): Stats;
  exists(path: string): boolean;
  open(path: string, flag: string, mode: number): OpenFile;
  readFile(path: string): Uint8Array;
  writeFile(path: string, data: Uint8Array, flag: string, mode: number): void;
  appendFile(path: string, data: Uint8Array, flag: string, mode: number): void;
  truncate(path: string, length: number): void;
  mkdir(path: string, mode: number): void;
  rmdir(path: string): void;
  unlink(path: string): void;
  rename(from: string, to: string): void;
  readdir(path: string): string[];
  realpath(path: string): string;
  chmod(path: string, mode: number): void;
  chown(path: string, uid: number, gid: number): void;
  utimes(path: string, atimeMs: number, mtimeMs: number): void;
  link(existing: string, newPath: string): void;
  symlink(target: string, path: string): void;
  readlink(path: string): string;
}

export type OperationName = keyof DriveOperations;

export const OPERATION_NAMES: readonly OperationName[] = [
  'stat', 'exists', 'open', 'readFile', 'writeFile', 'appendFile', 'truncate', 'mkdir', 'rmdir',
  'unlink', 'rename', 'readdir', 'realpath', 'chmod', 'chown', 'utimes', 'link', 'symlink', 'readlink',
];

/** The asynchronous form of every operation: the same arguments, the result or error as a promise. */
export type AsyncDriveOperations = {
  [K in OperationName]: (...args: Parameters<DriveOperations[K]>) => Promise<ReturnType<DriveOperations[K]>>;
};

export interface Drive extends DriveOperations {
  /** Refuses every change. */
  readonly readOnly: boolean;
  /** Answers its synchronous operations itself (an asynchronous-only drive refuses them). */
  readonly synchronous: boolean;
  readonly async: AsyncDriveOperations;
  /**
   * The attributes at `path`, or undefined when nothing is there: a miss that costs no error.
   * For drives whose `exists` and `stat` each cost a pass through other drives; `lookupIn`
   * asks any drive.
   */
  lookup?(path: string): Stats | undefined;
}

/** A drive's attributes at `path`, or undefined when nothing is there, without an error either way. */
export function lookupIn(drive: Drive, path: string): Stats | undefined {
  if (drive.lookup !== undefined) return drive.lookup(path);
  return drive.exists(path) ? drive.stat(path) : undefined;
}

/** The asynchronous form of a synchronous drive: it runs at once and reports at once. */
export function asyncForm(drive: DriveOperations): AsyncDriveOperations {
  const form = {} as Record<OperationName, (...args: unknown[]) => Promise<unknown>>;
  for (const name of OPERATION_NAMES) {
    const operation = drive[name] as (...args: unknown[]) => unknown;
    form[name] = (...args) => {
      try {
        return Promise.resolve(operation.apply(drive, args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return form as unknown as AsyncDriveOperations;
}

/**
 * What most drives share: whole-file reads and writes, appends and truncation built on
 * `open`, existence built on `stat`, the refused operations (mode, owner and time changes,
 * links), and the asynchronous forms built on the synchronous ones.
 */
export abstract class BaseDrive implements Drive {
  abstract readonly readOnly: boolean;
  readonly synchronous: boolean = true;
  readonly async: AsyncDriveOperations = asyncForm(this);

  abstract stat(path: string): Stats;
  abstract open(path: string, flag: string, mode: number): OpenFile;
  abstract mkdir(path: string, mode: number): void;
  abstract rmdir(path: string): void;
  abstract unlink(path: string): void;
  abstract rename(from: string, to: string): void;
  abstract readdir(path: string): string[];

  exists(path: string): boolean {
    try {
      this.stat(path);
      return true;
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }

  readFile(path: string): Uint8Array {
    const file = this.open(path, 'r', 0o666);
    try {
      const size = file.stat().size;
      const data = new Uint8Array(size);
      file.read(data, 0, size, 0);
      return data;
    } finally {
      file.close();
    }
  }

  writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    const file = this.open(path, flag, mode);
    try {
      file.write(data, 0, data.length, 0);
    } finally {
      file.close();
    }
  }

  appendFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    const file = this.open(path, flag, mode);
    try {
      file.write(data, 0, data.length, file.stat().size);
    } finally {
      file.close();
    }
  }

  truncate(path: string, length: number): void {
    const file = this.open(path, 'r+', 0o666);
    try {
      file.truncate(length);
    } finally {
      file.close();
    }
  }

  realpath(path: string): string {
    this.stat(path);
    return path;
  }

  chmod(path: string, _mode: number): void {
    throw FileSystemError.of('ENOTSUP', path);
  }

  chown(path: string, _uid: number, _gid: number): void {
    throw FileSystemError.of('ENOTSUP', path);
  }

  utimes(path: string, _atimeMs: number, _mtimeMs: number): void {
    throw FileSystemError.of('ENOTSUP', path);
  }

  link(_existing: string, newPath: string): void {
    throw FileSystemError.of('ENOTSUP', newPath);
  }

  symlink(_target: string, path: string): void {
    throw FileSystemError.of('ENOTSUP', path);
  }

  readlink(path: string): string {
    throw FileSystemError.of('ENOTSUP', path);
  }
}
