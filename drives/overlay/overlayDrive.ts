// The overlay drive: a lower drive, which it only ever reads, shown as a drive that can be
// changed freely. Everything written lands in the upper store; a lower entry that is deleted
// is hidden by recording its path in the deletion log kept in that same upper store. The
// merged view asks the upper store first, then hides deleted paths, then shows the lower
// drive with write permission added.

import { FileSystemError, isFileSystemError } from '../core/errors.ts';
import { BaseDrive, OPERATION_NAMES, PERMISSION_BITS, Stats, asyncForm, lookupIn, openModeRules } from '../core/drive.ts';
import type { AsyncDriveOperations, Drive, OpenFile, OpenModeRules, OperationName } from '../core/drive.ts';
import { BufferedFile } from '../core/bufferedFile.ts';
import { DELETION_LOG_PATH, DeletionLog } from './deletionLog.ts';
import { Sequencer } from '../core/sequencer.ts';
import { isWithin, joinPath, parentOf } from '../core/paths.ts';
import type { Log } from '../../platform/ports.ts';

/** Write permission for owner, group and others: every lower entry shows it. */
const WRITE_PERMISSION = 0o222;
/** For a directory that a rename makes where none was. */
const NEW_DIRECTORY_PERMISSIONS = 0o777;

export interface OverlayOptions {
  /** Only ever read: attributes, existence, whole files and listings. */
  readonly lower: Drive;
  /** Takes every change and the deletion log; must report itself writable. */
  readonly upper: Drive;
  /** Where a failed deletion-log update is reported. */
  readonly log: Log;
}

export class OverlayDrive extends BaseDrive {
  readonly readOnly = false;
  /** Each asynchronous operation runs alone, under one lock; the synchronous ones need none. */
  override readonly async: AsyncDriveOperations = lockedForm(this, new Sequencer());
  private readonly lower: Drive;
  private readonly upper: Drive;
  private readonly log: Log;
  private deletionLog: DeletionLog | null = null;
  /** The folders of the last lower misses: one the lower drive lacks, one it has (see lowerStat). */
  private lowerLacks: string | null = null;
  private lowerHas: string | null = null;
  private initializing: Promise<void> | null = null;

  constructor({ lower, upper, log }: OverlayOptions) {
    super();
    if (upper.readOnly) throw new FileSystemError('EINVAL', 'Writable file system must be writable.');
    this.lower = lower;
    this.upper = upper;
    this.log = log;
  }

  /** Makes the drive and hands it out once it is ready, or fails with the error that stopped it. */
  static async make(options: OverlayOptions): Promise<OverlayDrive> {
    const drive = new OverlayDrive(options);
    await drive.initialize();
    return drive;
  }

  /** Reads the deletion log; a second request joins the first and completes with its result. */
  initialize(): Promise<void> {
    this.initializing ??= DeletionLog.read(this.upper, this.log).then((log) => {
      this.deletionLog = log;
    });
    return this.initializing;
  }

  /** The deleted set and its log; the drive is handed out only once it is read. */
  get deletions(): DeletionLog {
    if (this.deletionLog === null) throw new FileSystemError('EIO', 'The overlay drive is not initialised.');
    return this.deletionLog;
  }

  // ---- The merged view ----------------------------------------------------------------

  stat(path: string): Stats {
    const upper = this.upperStat(path);
    if (upper !== undefined) return upper;
    if (this.deletions.has(path)) throw FileSystemError.of('ENOENT', path);
    return withWritePermission(this.lower.stat(path));
  }

  exists(path: string): boolean {
    return this.upper.exists(path) || (!this.deletions.has(path) && this.lower.exists(path));
  }

  /** Upper names first, then lower names not deleted; each name once. */
  readdir(path: string): string[] {
    if (!this.stat(path).isDirectory()) throw FileSystemError.of('ENOTDIR', path);
    const names = this.upperStat(path)?.isDirectory() ? this.upper.readdir(path) : [];
    const lowerNames = lookupIn(this.lower, path)?.isDirectory() ? this.lower.readdir(path) : [];
    // A folder the guest made has no lower names (Wine's system32, listed thousands of times as
    // the prefix is made): its upper listing is the whole of it, with no set of names to build.
    if (lowerNames.length === 0) return names;
    const seen = new Set(names);
    for (const name of lowerNames) {
      if (seen.has(name) || this.deletions.has(joinPath(path, name))) continue;
      seen.add(name);
      names.push(name);
    }
    return names;
  }

