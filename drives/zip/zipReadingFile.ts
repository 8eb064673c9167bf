// A file of the ZIP drive opened for reading: it serves every read from the entry's data,
// copying out. The file holds the data's block in the drive's pool and lets go of it as it
// closes, dropping it first, so that nothing reaches the block through a closed file.

import { FileSystemError } from '../core/errors.ts';
import { checkTransfer } from '../core/bufferedFile.ts';
import type { OpenFile, OpenModeRules, Stats } from '../core/drive.ts';
import type { BlockPool } from './blockPool.ts';

export class ZipReadingFile implements OpenFile {
  private data: Uint8Array | null;

  /** The file holds `data`'s block in `pool` until it closes. */
  constructor(
    readonly path: string,
    readonly flag: OpenModeRules,
    private readonly stats: Stats,
    data: Uint8Array,
    private readonly pool: BlockPool,
  ) {
    this.data = data;
  }

  stat(): Stats {
    return this.stats;
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number): number {
    const data = this.openData();
    if (!this.flag.reads) throw FileSystemError.of('EBADF', this.path);
    checkTransfer(buffer, offset, length, position, this.path);
    const start = Math.min(position, data.length);
    const count = Math.min(length, data.length - start);
    buffer.set(data.subarray(start, start + count), offset);
    return count;
  }

  write(): number {
    this.openData();
    throw FileSystemError.of('EBADF', this.path);
  }

  truncate(): void {
    this.openData();
    throw FileSystemError.of('EBADF', this.path);
  }

  sync(): void {
    this.openData();
  }

  close(): void {
    const data = this.openData();
    this.data = null;
    this.pool.give(data);
  }

  private openData(): Uint8Array {
    if (this.data === null) throw FileSystemError.of('EBADF', this.path);
    return this.data;
  }
}
