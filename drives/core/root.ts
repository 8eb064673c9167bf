// The path front end: the one door to whichever drive is designated the drive root (the lab
// disk while it is built, the mount table once the drives are mounted). It checks and
// normalises every path before the drive sees it and hands out file descriptors.

import { FileSystemError } from './errors.ts';
import { lookupIn, type Drive, type OpenFile, type Stats } from './drive.ts';
import { normalizePath } from './paths.ts';

const FIRST_DESCRIPTOR = 100;

export class DriveRoot {
  private drive: Drive | null = null;
  private readonly files = new Map<number, OpenFile>();
  private nextDescriptor = FIRST_DESCRIPTOR;

  /** Designates the drive that every later call works on. */
  use(drive: Drive): void {
    this.drive = drive;
  }

  get current(): Drive | null {
    return this.drive;
  }

  stat(path: string): Stats {
    return this.on(path, (drive, p) => drive.stat(p));
  }

  exists(path: string): boolean {
    return this.on(path, (drive, p) => drive.exists(p));
  }

  /** The attributes at `path`, or undefined when nothing is there: a miss costs no error. */
  find(path: string): Stats | undefined {
    return this.on(path, lookupIn);
  }

  mkdir(path: string, mode = 0o777): void {
    this.on(path, (drive, p) => drive.mkdir(p, mode));
  }

  rmdir(path: string): void {
    this.on(path, (drive, p) => drive.rmdir(p));
  }

  unlink(path: string): void {
    this.on(path, (drive, p) => drive.unlink(p));
  }

  readdir(path: string): string[] {
    return this.on(path, (drive, p) => drive.readdir(p));
  }

  readFile(path: string): Uint8Array {
    return this.on(path, (drive, p) => drive.readFile(p));
  }

  writeFile(path: string, data: Uint8Array, flag = 'w', mode = 0o644): void {
    this.on(path, (drive, p) => drive.writeFile(p, data, flag, mode));
  }

  truncate(path: string, length: number): void {
    this.on(path, (drive, p) => drive.truncate(p, length));
  }

  chmod(path: string, mode: number): void {
    this.on(path, (drive, p) => drive.chmod(p, mode));
  }

  utimes(path: string, atimeMs: number, mtimeMs: number): void {
    this.on(path, (drive, p) => drive.utimes(p, atimeMs, mtimeMs));
  }

  rename(from: string, to: string): void {
    const target = checkedPath(to);
    this.on(from, (drive, p) => drive.rename(p, target));
  }

  /** Opens a file and returns its descriptor. */
  open(path: string, flag: string, mode = 0o644): number {
    const file = this.on(path, (drive, p) => drive.open(p, flag, mode));
    const descriptor = this.nextDescriptor++;
    this.files.set(descriptor, file);
    return descriptor;
  }

  /** The open file behind a descriptor; EBADF for one that is not open. */
  file(descriptor: number): OpenFile {
    const file = this.files.get(descriptor);
    if (file === undefined) throw FileSystemError.of('EBADF');
    return file;
  }

  read(descriptor: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    return this.file(descriptor).read(buffer, offset, length, position);
  }

  write(descriptor: number, buffer: Uint8Array, offset: number, length: number, position: number): number {
    return this.file(descriptor).write(buffer, offset, length, position);
  }

  fstat(descriptor: number): Stats {
    return this.file(descriptor).stat();
  }

  ftruncate(descriptor: number, length: number): void {
    this.file(descriptor).truncate(length);
  }

  fsync(descriptor: number): void {
    this.file(descriptor).sync();
  }

  /** Closes the file; the descriptor is free even when writing the file back fails. */
  close(descriptor: number): void {
    const file = this.file(descriptor);
    this.files.delete(descriptor);
    file.close();
  }

  private on<T>(path: string, operation: (drive: Drive, path: string) => T): T {
    if (this.drive === null) throw FileSystemError.of('EIO');
    return operation(this.drive, checkedPath(path));
  }
}

/** A path made absolute and normalised; NUL and empty paths are refused with EINVAL. */
export function checkedPath(path: string): string {
  if (path.includes('\0')) throw new FileSystemError('EINVAL', 'Path must be a string without null bytes.');
  if (path === '') throw new FileSystemError('EINVAL', 'Path must not be empty.');
  return normalizePath(path);
}
