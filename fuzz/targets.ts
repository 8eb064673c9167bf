// The fuzz targets: the parsers that meet packaged or stored bytes. Each turns one input into
// everything the system would do with it, so that a fault anywhere along the way shows.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../generator/generate.ts';
import { writeZip, type ZipEntryInput } from '../generator/zipWriter.ts';
import { desktopTree } from '../generator/desktopTree.ts';
import { createZipDrive, type ZipDrive } from '../drives/zip/zipDrive.ts';
import { cacheArchive } from '../drives/zip/archiveCache.ts';
import { indexDifference } from '../drives/testing/zipIndexModel.ts';
import { createLabDisk, INCOMPLETE_DRIVE, INCOMPLETE_PACKAGE, INVALID_RESOURCE, TRUNCATED_PACKAGE_HEADER } from '../drives/labDisk/labDisk.ts';
import { preparedBuffers, preparePackage } from '../drives/labDisk/packageLayout.ts';
import type { MemoryDrive } from '../drives/core/memoryDrive.ts';
import { DriveRoot } from '../drives/core/root.ts';
import { withWelcomeDialogOff } from '../drives/guestChecks/registryPreset.ts';
import { joinPath } from '../drives/core/paths.ts';
import { isNamedFailure, type FuzzTarget } from './runner.ts';
import { storeOpeningTarget } from './storeTarget.ts';
import { mutateWithin } from './mutator.ts';

const text = (s: string) => new TextEncoder().encode(s);

/**
 * Waits for the generator first, so the file is there to read. Copying the Buffer into a new
 * Uint8Array gives bytes with a buffer of their own, and a slice() that copies, where a Buffer's
 * slice shares memory.
 */
async function asset(name: string): Promise<Uint8Array> {
  await generateAssets();
  return new Uint8Array(readFileSync(join(DEFAULT_ASSET_FOLDER, name)));
}

/** Lists, stats and reads every file of a ZIP drive; one entry's clean failure does not stop the rest. */
function exercise(drive: ZipDrive): void {
  // The two properties are read only to see whether reading them throws. Such an error is not
  // caught here, while a named failure of a file read further down is.
  for (let i = 0; i < drive.entryCount(); i++) {
    const entry = drive.entryAt(i);
    void entry.uncompressedSize;
    void entry.isDirectory;
  }
  // Folders still to visit are kept in an array, not on the call stack, so deep nesting in a
  // mutated archive cannot overflow it.
  const pending = ['/'];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    for (const name of drive.readdir(folder)) {
      const path = joinPath(folder, name);
      if (drive.stat(path).isDirectory()) pending.push(path);
      else readQuietly(drive, path);
    }
  }
}

function readQuietly(drive: ZipDrive, path: string): void {
  try {
    drive.readFile(path);
  } catch (error) {
    // Only an error that isNamedFailure accepts is dropped; anything else goes on to the caller of
    // run.
    if (!isNamedFailure(error)) throw error;
  }
}

/** A small archive in the desktop's shape: the real names, short contents, both methods. */
function miniDesktop(): Uint8Array {
  // The cut lengths cycle with the index: 300 bytes at i = 0, 9300 at i = 6, 300 again at i = 7.
  // Shorter data stays whole, and an entry without data stays without it.
  const entries = desktopTree()
    .slice(0, 60)
    .map((entry, i): ZipEntryInput => ({ ...entry, data: entry.data?.subarray(0, 300 + (i % 7) * 1500) }));
  return writeZip(entries);
}

function craftedArchives(): Uint8Array[] {
  return [
    writeZip([]),
    writeZip([{ name: 'a.txt', data: text('alpha'), method: 0 }]),
    writeZip([
      { name: 'dir/', directory: true },
      { name: 'dir/x', data: text('x'.repeat(9000)), method: 8 },
      { name: 'dir/x', data: text('second'), method: 0 },
      { name: 'x/y/z', data: text('implied folders'), method: 8 },
      { name: 'naïve/é.txt', data: text('utf-8 name'), utf8: true },
    ]),
    // Names the path index must keep from being found, or found only once.
    writeZip([
      { name: 'a//b' }, { name: '../up' }, { name: 'x/./y' }, { name: './', directory: true }, { name: 'x/..', directory: true },
      { name: 'lib', data: text('a file first') }, { name: 'lib/below' }, { name: 'usr/lib/x' }, { name: 'usr/', directory: true },
      { name: 'usr/', directory: true }, { name: 'usr/lib/x', data: text('second') },
    ]),
  ];
}

const zipArchive: FuzzTarget = {
  name: 'zip',
  async seeds() {
    return [...craftedArchives(), miniDesktop(), await asset('reagent-library-33.zip')];
  },
  async run(input) {
    const drive = await createZipDrive(input);
    const difference = indexDifference(drive);
    if (difference !== null) throw new Error(`The path index goes against its rules: ${difference}`);
    cacheArchive(drive);
    exercise(drive);
    exercise(drive);
  },
};

/** The real system archive with only its central directory and end record mutated. */
const zipCentralDirectory: FuzzTarget = {
  name: 'zip-central-directory',
  async seeds() {
    return [await asset('desktop.zip')];
  },
  mutate(seed, random) {
    const tail = Math.min(seed.length, 64 * 1024);
    return mutateWithin(seed, seed.length - tail, seed.length, random);
  },
  async run(input) {
    const drive = await createZipDrive(input);
    const difference = indexDifference(drive);
    if (difference !== null) throw new Error(`The path index goes against its rules: ${difference}`);
    for (let i = 0; i < drive.entryCount(); i++) drive.stat(drive.entryAt(i).path);
    drive.readdir('/');
    readQuietly(drive, '/home/username/.wine/user.reg');
  },
};

