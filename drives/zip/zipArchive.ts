// Reading a ZIP archive in place: the end record, the central directory and, on request, one
// entry's content. Entries refer into the archive's bytes, which are never copied; every
// structure is checked against the end of those bytes before it is read, so that damaged or
// hostile input ends in a FileSystemError rather than a read past the end. An entry's data is
// given only when it is exactly what the entry declares: its size and its CRC-32.

import { FileSystemError } from '../core/errors.ts';
import { ownBuffer, type Allocate } from '../core/bufferCarver.ts';
import { decodeCp437 } from './cp437.ts';
import { parentOf } from '../core/paths.ts';
import type { DataFault, Inflater } from './inflate/inflater.ts';
import {
  CENTRAL_DIRECTORY_SIGNATURE, CENTRAL_RECORD, DEFLATED, ENCRYPTED_FLAG, END_OF_CENTRAL_DIRECTORY_SIGNATURE, END_RECORD,
  LOCAL_HEADER, LOCAL_HEADER_SIGNATURE, MAX_COMMENT_LENGTH, STORED, UTF8_NAME_FLAG, ZIP64_END_LOCATOR,
  ZIP64_END_LOCATOR_SIGNATURE, ZIP64_END_RECORD, ZIP64_END_RECORD_SIGNATURE, ZIP64_MARKER_16, ZIP64_MARKER_32,
  fromDosDateTime,
} from './zipFormat.ts';

/** Deflate cannot expand data by more than this factor, so a larger declared size is false. */
export const MAX_DEFLATE_RATIO = 1032;
const ASCII_LIMIT = 0x80;
const SLASH = 0x2f;
const DOT = 0x2e;
/** A leading "./", which some writers put before every name: "./etc/passwd" is "etc/passwd". */
const CURRENT_FOLDER_PREFIX = /^(?:\.\/)+/;
const utf8 = new TextDecoder();

/** The sentence of each reason why an entry's data cannot be given. */
const FAULT_SENTENCES: Record<DataFault, string> = {
  damaged: 'The compressed data of the entry is damaged.',
  shorter: 'The data of the entry is shorter than the archive declares.',
  longer: 'The data of the entry is longer than the archive declares.',
  checksum: 'The data of the entry does not match its CRC-32 checksum.',
  memory: 'There is not enough memory to read the entry.',
};

export function readUint16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

export function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** A 64-bit field, exact while it stays below 2^53. */
function readUint64(bytes: Uint8Array, at: number): number {
  return readUint32(bytes, at) + readUint32(bytes, at + 4) * 2 ** 32;
}

/**
 * One record of the central directory, with its data request. Its fields are read from the
 * record in the archive's bytes when asked for; only the path is decoded beforehand.
 */
export class ZipEntry {
  /**
   * `record` is the offset of the entry's central-directory record; `path` is "/" and the
   * stored name, without a leading "./" or a closing "/"; `folder` the path of the folder
   * that holds it, one shared text for all entries of a folder listed one after another.
   */
  constructor(
    private readonly archive: Uint8Array,
    private readonly inflater: Inflater,
    private readonly record: number,
    readonly path: string,
    readonly folder: string,
    readonly isDirectory: boolean,
    /** False for a path with an empty, "." or ".." part, which no normalised path names: such an entry is counted, never found by path. */
    readonly reachable: boolean,
  ) {}

  /**
   * Whether the entry's data has passed its checksum once. The archive's bytes never change
   * while the drive lives and inflating the same bytes gives the same bytes, so the data of a
   * file opened again (Wine opens its libraries several times, the largest beyond the read
   * cache) is not checked again.
   */
  private checked = false;

  /** The name as stored in the archive. */
  get name(): string {
    return storedName(this.archive, this.record);
  }

  get flags(): number {
    return readUint16(this.archive, this.record + CENTRAL_RECORD.flags);
  }

  get method(): number {
    return readUint16(this.archive, this.record + CENTRAL_RECORD.method);
  }

  get crc32(): number {
    return readUint32(this.archive, this.record + CENTRAL_RECORD.crc32);
  }

  get compressedSize(): number {
    return readUint32(this.archive, this.record + CENTRAL_RECORD.compressedSize);
  }

  /** The declared size, from the central directory. */
  get uncompressedSize(): number {
    return readUint32(this.archive, this.record + CENTRAL_RECORD.uncompressedSize);
  }

