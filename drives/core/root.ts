// The path front end: the one door to whichever drive is designated the drive root (the lab
// disk while it is built, the mount table once the drives are mounted). It checks and
// normalises every path before the drive sees it, answers as Linux resolves paths (a path
// below a file is ENOTDIR, a path closing with "/" names a folder), and hands out file
// descriptors, which it keeps as Linux keeps open files (openFiles.ts).

import { FileSystemError, isFileSystemError } from './errors.ts';
import { lookupIn, openModeRules, type Drive, type Stats } from './drive.ts';
import { OpenFiles } from './openFiles.ts';
import { DOT_ENDING, NO_FOLDER_ENDING, SLASH_ENDING, exceedsNameLimits, folderEnding, isWithin, normalizePath, parentOf, type FolderEnding } from './paths.ts';

export class DriveRoot {
  private drive: Drive | null = null;
  private readonly openFiles = new OpenFiles();
  /**
   * The folder that the last look above a missing path found. A folder stays one until a
   * folder is removed or renamed, or another drive becomes the root; each of those forgets it.
   */
  private knownFolder: string | null = null;

  /** Designates the drive that every later call works on. */
  use(drive: Drive): void {
    this.drive = drive;
    this.openFiles.forgetPaths();
    this.knownFolder = null;
  }

  get current(): Drive | null {
    return this.drive;
  }

  stat(path: string): Stats {
    return this.onPath(path, (drive, p) => {
      const stats = this.openFiles.statAt(p) ?? drive.stat(p);
      refuseFileAsFolder(stats, folderEnding(path), p);
      return stats;
    });
  }

  exists(path: string): boolean {
    try {
      return this.find(path) !== undefined;
    } catch (error) {
      if (isFileSystemError(error)) return false;
      throw error;
    }
  }

  /**
   * The attributes at `path`, or undefined when nothing is there: a miss costs no error.
   * A path that cannot name anything for another reason (below a file, a file named as a
   * folder) is refused as every other call refuses it.
   */
  find(path: string): Stats | undefined {
    const drive = this.driveRoot();
    const p = checkedPath(path);
    const stats = this.openFiles.statAt(p) ?? lookupIn(drive, p);
    if (stats === undefined) {
      if (this.blockedBy(drive, p) === 'ENOTDIR') throw FileSystemError.of('ENOTDIR', p);
      return undefined;
    }
    refuseFileAsFolder(stats, folderEnding(path), p);
    return stats;
  }

  /** "x/." names the folder x, which exists then (EEXIST); "x/" is x itself. */
  mkdir(path: string, mode = 0o777): void {
    this.onPath(path, (drive, p) => {
      if (folderEnding(path) === DOT_ENDING) throw FileSystemError.of(this.folderThere(drive, p) ?? 'EEXIST', p);
      drive.mkdir(p, mode);
    });
  }

  /** A folder named by its "." (or "..") is Linux's EINVAL. */
  rmdir(path: string): void {
    this.knownFolder = null;
    this.onPath(path, (drive, p) => {
      if (folderEnding(path) === DOT_ENDING) throw FileSystemError.of(this.folderThere(drive, p) ?? 'EINVAL', p);
      drive.rmdir(p);
    });
  }

  /** The descriptors open on the file keep its content; nothing of it is written back. */
  unlink(path: string): void {
    this.onPath(path, (drive, p) => {
      const ending = folderEnding(path);
      if (ending === DOT_ENDING) throw FileSystemError.of(this.folderThere(drive, p) ?? 'EISDIR', p);
      if (ending === SLASH_ENDING && lookupIn(drive, p)?.isFile()) throw FileSystemError.of('ENOTDIR', p);
      drive.unlink(p);
      this.openFiles.unlinked(p);
    });
  }

  readdir(path: string): string[] {
    return this.onPath(path, (drive, p) => drive.readdir(p));
  }

  readFile(path: string): Uint8Array {
    return this.onPath(path, (drive, p) => {
      refuseFileAsFolder(this.openFiles.statAt(p) ?? lookupIn(drive, p), folderEnding(path), p);
      return this.openFiles.contentAt(p) ?? drive.readFile(p);
    });
  }

