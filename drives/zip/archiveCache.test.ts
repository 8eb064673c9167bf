/*
 * Checks the archive read cache both installed on a ZIP drive, where reads by path must reach it
 * or pass it by, and on its own, where data requests are made directly with entries as keys and
 * mock producers. The archives are built in memory, and some have central-directory fields
 * overwritten before the drive is created, so that what an entry declares differs from what it
 * stores. Hits and misses are told apart by how often the underlying request runs. The order of
 * use is read from the key order of the cache's map.
 */
import { describe, expect, it, vi } from 'vitest';
import { writeZip } from '../../generator/zipWriter.ts';
import { ArchiveCache, CACHE_BUDGET, LARGEST_CACHED_SIZE, cacheArchive } from './archiveCache.ts';
import { FileSystemError } from '../core/errors.ts';
import { createZipDrive, type ZipDrive, type ZipEntry } from './zipDrive.ts';
import { CENTRAL_RECORD } from './zipFormat.ts';
import { centralRecordAt, setUint16, setUint32 } from '../testing/zipFixture.ts';

const text = (value: string) => new TextEncoder().encode(value);

/** The content of `file<i>`: `size` bytes, all `i + 1`. */
const contentOf = (i: number, size: number) => new Uint8Array(size).fill(i + 1);

/** A drive of files `file0`, `file1`, … of the given sizes. */
function holding(sizes: number[]): Promise<ZipDrive> {
  return createZipDrive(writeZip(sizes.map((size, i) => ({ name: `file${i}`, data: contentOf(i, size) }))));
}

/**
 * A drive whose entries declare the given sizes in the central directory while holding small
 * data: they serve as the cache's keys, and their own data requests fail.
 */
async function declaring(sizes: number[]): Promise<ZipDrive> {
  const archive = writeZip(sizes.map((_, i) => ({ name: `file${i}`, data: text(`content of file ${i}`) })));
  // The fields must change before the drive is created. Overwriting a size in place moves no
  // record, so the offsets found for later entries stay right.
  sizes.forEach((size, i) => setUint32(archive, centralRecordAt(archive, i) + CENTRAL_RECORD.uncompressedSize, size));
  return createZipDrive(archive);
}

/** Spies on every entry's own data request; installed before the cache, they count its misses. */
function spyOnRequests(zip: ZipDrive) {
  // A spy still calls the real request. It sits on the entry object itself, so this works because
  // `entryAt` gives the same object that the drive reads through.
  return [...Array(zip.entryCount()).keys()].map((i) => vi.spyOn(zip.entryAt(i), 'data'));
}

describe('installing the cache', () => {
  // Both limits are inclusive: 8192 and 12582912 (12 MiB) are cached, while one byte less or more
  // is not.
  it.each([
    [8191, false],
    [8192, true],
    [12582912, true],
    [12582913, false],
  ])('an entry that declares %i bytes is cached: %s', async (size, cached) => {
    const zip = await holding([size]);
    const [request] = spyOnRequests(zip);
    const cache = cacheArchive(zip);
    expect(request).not.toHaveBeenCalled();
    zip.readFile('/file0');
    zip.readFile('/file0');
    // An uncached entry is asked at both reads; a cached one only at the first, as the second is a
    // hit.
    expect(request).toHaveBeenCalledTimes(cached ? 1 : 2);
    expect(cache.recent.has(zip.entryAt(0))).toBe(cached);
  });

  it('never caches a directory, whatever size it declares', async () => {
    const archive = writeZip([{ name: 'folder', directory: true }]);
    // 10,000 lies between the two size limits, so only the directory check in `isCacheable` can
    // keep this entry out.
    setUint32(archive, centralRecordAt(archive, 0) + CENTRAL_RECORD.uncompressedSize, 10_000);
    const zip = await createZipDrive(archive);
    const cache = cacheArchive(zip);
    expect(() => zip.readFile('/folder')).toThrow(FileSystemError);
    expect(cache.recent.size).toBe(0);
  });

  it('counts the length of the produced data, not the declared size', async () => {
    const zip = await declaring([LARGEST_CACHED_SIZE]);
    const cache = new ArchiveCache();
    // The entry declares 12 MiB but 17 bytes are produced. Counting the declared size would fill a
    // quarter of the budget with data that is not there.
    cache.request(zip.entryAt(0), () => text('content of file 0'));
    expect(cache.heldBytes).toBe('content of file 0'.length);
  });

  it('hands every whole-file read its own copy, and opened files only read the held data', async () => {
    const zip = await holding([9000]);
    const cache = cacheArchive(zip);
    const first = zip.readFile('/file0');
    // If the read returned the held array itself, this fill would show up in the later read and in
    // the cache.
    first.fill(0x21);
    const file = zip.open('/file0', 'r', 0);
    expect(() => file.write(text('x'), 0, 1, 0)).toThrow(FileSystemError);
    expect(() => file.truncate(0)).toThrow(FileSystemError);
    expect(zip.readFile('/file0')).toEqual(contentOf(0, 9000));
    expect(cache.recent.get(zip.entryAt(0))).toEqual(contentOf(0, 9000));
    expect(cache.heldBytes).toBe(9000);
  });

  it('leaves the cache unchanged when a request fails, and tries again next time', async () => {
    const archive = writeZip([{ name: 'f', data: text('x'.repeat(9000)) }]);
    // The method is changed only in the central directory. The drive can still be created, and the
    // failure comes when the data is requested.
    setUint16(archive, centralRecordAt(archive, 0) + CENTRAL_RECORD.method, 14);
    const zip = await createZipDrive(archive);
    const [request] = spyOnRequests(zip);
    const cache = cacheArchive(zip);
    expect(() => zip.readFile('/f')).toThrow(/method 14/);
    expect(() => zip.readFile('/f')).toThrow(/method 14/);
    // The second call shows that the failure was not remembered: `produce` throws before the entry
    // is put in the map.
    expect(request).toHaveBeenCalledTimes(2);
    expect(cache.recent.size).toBe(0);
    expect(cache.heldBytes).toBe(0);
  });
});

