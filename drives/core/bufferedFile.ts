// An open file that holds the file's whole content in memory. Reads and writes work on that
// copy; when the file is synced or closed after a change, its whole content and attributes
// are handed to `writeBack`, which puts them on the drive at the file's path.

import { FileSystemError } from './errors.ts';
import { MAX_FILE_SIZE, Stats, type OpenFile, type OpenModeRules } from './drive.ts';
import { ownBuffer, type Allocate } from './bufferCarver.ts';

export type WriteBack = (file: BufferedFile) => void;

const MINIMUM_CAPACITY = 64;

export class BufferedFile implements OpenFile {
  private data: Uint8Array;
  private length: number;
  private mode: number;
  private readonly atimeMs: number;
  private mtimeMs: number;
  private ctimeMs: number;
  private changed: boolean;
  private closed = false;
  /** The buffer was handed to a drive (keptContent): it is copied before it next changes. */
  private handedOver = false;

  private readonly allocate: Allocate;

  /**
   * `content` becomes the file's own buffer: callers hand in a copy when the bytes are shared.
   * `changed` starts true for a file that the opening itself created or cut to empty, so that
   * closing it writes it back even when nothing was written. `allocate` makes the buffers
   * the file grows into.
   */
  constructor(
    readonly path: string,
    readonly flag: OpenModeRules,
    stats: Stats,
    content: Uint8Array,
    private readonly writeBack: WriteBack | null,
    { changed = false, allocate = ownBuffer }: { changed?: boolean; allocate?: Allocate } = {},
  ) {
    this.allocate = allocate;
    this.data = content;
    this.length = content.length;
    this.mode = stats.mode;
    this.atimeMs = stats.atimeMs;
    this.mtimeMs = stats.mtimeMs;
    this.ctimeMs = stats.ctimeMs;
    this.changed = changed;
  }

  /** The file's current bytes, as a view of its own buffer: copy before keeping them. */
  content(): Uint8Array {
    return this.data.subarray(0, this.length);
  }

  /**
   * The file's current bytes for a drive to keep at a write-back. A buffer that holds just
   * the content is handed over without a copy, and the file copies it before it changes it
   * again; a buffer with room to spare is copied, so the spare room is not kept alive.
   */
  keptContent(): Uint8Array {
    if (this.length !== this.data.length) return this.content().slice();
    this.handedOver = true;
    return this.data;
  }

  stat(): Stats {
    return new Stats(this.mode, this.length, this.atimeMs, this.mtimeMs, this.ctimeMs);
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number): number {
    this.checkOpen();
    if (!this.flag.reads) throw FileSystemError.of('EBADF', this.path);
    checkTransfer(buffer, offset, length, position, this.path);
    const start = Math.min(position, this.length);
    const count = Math.min(length, this.length - start);
    buffer.set(this.data.subarray(start, start + count), offset);
    return count;
  }

  write(buffer: Uint8Array, offset: number, length: number, position: number): number {
    this.checkOpen();
    if (!this.flag.writes) throw FileSystemError.of('EBADF', this.path);
    checkTransfer(buffer, offset, length, position, this.path);
    const start = this.flag.appends ? this.length : position;
    if (length === 0) return 0;
    if (start >= MAX_FILE_SIZE) throw FileSystemError.of('EFBIG', this.path);
    // A write that crosses the largest size writes what fits, as Linux does.
    const count = Math.min(length, MAX_FILE_SIZE - start);
    const end = start + count;
    this.reserve(end);
    // Writing past the end leaves a gap of zero bytes, as a sparse file reads.
    if (start > this.length) this.data.fill(0, this.length, start);
    this.data.set(buffer.subarray(offset, offset + count), start);
    this.length = Math.max(this.length, end);
    this.touch();
    if (this.flag.synchronous) this.sync();
    return count;
  }

  truncate(length: number): void {
    this.checkOpen();
    if (!this.flag.writes) throw FileSystemError.of('EBADF', this.path);
    if (!isPosition(length)) throw FileSystemError.of('EINVAL', this.path);
    if (length > MAX_FILE_SIZE) throw FileSystemError.of('EFBIG', this.path);
    this.reserve(length);
    if (length > this.length) this.data.fill(0, this.length, length);
    this.length = length;
    this.touch();
    if (this.flag.synchronous) this.sync();
  }

  sync(): void {
    this.checkOpen();
    if (!this.changed) return;
    this.changed = false;
    this.writeBack?.(this);
  }

  close(): void {
    this.sync();
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw FileSystemError.of('EBADF', this.path);
  }

  private touch(): void {
    this.mtimeMs = this.ctimeMs = Date.now();
    this.changed = true;
  }

  /**
   * Makes the buffer the file's own and at least `size` long before a change. It grows
   * geometrically so that a file written piece by piece costs linear time.
   */
  private reserve(size: number): void {
    if (size <= this.data.length && !this.handedOver) return;
    const grown = Math.min(Math.max(this.data.length * 2, MINIMUM_CAPACITY), MAX_FILE_SIZE);
    const capacity = size <= this.data.length ? this.data.length : Math.max(size, grown);
    const own = this.allocate(capacity);
    own.set(this.data.subarray(0, this.length));
    this.data = own;
    this.handedOver = false;
  }
}

/** A byte position or length: a whole number from zero up that a double holds exactly. */
export function isPosition(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/** Refuses with EINVAL a negative position, or a range that is not inside the caller's buffer. */
export function checkTransfer(buffer: Uint8Array, offset: number, length: number, position: number, path: string): void {
  if (!isPosition(position) || !isPosition(offset) || !isPosition(length) || offset + length > buffer.length) {
    throw FileSystemError.of('EINVAL', path);
  }
}
