// Reading a ZIP archive in place: the end record, the central directory and, on request, one
// entry's content. Entries refer into the archive's bytes, which are never copied; every
// structure is checked against the end of those bytes before it is read, so that damaged or
// hostile input ends in a FileSystemError rather than a read past the end.

import { inflateSync } from 'fflate';
import { FileSystemError } from './errors.ts';
import { decodeCp437 } from './cp437.ts';
import {
  CENTRAL_DIRECTORY_SIGNATURE, CENTRAL_RECORD, DEFLATED, END_OF_CENTRAL_DIRECTORY_SIGNATURE, END_RECORD, LOCAL_HEADER,
  LOCAL_HEADER_SIGNATURE, MAX_COMMENT_LENGTH, STORED, UTF8_NAME_FLAG, ZIP64_END_LOCATOR_LENGTH,
  ZIP64_END_LOCATOR_SIGNATURE, ZIP64_MARKER_16, ZIP64_MARKER_32, fromDosDateTime,
} from './zipFormat.ts';

/** Deflate cannot expand data by more than this factor, so a larger declared size is false. */
const MAX_DEFLATE_RATIO = 1032;
const ASCII_LIMIT = 0x80;
const utf8 = new TextDecoder();

export function readUint16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

export function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** The fields of one central-directory record that the drive uses. */
export interface CentralRecord {
  readonly name: string;
  readonly method: number;
  readonly modifiedDate: number;
  readonly modifiedTime: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

/** One record of the central directory, with its data request. */
export class ZipEntry {
  readonly name: string;
  /** "/" and the name, without its closing "/" when it has one. */
  readonly path: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly compressedSize: number;
  /** The declared size, from the central directory. */
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
  private readonly modifiedDate: number;
  private readonly modifiedTime: number;

  constructor(private readonly archive: Uint8Array, record: CentralRecord) {
    this.name = record.name;
    this.isDirectory = record.name.endsWith('/');
    this.path = '/' + (this.isDirectory ? record.name.slice(0, -1) : record.name);
    this.method = record.method;
    this.compressedSize = record.compressedSize;
    this.uncompressedSize = record.uncompressedSize;
    this.localHeaderOffset = record.localHeaderOffset;
    this.modifiedDate = record.modifiedDate;
    this.modifiedTime = record.modifiedTime;
  }

  /** The MS-DOS modification time stored in the entry, in milliseconds since 1970. */
  get modifiedMs(): number {
    return fromDosDateTime(this.modifiedDate, this.modifiedTime);
  }

  /**
   * The entry's whole content, produced afresh at every call: a stored entry gives a new
   * copy of its bytes, a deflated one a newly inflated block. The archive read cache may put
   * itself in front of this request.
   */
  data(): Uint8Array {
    if (this.method !== STORED && this.method !== DEFLATED) {
      throw new FileSystemError('EINVAL', `Unsupported compression method ${this.method}.`, this.path);
    }
    const compressed = this.compressedBytes();
    return this.method === STORED ? compressed.slice() : this.inflate(compressed);
  }

  /** The entry's stored bytes, a view into the archive, found through its local header. */
  private compressedBytes(): Uint8Array {
    const header = this.localHeaderOffset;
    if (header + LOCAL_HEADER.length > this.archive.length || readUint32(this.archive, header) !== LOCAL_HEADER_SIGNATURE) {
      throw new FileSystemError('EIO', 'The local header of the entry is damaged.', this.path);
    }
    const start = header + LOCAL_HEADER.length + readUint16(this.archive, header + LOCAL_HEADER.nameLength)
      + readUint16(this.archive, header + LOCAL_HEADER.extraLength);
    if (start + this.compressedSize > this.archive.length) {
      throw new FileSystemError('EIO', 'The data of the entry runs past the end of the archive.', this.path);
    }
    return this.archive.subarray(start, start + this.compressedSize);
  }

