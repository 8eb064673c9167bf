// The simulator package's layout: its header and records checked, and each record's path and
// data found, without touching any drive. The lab disk's build lays the package out first and
// then makes its folders and files from the layout; the asset-reading worker lays it out ahead,
// off the page's main thread, with this same code, and hands the layout over for the build.
//
// Package layout, little-endian, no alignment or padding:
//   0  magic "VSPK"        4  record count (always 2101)        8  records, back to back
// Record: 0 name length n (at least 1), 4 data length d, 8 name (UTF-8), 8 + n data.

import { normalizePath } from '../core/paths.ts';

export const PACKAGE_MAGIC = 'VSPK';
export const PACKAGE_RECORD_COUNT = 2101;
export const PACKAGE_HEADER_SIZE = 8;
export const RECORD_COUNT_OFFSET = 4;
export const RECORD_HEADER_SIZE = 8;
export const DATA_LENGTH_OFFSET = 4;

export const EXECUTABLE_NAME = 'KestorianRadudader.exe';

export const INCOMPLETE_PACKAGE = 'The simulator package is incomplete';
export const TRUNCATED_PACKAGE_HEADER = 'The simulator package ends inside its header';
export const INVALID_RESOURCE = 'Invalid application resource';

/** The text of the failure when a record header would run past the end of the package. */
export function truncatedRecordHeader(recordNumber: number): string {
  return `The simulator package ends inside the header of record ${recordNumber}`;
}

/** A record whose name was plain (see PlainPaths): its path needs no further check. */
export const PLAIN = 1;
/** A record named exactly like the executable. */
export const EXECUTABLE = 2;

/**
 * What laying out a package found. Only numbers, one text and typed arrays, so that it crosses
 * from a worker to the page whole, its arrays handed over.
 */
export interface PackageLayout {
  /** The records laid out, 1 to `count`: all 2101, or those before the fault. */
  readonly count: number;
  /** The first fault: its message, and the record it was met at (0 for the header). Null when every record is sound. */
  readonly fault: PackageFault | null;
  /** The paths ("/" and the name, normal) one after another: record r's from `pathEnds[r - 1]` to `pathEnds[r]`. */
  readonly paths: string;
  readonly pathEnds: Int32Array;
  /** PLAIN and EXECUTABLE bits of record r at index r. */
  readonly kinds: Uint8Array;
  /** Where record r's data starts and ends in the package, at index r. */
  readonly dataStarts: Int32Array;
  readonly dataEnds: Int32Array;
}

export interface PackageFault {
  readonly record: number;
  readonly message: string;
}

/**
 * The lab disk's work on the package, done before the build or ahead of it, elsewhere: the
 * package's layout, and the lab disk's own copy of the package, from which each file new to
 * the lab disk takes its record's part. One copy of the whole costs far less than 2,101 small
 * ones, on a phone's slowed main thread most of all; the lab disk never changes a file's bytes
 * in place, and what the copy holds besides (the record headers, the names) is a few per cent.
 */
export interface PreparedPackage {
  readonly layout: PackageLayout;
  readonly copy: Uint8Array;
}

/** The package prepared from a copy of its bytes, which becomes the lab disk's copy. */
export function packageFromCopy(copy: Uint8Array): PreparedPackage {
  return { layout: layOutPackage(copy), copy };
}

/** The package prepared from its bytes, as the build prepares it itself. */
export function preparePackage(bytes: Uint8Array): PreparedPackage {
  return packageFromCopy(bytes.slice());
}

/** What a worker hands over of a prepared package rather than copies: the copy and the layout's arrays. */
export function preparedBuffers({ layout, copy }: PreparedPackage): ArrayBuffer[] {
  return [copy.buffer as ArrayBuffer, ...[layout.pathEnds, layout.kinds, layout.dataStarts, layout.dataEnds].map((array) => array.buffer as ArrayBuffer)];
}

