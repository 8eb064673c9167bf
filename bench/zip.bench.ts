// The ZIP drive on the large system archive: opening it, and reading every deflated file (and
// the share of that read which the CRC-32 check takes). References run on the same bytes in the
// same run. The read cache's row is archiveCache.bench.ts.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { inflateRawSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import JSZip from 'jszip';
import { loadInflater } from '../drives/zip/inflate/inflater.ts';
import { createZipDrive } from '../drives/zip/zipDrive.ts';
import { READ_ALL_ROUNDS, deflatedEntries, readingEveryFile, readingEveryFileAgain, readingLabel } from './zipReading.ts';
import { Comparisons, type Figure } from './harness.ts';

/**
 * This file sits one directory below the root, so '..' leads there; the generator also runs with
 * this directory as its working directory.
 */
const project = join(dirname(fileURLToPath(import.meta.url)), '..');
const LARGE_ARCHIVE = join(project, 'assets', 'desktop-large.zip');
/** The large system archive, generated when it is missing. */
export function largeArchivePath(): string {
  // Only presence is tested, so an archive from an earlier run is reused even after the generator
  // has changed; delete it to have it made anew. The call blocks until the generator ends and
  // throws if it exits with an error.
  if (!existsSync(LARGE_ARCHIVE)) execFileSync('npx', ['tsx', 'generator/main.ts', '--large'], { cwd: project, stdio: 'inherit' });
  return LARGE_ARCHIVE;
}

function largeArchive(): Uint8Array {
  const buffer = readFileSync(largeArchivePath());
  // A Node Buffer may be a view into a larger block, so its offset and length go along; without
  // them the array could cover foreign bytes. Nothing is copied.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export default async function zipBenchmark(): Promise<Figure[]> {
  const archive = largeArchive();
  const zip = await createZipDrive(archive);
  const deflated = deflatedEntries(zip);
  const label = `${zip.entryCount()} entries, ${(archive.length / 2 ** 20).toFixed(0)} MiB`;

  // Collected before any timing, so the zlib reference pays for inflating alone.
  const compressed = deflated.map((entry) => entry.compressedBytes());
  const inflater = await loadInflater();
  // Index i here matches index i of `deflated`, which the CRC-32 row relies on. This pass also
  // means `zip` has read every file once, so the first-read row needs the separate drives that
  // readingEveryFile opens.
  const contents = deflated.map((entry) => zip.readFile(entry.path));
  const openFigure = `open the ZIP drive (${label})`;
  const readEveryFile = await readingEveryFile(archive, deflated);
  // One call is a whole pass over the files, the same unit as the drive's readings it is compared
  // with.
  const zlibInflates = { run: () => compressed.forEach((bytes) => inflateRawSync(bytes)), calls: 1 };
  const open = () => createZipDrive(archive);

  // The filter turns down each entry, so fflate goes through the archive's listing without
  // inflating anything, which is the nearest match to opening a drive.
  return new Comparisons()
    .times({ figure: openFigure, referenceName: 'fflate unzipSync, no entries', goal: { atMost: 1.0 } }, open, () => unzipSync(archive, { filter: () => false }))
    .times({ figure: openFigure, referenceName: 'JSZip loadAsync', goal: { atMost: 1.0 } }, open, () => JSZip.loadAsync(archive))
    .times(
      { figure: readingLabel(deflated), referenceName: 'zlib inflateRawSync', goal: { atMost: 1.0 } },
      readEveryFile,
      zlibInflates,
      { rounds: READ_ALL_ROUNDS },
    )
    .times(
      {
        figure: `${readingLabel(deflated)}, each read before`, referenceName: 'zlib inflateRawSync',
        note: 'no goal: a file opened again, as Wine opens its libraries, is inflated but not checked again',
      },
      readingEveryFileAgain(zip, deflated),
      zlibInflates,
      { rounds: READ_ALL_ROUNDS },
    )
    .times(
      {
        figure: 'the CRC-32 check of every deflated file', referenceName: 'reading every deflated file whole',
        note: 'no goal: the share of the read that the check takes; the check here also copies the bytes into the module\'s memory, which a read does not',
      },
      { run: () => contents.forEach((bytes, i) => inflater.matches(bytes, deflated[i]!.crc32)), calls: 1 },
      readEveryFile,
      { rounds: READ_ALL_ROUNDS },
    )
    .measure();
}
