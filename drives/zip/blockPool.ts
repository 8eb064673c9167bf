// Blocks for the files the ZIP drive opens for reading. Each opening produces the entry's whole
// content (the drive's design: one data request an opening), and Wine opens its libraries, tens
// of megabytes each, again and again; a new block each time left the collector to clear more than
// a gigabyte in a start. So a block comes from a pool of size classes, and the file's closing
// hands it back for the next opening of that class. A block handed back is never seen by its
// file again (the file drops it as it closes), and a closed file cannot be read.

/** Smaller blocks are made new: the engine makes them cheaply and they weigh little on the collector. */
export const SMALLEST_POOLED = 64 * 1024;
/** Four classes a power of two, so a block is at most a quarter larger than what it holds. */
const CLASSES_A_DOUBLING = 4;
/** What the pool keeps of the blocks handed back; more goes to the collector. */
export const IDLE_BUDGET = 128 * 1024 * 1024;

export class BlockPool {
  private readonly idle = new Map<number, ArrayBuffer[]>();
  private idleBytes = 0;
  /** The blocks out with a file: only these come back, each once. */
  private readonly out = new WeakSet<ArrayBuffer>();

  /** Bytes in blocks handed back and not yet taken again. */
  get idleSize(): number {
    return this.idleBytes;
  }

  /** `size` bytes at the start of a block of their class, holding whatever it held before. */
  take(size: number): Uint8Array {
    if (size < SMALLEST_POOLED) return new Uint8Array(size);
    const capacity = classOf(size);
    let block = this.idle.get(capacity)?.pop();
    if (block === undefined) block = new ArrayBuffer(capacity);
    else this.idleBytes -= capacity;
    this.out.add(block);
    return new Uint8Array(block, 0, size);
  }

  /**
   * Hands back the block of `data`, a view that take() gave, once its holder keeps no view of
   * it. Anything else, and a block handed back already, is left alone.
   */
  give(data: Uint8Array): void {
    const block = data.buffer as ArrayBuffer;
    if (!this.out.delete(block)) return;
    const capacity = block.byteLength;
    if (this.idleBytes + capacity > IDLE_BUDGET) return;
    let blocks = this.idle.get(capacity);
    if (blocks === undefined) this.idle.set(capacity, (blocks = []));
    blocks.push(block);
    this.idleBytes += capacity;
  }
}

/** The capacity of the class that holds `size` bytes: 2^k, 1.25 × 2^k, 1.5 × 2^k or 1.75 × 2^k. */
export function classOf(size: number): number {
  const power = 2 ** Math.floor(Math.log2(size));
  const step = power / CLASSES_A_DOUBLING;
  return Math.ceil(size / step) * step;
}