describe('a data request through the cache', () => {
  // Four blocks of this size make 48 MiB, exactly the budget.
  const MiB12 = 12 * 1024 * 1024;

  /** Five distinct entries to use as keys, and a request that produces `length` bytes. */
  async function setting() {
    // The declared sizes play no part here, because `request` counts only what the producer
    // returns; the entries matter by identity alone.
    const zip = await declaring([MiB12, MiB12, MiB12, MiB12, MiB12]);
    const keys = [...Array(5).keys()].map((i) => zip.entryAt(i));
    const produce = (length: number) => vi.fn(() => new Uint8Array(length));
    return { cache: new ArchiveCache(), keys, produce };
  }

  // A map iterates in insertion order and a hit reinserts its key, so the positions come out least
  // recently used first.
  const order = (cache: ArchiveCache, keys: ZipEntry[]) => [...cache.recent.keys()].map((k) => keys.indexOf(k));

  it('returns the held bytes themselves on a hit, without asking the entry', async () => {
    const { cache, keys, produce } = await setting();
    const request = produce(100);
    const held = cache.request(keys[0]!, request);
    expect(cache.request(keys[0]!, request)).toBe(held);
    expect(request).toHaveBeenCalledTimes(1);
    expect(cache.heldBytes).toBe(100);
  });

  it('evicts nothing at exactly the budget and the least recently used one byte over it', async () => {
    const { cache, keys, produce } = await setting();
    for (const key of keys.slice(0, 4)) cache.request(key, produce(MiB12));
    expect(cache.heldBytes).toBe(CACHE_BUDGET);
    expect(order(cache, keys)).toEqual([0, 1, 2, 3]);
    // The total becomes 48 MiB + 1, so entry 0 goes and 36 MiB + 1 byte stay held.
    cache.request(keys[4]!, produce(1));
    expect(order(cache, keys)).toEqual([1, 2, 3, 4]);
    expect(cache.heldBytes).toBe(CACHE_BUDGET - MiB12 + 1);
  });

  it('makes a hit the most recently used, so that eviction takes the one second in line', async () => {
    const { cache, keys, produce } = await setting();
    for (const key of keys.slice(0, 4)) cache.request(key, produce(MiB12));
    // This is a hit, so the producer passed here is not called; the order becomes 1, 2, 3, 0, and
    // the next byte over the budget evicts entry 1.
    cache.request(keys[0]!, produce(MiB12));
    cache.request(keys[4]!, produce(1));
    expect(order(cache, keys)).toEqual([2, 3, 0, 4]);
  });

  it('returns data longer than the whole budget to its caller and holds nothing', async () => {
    const { cache, keys, produce } = await setting();
    cache.request(keys[0]!, produce(100));
    // Eviction drops the 100 bytes first, is still one byte over, and then drops the new data too.
    // That array is not given to the pool, since the caller is about to use it.
    const data = cache.request(keys[1]!, produce(CACHE_BUDGET + 1));
    expect(data.length).toBe(CACHE_BUDGET + 1);
    expect(cache.recent.size).toBe(0);
    expect(cache.heldBytes).toBe(0);
  });
});
