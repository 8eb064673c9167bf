/*
 * Writes an archive of many small entries and one large one, reads every entry back through a file
 * that logs its slices, and checks both the contents and the size and number of the reads.
 */
import { describe, expect, it } from 'vitest';
import { loadInflater } from '../drives/zip/inflate/inflater.ts';
import { writeZip } from '../generator/zipWriter.ts';
import { ArchiveReader, type ArchiveFile } from './archiveReader.ts';

/** A file that records the length of every piece read from it. */
function watched(bytes: Uint8Array): { file: ArchiveFile; reads: number[] } {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const reads: number[] = [];
  // Logs the length asked for at the moment of slicing; a missing end counts as the file's size.
  return { reads, file: { size: blob.size, slice: (start, end) => (reads.push((end ?? blob.size) - (start ?? 0)), blob.slice(start, end)) } };
}

describe('reading an archive from its file', () => {
  it('reads it piece by piece, no piece larger than its largest entry or the 1 MiB window', async () => {
    let state = 1;
    // Repeatable noise from a fixed start, so every run builds the same data; such bytes hardly
    // compress, which keeps large.bin above 1 MiB.
    const noise = (length: number) => Uint8Array.from({ length }, () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) >>> 24);
    // The small entries total 300 × 10,000 = 3,000,000 bytes, about three windows.
    const entries = [
      ...Array.from({ length: 300 }, (_, i) => ({ name: `small/${i}.bin`, data: noise(10_000) })),
      { name: 'large.bin', data: noise(3_000_000) },
    ];
    const archive = writeZip(entries);
    const { file, reads } = watched(archive);
    const reader = await ArchiveReader.open(file, await loadInflater());
    for (const [i, entry] of reader.entries.entries()) expect(Buffer.from(await reader.data(entry)).equals(entries[i]!.data), entry.path).toBe(true);
    const largestEntry = Math.max(...reader.entries.map((entry) => entry.compressedSize));
    expect(Math.max(...reads)).toBeLessThanOrEqual(Math.max(largestEntry, 1024 * 1024));
    // The small entries come from a few windows, not a read each.
    expect(reads.length).toBeLessThan(10);
  });
});