  /** A file open already takes the bytes as a write through a descriptor of its own would. */
  writeFile(path: string, data: Uint8Array, flag = 'w', mode = 0o644): void {
    const rules = openModeRules(flag);
    const drive = this.driveRoot();
    const p = checkedPath(path);
    try {
      this.checkOpenedPath(drive, p, folderEnding(path), rules.creates);
      if (!this.openFiles.isOpen(p)) return drive.writeFile(p, data, flag, mode);
    } catch (error) {
      throw this.refined(error, drive, p);
    }
    const descriptor = this.openFiles.open(drive, p, rules, mode);
    try {
      this.openFiles.write(descriptor, data, 0, data.length, 0);
    } finally {
      this.openFiles.close(descriptor);
    }
  }

  /** Changes the file open at the path too, for every descriptor. */
  truncate(path: string, length: number): void {
    this.onPath(path, (drive, p) => {
      this.checkOpenedPath(drive, p, folderEnding(path), false);
      if (!this.openFiles.truncateAt(p, length)) drive.truncate(p, length);
    });
  }

  chmod(path: string, mode: number): void {
    this.onPath(path, (drive, p) => drive.chmod(p, mode));
  }

  utimes(path: string, atimeMs: number, mtimeMs: number): void {
    this.onPath(path, (drive, p) => drive.utimes(p, atimeMs, mtimeMs));
  }

  /** Descriptors follow their files to the new name; those of a file renamed over keep its old content. */
  rename(from: string, to: string): void {
    this.knownFolder = null;
    const target = checkedPath(to);
    const endings: readonly [FolderEnding, FolderEnding] = [folderEnding(from), folderEnding(to)];
    this.onPath(from, (drive, source) => {
      const namesFolder = endings[0] !== NO_FOLDER_ENDING || endings[1] !== NO_FOLDER_ENDING;
      if (namesFolder) this.refuseRenameOfFolderNames(drive, [source, target], endings);
      const moved = lookupIn(drive, source);
      // A folder that holds the entry cannot be replaced by it: Linux finds it not empty, and
      // only then refuses a file named as a folder ("a/f/" onto "a" is ENOTEMPTY too).
      if (isWithin(source, target) && source !== target && moved !== undefined) throw FileSystemError.of('ENOTEMPTY', target);
      if (namesFolder && moved?.isFile()) throw FileSystemError.of('ENOTDIR', source);
      try {
        drive.rename(source, target);
      } catch (error) {
        this.openFiles.renamed(drive, source, target, false);
        throw this.refined(error, drive, source, target);
      }
      this.openFiles.renamed(drive, source, target, true);
    });
  }

  /** Opens a file and returns its descriptor; every descriptor open on one file shares its content. */
  open(path: string, flag: string, mode = 0o644): number {
    const rules = openModeRules(flag);
    const drive = this.driveRoot();
    const p = checkedPath(path);
    try {
      this.checkOpenedPath(drive, p, folderEnding(path), rules.creates);
      return this.openFiles.open(drive, p, rules, mode);
    } catch (error) {
      throw this.refined(error, drive, p);
    }
  }

  read(descriptor: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    return this.openFiles.read(descriptor, buffer, offset, length, position);
  }

  write(descriptor: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    return this.openFiles.write(descriptor, buffer, offset, length, position);
  }

  fstat(descriptor: number): Stats {
    return this.openFiles.stat(descriptor);
  }

  ftruncate(descriptor: number, length: number): void {
    this.openFiles.truncate(descriptor, length);
  }

  fsync(descriptor: number): void {
    this.openFiles.sync(descriptor);
  }

  /** Closes the descriptor; it is free even when writing the file back fails. */
  close(descriptor: number): void {
    this.openFiles.close(descriptor);
  }

  private driveRoot(): Drive {
    if (this.drive === null) throw FileSystemError.of('EIO');
    return this.drive;
  }

  /** Runs an operation on the checked path; a miss below a file becomes ENOTDIR, as Linux resolves it. */
  private onPath<T>(path: string, operation: (drive: Drive, path: string) => T): T {
    const drive = this.driveRoot();
    const p = checkedPath(path);
    try {
      return operation(drive, p);
    } catch (error) {
      throw this.refined(error, drive, p);
    }
  }