  /** The writer's host (high byte: 3 for Unix) and version. */
  get versionMadeBy(): number {
    return readUint16(this.archive, this.record + CENTRAL_RECORD.versionMadeBy);
  }

  /** MS-DOS attributes in the low half; a Unix writer's POSIX mode in the high half. */
  get externalAttributes(): number {
    return readUint32(this.archive, this.record + CENTRAL_RECORD.externalAttributes);
  }

  get localHeaderOffset(): number {
    return readUint32(this.archive, this.record + CENTRAL_RECORD.localHeaderOffset);
  }

  /** The MS-DOS modification time stored in the entry, in milliseconds since 1970. */
  get modifiedMs(): number {
    return fromDosDateTime(readUint16(this.archive, this.record + CENTRAL_RECORD.modifiedDate),
      readUint16(this.archive, this.record + CENTRAL_RECORD.modifiedTime));
  }

  /**
   * The entry's whole content, produced afresh at every call: a stored entry gives a new
   * copy of its bytes, a deflated one a newly inflated block, each only when it has the
   * declared size and CRC-32, in a block from `allocate`. Once the archive read cache is
   * installed, the ZIP drive asks it first for an eligible entry's data.
   */
  data(allocate: Allocate = ownBuffer): Uint8Array {
    this.readableMethod();
    return this.dataOf(this.compressedBytes(), allocate);
  }

  /**
   * The entry's content from its stored bytes, however they were read (an archive read piece
   * by piece finds them apart from its central directory), checked as `data()` checks them.
   */
  dataOf(compressed: Uint8Array, allocate: Allocate = ownBuffer): Uint8Array {
    const data = this.readableMethod() === STORED ? this.checkedCopy(compressed, allocate) : this.inflate(compressed, allocate);
    this.checked = true;
    return data;
  }

  /** The entry's method, when its data can be read: neither encrypted nor compressed another way. */
  private readableMethod(): number {
    if ((this.flags & ENCRYPTED_FLAG) !== 0) {
      throw new FileSystemError('EACCES', 'The entry is encrypted, which is not supported.', this.path);
    }
    const method = this.method;
    if (method !== STORED && method !== DEFLATED) {
      throw new FileSystemError('EINVAL', `Unsupported compression method ${method}.`, this.path);
    }
    return method;
  }

  /** The entry's stored bytes, a view into the archive, found through its local header. */
  compressedBytes(): Uint8Array {
    const compressedSize = this.compressedSize;
    const start = dataStartAfter(this.archive, this.localHeaderOffset);
    if (start === undefined) throw new FileSystemError('EIO', 'The local header of the entry is damaged.', this.path);
    if (start + compressedSize > this.archive.length) {
      throw new FileSystemError('EIO', 'The data of the entry runs past the end of the archive.', this.path);
    }
    return this.archive.subarray(start, start + compressedSize);
  }

  /** A stored entry's bytes, copied, once they are known to be the declared ones. */
  private checkedCopy(stored: Uint8Array, allocate: Allocate): Uint8Array {
    const declared = this.uncompressedSize;
    if (stored.length !== declared) {
      throw new FileSystemError('EIO', `The stored entry holds ${stored.length} bytes but declares ${declared}.`, this.path);
    }
    if (!this.checked) {
      const matches = this.inflater.matches(stored, this.crc32);
      if (matches !== true) throw this.fault(matches === null ? 'memory' : 'checksum');
    }
    const copy = allocate(stored.length);
    copy.set(stored);
    return copy;
  }

  /**
   * Inflates into exactly the declared size: data that ends before it, or runs past it, is
   * refused, so that a hostile archive cannot make a small entry fill memory, and a declared
   * size beyond what deflate can produce from this much input is refused before any work.
   */
  private inflate(compressed: Uint8Array, allocate: Allocate): Uint8Array {
    const declared = this.uncompressedSize;
    if (declared > compressed.length * MAX_DEFLATE_RATIO) throw this.fault('shorter');
    const data = this.inflater.inflate(compressed, declared, this.checked ? null : this.crc32, allocate);
    if (typeof data === 'string') throw this.fault(data);
    return data;
  }

  private fault(fault: DataFault): FileSystemError {
    return new FileSystemError('EIO', FAULT_SENTENCES[fault], this.path);
  }
}

