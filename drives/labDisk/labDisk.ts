// The lab disk: the simulator package ("VSPK") unpacked into a fresh in-memory drive, with the
// executable alias and the four stockroom files laid over it. Every path is checked and every
// folder made by the drive root's path operations, and every file written by them or by the
// drive's own refusals of a write, so the lab disk gets exactly the refusals of an ordinary
// file system (a file where a folder is due, a NUL in a name, and so on).
//
// Package layout, little-endian, no alignment or padding:
//   0  magic "VSPK"        4  record count (always 2101)        8  records, back to back
// Record: 0 name length n (at least 1), 4 data length d, 8 name (UTF-8), 8 + n data.

import { MemoryDrive } from '../core/memoryDrive.ts';
import { FileSystemError } from '../core/errors.ts';
import { exceedsNameLimits, normalizePath } from '../core/paths.ts';
import { checkedPath, type DriveRoot } from '../core/root.ts';

export const PACKAGE_MAGIC = 'VSPK';
export const PACKAGE_RECORD_COUNT = 2101;
export const PACKAGE_HEADER_SIZE = 8;
export const RECORD_COUNT_OFFSET = 4;
export const RECORD_HEADER_SIZE = 8;
export const DATA_LENGTH_OFFSET = 4;

/** The mode of every file of the lab disk, as the drive root's whole-file write gives it. */
const FILE_MODE = 0o644;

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
  const contents = new ContentStore(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const plainPaths = new PlainPaths(bytes, view);
  let position = PACKAGE_HEADER_SIZE;
  for (let recordNumber = 1; recordNumber <= PACKAGE_RECORD_COUNT; recordNumber++) {
    const record = readRecord(bytes, view, position, recordNumber, plainPaths);
    makeFolders(root, folders, record.path);
    writeRecordFile(labDisk, root, contents, record);
    if (record.isExecutable) root.writeFile(EXECUTABLE_ALIAS, record.data);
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

/**
 * The lab disk's own copy of the package, made in one go: each file new to the lab disk takes
 * its record's part of it. One copy of the whole costs far less than 2,101 small ones, on a
 * phone's slowed main thread most of all; the lab disk never changes a file's bytes in place,
 * and what the copy holds besides (the record headers, the names) is a few per cent of it.
 */
class ContentStore {
  private readonly copy: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.copy = bytes.slice();
  }

  /** The copy of a record's data. */
  dataOf(record: PackageRecord): Uint8Array {
    return this.copy.subarray(record.end - record.data.length, record.end);
  }
}

/**
 * A record's file: a new one takes its copy in the content store as its bytes; a later
 * record of a name already made replaces that file's content with a write, in its place.
 * A plain path is known to be normal and without NUL, so only its length is checked here.
 */
function writeRecordFile(labDisk: MemoryDrive, root: DriveRoot, contents: ContentStore, record: PackageRecord): void {
  const { path } = record;
  if (!record.plain) checkedPath(path);
  else if (exceedsNameLimits(path)) throw FileSystemError.of('ENAMETOOLONG');
  if (labDisk.exists(path)) root.writeFile(path, record.data);
  else labDisk.adoptFile(path, contents.dataOf(record), FILE_MODE);
}

function checkHeader(bytes: Uint8Array): void {
  const magic = String.fromCharCode(...bytes.subarray(0, PACKAGE_MAGIC.length));
  if (magic !== PACKAGE_MAGIC) throw new Error(INCOMPLETE_PACKAGE);
  if (bytes.length < PACKAGE_HEADER_SIZE) throw new Error(TRUNCATED_PACKAGE_HEADER);
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(RECORD_COUNT_OFFSET, true);
  if (count !== PACKAGE_RECORD_COUNT) throw new Error(INCOMPLETE_PACKAGE);
}

interface PackageRecord {
  /** "/" and the name, normalised as the drive root reads it. */
  readonly path: string;
  /** Whether the name was plain (see PlainPaths), so that its path needs no further check. */
  readonly plain: boolean;
  /** Whether the name is exactly the executable's. */
  readonly isExecutable: boolean;
  /** A view into the package: the drive's write takes the one copy. */
  readonly data: Uint8Array;
  /** Where the next record begins. */
  readonly end: number;
}

// A leading byte-order mark is dropped and malformed sequences become U+FFFD.
const nameDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

function readRecord(bytes: Uint8Array, view: DataView, start: number, recordNumber: number, plainPaths: PlainPaths): PackageRecord {
  if (bytes.length - start < RECORD_HEADER_SIZE) throw new Error(truncatedRecordHeader(recordNumber));
  const nameLength = view.getUint32(start, true);
  const dataLength = view.getUint32(start + DATA_LENGTH_OFFSET, true);
  // Sums of 32-bit lengths stay far below 2^53, so plain numbers cannot wrap.
  const dataStart = start + RECORD_HEADER_SIZE + nameLength;
  const end = dataStart + dataLength;
  if (nameLength === 0 || end > bytes.length) throw new Error(INVALID_RESOURCE);
  const data = bytes.subarray(dataStart, end);
  const plain = plainPaths.pathOf(recordNumber);
  if (plain !== undefined) return { path: plain, plain: true, isExecutable: plain === EXECUTABLE_PATH, data, end };
  const name = nameDecoder.decode(bytes.subarray(start + RECORD_HEADER_SIZE, dataStart));
  if (!isAcceptedName(name)) throw new Error(INVALID_RESOURCE);
  // Normal already, so that the folders made are remembered under the names they have.
  return { path: normalizePath('/' + name), plain: false, isExecutable: name === EXECUTABLE_NAME, data, end };
}

const EXECUTABLE_PATH = '/' + EXECUTABLE_NAME;
const SLASH = 0x2f;
/** Room for the paths of the package's names: the simulator's take 87 KiB. */
const ROOM_FOR_NAMES = 128 * 1024;
/** Where a name is not plain: the "/" before an empty, "." or ".." part, and a NUL. */
const NOT_PLAIN = /\/(?:\.\.?)?(?=\/|$)|\0/g;

/**
 * The paths of the package's plain names, gathered ("/" in front of each) and decoded in one
 * call, each a piece of that one text. A name is plain when it has no NUL and reads the same as
 * a normal relative path: no leading or closing "/", no empty, "." or ".." part. The
 * simulator's names all are. The others (a part to resolve, a NUL) are decoded and checked on
 * their own as the build reaches them, as are names beyond the room, and every name of a
 * package with a letter beyond ASCII or a byte-order mark, whose decoded text no longer lines
 * up with the bytes (decoded alone, a name drops its byte-order mark). Gathering stops at the
 * first record that does not lie within the package, which the build then refuses.
 */
class PlainPaths {
  private readonly starts = new Int32Array(PACKAGE_RECORD_COUNT + 1).fill(-1);
  private readonly ends = new Int32Array(PACKAGE_RECORD_COUNT + 1);
  private readonly text: string;

  constructor(bytes: Uint8Array, view: DataView) {
    const gathered = new Uint8Array(ROOM_FOR_NAMES);
    let used = 0;
    let start = PACKAGE_HEADER_SIZE;
    for (let recordNumber = 1; recordNumber <= PACKAGE_RECORD_COUNT && bytes.length - start >= RECORD_HEADER_SIZE; recordNumber++) {
      const nameStart = start + RECORD_HEADER_SIZE;
      const nameEnd = nameStart + view.getUint32(start, true);
      start = nameEnd + view.getUint32(start + DATA_LENGTH_OFFSET, true);
      if (start > bytes.length) break;
      if (used + 1 + nameEnd - nameStart > gathered.length) continue;
      this.starts[recordNumber] = used;
      gathered[used] = SLASH;
      gathered.set(bytes.subarray(nameStart, nameEnd), used + 1);
      used += 1 + nameEnd - nameStart;
      this.ends[recordNumber] = used;
    }
    this.text = nameDecoder.decode(gathered.subarray(0, used));
    // Where a byte did not become one character (a letter beyond ASCII, a byte-order mark), the text no longer lines up.
    if (this.text.length !== used) this.starts.fill(-1);
    else this.leaveOutWhatIsNotPlain();
  }

  /** The path of record `recordNumber` (1 to 2101) when its name is plain. */
  pathOf(recordNumber: number): string | undefined {
    const start = this.starts[recordNumber]!;
    return start < 0 ? undefined : this.text.substring(start, this.ends[recordNumber]!);
  }

  /** Each place where a name is not plain lies within that name's path: the paths follow each other in record order. */
  private leaveOutWhatIsNotPlain(): void {
    let recordNumber = 1;
    for (const { index } of this.text.matchAll(NOT_PLAIN)) {
      // Names not gathered end at 0.
      while (this.ends[recordNumber]! <= index) recordNumber++;
      this.starts[recordNumber] = -1;
    }
  }
}

/**
 * A relative name that climbs nowhere; parts such as "..x" or "a..b" are fine. A name that
 * was only a byte-order mark is empty once decoded, and refused like an empty one.
 */
function isAcceptedName(name: string): boolean {
  return name !== '' && !name.startsWith('/') && !climbs(name);
}

/** Whether a part of `name` is "..": one scan, no split, for each of the 2101 names. */
function climbs(name: string): boolean {
  return name === '..' || name.startsWith('../') || name.endsWith('/..') || name.includes('/../');
}

/**
 * Makes each folder on the way to `path` that this build has not made yet, top down. Most
 * files share their folder with the one before, so that folder is looked up first and alone.
 * The folders still to make are gathered going up and made going down, without recursion,
 * so that a tree of any depth is built (or refused by the drive root, as too long a path).
 */
function makeFolders(root: DriveRoot, folders: Set<string>, path: string): void {
  const missing: string[] = [];
  let folder = path.slice(0, path.lastIndexOf('/'));
  while (folder !== '' && !folders.has(folder)) {
    missing.push(folder);
    folder = folder.slice(0, folder.lastIndexOf('/'));
  }
  for (let i = missing.length - 1; i >= 0; i--) {
    root.mkdir(missing[i]!);
    folders.add(missing[i]!);
  }
}