/** Checks the header and every record of the package, read in place, and finds each record's path and data. */
export function layOutPackage(bytes: Uint8Array): PackageLayout {
  const headerFault = headerFaultOf(bytes);
  if (headerFault !== null) return emptyLayout({ record: 0, message: headerFault });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const plainPaths = new PlainPaths(bytes, view);
  const pathEnds = new Int32Array(PACKAGE_RECORD_COUNT + 1);
  const kinds = new Uint8Array(PACKAGE_RECORD_COUNT + 1);
  const dataStarts = new Int32Array(PACKAGE_RECORD_COUNT + 1);
  const dataEnds = new Int32Array(PACKAGE_RECORD_COUNT + 1);
  // Paths other than the plain ones, gathered in order, so that the layout holds one text.
  const pieces: string[] = [];
  let position = PACKAGE_HEADER_SIZE;
  let count = 0;
  let fault: PackageFault | null = null;
  for (let recordNumber = 1; recordNumber <= PACKAGE_RECORD_COUNT; recordNumber++) {
    if (bytes.length - position < RECORD_HEADER_SIZE) {
      fault = { record: recordNumber, message: truncatedRecordHeader(recordNumber) };
      break;
    }
    const nameLength = view.getUint32(position, true);
    // Sums of 32-bit lengths stay far below 2^53, so plain numbers cannot wrap.
    const dataStart = position + RECORD_HEADER_SIZE + nameLength;
    const end = dataStart + view.getUint32(position + DATA_LENGTH_OFFSET, true);
    if (nameLength === 0 || end > bytes.length) {
      fault = { record: recordNumber, message: INVALID_RESOURCE };
      break;
    }
    const plain = plainPaths.pathOf(recordNumber);
    if (plain !== undefined) {
      kinds[recordNumber] = PLAIN | (plain === EXECUTABLE_PATH ? EXECUTABLE : 0);
      pieces.push(plain);
    } else {
      const name = nameDecoder.decode(bytes.subarray(position + RECORD_HEADER_SIZE, dataStart));
      if (!isAcceptedName(name)) {
        fault = { record: recordNumber, message: INVALID_RESOURCE };
        break;
      }
      kinds[recordNumber] = name === EXECUTABLE_NAME ? EXECUTABLE : 0;
      // Normal already, so that the folders made are remembered under the names they have.
      pieces.push(normalizePath('/' + name));
    }
    pathEnds[recordNumber] = pathEnds[recordNumber - 1]! + pieces[pieces.length - 1]!.length;
    dataStarts[recordNumber] = dataStart;
    dataEnds[recordNumber] = end;
    position = end;
    count = recordNumber;
  }
  const paths = plainPaths.coversAll(count) ? plainPaths.text.substring(0, pathEnds[count]) : pieces.join('');
  return { count, fault, paths, pathEnds, kinds, dataStarts, dataEnds };
}

/** Where the last record laid out ends: the length of a package with nothing left over. */
export function layoutEnd(layout: PackageLayout): number {
  return layout.count === 0 ? PACKAGE_HEADER_SIZE : layout.dataEnds[layout.count]!;
}

function emptyLayout(fault: PackageFault): PackageLayout {
  const none = () => new Int32Array(1);
  return { count: 0, fault, paths: '', pathEnds: none(), kinds: new Uint8Array(1), dataStarts: none(), dataEnds: none() };
}

function headerFaultOf(bytes: Uint8Array): string | null {
  const magic = String.fromCharCode(...bytes.subarray(0, PACKAGE_MAGIC.length));
  if (magic !== PACKAGE_MAGIC) return INCOMPLETE_PACKAGE;
  if (bytes.length < PACKAGE_HEADER_SIZE) return TRUNCATED_PACKAGE_HEADER;
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(RECORD_COUNT_OFFSET, true);
  return count === PACKAGE_RECORD_COUNT ? null : INCOMPLETE_PACKAGE;
}

// A leading byte-order mark is dropped and malformed sequences become U+FFFD.
const nameDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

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
 * their own as the layout reaches them, as are names beyond the room, and every name of a
 * package with a letter beyond ASCII or a byte-order mark, whose decoded text no longer lines
 * up with the bytes (decoded alone, a name drops its byte-order mark). Gathering stops at the
 * first record that does not lie within the package, which the layout then refuses.
 */
class PlainPaths {
  private readonly starts = new Int32Array(PACKAGE_RECORD_COUNT + 1).fill(-1);
  private readonly ends = new Int32Array(PACKAGE_RECORD_COUNT + 1);
  readonly text: string;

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

  /** Whether records 1 to `count` are all plain: their paths are then the text's start, one after another. */
  coversAll(count: number): boolean {
    for (let recordNumber = 1; recordNumber <= count; recordNumber++) if (this.starts[recordNumber]! < 0) return false;
    return true;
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
