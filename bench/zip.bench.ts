// The ZIP drive on the large system archive: opening it, reading every deflated file, and
// the read cache's hit against a miss. References run on the same bytes in the same run.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { inflateRawSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import JSZip from 'jszip';
import { ArchiveCache, isCacheable } from '../drives/zip/archiveCache.ts';
import { readUint16 } from '../drives/zip/zipArchive.ts';
import { createZipDrive, type ZipDrive, type ZipEntry } from '../drives/zip/zipDrive.ts';
import { DEFLATED, LOCAL_HEADER } from '../drives/zip/zipFormat.ts';
import { Comparisons, type Figure } from './harness.ts';

const project = join(dirname(fileURLToPath(import.meta.url)), '..');
const LARGE_ARCHIVE = join(project, 'assets', 'desktop-large.zip');
/** Reading every file takes seconds a call, so it gets few rounds. */
const READ_ALL_ROUNDS = 5;

function largeArchive(): Uint8Array {
  if (!existsSync(LARGE_ARCHIVE)) execFileSync('npx', ['tsx', 'generator/main.ts', '--large'], { cwd: project, stdio: 'inherit' });
  const buffer = readFileSync(LARGE_ARCHIVE);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function deflatedEntries(zip: ZipDrive): ZipEntry[] {
  const found: ZipEntry[] = [];
  for (let i = 0; i < zip.entryCount(); i++) {
    const entry = zip.entryAt(i);
    if (!entry.isDirectory && entry.method === DEFLATED && zip.entryByPath(entry.path) === entry) found.push(entry);
  }
  return found;
}

/** An entry's deflated bytes, found through its local header, for the reference inflater. */
function compressedBytes(archive: Uint8Array, entry: ZipEntry): Uint8Array {
  const header = entry.localHeaderOffset;
  const start = header + LOCAL_HEADER.length + readUint16(archive, header + LOCAL_HEADER.nameLength)
    + readUint16(archive, header + LOCAL_HEADER.extraLength);
  return archive.subarray(start, start + entry.compressedSize);
}

export default async function zipBenchmark(): Promise<Figure[]> {
  const archive = largeArchive();
  const zip = await createZipDrive(archive);
  const deflated = deflatedEntries(zip);
  const label = `${zip.entryCount()} entries, ${(archive.length / 2 ** 20).toFixed(0)} MiB`;

  const compressed = deflated.map((entry) => compressedBytes(archive, entry));
  // The largest eligible deflated file: where a hit saves the most.
  const cached = deflated.filter(isCacheable).reduce((a, b) => (b.uncompressedSize > a.uncompressedSize ? b : a));
  const produce = () => cached.data();
  const warm = new ArchiveCache();
  warm.request(cached, produce);
  const openFigure = `open the ZIP drive (${label})`;
  const open = () => createZipDrive(archive);

  return new Comparisons()
    .times({ figure: openFigure, referenceName: 'fflate unzipSync, no entries', goal: { atMost: 1.0 } }, open, () => unzipSync(archive, { filter: () => false }))
    .times({ figure: openFigure, referenceName: 'JSZip loadAsync', goal: { atMost: 1.0 } }, open, () => JSZip.loadAsync(archive))
    .times(
      { figure: `read every deflated file whole (${deflated.length} files)`, referenceName: 'zlib inflateRawSync' },
      { run: () => deflated.forEach((entry) => zip.readFile(entry.path)), calls: 1 },
      { run: () => compressed.forEach((bytes) => inflateRawSync(bytes)), calls: 1 },
      { rounds: READ_ALL_ROUNDS },
    )
    .times(
      { figure: `cache hit vs miss (${(cached.uncompressedSize / 2 ** 20).toFixed(1)} MiB entry)`, referenceName: 'miss', unit: 'µs', note: 'no goal: a hit is a lookup, a miss an inflate' },
      () => warm.request(cached, produce),
      () => new ArchiveCache().request(cached, produce),
    )
    .measure();
}