  /**
   * Linux's answers for a path that closes as a folder and is opened as a file: a folder
   * goes on (the drive refuses it as a file), a file there is ENOTDIR, and where a file
   * would be made, a closing "/" is EISDIR.
   */
  private checkOpenedPath(drive: Drive, p: string, ending: FolderEnding, creates: boolean): void {
    if (ending === NO_FOLDER_ENDING) return;
    const stats = this.openFiles.statAt(p) ?? lookupIn(drive, p);
    if (stats?.isDirectory()) return;
    if (ending === SLASH_ENDING && creates) throw FileSystemError.of('EISDIR', p);
    throw FileSystemError.of(stats === undefined ? 'ENOENT' : 'ENOTDIR', p);
  }

  /**
   * A drive's ENOENT for a path that a file stands in the way of is Linux's ENOTDIR. Paths
   * are resolved in turn, as Linux resolves a rename's two: the first whose folders cannot
   * be found decides.
   */
  private refined(error: unknown, drive: Drive, ...paths: string[]): unknown {
    if (!isFileSystemError(error, 'ENOENT')) return error;
    for (const path of paths) {
      const blocked = this.blockedBy(drive, path);
      if (blocked === 'ENOTDIR') return FileSystemError.of('ENOTDIR', path);
      if (blocked === 'ENOENT') return error;
    }
    return error;
  }

  /**
   * A rename naming a folder ("a/", "b/."), as Linux has it: both paths' folders are found
   * first (a path closing with "." is itself the folder); then a "." or ".." cannot be
   * renamed or replaced (EBUSY).
   */
  private refuseRenameOfFolderNames(drive: Drive, paths: readonly [string, string], endings: readonly [FolderEnding, FolderEnding]): void {
    for (const at of [0, 1]) {
      const path = paths[at]!;
      const refused = endings[at] === DOT_ENDING ? this.folderThere(drive, path) : this.blockedBy(drive, path);
      if (refused !== undefined) throw FileSystemError.of(refused, path);
    }
    if (endings.includes(DOT_ENDING)) throw FileSystemError.of('EBUSY', paths[1]);
  }

  /** Why `path` is not a folder: ENOENT where it or a folder above it is missing, ENOTDIR where a file stands; undefined for a folder. */
  private folderThere(drive: Drive, path: string): 'ENOENT' | 'ENOTDIR' | undefined {
    const stats = this.openFiles.statAt(path) ?? lookupIn(drive, path);
    if (stats !== undefined) return stats.isDirectory() ? undefined : 'ENOTDIR';
    return this.blockedBy(drive, path) ?? 'ENOENT';
  }

  /**
   * What stands in the way of the folders above `path`: a missing one (ENOENT), a file
   * (ENOTDIR), or nothing. The parent answers at once when it is there, or when it is the
   * folder the last such look found; only a missing parent makes the walk from the top, to
   * find which comes first.
   */
  private blockedBy(drive: Drive, path: string): 'ENOENT' | 'ENOTDIR' | undefined {
    const parentPath = parentOf(path);
    if (parentPath === this.knownFolder) return undefined;
    const parent = lookupIn(drive, parentPath);
    if (parent !== undefined) {
      if (!parent.isDirectory()) return 'ENOTDIR';
      this.knownFolder = parentPath;
      return undefined;
    }
    for (let cut = path.indexOf('/', 1); cut !== -1; cut = path.indexOf('/', cut + 1)) {
      const ancestor = lookupIn(drive, path.slice(0, cut));
      if (ancestor === undefined) return 'ENOENT';
      if (!ancestor.isDirectory()) return 'ENOTDIR';
    }
    return undefined;
  }
}

/**
 * A path made absolute and normalised; NUL and empty paths are refused with EINVAL, a name
 * over 255 bytes or a path of 4096 bytes and more with ENAMETOOLONG.
 */
export function checkedPath(path: string): string {
  if (path.includes('\0')) throw new FileSystemError('EINVAL', 'Path must be a string without null bytes.');
  if (path === '') throw new FileSystemError('EINVAL', 'Path must not be empty.');
  if (exceedsNameLimits(path)) throw FileSystemError.of('ENAMETOOLONG');
  return normalizePath(path);
}

function refuseFileAsFolder(stats: Stats | undefined, ending: FolderEnding, path: string): void {
  if (ending !== NO_FOLDER_ENDING && stats !== undefined && !stats.isDirectory()) throw FileSystemError.of('ENOTDIR', path);
}
