// What the ZIP drive's reading benchmarks share, in Node (zip.bench.ts) and in a page
// (zipBrowser.bench.ts): the deflated files of an archive, each the entry its path finds, and
// reading them all whole through the drive.

import { inflateSync } from 'fflate';
import { createZipDrive, type ZipDrive, type ZipEntry } from '../drives/zip/zipDrive.ts';
import { DEFLATED } from '../drives/zip/zipFormat.ts';
import { collectGarbage, compareTimes, type Figure, type TimedWork } from './harness.ts';

/** Reading every file takes a second or more a call, so it gets few rounds. */
export const READ_ALL_ROUNDS = 7;

export function deflatedEntries(zip: ZipDrive): ZipEntry[] {
  const found: ZipEntry[] = [];
  for (let i = 0; i < zip.entryCount(); i++) {
    const entry = zip.entryAt(i);
    if (!entry.isDirectory && entry.method === DEFLATED && zip.entryByPath(entry.path) === entry) found.push(entry);
  }
  return found;
}

/** One call reads every file whole through `zip`. */
function readEveryFile(zip: ZipDrive, entries: readonly ZipEntry[]): void {
  for (const entry of entries) zip.readFile(entry.path);
}

/**
 * One call reads every file whole through a drive that has read none of them before, as a
 * start does: a file read before is not checked against its CRC-32 again. The next sample's
 * drive is opened between samples, and the old one collected there, not inside a sample.
 */
export async function readingEveryFile(archive: Uint8Array, entries: readonly ZipEntry[]): Promise<TimedWork> {
  let zip = await createZipDrive(archive);
  return { run: () => readEveryFile(zip, entries), settle: async () => { zip = await createZipDrive(archive); collectGarbage(); }, calls: 1 };
}

/** One call reads every file whole again through a drive that has read them all before. */
export function readingEveryFileAgain(zip: ZipDrive, entries: readonly ZipEntry[]): TimedWork {
  readEveryFile(zip, entries);
  return { run: () => readEveryFile(zip, entries), calls: 1 };
}

export function readingLabel(entries: readonly ZipEntry[]): string {
  const bytes = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  return `read every deflated file whole (${entries.length} files, ${(bytes / 2 ** 20).toFixed(0)} MiB)`;
}

/**
 * The page's figure: the drive's reading against fflate inflating into a block of the declared
 * size, as the drive did before it had its own inflater. `where` ends the figure's name.
 */
export async function pageReadingFigure(archive: Uint8Array, where: string): Promise<Figure> {
  const zip = await createZipDrive(archive);
  const entries = deflatedEntries(zip);
  const compressed = entries.map((entry) => entry.compressedBytes());
  return compareTimes(
    { figure: readingLabel(entries) + where, referenceName: 'fflate inflateSync', note: 'no goal: the same library as in Node, against the inflater the drive had before' },
    await readingEveryFile(archive, entries),
    { run: () => compressed.forEach((bytes, i) => inflateSync(bytes, { out: new Uint8Array(entries[i]!.uncompressedSize) })), calls: 1 },
    { rounds: READ_ALL_ROUNDS },
  );
}
