// The descriptors of the path front end, kept as Linux keeps open files. Each descriptor has an
// open file description of its own, which keeps its open mode's rights (read, write, append,
// sync); every description open on one path shares one in-core inode, whose content is one open
// file of the drive, its backing file, that holds the whole content and writes it back at its
// path. When the path is unlinked, or another file is
// renamed over it, the descriptors keep the content and nothing is written back anywhere;
// when the path is renamed, they follow it and the content is written back at the new name.

import { FileSystemError } from './errors.ts';
import { lookupIn, type Drive, type OpenFile, type OpenModeRules, type Stats } from './drive.ts';
import { checkTransfer } from './bufferedFile.ts';
import { isWithin } from './paths.ts';

const FIRST_DESCRIPTOR = 100;
/** The mode handed to the drive when a backing file is opened on a file that is there already (it keeps its own). */
const IGNORED_FILE_MODE = 0o666;

/** One file as every description open on it shares it: the in-core inode. */
class SharedInode {
  /** Written since its backing file last wrote it back. */
  dirty = false;
  /** Descriptors open on it. */
  holders = 1;

  constructor(
    readonly drive: Drive,
    /** Where the file lives on the drive; null once it is unlinked or renamed over. */
    public path: string | null,
    public backing: OpenFile,
  ) {}

  /** Whether the backing file takes writes; one opened only for reading is replaced when a writer comes. */
  get writable(): boolean {
    return this.backing.flag.writes;
  }
}

interface OpenFileDescription {
  readonly file: SharedInode;
  /** The rights of the mode the descriptor was opened with. */
  readonly rules: OpenModeRules;
}

export class OpenFiles {
  private readonly byPath = new Map<string, SharedInode>();
  /** The description of descriptor d is at d - FIRST_DESCRIPTOR; a closed one leaves a hole that the next open takes. */
  private readonly descriptors: (OpenFileDescription | undefined)[] = [];
  private readonly holes: number[] = [];

  /** Opens `path` on `drive` with the rules of an open mode, sharing the content of a file open there already. */
  open(drive: Drive, path: string, rules: OpenModeRules, mode: number): number {
    let file = this.byPath.get(path);
    if (file === undefined) {
      file = new SharedInode(drive, path, drive.open(path, backingMode(drive, path, rules), mode));
      this.byPath.set(path, file);
    } else {
      if (rules.exclusive) throw FileSystemError.of('EEXIST', path);
      if (rules.writes && !file.writable) this.reopen(file, rules.truncates ? 'w+' : 'r+');
      else if (rules.truncates) this.cut(file, 0);
      file.holders++;
    }
    const slot = this.holes.pop() ?? this.descriptors.length;
    this.descriptors[slot] = { file, rules };
    return slot + FIRST_DESCRIPTOR;
  }

  /** The attributes of the file open at `path`, or undefined when none is open there. */
  statAt(path: string): Stats | undefined {
    return this.byPath.size === 0 ? undefined : this.byPath.get(path)?.backing.stat();
  }

  /** The content of the file open at `path`, copied, or undefined when none is open there. */
  contentAt(path: string): Uint8Array | undefined {
    const file = this.byPath.size === 0 ? undefined : this.byPath.get(path);
    return file === undefined ? undefined : contentOf(file.backing);
  }

  isOpen(path: string): boolean {
    return this.byPath.size !== 0 && this.byPath.has(path);
  }

  /** Cuts or extends the file open at `path` and writes it back at once, as a change by path does; false when none is open there. */
  truncateAt(path: string, length: number): boolean {
    const file = this.byPath.size === 0 ? undefined : this.byPath.get(path);
    if (file === undefined) return false;
    if (!file.writable) this.reopen(file, 'r+');
    this.cut(file, length);
    this.writeBack(file);
    return true;
  }

  read(descriptor: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    const { file, rules } = this.descriptor(descriptor);
    if (!rules.reads) throw FileSystemError.of('EBADF', file.path ?? undefined);
    return file.backing.read(buffer, offset, length, position);
  }

  /** Writes at `position`, or at the end for a descriptor opened to append, whatever the others do. */
  write(descriptor: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    const { file, rules } = this.descriptor(descriptor);
    if (!rules.writes) throw FileSystemError.of('EBADF', file.path ?? undefined);
    const backing = file.backing;
    // The backing file checks what it is given; a position that appending sets aside is checked here.
    if (rules.appends) checkTransfer(buffer, offset, length, position, backing.path);
    const written = backing.write(buffer, offset, length, rules.appends ? backing.stat().size : position);
    file.dirty = true;
    if (rules.synchronous) this.writeBack(file);
    return written;
  }