/** Where an entry's data starts, after its local header at `header` of `bytes`; undefined when no local header is there. */
export function dataStartAfter(bytes: Uint8Array, header: number): number | undefined {
  if (header + LOCAL_HEADER.length > bytes.length || readUint32(bytes, header) !== LOCAL_HEADER_SIGNATURE) return undefined;
  return header + LOCAL_HEADER.length + readUint16(bytes, header + LOCAL_HEADER.nameLength) + readUint16(bytes, header + LOCAL_HEADER.extraLength);
}

/** Every entry of the archive, in central-directory order. Fails with EINVAL on an archive it cannot read. */
export function readCentralDirectory(archive: Uint8Array, inflater: Inflater): ZipEntry[] {
  const end = findEndRecord(archive);
  refuseZip64(archive, end);
  if (readUint16(archive, end + END_RECORD.diskNumber) !== 0 || readUint16(archive, end + END_RECORD.centralDirectoryDisk) !== 0
    || readUint16(archive, end + END_RECORD.entriesOnThisDisk) !== readUint16(archive, end + END_RECORD.totalEntries)) {
    throw severalDisks();
  }
  const count = readUint16(archive, end + END_RECORD.totalEntries);
  const offset = readUint32(archive, end + END_RECORD.centralDirectoryOffset);
  if (offset + readUint32(archive, end + END_RECORD.centralDirectorySize) > archive.length) {
    throw new FileSystemError('EINVAL', 'The central directory runs past the end of the archive.');
  }
  // An honest directory's names fit in its size.
  return entriesOf(archive, inflater, readRecords(archive, offset, count, readUint32(archive, end + END_RECORD.centralDirectorySize)));
}

/** The end record's offset, from a scan backwards over at most the longest possible comment. */
export function findEndRecord(archive: Uint8Array): number {
  const last = archive.length - END_RECORD.length;
  const first = Math.max(0, last - MAX_COMMENT_LENGTH);
  for (let at = last; at >= first; at--) {
    if (readUint32(archive, at) === END_OF_CENTRAL_DIRECTORY_SIGNATURE) return at;
  }
  throw new FileSystemError('EINVAL', 'The archive has no end-of-central-directory record.');
}

/** Each field of the end record, its width in bits, and the ZIP64 end record's field for the same value. */
const ZIP64_COUNTERPARTS = [
  { field: END_RECORD.diskNumber, bits: 16, zip64Field: ZIP64_END_RECORD.diskNumber, zip64Bits: 32 },
  { field: END_RECORD.centralDirectoryDisk, bits: 16, zip64Field: ZIP64_END_RECORD.centralDirectoryDisk, zip64Bits: 32 },
  { field: END_RECORD.entriesOnThisDisk, bits: 16, zip64Field: ZIP64_END_RECORD.entriesOnThisDisk, zip64Bits: 64 },
  { field: END_RECORD.totalEntries, bits: 16, zip64Field: ZIP64_END_RECORD.totalEntries, zip64Bits: 64 },
  { field: END_RECORD.centralDirectorySize, bits: 32, zip64Field: ZIP64_END_RECORD.centralDirectorySize, zip64Bits: 64 },
  { field: END_RECORD.centralDirectoryOffset, bits: 32, zip64Field: ZIP64_END_RECORD.centralDirectoryOffset, zip64Bits: 64 },
] as const;

function readField(bytes: Uint8Array, at: number, bits: 16 | 32 | 64): number {
  return bits === 16 ? readUint16(bytes, at) : bits === 32 ? readUint32(bytes, at) : readUint64(bytes, at);
}

/**
 * Refuses an archive that needs ZIP64: an end record field that holds the ZIP64 marker, or a
 * ZIP64 end record whose values differ from the end record's. Writers that cannot know the
 * sizes in advance (Info-ZIP writing to a pipe) add a ZIP64 end record and its locator while
 * every value fits the end record; such an archive is read, from the end record.
 */