  readFile(path: string): Uint8Array {
    refuseDeletionLog(path);
    if (this.upper.exists(path)) return this.upper.readFile(path);
    if (this.deletions.has(path)) throw FileSystemError.of('ENOENT', path);
    return this.lower.readFile(path);
  }

  /**
   * A new file goes to the upper store in one write; any other write is an open file's. An
   * exclusive write needs no look at the upper store first, which refuses an existing file
   * itself, nor at its parents, which are made only when it finds them missing.
   */
  override writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    const rules = openModeRules(flag);
    refuseDeletionLog(path);
    if (rules.exclusive && rules.creates) return this.writeNewUpperFile(path, data, flag, mode);
    if (!rules.creates || this.lookup(path) !== undefined) return super.writeFile(path, data, flag, mode);
    this.makeUpperParents(path);
    this.upper.writeFile(path, data, flag, mode);
  }

  private writeNewUpperFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    if (this.lowerStat(path) !== undefined) throw FileSystemError.of('EEXIST', path);
    try {
      this.upper.writeFile(path, data, flag, mode);
    } catch (error) {
      if (!isFileSystemError(error, 'ENOENT')) throw error;
      this.makeUpperParents(path);
      this.upper.writeFile(path, data, flag, mode);
    }
  }

  // ---- Opening --------------------------------------------------------------------------

  open(path: string, flag: string, mode: number): OpenFile {
    const rules = openModeRules(flag);
    refuseDeletionLog(path);
    if (this.upper.exists(path)) return this.upper.open(path, flag, mode);
    if (!rules.writes) return this.openLowerForReading(path, flag, mode);
    const lower = this.lowerStat(path);
    if (lower === undefined) {
      if (!rules.creates) throw FileSystemError.of('ENOENT', path);
      return this.openOnUpper(path, flag, mode);
    }
    if (lower.isDirectory()) throw FileSystemError.of('EISDIR', path);
    if (rules.exclusive) throw FileSystemError.of('EEXIST', path);
    if (rules.truncates) return this.openOnUpper(path, flag, mode);
    return this.openLowerCopy(path, rules, lower);
  }

  /** A lower file opened only to read: no copy, the lower drive's own open file serves it. */
  private openLowerForReading(path: string, flag: string, mode: number): OpenFile {
    if (this.deletions.has(path) || !this.lower.exists(path)) throw FileSystemError.of('ENOENT', path);
    return new LowerReadingFile(this.lower.open(path, flag, mode));
  }

  private openOnUpper(path: string, flag: string, mode: number): OpenFile {
    this.makeUpperParents(path);
    return this.upper.open(path, flag, mode);
  }

  /**
   * A lower file opened to be changed, without truncation: an open file over a copy of its content. The
   * upper store is not touched until the file is synced or closed after a change; then the
   * whole file is copied up, with the mode that the merged view shows.
   */
  private openLowerCopy(path: string, rules: OpenModeRules, stats: Stats): OpenFile {
    const content = this.lower.readFile(path);
    return new BufferedFile(path, rules, stats, content, (file) => this.writeUpperFile(path, file.content(), file.stat().mode));
  }

  // ---- Changes ----------------------------------------------------------------------------

  mkdir(path: string, mode: number): void {
    if (this.exists(path)) throw FileSystemError.of('EEXIST', path);
    // A directory in the deletion log's place would make every later log update fail; so
    // would one made as a parent (makeUpperParents).
    refuseDeletionLog(path);
    this.makeUpperParents(path);
    this.upper.mkdir(path, mode);
  }

  unlink(path: string): void {
    refuseDeletionLog(path);
    if (this.stat(path).isDirectory()) throw FileSystemError.of('EISDIR', path);
    this.removeFile(path);
  }

  /** Refused while the merged listing has a name, so a refusal leaves both layers as they were. */
  rmdir(path: string): void {
    if (!this.stat(path).isDirectory()) throw FileSystemError.of('ENOTDIR', path);
    if (this.readdir(path).length > 0) throw FileSystemError.of('ENOTEMPTY', path);
    this.deletions.together(() => {
      if (this.upper.exists(path)) this.upper.rmdir(path);
      if (this.exists(path)) this.deletions.record(path);
    });
  }

  /** A lower folder's entries are recorded as they move; the log is written once, at the end. */
  rename(from: string, to: string): void {
    refuseDeletionLog(from);
    refuseDeletionLog(to);
    if (isWithin(parentOf(to), from)) throw FileSystemError.of('EBUSY', to);
    this.deletions.together(() => this.move(from, to));
  }

  private move(from: string, to: string): void {
    const source = this.stat(from);
    if (source.isDirectory()) this.moveDirectory(from, to);
    else this.moveFile(from, to, source);
  }

  /** A file is always written anew, whole, into the upper store, with its merged mode. */
  private moveFile(from: string, to: string, source: Stats): void {
    if (this.lookup(to)?.isDirectory()) throw FileSystemError.of('EISDIR', to);
    this.writeUpperFile(to, this.readFile(from), source.mode);
    if (from !== to) this.removeFile(from);
  }

  /** The upper part moves in one step; the lower entries follow one by one. */
  private moveDirectory(from: string, to: string): void {
    if (from === to) return;
    const permissions = this.permissionsForDirectoryTarget(to);
    this.makeUpperParents(to);
    if (this.upper.exists(from)) {
      // An empty directory at the target is replaced, as on Linux; the upper store would refuse to rename onto it.
      if (this.upper.exists(to)) this.upper.rmdir(to);
      this.upper.rename(from, to);
    } else if (!this.upper.exists(to)) this.upper.mkdir(to, permissions);
    this.moveLowerEntries(from, to);
  }

  /**
   * Moves the lower entries of `from` that the merged view shows into `to`, then hides
   * `from`. An entry whose upper version already moved along keeps that version: below two
   * directories the lower entries are merged in, anything else of the lower entry is hidden.
   * Entries recorded as deleted are skipped.
   */
  private moveLowerEntries(from: string, to: string): void {
    for (const name of listingOrNone(this.lower, from)) {
      const source = joinPath(from, name);
      const target = joinPath(to, name);
      if (this.deletions.has(source)) continue;
      const kept = this.upperStat(target);
      if (kept === undefined) this.move(source, target);
      else if (kept.isDirectory() && this.lower.stat(source).isDirectory()) this.moveLowerEntries(source, target);
      else this.recordLowerTree(source);
    }
    if (this.exists(from)) this.deletions.record(from);
  }

  /** 0o777 for a new directory; an existing one must be an empty directory and keeps its mode. */
  private permissionsForDirectoryTarget(to: string): number {
    const target = this.lookup(to);
    if (target === undefined) return NEW_DIRECTORY_PERMISSIONS;
    if (!target.isDirectory()) throw FileSystemError.of('ENOTDIR', to);
    if (this.readdir(to).length > 0) throw FileSystemError.of('ENOTEMPTY', to);
    return target.mode & PERMISSION_BITS;
  }

  /** Removes an upper copy and records a lower entry that still shows, as one operation of the upper store. */
  private removeFile(path: string): void {
    this.deletions.together(() => {
      if (this.upper.exists(path)) this.upper.unlink(path);
      if (this.exists(path)) this.deletions.record(path);
    });
  }

  /** Records a lower entry and everything the lower drive holds below it. */
  private recordLowerTree(path: string): void {
    for (const name of listingOrNone(this.lower, path)) {
      const child = joinPath(path, name);
      if (!this.deletions.has(child)) this.recordLowerTree(child);
    }
    this.deletions.record(path);
  }

  private writeUpperFile(path: string, data: Uint8Array, mode: number): void {
    this.makeUpperParents(path);
    this.upper.writeFile(path, data, 'w', mode & PERMISSION_BITS);
  }

  /**
   * Makes every parent of `path` that the upper store lacks, top down, each with the merged
   * mode of the directory it stands for. Each must be a directory of the merged view: one on
   * neither layer (or deleted) is ENOENT and a file is ENOTDIR, checked from the top before
   * anything is made, so that a refusal makes nothing and no lower file is covered by a
   * directory.
   */
  private makeUpperParents(path: string): void {
    const missing: string[] = [];
    for (let parent = parentOf(path); parent !== '/' && !this.upper.exists(parent); parent = parentOf(parent)) missing.push(parent);
    if (missing.length === 0) return;
    missing.reverse();
    const permissions = missing.map((parent) => {
      refuseDeletionLog(parent);
      const merged = this.lowerStat(parent);
      if (merged === undefined) throw FileSystemError.of('ENOENT', parent);
      if (merged.isFile()) throw FileSystemError.of('ENOTDIR', parent);
      return merged.mode & PERMISSION_BITS;
    });
    missing.forEach((parent, at) => this.upper.mkdir(parent, permissions[at]!));
  }

  // ---- Lookups that answer "none" instead of failing ---------------------------------------

  /** The merged view's attributes, or undefined: a miss costs no error. */
  lookup(path: string): Stats | undefined {
    return this.upperStat(path) ?? this.lowerStat(path);
  }

  private upperStat(path: string): Stats | undefined {
    return lookupIn(this.upper, path);
  }

  /**
   * The lower entry as the merged view shows it, unless it is deleted. The lower drive never
   * changes, so a folder it lacks stays lacking: the last such folder a miss found is kept,
   * and nothing below it is asked for again (a folder the guest made holds only new files).
   */
  private lowerStat(path: string): Stats | undefined {
    if (this.deletions.has(path)) return undefined;
    const folder = parentOf(path);
    if (folder === this.lowerLacks) return undefined;
    const lower = lookupIn(this.lower, path);
    if (lower !== undefined) return withWritePermission(lower);
    if (folder !== this.lowerHas) this.learnLowerFolder(folder);
    return undefined;
  }

  private learnLowerFolder(folder: string): void {
    if (lookupIn(this.lower, folder)?.isDirectory()) this.lowerHas = folder;
    else this.lowerLacks = folder;
  }
}

