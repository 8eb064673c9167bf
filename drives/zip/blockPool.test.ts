/*
 * Checks when the block pool reuses memory, first on the pool alone and then through the ZIP
 * drive, its open files and the read cache. A block taken from the pool is a view of the requested
 * length over a larger buffer, so the tests compare `buffer` to tell whether two views share a
 * block. Idle memory is counted in whole capacities, not in requested lengths. The drive tests use
 * equal-sized files with different bytes, so that a block reused too early shows up as wrong
 * content.
 */
import { describe, expect, it } from 'vitest';
import { writeZip } from '../../generator/zipWriter.ts';
import { DriveRoot } from '../core/root.ts';
import { cacheArchive } from './archiveCache.ts';
import { BlockPool, classOf, IDLE_BUDGET, SMALLEST_POOLED } from './blockPool.ts';
import { createZipDrive } from './zipDrive.ts';

/** `size` bytes that tell their file apart from another of the same size. */
const filled = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) & 0xff);
/**
 * Its class is 114,688: from 65,536 to 131,072 the classes rise in steps of 16,384, and 98,304 is
 * just too small.
 */
const SIZE = 100_000;

describe('the block pool', () => {
  it('rounds a size up to its class, a quarter of a power of two at most', () => {
    // 26,000,000 lies between 16 MiB and 32 MiB, where the step is 4 MiB; 24 MiB is too small, so
    // it gets 28 MiB, which is 29,360,128.
    const cases: Array<[size: number, capacity: number]> = [[65536, 65536], [65537, 81920], [100_000, 114688], [1 << 20, 1 << 20], [26_000_000, 29360128]];
    expect(cases.map(([size]) => classOf(size))).toEqual(cases.map(([, capacity]) => capacity));
  });

  it('gives a steady run of openings the blocks handed back, and makes no new one', () => {
    const pool = new BlockPool();
    const first = pool.take(SIZE);
    pool.give(first);
    // 99,000 is still above 98,304, so it falls in the same class as the block just returned.
    const second = pool.take(SIZE - 1000);
    expect(second.buffer).toBe(first.buffer);
    expect(second.length).toBe(SIZE - 1000);
    pool.give(second);
    expect(pool.take(SIZE).buffer).toBe(first.buffer);
  });

  it('gives a size the smallest idle block of its class or up to a doubling above, and makes a new one beyond', () => {
    const pool = new BlockPool();
    // The capacities are 229,376, 262,144 and 163,840 in this order. The first is exactly double
    // the class of `SIZE`, the second is the next class beyond that, and the third is the closest
    // fit.
    const [double, larger, largest] = [2 * classOf(SIZE), 2 * classOf(SIZE) + 1, 1.25 * classOf(SIZE)].map((size) => pool.take(size));
    for (const block of [largest, double, larger]) pool.give(block!);
    expect(pool.take(SIZE).buffer).toBe(largest!.buffer);
    expect(pool.take(SIZE).buffer).toBe(double!.buffer);
    const beyond = pool.take(SIZE);
    expect(beyond.buffer).not.toBe(larger!.buffer);
    expect(beyond.buffer.byteLength).toBe(classOf(SIZE));
    expect(pool.idleSize).toBe(classOf(2 * classOf(SIZE) + 1));
  });

  it('takes each block back once, and only blocks it gave', () => {
    const pool = new BlockPool();
    const block = pool.take(SIZE);
    pool.give(block);
    pool.give(block);
    // This array has the right capacity for a class, but the pool never handed it out, so it must
    // not be counted.
    pool.give(new Uint8Array(classOf(SIZE)));
    expect(pool.idleSize).toBe(classOf(SIZE));
    // Had the double return been stored twice, two takers would now share one buffer and overwrite
    // each other.
    expect(pool.take(SIZE).buffer).not.toBe(pool.take(SIZE).buffer);
  });

  it('keeps no small blocks, and no more idle bytes than its budget', () => {
    const pool = new BlockPool();
    pool.give(pool.take(SMALLEST_POOLED - 1));
    expect(pool.idleSize).toBe(0);
    // Two of these fill the idle budget exactly, so the third one returned must be dropped.
    const large = Array.from({ length: 3 }, () => pool.take(IDLE_BUDGET / 2));
    large.forEach((block) => pool.give(block));
    expect(pool.idleSize).toBe(IDLE_BUDGET);
  });

  it('lets its idle blocks go when asked, and takes back a block that was out meanwhile', () => {
    const pool = new BlockPool();
    // Both are taken before either is returned, so they are different blocks.
    const [idle, out] = [pool.take(SIZE), pool.take(SIZE)];
    pool.give(idle!);
    pool.letIdleGo();
    expect(pool.idleSize).toBe(0);
    expect(pool.take(SIZE).buffer).not.toBe(idle!.buffer);
    // Letting idle blocks go must not make the pool forget the ones still out, or this return
    // would be refused as foreign.
    pool.give(out!);
    expect(pool.idleSize).toBe(classOf(SIZE));
    expect(pool.take(SIZE).buffer).toBe(out!.buffer);
  });
});

