// Small buffers carved out of shared blocks. The engine makes a buffer of its own far more
// slowly than a view into a block it has already made, and a new file's first bytes need one:
// so an open file's small buffers are carved. A carved buffer keeps its whole block alive, so a
// drive that keeps one copies it out soon after (MemoryDrive does, once the call is over).

/** Blocks of 256 KiB: 64 files' first 4 KiB each. */
const BLOCK_SIZE = 256 * 1024;
/** Larger buffers are made whole: they are few, and would use up a block in a few carvings. */
const LARGEST_CARVED = 16 * 1024;

export type Allocate = (size: number) => Uint8Array;

/** A buffer of its own, zero-filled. */
export const ownBuffer: Allocate = (size) => new Uint8Array(size);

export class BufferCarver {
  private block = new ArrayBuffer(0);
  private used = 0;

  /** A zero-filled buffer of `size` bytes: a view into a block when it is small. */
  readonly carve: Allocate = (size) => {
    if (size > LARGEST_CARVED) return new Uint8Array(size);
    if (this.used + size > this.block.byteLength) {
      this.block = new ArrayBuffer(BLOCK_SIZE);
      this.used = 0;
    }
    const carved = new Uint8Array(this.block, this.used, size);
    this.used += size;
    return carved;
  };
}

/** Whether `data` is a view into a larger buffer, which it keeps alive. */
export function sharesBuffer(data: Uint8Array): boolean {
  return data.byteLength !== data.buffer.byteLength;
}