function refuseZip64(archive: Uint8Array, end: number): void {
  for (const { field, bits } of ZIP64_COUNTERPARTS) {
    if (readField(archive, end + field, bits) === (bits === 16 ? ZIP64_MARKER_16 : ZIP64_MARKER_32)) throw zip64Refusal();
  }
  const locator = end - ZIP64_END_LOCATOR.length;
  if (locator < 0 || readUint32(archive, locator) !== ZIP64_END_LOCATOR_SIGNATURE) return;
  const record = readUint64(archive, locator + ZIP64_END_LOCATOR.endRecordOffset);
  if (record + ZIP64_END_RECORD.length > locator || readUint32(archive, record) !== ZIP64_END_RECORD_SIGNATURE) {
    throw new FileSystemError('EINVAL', 'The ZIP64 end record of the archive is damaged.');
  }
  if (readUint32(archive, locator + ZIP64_END_LOCATOR.totalDisks) > 1) throw severalDisks();
  for (const { field, bits, zip64Field, zip64Bits } of ZIP64_COUNTERPARTS) {
    if (readField(archive, end + field, bits) !== readField(archive, record + zip64Field, zip64Bits)) throw zip64Refusal();
  }
}

function zip64Refusal(): FileSystemError {
  return new FileSystemError('EINVAL', 'The archive needs ZIP64, which is not supported.');
}

function severalDisks(): FileSystemError {
  return new FileSystemError('EINVAL', 'The archive spans several disks, which is not supported.');
}

/**
 * The records of the central directory, each checked as it is met, with the paths of the ASCII
 * names gathered one after another in the same pass (one "/" in front of each name), so that
 * they are decoded in one go; each path is a piece of that one text.
 */
interface Records {
  readonly count: number;
  /** Where each record starts in the archive. */
  readonly offsets: Int32Array;
  readonly paths: Uint8Array;
  /** Where each path lies in `paths`; -1 as the start of a name beyond ASCII, decoded apart. */
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** Where the path of the folder holding each entry ends: at its path's last "/". */
  readonly folderEnds: Int32Array;
  /** DIRECTORY and UNREACHABLE bits of each entry. */
  readonly kinds: Uint8Array;
}

/** A name with a closing "/", which its path leaves out. */
const DIRECTORY = 1;
/** A path with an empty, "." or ".." part, which no normalised path names: counted, never found by path. */
const UNREACHABLE = 2;

function readRecords(archive: Uint8Array, offset: number, count: number, namesBound: number): Records {
  const offsets = new Int32Array(count);
  const starts = new Int32Array(count);
  const ends = new Int32Array(count);
  const folderEnds = new Int32Array(count);
  const kinds = new Uint8Array(count);
  const paths = new Uint8Array(count + namesBound);
  let used = 0;
  let at = offset;
  for (let position = 0; position < count; position++) {
    offsets[position] = at;
    const nameLength = checkedNameLength(archive, at, position);
    let nameStart = at + CENTRAL_RECORD.length;
    const nameEnd = nameStart + nameLength;
    at = nameEnd + readUint16(archive, at + CENTRAL_RECORD.extraLength) + readUint16(archive, at + CENTRAL_RECORD.commentLength);
    if (at > archive.length) throw new FileSystemError('EINVAL', `Central-directory record ${position} runs past the end of the archive.`);
    // A name beyond the room (a directory larger than its end record says) is decoded on its own.
    if (used + 1 + nameLength > paths.length) {
      starts[position] = -1;
      continue;
    }
    const directory = nameLength > 0 && archive[nameEnd - 1] === SLASH;
    while (nameEnd - nameStart >= 2 && archive[nameStart] === DOT && archive[nameStart + 1] === SLASH) nameStart += 2;
    // A folder's path leaves out its closing "/", unless that "/" is all there is.
    const pathEnd = directory && nameEnd - nameStart > 1 ? nameEnd - 1 : nameEnd;
    const start = used;
    paths[used++] = SLASH;
    let allBits = 0;
    let folderEnd = start;
    let partLength = 0;
    let partDots = 0;
    let unreachable = false;
    for (let byteAt = nameStart; byteAt < pathEnd; byteAt++) {
      const byte = archive[byteAt]!;
      allBits |= byte;
      if (byte === SLASH) {
        unreachable ||= isUnnamedPart(partLength, partDots);
        folderEnd = used;
        partLength = 0;
        partDots = 0;
      } else {
        partLength++;
        if (byte === DOT) partDots++;
      }
      paths[used++] = byte;
    }
    if (allBits >= ASCII_LIMIT) {
      used = start;
      starts[position] = -1;
      continue;
    }
    unreachable ||= isUnnamedPart(partLength, partDots);
    starts[position] = start;
    ends[position] = used;
    folderEnds[position] = folderEnd;
    kinds[position] = (directory ? DIRECTORY : 0) | (unreachable ? UNREACHABLE : 0);
  }
  return { count, offsets, paths: paths.subarray(0, used), starts, ends, folderEnds, kinds };
}