describe('blocks of the ZIP drive handed back at a close', () => {
  const archive = writeZip([
    { name: 'a', data: filled(SIZE, 1) },
    { name: 'b', data: filled(SIZE, 2) },
    { name: 'c', data: filled(SIZE, 3) },
  ]);
  const readWhole = (root: DriveRoot, descriptor: number) => {
    const bytes = new Uint8Array(SIZE);
    expect(root.read(descriptor, bytes, 0, SIZE, 0)).toBe(SIZE);
    return bytes;
  };

  it('are not reused while another descriptor of the file still reads it', async () => {
    const root = new DriveRoot();
    root.use(await createZipDrive(archive));
    const first = root.open('/a', 'r');
    const second = root.open('/a', 'r');
    // If this close released the block that `second` still reads, opening `/b`, of the same class,
    // could take it and fill it with other bytes. That is why `second` is read last.
    root.close(first);
    const other = root.open('/b', 'r');
    expect(readWhole(root, other)).toEqual(filled(SIZE, 2));
    expect(readWhole(root, second)).toEqual(filled(SIZE, 1));
  });

  it('go back once a file is closed for good, and the closed file reads nothing', async () => {
    const drive = await createZipDrive(archive);
    const file = drive.open('/a', 'r', 0);
    file.close();
    expect(drive.pool.idleSize).toBe(classOf(SIZE));
    expect(() => file.read(new Uint8Array(1), 0, 1, 0)).toThrow(expect.objectContaining({ code: 'EBADF' }));
    expect(() => file.close()).toThrow(expect.objectContaining({ code: 'EBADF' }));
    // The failed second close must not hand the block back again.
    expect(drive.pool.idleSize).toBe(classOf(SIZE));
  });

  it('never hold what a whole-file read handed over', async () => {
    const drive = await createZipDrive(archive);
    const whole = drive.readFile('/a');
    // The close of `/b` leaves an idle block for `/c`. If the array from `readFile` were pool
    // memory, one of these openings could overwrite it.
    for (const path of ['/b', '/c']) drive.open(path, 'r', 0).close();
    expect(whole).toEqual(filled(SIZE, 1));
  });

  it("are not reused while a file holds the read cache's data, even once the cache has let go of it", async () => {
    // Eight entries of 7 MiB, each told apart by its first byte: the cache keeps six of them, so
    // f0 is evicted while its file is open.
    const large = 7 * 1024 * 1024;
    const marked = (mark: number) => {
      const data = new Uint8Array(large);
      data[0] = mark;
      return data;
    };
    const drive = await createZipDrive(writeZip(Array.from({ length: 8 }, (_, i) => ({ name: `f${i}`, data: marked(i + 1) }))));
    const cache = cacheArchive(drive);
    const held = drive.open('/f0', 'r', 0);
    // Opening `f6` brings the total to 49 MiB, over the 48 MiB budget, and evicts `f0`; opening
    // `f7` evicts `f1`, whose file is closed, so its block does become idle.
    for (let i = 1; i < 8; i++) drive.open(`/f${i}`, 'r', 0).close();
    expect([...cache.recent.keys()].map((entry) => entry.path)).not.toContain('/f0');
    // Whatever the pool would give now is taken and overwritten.
    while (drive.pool.idleSize > 0) drive.pool.take(large).fill(0xee);
    const first = new Uint8Array(1);
    held.read(first, 0, 1, 0);
    // Had eviction released the block of `f0` while its file was open, the loop above would have
    // taken it and this byte would be 0xee.
    expect(first[0]).toBe(1);
    held.close();
    // The loop left nothing idle, so these 7 MiB, themselves a class size, are the block of `f0`,
    // released by its last holder.
    expect(drive.pool.idleSize).toBe(classOf(large));
  });
});
