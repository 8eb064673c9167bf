// Blocks for the data the ZIP drive produces for its open files and its read cache. Each opening
// produces the entry's whole content (the drive's design: one data request an opening), and Wine
// opens its libraries, tens of megabytes each, again and again, far beyond what the read cache
// keeps; a new block each time left the collector to clear gigabytes in a start. So a block comes
// from a pool of size classes, and goes back there once the last of its holders lets it go: the
// file that opened it, or the read cache and every file opened on the cache's held data. A block
// goes back only when nobody holds it, and a holder that let go never sees it again (a file drops
// it as it closes, and a closed file cannot be read).

/** Smaller blocks are made new: the engine makes them cheaply and they weigh little on the collector. */
export const SMALLEST_POOLED = 64 * 1024;
/** Four classes a power of two, so a block is at most a quarter larger than what it holds. */
const CLASSES_A_DOUBLING = 4;
/**
 * What the pool keeps of the blocks handed back; more goes to the collector. Making a Wine prefix
 * holds up to about 250 MiB open at once and then far less, again and again: a budget below that
 * peak let go of blocks that the next rise made anew (200 MB of new blocks in one prefix at 128 MiB,
 * each 64 MiB of them a marking of the whole heap), while 256 MiB keeps what the rises take again.
 * The page gives all of it back as it is hidden (`letIdleGo`).
 */
export const IDLE_BUDGET = 256 * 1024 * 1024;

export class BlockPool {
  private readonly idle = new Map<number, ArrayBuffer[]>();
  private idleBytes = 0;
  /** How many hold each block that is out: only these come back, once the last lets go. */
  private readonly holders = new WeakMap<ArrayBuffer, number>();

  /** Bytes in blocks handed back and not yet taken again. */
  get idleSize(): number {
    return this.idleBytes;
  }

  /** `size` bytes at the start of a block of their class, holding whatever it held before; the caller holds it. */
  take(size: number): Uint8Array {
    if (size < SMALLEST_POOLED) return new Uint8Array(size);
    const block = this.idleBlockFor(size) ?? new ArrayBuffer(classOf(size));
    this.holders.set(block, 1);
    return new Uint8Array(block, 0, size);
  }

  /**
   * The smallest idle block that holds `size` bytes, of its class or up to a doubling above:
   * Wine's libraries come in every size, so a block of the exact class is seldom idle.
   */
  private idleBlockFor(size: number): ArrayBuffer | undefined {
    let capacity = classOf(size);
    for (let larger = 0; larger <= CLASSES_A_DOUBLING; larger++, capacity = classOf(capacity + 1)) {
      const block = this.idle.get(capacity)?.pop();
      if (block === undefined) continue;
      this.idleBytes -= capacity;
      return block;
    }
    return undefined;
  }

  /** One more holder of the block of `data`, if it is one of the pool's. */
  share(data: Uint8Array): void {
    const block = data.buffer as ArrayBuffer;
    const count = this.holders.get(block);
    if (count !== undefined) this.holders.set(block, count + 1);
  }

  /**
   * A holder of `data`'s block lets go of it, keeping no view of it; the last one hands it back.
   * Anything else, and a block handed back already, is left alone.
   */
  give(data: Uint8Array): void {
    const block = data.buffer as ArrayBuffer;
    const count = this.holders.get(block);
    if (count === undefined) return;
    if (count > 1) {
      this.holders.set(block, count - 1);
      return;
    }
    this.holders.delete(block);
    const capacity = block.byteLength;
    if (this.idleBytes + capacity > IDLE_BUDGET) return;
    let blocks = this.idle.get(capacity);
    if (blocks === undefined) this.idle.set(capacity, (blocks = []));
    blocks.push(block);
    this.idleBytes += capacity;
  }

  /**
   * Leaves every idle block to the collector, keeping the blocks that are out: the page is
   * hidden, and a phone ends the hidden pages that hold the most memory first.
   */
  letIdleGo(): void {
    this.idle.clear();
    this.idleBytes = 0;
  }
}

/** The capacity of the class that holds `size` bytes: 2^k, 1.25 × 2^k, 1.5 × 2^k or 1.75 × 2^k. */
export function classOf(size: number): number {
  const power = 2 ** Math.floor(Math.log2(size));
  const step = power / CLASSES_A_DOUBLING;
  return Math.ceil(size / step) * step;
}
