// The lab disk: the simulator package ("VSPK") unpacked into a fresh in-memory drive, with the
// executable alias and the four stockroom files laid over it. Everything is written through
// the drive root's path operations, so the lab disk gets exactly the refusals of an ordinary
// file system (a file where a folder is due, a NUL in a name, and so on).
//
// Package layout, little-endian, no alignment or padding:
//   0  magic "VSPK"        4  record count (always 2101)        8  records, back to back
// Record: 0 name length n (at least 1), 4 data length d, 8 name (UTF-8), 8 + n data.

import { MemoryDrive } from './memoryDrive.ts';
import type { DriveRoot } from './root.ts';

export const PACKAGE_MAGIC = 'VSPK';
export const PACKAGE_RECORD_COUNT = 2101;
export const PACKAGE_HEADER_SIZE = 8;
export const RECORD_COUNT_OFFSET = 4;
export const RECORD_HEADER_SIZE = 8;
export const DATA_LENGTH_OFFSET = 4;

export const EXECUTABLE_NAME = 'KestorianRadudader.exe';
export const EXECUTABLE_ALIAS = '/vospin.exe';
export const EXECUTABLE_SIZE = 466944;

/** The stockroom files, in the order they are laid over the package's files. */
export const STOCKROOM_FILES = [
  'radudader.domain/Resources/datafile.xml',
  'radudader.domain/parts/reagents.xml',
  'product/Parts/radudader.xml',
  'Stockroom.vsl',
] as const;

export const INCOMPLETE_PACKAGE = 'The simulator package is incomplete';
export const TRUNCATED_PACKAGE_HEADER = 'The simulator package ends inside its header';
export const INVALID_RESOURCE = 'Invalid application resource';
export const INCOMPLETE_DRIVE = 'Incomplete application drive';

/** What the build needs of the stockroom archive; the ZIP drive offers it. */
export interface StockroomArchive {
  entryByPath(path: string): { data(): Uint8Array };
}

/** The text of the failure when a record header would run past the end of the package. */
export function truncatedRecordHeader(recordNumber: number): string {
  return `The simulator package ends inside the header of record ${recordNumber}`;
}

/**
 * Builds the lab disk from the package's bytes, read in place, and the stockroom archive.
 * `root` is made to work on the new drive while it is built. Fails at the first fault.
 */
export function createLabDisk(bytes: Uint8Array, stockroom: StockroomArchive, root: DriveRoot): MemoryDrive {
  checkHeader(bytes);
  const labDisk = new MemoryDrive();
  root.use(labDisk);
  const folders = new Set<string>(['/']);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let position = PACKAGE_HEADER_SIZE;
  for (let recordNumber = 1; recordNumber <= PACKAGE_RECORD_COUNT; recordNumber++) {
    const record = readRecord(bytes, view, position, recordNumber);
    const path = '/' + record.name;
    makeFolders(root, folders, path);
    root.writeFile(path, record.data);
    if (record.name === EXECUTABLE_NAME) root.writeFile(EXECUTABLE_ALIAS, record.data);
    position = record.end;
  }
  if (position !== bytes.length) throw new Error(INCOMPLETE_DRIVE);
  if (root.stat(EXECUTABLE_ALIAS).size !== EXECUTABLE_SIZE) throw new Error(INCOMPLETE_DRIVE);
  for (const name of STOCKROOM_FILES) {
    const path = '/' + name;
    root.writeFile(path, stockroom.entryByPath(path).data());
  }
  return labDisk;
}

function checkHeader(bytes: Uint8Array): void {
  const magic = String.fromCharCode(...bytes.subarray(0, PACKAGE_MAGIC.length));
  if (magic !== PACKAGE_MAGIC) throw new Error(INCOMPLETE_PACKAGE);
  if (bytes.length < PACKAGE_HEADER_SIZE) throw new Error(TRUNCATED_PACKAGE_HEADER);
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(RECORD_COUNT_OFFSET, true);
  if (count !== PACKAGE_RECORD_COUNT) throw new Error(INCOMPLETE_PACKAGE);
}

interface PackageRecord {
  readonly name: string;
  /** A view into the package: the drive's write takes the one copy. */
  readonly data: Uint8Array;
  /** Where the next record begins. */
  readonly end: number;
}

// A leading byte-order mark is dropped and malformed sequences become U+FFFD.
const nameDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

function readRecord(bytes: Uint8Array, view: DataView, start: number, recordNumber: number): PackageRecord {
  if (bytes.length - start < RECORD_HEADER_SIZE) throw new Error(truncatedRecordHeader(recordNumber));
  const nameLength = view.getUint32(start, true);
  const dataLength = view.getUint32(start + DATA_LENGTH_OFFSET, true);
  // Sums of 32-bit lengths stay far below 2^53, so plain numbers cannot wrap.
  const dataStart = start + RECORD_HEADER_SIZE + nameLength;
  const end = dataStart + dataLength;
  if (nameLength === 0 || end > bytes.length) throw new Error(INVALID_RESOURCE);
  const name = nameDecoder.decode(bytes.subarray(start + RECORD_HEADER_SIZE, dataStart));
  if (!isAcceptedName(name)) throw new Error(INVALID_RESOURCE);
  return { name, data: bytes.subarray(dataStart, end), end };
}

/**
 * A relative name that climbs nowhere; parts such as "..x" or "a..b" are fine. A name that
 * was only a byte-order mark is empty once decoded, and refused like an empty one.
 */
function isAcceptedName(name: string): boolean {
  return name !== '' && !name.startsWith('/') && !name.split('/').includes('..');
}

/** Makes each folder on the way to `path` that this build has not made yet. */
function makeFolders(root: DriveRoot, folders: Set<string>, path: string): void {
  const parts = path.slice(0, path.lastIndexOf('/')).split('/').filter((part) => part !== '');
  let prefix = '';
  for (const part of parts) {
    prefix += '/' + part;
    if (folders.has(prefix)) continue;
    root.mkdir(prefix);
    folders.add(prefix);
  }
}