/**
 * A lower file opened only to read: the lower drive's own open file, which serves the reads
 * from the one data request of its opening, shown with the merged view's attributes.
 */
class LowerReadingFile implements OpenFile {
  constructor(private readonly file: OpenFile) {}

  get path(): string {
    return this.file.path;
  }

  get flag(): OpenModeRules {
    return this.file.flag;
  }

  stat(): Stats {
    return withWritePermission(this.file.stat());
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number): number {
    return this.file.read(buffer, offset, length, position);
  }

  write(buffer: Uint8Array, offset: number, length: number, position: number): number {
    return this.file.write(buffer, offset, length, position);
  }

  truncate(length: number): void {
    this.file.truncate(length);
  }

  sync(): void {
    this.file.sync();
  }

  close(): void {
    this.file.close();
  }
}

function withWritePermission(stats: Stats): Stats {
  return stats.withPermissions(stats.mode | WRITE_PERMISSION);
}

/** The log is the overlay's own: opening, renaming or removing it through the overlay is refused. */
function refuseDeletionLog(path: string): void {
  if (path === DELETION_LOG_PATH) throw FileSystemError.of('EPERM', path);
}

/** A directory's names, or none where there is no directory. */
function listingOrNone(drive: Drive, path: string): string[] {
  try {
    return drive.readdir(path);
  } catch (error) {
    if (isFileSystemError(error, 'ENOENT') || isFileSystemError(error, 'ENOTDIR')) return [];
    throw error;
  }
}

/** The asynchronous forms of a synchronous drive, run one at a time under `sequencer`. */
function lockedForm(drive: Drive, sequencer: Sequencer): AsyncDriveOperations {
  const immediate = asyncForm(drive) as unknown as Record<OperationName, (...args: unknown[]) => Promise<unknown>>;
  const form = {} as Record<OperationName, (...args: unknown[]) => Promise<unknown>>;
  for (const name of OPERATION_NAMES) form[name] = (...args) => sequencer.run(() => immediate[name](...args));
  return form as unknown as AsyncDriveOperations;
}