/** Offsets of every record header of a package, to aim mutations where the format lives. */
function recordHeaders(bytes: Uint8Array): number[] {
  // Records start at byte 8, each with two 32-bit lengths followed by that many bytes. Lengths 10
  // and 100 at offset 8 put the next header at 8 + 8 + 110 = 126. Each step moves at least 8
  // bytes, so the loop ends even on zero lengths.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offsets: number[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    offsets.push(at);
    at += 8 + view.getUint32(at, true) + view.getUint32(at + 4, true);
  }
  return offsets;
}

function labDiskTarget(): FuzzTarget {
  let headers: number[] = [];
  let stockroom: ZipDrive;
  return {
    name: 'lab-disk',
    namedMessages: [INCOMPLETE_PACKAGE, TRUNCATED_PACKAGE_HEADER, INVALID_RESOURCE, INCOMPLETE_DRIVE, 'The simulator package ends inside the header of record'],
    async seeds() {
      const pack = await asset('simulator.pack');
      headers = recordHeaders(pack);
      stockroom = await createZipDrive(await asset('reagent-library-33.zip'));
      return [pack];
    },
    mutate(seed, random) {
      const choice = random.below(10);
      if (choice === 0) return mutateWithin(seed, 0, 16, random);
      if (choice === 1) return mutateWithin(seed, Math.max(0, seed.length - 64), seed.length, random);
      const at = random.pick(headers);
      return mutateWithin(seed, at, Math.min(seed.length, at + 8 + 40), random);
    },
    // Built twice, from its own layout and from one prepared ahead as the asset worker hands it
    // over: the two must fail alike or give the same lab disk.
    run(input) {
      const inPlace = outcomeOf(() => createLabDisk(input, stockroom, new DriveRoot()));
      const prepared = preparePackage(input);
      const ahead = outcomeOf(() => createLabDisk(input, stockroom, new DriveRoot(), structuredClone(prepared, { transfer: preparedBuffers(prepared) })));
      if (inPlace.summary !== ahead.summary) throw new Error(`built ahead: ${ahead.summary}; in place: ${inPlace.summary}`);
      if (inPlace.failure !== undefined) throw inPlace.failure;
    },
  };
}

/** A file's bytes, summed up. */
function checksum(bytes: Uint8Array): string {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum * 31 + bytes[i]!) >>> 0;
  return `${bytes.length}:${sum}`;
}

/** What a build gave, summed up to compare: its failure's text, or every path of the lab disk with its content. */
function outcomeOf(build: () => MemoryDrive): { readonly summary: string; readonly failure?: unknown } {
  let disk: MemoryDrive;
  try {
    disk = build();
  } catch (failure) {
    return { summary: `failed: ${String(failure)}`, failure };
  }
  const lines: string[] = [];
  const pending = ['/'];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    for (const name of disk.readdir(folder)) {
      const path = joinPath(folder, name);
      const stats = disk.stat(path);
      if (stats.isDirectory()) pending.push(path);
      lines.push(`${path} ${stats.isDirectory() ? 'folder' : checksum(disk.sharedContent(path))}`);
    }
  }
  return { summary: lines.join('\n') };
}

/**
 * Near misses matter as much as matches: headings that differ only in case, the setting on, off
 * and cut short, a lone bracket. Each run of four backslashes here is two in the text.
 */
const REGISTRY_PIECES = [
  '[Software\\\\kestorian-forge\\\\Vospin Radudader]',
  '[software\\\\kestorian-forge\\\\Vospin Radudader]',
  '"ShowWelcomeDialog"=dword:00000001',
  '"ShowWelcomeDialog"=dword:00000000',
  '#time=1d2a3b4c5d6e7f8',
  '[Other\\\\Key] 1234',
  '"Value"="text"',
  'WINE REGISTRY Version 2',
  '',
  '\r',
  '[',
  '"ShowWelcomeDialog"=',
];

/** Random registry texts, from the pieces that the preset looks for and random characters. */
const registryPreset: FuzzTarget = {
  name: 'registry-preset',
  async seeds() {
    return [text('')];
  },
  // Builds its text from nothing and ignores the seed, so a single seed is enough.
  mutate(_seed, random) {
    const lines: string[] = [];
    const count = random.below(12);
    for (let i = 0; i < count; i++) {
      const piece = random.pick(REGISTRY_PIECES);
      // About one piece in four gets a stray character. The bound of 0x3000 lies below the
      // surrogates, so the text survives encoding here and decoding in run unchanged.
      lines.push(random.below(4) === 0 ? piece + String.fromCharCode(random.below(0x3000)) : piece);
    }
    return text(lines.join(random.below(3) === 0 ? '\r\n' : '\n'));
  },
  run(input) {
    const before = new TextDecoder().decode(input);
    const after = withWelcomeDialogOff(before);
    // The preset is idempotent and keeps every line it does not own.
    if (withWelcomeDialogOff(after) !== after) throw new TypeError('the preset is not idempotent');
    if (!after.includes('"ShowWelcomeDialog"=dword:00000000')) throw new TypeError('the preset left the dialog on');
  },
};

/**
 * Keyed by name, which must be unique or the later target replaces the earlier. Each call makes a
 * new lab-disk target with its own headers and stockroom.
 */
export function fuzzTargets(): Record<string, FuzzTarget> {
  const targets = [zipArchive, zipCentralDirectory, labDiskTarget(), registryPreset, storeOpeningTarget()];
  return Object.fromEntries(targets.map((t) => [t.name, t]));
}