  stat(descriptor: number): Stats {
    return this.descriptor(descriptor).file.backing.stat();
  }

  /** A descriptor that cannot write is EINVAL here, as Linux's ftruncate has it. */
  truncate(descriptor: number, length: number): void {
    const { file, rules } = this.descriptor(descriptor);
    if (!rules.writes) throw FileSystemError.of('EINVAL', file.path ?? undefined);
    this.cut(file, length);
  }

  sync(descriptor: number): void {
    this.writeBack(this.descriptor(descriptor).file);
  }

  /**
   * Frees the descriptor, then writes back what every descriptor of the file made; the last
   * one closes the backing file. The descriptor is free even when the writing back fails.
   */
  close(descriptor: number): void {
    const { file } = this.descriptor(descriptor);
    this.descriptors[descriptor - FIRST_DESCRIPTOR] = undefined;
    this.holes.push(descriptor - FIRST_DESCRIPTOR);
    file.holders--;
    if (file.path === null) return;
    if (file.holders > 0) return this.writeBack(file);
    if (this.byPath.get(file.path) === file) this.byPath.delete(file.path);
    file.dirty = false;
    file.backing.close();
  }

  /** The file at `path` is unlinked: its descriptors keep the content, which is written back nowhere. */
  unlinked(path: string): void {
    const file = this.byPath.size === 0 ? undefined : this.byPath.get(path);
    if (file === undefined) return;
    this.byPath.delete(path);
    file.path = null;
  }

  /**
   * `from` was renamed to `to`: a file open at `to` is replaced (its descriptors keep the old
   * content), and the files open at or below `from` move along with their descriptors. After
   * a rename that failed partway, only what the drive shows moved is followed.
   */
  renamed(drive: Drive, from: string, to: string, completed: boolean): void {
    if (from === to) return;
    if (completed) this.unlinked(to);
    if (this.byPath.size === 0) return;
    const moving = [...this.byPath.values()].filter((file) => isWithin(file.path!, from));
    const moves = moving.map((file) => ({ file, target: to + file.path!.slice(from.length) }));
    const followed = completed ? moves : moves.filter(({ file, target }) => lookupIn(drive, file.path!) === undefined && lookupIn(drive, target) !== undefined);
    for (const { file } of followed) this.byPath.delete(file.path!);
    for (const { file, target } of followed) {
      // A file open at the target was renamed over: its descriptors keep the old content.
      this.unlinked(target);
      file.path = target;
      this.byPath.set(target, file);
      this.reopen(file, file.writable ? 'r+' : 'r');
    }
  }

  /** Paths now name files of another drive: the open files stay with their descriptors, found by path no more. */
  forgetPaths(): void {
    this.byPath.clear();
  }

  private descriptor(descriptor: number): OpenFileDescription {
    const found = this.descriptors[descriptor - FIRST_DESCRIPTOR];
    if (found === undefined) throw FileSystemError.of('EBADF');
    return found;
  }

  /** Cuts or extends the content that every descriptor shares. */
  private cut(file: SharedInode, length: number): void {
    file.backing.truncate(length);
    file.dirty = true;
  }

  private writeBack(file: SharedInode): void {
    if (file.path === null || !file.dirty) return;
    file.dirty = false;
    file.backing.sync();
  }

  /**
   * A new backing file at the file's path: a writable one in place of one that only reads, or
   * one at the new name after a rename. What was written and not yet written back moves
   * over; the old backing file is dropped without writing anything back.
   */
  private reopen(file: SharedInode, mode: 'r' | 'r+' | 'w+'): void {
    const old = file.backing;
    const fresh = file.drive.open(file.path!, mode, IGNORED_FILE_MODE);
    if (file.dirty) {
      const content = contentOf(old);
      fresh.truncate(0);
      fresh.write(content, 0, content.length, 0);
    }
    file.backing = fresh;
  }
}

/**
 * The mode a backing file is opened with: the same making, truncating and exclusive rules as
 * the descriptor's, but able to read (the descriptors that come later may) and never
 * appending or syncing by itself (each descriptor does that by its own rules). A file to
 * append to that does not exist yet is made as by an exclusive mode, which is the same then.
 */
function backingMode(drive: Drive, path: string, rules: OpenModeRules): string {
  if (!rules.writes) return 'r';
  if (rules.exclusive) return 'wx+';
  if (rules.truncates) return 'w+';
  if (!rules.appends) return 'r+';
  return lookupIn(drive, path) === undefined ? 'wx+' : 'r+';
}

function contentOf(file: OpenFile): Uint8Array {
  const content = new Uint8Array(file.stat().size);
  file.read(content, 0, content.length, 0);
  return content;
}
