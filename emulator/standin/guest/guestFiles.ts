// The guest's file calls. Every one goes through the emulator file view as a system call would,
// with Linux open flags on open and the file read or written in chunks through the stream,
// so that each call crosses the bridge the way the real guest's do.

import { O_CREAT, O_EXCL, O_TRUNC, O_WRONLY, type FileView } from '../../fileViewContract.ts';
import { S_IFDIR, S_IFMT } from '../../../drives/core/drive.ts';
import type { GuestPaths } from './guestArguments.ts';

const O_RDONLY = 0;
/** Bytes moved by one read or write call, like a guest's buffered stream. */
const CHUNK_BYTES = 64 * 1024;
const FILE_PERMISSIONS = 0o644;
const FOLDER_PERMISSIONS = 0o755;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** How a write treats an existing file. */
export type WriteKind = 'replace' | 'createNew';

const WRITE_FLAGS: Record<WriteKind, number> = {
  replace: O_WRONLY | O_CREAT | O_TRUNC,
  createNew: O_WRONLY | O_CREAT | O_EXCL | O_TRUNC,
};

/** File operations on guest paths ("d:\a", "/tmp/x"), answered by the file view. */
export class GuestFiles {
  constructor(
    readonly view: FileView,
    private readonly paths: GuestPaths,
  ) {}

  exists(guestPath: string): boolean {
    return this.missingAs(() => (this.view.stat(this.viewPath(guestPath)), true), false);
  }

  isFolder(guestPath: string): boolean {
    return this.missingAs(() => (this.view.stat(this.viewPath(guestPath)).mode & S_IFMT) === S_IFDIR, false);
  }

  readBytes(guestPath: string): Uint8Array {
    const stream = this.view.open(this.viewPath(guestPath), O_RDONLY);
    try {
      const chunks: Uint8Array[] = [];
      for (;;) {
        const chunk = new Uint8Array(CHUNK_BYTES);
        const count = this.view.read(stream, chunk, 0, CHUNK_BYTES);
        if (count === 0) break;
        chunks.push(chunk.subarray(0, count));
      }
      return concatenate(chunks);
    } finally {
      this.view.close(stream);
    }
  }

  readText(guestPath: string): string {
    return decoder.decode(this.readBytes(guestPath));
  }

  /** The text of a file, or `fallback` when there is no such file. */
  readTextOr<T>(guestPath: string, fallback: T): string | T {
    return this.missingAs<string | T>(() => this.readText(guestPath), fallback);
  }

  writeBytes(guestPath: string, data: Uint8Array, kind: WriteKind = 'replace'): void {
    const stream = this.view.open(this.viewPath(guestPath), WRITE_FLAGS[kind], FILE_PERMISSIONS);
    try {
      for (let offset = 0; offset < data.length; offset += CHUNK_BYTES) {
        this.view.write(stream, data, offset, Math.min(CHUNK_BYTES, data.length - offset));
      }
    } finally {
      this.view.close(stream);
    }
  }

  writeText(guestPath: string, text: string, kind: WriteKind = 'replace'): void {
    this.writeBytes(guestPath, encoder.encode(text), kind);
  }

  /** Makes a folder unless one is there already. */
  ensureFolder(guestPath: string): void {
    if (!this.isFolder(guestPath)) this.view.mkdir(this.viewPath(guestPath), FOLDER_PERMISSIONS);
  }

  /** Names in a folder without "." and ".."; none when there is no such folder. */
  list(guestPath: string): string[] {
    const names = this.missingAs(() => this.view.readdir(this.viewPath(guestPath)), []);
    return names.filter((name) => name !== '.' && name !== '..');
  }

  rename(fromGuestPath: string, toGuestPath: string): void {
    this.view.rename(this.viewPath(fromGuestPath), this.viewPath(toGuestPath));
  }

  remove(guestPath: string): void {
    this.view.unlink(this.viewPath(guestPath));
  }

  /** The file-view path of a guest path; ENOENT where it lies on no mounted drive. */
  private viewPath(guestPath: string): string {
    const path = this.paths.toView(guestPath);
    if (path === null) throw this.view.errorFor('ENOENT');
    return path;
  }

  /** Runs `operation`, answering `fallback` where the file view reports ENOENT. */
  private missingAs<T>(operation: () => T, fallback: T): T {
    try {
      return operation();
    } catch (error) {
      if (this.view.isOwnError(error) && error.code === 'ENOENT') return fallback;
      throw error;
    }
  }
}

function concatenate(chunks: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