/** Whether a part of a path, `length` bytes of which `dots` are dots, is empty, "." or "..". */
function isUnnamedPart(length: number, dots: number): boolean {
  return length === dots && length <= 2;
}

/** Checks the fixed part of the record at `at` and gives the length of its name. */
function checkedNameLength(archive: Uint8Array, at: number, position: number): number {
  if (at + CENTRAL_RECORD.length > archive.length) {
    throw new FileSystemError('EINVAL', `Central-directory record ${position} runs past the end of the archive.`);
  }
  if (readUint32(archive, at) !== CENTRAL_DIRECTORY_SIGNATURE) {
    throw new FileSystemError('EINVAL', `Central-directory record ${position} has no signature.`);
  }
  if (readUint32(archive, at + CENTRAL_RECORD.compressedSize) === ZIP64_MARKER_32
    || readUint32(archive, at + CENTRAL_RECORD.uncompressedSize) === ZIP64_MARKER_32
    || readUint32(archive, at + CENTRAL_RECORD.localHeaderOffset) === ZIP64_MARKER_32
    || readUint16(archive, at + CENTRAL_RECORD.diskNumberStart) === ZIP64_MARKER_16) {
    throw zip64Refusal();
  }
  return readUint16(archive, at + CENTRAL_RECORD.nameLength);
}

/**
 * The entries of the checked records, with their paths decoded from the names: as UTF-8 when
 * flag bit 11 is set, otherwise as code page 437. Both agree on ASCII, so the gathered paths
 * of the ASCII names, nearly all of them, are decoded in one go. Entries of one folder that
 * follow each other share the one text of their folder's path.
 */
function entriesOf(archive: Uint8Array, inflater: Inflater, records: Records): ZipEntry[] {
  const { starts, ends, folderEnds, kinds, offsets, paths } = records;
  const text = utf8.decode(paths);
  const entries = new Array<ZipEntry>(records.count);
  let previous = -1;
  let folder = '/';
  for (let position = 0; position < records.count; position++) {
    const start = starts[position]!;
    const kind = kinds[position]!;
    if (start < 0) {
      entries[position] = entryBeyondAscii(archive, inflater, offsets[position]!);
      continue;
    }
    const folderEnd = folderEnds[position]!;
    if (previous < 0 || !sameBytes(paths, starts[previous]!, folderEnds[previous]!, start, folderEnd)) {
      folder = folderEnd === start ? '/' : text.substring(start, folderEnd);
    }
    previous = position;
    const path = text.substring(start, ends[position]!);
    entries[position] = new ZipEntry(archive, inflater, offsets[position]!, path, folder, (kind & DIRECTORY) !== 0, (kind & UNREACHABLE) === 0);
  }
  return entries;
}

function entryBeyondAscii(archive: Uint8Array, inflater: Inflater, record: number): ZipEntry {
  const name = storedName(archive, record);
  const isDirectory = name.endsWith('/');
  const relative = name.replace(CURRENT_FOLDER_PREFIX, '');
  const path = '/' + (isDirectory && relative !== '' ? relative.slice(0, -1) : relative);
  return new ZipEntry(archive, inflater, record, path, parentOf(path), isDirectory, isReachable(path));
}

/** Whether no part of `path` is empty, "." or "..": as the path of a name beyond ASCII, a rare one. */
function isReachable(path: string): boolean {
  return path.slice(1).split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The name of the entry whose central-directory record is at `record`, decoded. */
function storedName(archive: Uint8Array, record: number): string {
  const nameStart = record + CENTRAL_RECORD.length;
  const bytes = archive.subarray(nameStart, nameStart + readUint16(archive, record + CENTRAL_RECORD.nameLength));
  const utf8Name = (readUint16(archive, record + CENTRAL_RECORD.flags) & UTF8_NAME_FLAG) !== 0;
  return utf8Name ? utf8.decode(bytes) : decodeCp437(bytes);
}

function sameBytes(bytes: Uint8Array, aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  if (aEnd - aStart !== bEnd - bStart) return false;
  for (let i = aEnd - aStart - 1; i >= 0; i--) if (bytes[aStart + i] !== bytes[bStart + i]) return false;
  return true;
}
