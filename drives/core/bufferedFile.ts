// An open file that holds the file's whole content in memory. Reads and writes work on that
// copy; when the file is synced or closed after a change, its whole content and attributes
// are handed to `writeBack`, which puts them on the drive at the file's path.

import { FileSystemError } from './errors.ts';
import { Stats, type OpenFile, type OpenModeRules } from './drive.ts';

export type WriteBack = (file: BufferedFile) => void;

export class BufferedFile implements OpenFile {
  private data: Uint8Array;
  private length: number;
  private attributes: Stats;
  private changed: boolean;
  private closed = false;
  /** The buffer was handed to a drive (keptContent): it is copied before it next changes. */
  private handedOver = false;

  /**
   * `content` becomes the file's own buffer: callers hand in a copy when the bytes are shared.
   * `changed` starts true for a file that the opening itself created or cut to empty, so that
   * closing it writes it back even when nothing was written.
   */
  constructor(
    readonly path: string,
    readonly flag: OpenModeRules,
    stats: Stats,
    content: Uint8Array,
    private readonly writeBack: WriteBack | null,
    changed = false,
  ) {
    this.data = content;
    this.length = content.length;
    this.attributes = stats;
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
    const { mode, atimeMs, mtimeMs, ctimeMs } = this.attributes;
    return new Stats(mode, this.length, atimeMs, mtimeMs, ctimeMs);
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number): number {
    this.checkOpen();
    if (!this.flag.reads) throw FileSystemError.of('EBADF', this.path);
    const start = Math.min(Math.max(0, position), this.length);
    const count = Math.max(0, Math.min(length, this.length - start, buffer.length - offset));
    buffer.set(this.data.subarray(start, start + count), offset);
    return count;
  }

  write(buffer: Uint8Array, offset: number, length: number, position: number): number {
    this.checkOpen();
    if (!this.flag.writes) throw FileSystemError.of('EBADF', this.path);
    const count = Math.max(0, Math.min(length, buffer.length - offset));
    const start = this.flag.appends ? this.length : Math.max(0, position);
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
    const target = Math.max(0, length);
    this.reserve(target);
    if (target > this.length) this.data.fill(0, this.length, target);
    this.length = target;
    this.touch();
    if (this.flag.synchronous) this.sync();
  }

  /** Takes other permission bits (the kind stays); written back with the next change. */
  setPermissions(permissions: number): void {
    this.attributes = this.attributes.withPermissions(permissions);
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
    const now = Date.now();
    const { mode, atimeMs } = this.attributes;
    this.attributes = new Stats(mode, this.length, atimeMs, now, now);
    this.changed = true;
  }

  /**
   * Makes the buffer the file's own and at least `size` long before a change. It grows
   * geometrically so that a file written piece by piece costs linear time.
   */
  private reserve(size: number): void {
    if (size <= this.data.length && !this.handedOver) return;
    const capacity = size <= this.data.length ? this.data.length : Math.max(size, this.data.length * 2, 64);
    const own = new Uint8Array(capacity);
    own.set(this.data.subarray(0, this.length));
    this.data = own;
    this.handedOver = false;
  }
}