  /**
   * Inflates into a block sized from the declared size, within what deflate can produce from
   * this much input. Data that overflows the block (a size declared too small) is inflated
   * again without a limit, so that the content is never cut short.
   */
  private inflate(compressed: Uint8Array): Uint8Array {
    try {
      const expected = Math.min(this.uncompressedSize, compressed.length * MAX_DEFLATE_RATIO);
      const block = inflateSync(compressed, { out: new Uint8Array(expected + 1) });
      return block.length <= expected ? block : inflateSync(compressed);
    } catch (error) {
      throw new FileSystemError('EIO', `The compressed data of the entry is damaged (${(error as Error).message}).`, this.path);
    }
  }
}

/** Every entry of the archive, in central-directory order. Fails with EINVAL on an archive it cannot read. */
export function readCentralDirectory(archive: Uint8Array): ZipEntry[] {
  const end = findEndRecord(archive);
  refuseZip64(archive, end);
  if (readUint16(archive, end + END_RECORD.diskNumber) !== 0 || readUint16(archive, end + END_RECORD.centralDirectoryDisk) !== 0
    || readUint16(archive, end + END_RECORD.entriesOnThisDisk) !== readUint16(archive, end + END_RECORD.totalEntries)) {
    throw new FileSystemError('EINVAL', 'The archive spans several disks, which is not supported.');
  }
  const count = readUint16(archive, end + END_RECORD.totalEntries);
  const offset = readUint32(archive, end + END_RECORD.centralDirectoryOffset);
  if (offset + readUint32(archive, end + END_RECORD.centralDirectorySize) > archive.length) {
    throw new FileSystemError('EINVAL', 'The central directory runs past the end of the archive.');
  }
  const entries: ZipEntry[] = new Array(count);
  let at = offset;
  for (let position = 0; position < count; position++) {
    const { record, next } = readCentralRecord(archive, at, position);
    entries[position] = new ZipEntry(archive, record);
    at = next;
  }
  return entries;
}

/** The end record's offset, from a scan backwards over at most the longest possible comment. */
function findEndRecord(archive: Uint8Array): number {
  const last = archive.length - END_RECORD.length;
  const first = Math.max(0, last - MAX_COMMENT_LENGTH);
  for (let at = last; at >= first; at--) {
    if (readUint32(archive, at) === END_OF_CENTRAL_DIRECTORY_SIGNATURE) return at;
  }
  throw new FileSystemError('EINVAL', 'The archive has no end-of-central-directory record.');
}

function refuseZip64(archive: Uint8Array, end: number): void {
  const locator = end - ZIP64_END_LOCATOR_LENGTH;
  const hasLocator = locator >= 0 && readUint32(archive, locator) === ZIP64_END_LOCATOR_SIGNATURE;
  const marked = readUint16(archive, end + END_RECORD.diskNumber) === ZIP64_MARKER_16
    || readUint16(archive, end + END_RECORD.centralDirectoryDisk) === ZIP64_MARKER_16
    || readUint16(archive, end + END_RECORD.entriesOnThisDisk) === ZIP64_MARKER_16
    || readUint16(archive, end + END_RECORD.totalEntries) === ZIP64_MARKER_16
    || readUint32(archive, end + END_RECORD.centralDirectorySize) === ZIP64_MARKER_32
    || readUint32(archive, end + END_RECORD.centralDirectoryOffset) === ZIP64_MARKER_32;
  if (hasLocator || marked) throw zip64Refusal();
}

function zip64Refusal(): FileSystemError {
  return new FileSystemError('EINVAL', 'The archive needs ZIP64, which is not supported.');
}

function readCentralRecord(archive: Uint8Array, at: number, position: number): { record: CentralRecord; next: number } {
  if (at + CENTRAL_RECORD.length > archive.length) {
    throw new FileSystemError('EINVAL', `Central-directory record ${position} runs past the end of the archive.`);
  }
  if (readUint32(archive, at) !== CENTRAL_DIRECTORY_SIGNATURE) {
    throw new FileSystemError('EINVAL', `Central-directory record ${position} has no signature.`);
  }
  const nameStart = at + CENTRAL_RECORD.length;
  const nameEnd = nameStart + readUint16(archive, at + CENTRAL_RECORD.nameLength);
  const next = nameEnd + readUint16(archive, at + CENTRAL_RECORD.extraLength) + readUint16(archive, at + CENTRAL_RECORD.commentLength);
  if (next > archive.length) {
    throw new FileSystemError('EINVAL', `Central-directory record ${position} runs past the end of the archive.`);
  }
  const compressedSize = readUint32(archive, at + CENTRAL_RECORD.compressedSize);
  const uncompressedSize = readUint32(archive, at + CENTRAL_RECORD.uncompressedSize);
  const localHeaderOffset = readUint32(archive, at + CENTRAL_RECORD.localHeaderOffset);
  if (compressedSize === ZIP64_MARKER_32 || uncompressedSize === ZIP64_MARKER_32 || localHeaderOffset === ZIP64_MARKER_32
    || readUint16(archive, at + CENTRAL_RECORD.diskNumberStart) === ZIP64_MARKER_16) {
    throw zip64Refusal();
  }
  const flags = readUint16(archive, at + CENTRAL_RECORD.flags);
  const record: CentralRecord = {
    name: decodeName(archive.subarray(nameStart, nameEnd), (flags & UTF8_NAME_FLAG) !== 0),
    method: readUint16(archive, at + CENTRAL_RECORD.method),
    modifiedDate: readUint16(archive, at + CENTRAL_RECORD.modifiedDate),
    modifiedTime: readUint16(archive, at + CENTRAL_RECORD.modifiedTime),
    compressedSize,
    uncompressedSize,
    localHeaderOffset,
  };
  return { record, next };
}

/** A name as UTF-8 when flag bit 11 is set, otherwise as code page 437; both agree on ASCII. */
function decodeName(bytes: Uint8Array, isUtf8: boolean): string {
  let ascii = true;
  for (let i = 0; i < bytes.length && ascii; i++) ascii = bytes[i]! < ASCII_LIMIT;
  if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  return isUtf8 ? utf8.decode(bytes) : decodeCp437(bytes);
}
