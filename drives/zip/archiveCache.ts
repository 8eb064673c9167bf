// The archive read cache: keeps the decompressed content of mid-sized entries of one ZIP
// drive, so that opening such a file again costs a lookup instead of a decompression.
// Held data is shared with every caller and must never be altered: the ZIP drive hands it
// only to files opened for reading, which copy out of it, and copies it for whole-file reads
// of the entries that the cache stands in front of. Held data lives in blocks of the drive's
// pool: the cache holds each while it keeps it, and an evicted one goes back to the pool only
// when no open file holds it any more.

import type { Allocate } from '../core/bufferCarver.ts';
import { BlockPool } from './blockPool.ts';
import type { ZipEntry } from './zipArchive.ts';

export const SMALLEST_CACHED_SIZE = 8192;
export const LARGEST_CACHED_SIZE = 12 * 1024 * 1024;
export const CACHE_BUDGET = 48 * 1024 * 1024;

export class ArchiveCache {
  /** Held data by entry identity, least recently used first. */
  readonly recent = new Map<ZipEntry, Uint8Array>();
  private held = 0;

  /** `pool` gives the blocks of the data produced for the cache, and takes them back when let go. */
  constructor(private readonly pool = new BlockPool()) {}

  /** The sum of the lengths of all held data, as produced (not as declared). */
  get heldBytes(): number {
    return this.held;
  }

  /** A data request through the cache: a hit returns the held bytes themselves. */
  request(entry: ZipEntry, produce: (allocate: Allocate) => Uint8Array): Uint8Array {
    const held = this.recent.get(entry);
    if (held !== undefined) {
      this.recent.delete(entry);
      this.recent.set(entry, held);
      return held;
    }
    // A failing request throws here, before anything changes.
    const data = produce(this.takeBlock);
    this.recent.set(entry, data);
    this.held += data.length;
    this.evictOverBudget(data);
    return data;
  }

  private readonly takeBlock: Allocate = (size) => this.pool.take(size);

  /** Evicted data goes back to the pool, but for `returning`, which its caller is about to hold. */
  private evictOverBudget(returning: Uint8Array): void {
    for (const [entry, data] of this.recent) {
      if (this.held <= CACHE_BUDGET) return;
      this.recent.delete(entry);
      this.held -= data.length;
      if (data !== returning) this.pool.give(data);
    }
  }
}

export function isCacheable(entry: ZipEntry): boolean {
  return !entry.isDirectory && entry.uncompressedSize >= SMALLEST_CACHED_SIZE && entry.uncompressedSize <= LARGEST_CACHED_SIZE;
}

/** What the cache needs of the ZIP drive it is installed on. */
export interface CachedArchive {
  readonly pool: BlockPool;
  /** From now on, the data request of every eligible entry goes through `cache`. */
  useCache(cache: ArchiveCache): void;
}

/**
 * Puts one cache in front of the data request of every eligible entry of the archive; reads
 * nothing. The drive asks the cache for an eligible entry's data at each request, so that
 * installing it costs nothing per entry (the large archive has 20,326).
 */
export function cacheArchive(archive: CachedArchive): ArchiveCache {
  const cache = new ArchiveCache(archive.pool);
  archive.useCache(cache);
  return cache;
}
