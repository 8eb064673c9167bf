// Writing a ZIP archive as it goes: each entry's local header and data are handed on as soon
// as they are given, the central directory and the end record at the end. Where the parts go is
// the caller's (the asset generator joins them into one buffer; a saved copy hands them to the
// file being made), so the writer never holds more than the central directory's records.
// Without ZIP64, an archive holds at most 65,534 entries and stays below 4 GiB.

import { FileSystemError } from '../core/errors.ts';
import {
  CENTRAL_DIRECTORY_SIGNATURE, CENTRAL_RECORD, END_OF_CENTRAL_DIRECTORY_SIGNATURE, END_RECORD, LOCAL_HEADER,
  LOCAL_HEADER_SIGNATURE, VERSION_NEEDED, ZIP64_MARKER_16, ZIP64_MARKER_32, type DosDateTime,
} from './zipFormat.ts';

/** What the local header and the central-directory record say of an entry. */
export interface ZipEntryFields {
  /** The stored name, encoded. */
  readonly name: Uint8Array;
  readonly flags: number;
  /** STORED or DEFLATED. */
  readonly method: number;
  readonly modified: DosDateTime;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** The host and version of the writer: VERSION_NEEDED alone (MS-DOS), or with the Unix host byte. */
  readonly versionMadeBy: number;
  readonly externalAttributes: number;
}

/** The most entries an archive holds without ZIP64: the count field's all-ones value means "see ZIP64". */
export const MAX_ZIP_ENTRIES = ZIP64_MARKER_16 - 1;
const LITTLE_ENDIAN = true;

export class ZipWriter {
  /** The central-directory records written so far, names included, for the end. */
  private readonly centralRecords: Uint8Array[] = [];
  private offset = 0;

  /** `write` takes each part of the archive in order; it may keep the part, which is never changed. */
  constructor(private readonly write: (part: Uint8Array) => void) {}

  /** The archive's length so far. */
  get length(): number {
    return this.offset;
  }

  /**
   * Writes an entry: its local header, then `data`, the entry's stored bytes in one or more
   * pieces, whose lengths add up to its compressed size. Fails with EFBIG when the archive
   * would need ZIP64.
   */
  add(fields: ZipEntryFields, data: readonly Uint8Array[]): void {
    if (this.centralRecords.length >= MAX_ZIP_ENTRIES) {
      throw new FileSystemError('EFBIG', `A ZIP archive without ZIP64 holds at most ${MAX_ZIP_ENTRIES} entries.`);
    }
    const localHeaderOffset = this.offset;
    const end = localHeaderOffset + LOCAL_HEADER.length + fields.name.length + fields.compressedSize;
    if (end >= ZIP64_MARKER_32) throw tooLarge();
    const header = new Uint8Array(LOCAL_HEADER.length + fields.name.length);
    const view = new DataView(header.buffer);
    view.setUint32(LOCAL_HEADER.signature, LOCAL_HEADER_SIGNATURE, LITTLE_ENDIAN);
    writeSharedFields(view, LOCAL_HEADER, fields);
    header.set(fields.name, LOCAL_HEADER.length);
    this.emit(header);
    for (const piece of data) this.emit(piece);
    if (this.offset !== end) throw new RangeError(`The data of an entry holds ${this.offset - end + fields.compressedSize} bytes, not ${fields.compressedSize}`);
    this.centralRecords.push(centralRecord(fields, localHeaderOffset));
  }

  /** Writes the central directory and the end record; answers the archive's whole length. */
  finish(): number {
    const centralDirectoryOffset = this.offset;
    for (const record of this.centralRecords) this.emit(record);
    const centralDirectorySize = this.offset - centralDirectoryOffset;
    if (this.offset + END_RECORD.length >= ZIP64_MARKER_32) throw tooLarge();
    this.emit(endRecord(this.centralRecords.length, centralDirectorySize, centralDirectoryOffset));
    return this.offset;
  }

  private emit(part: Uint8Array): void {
    this.write(part);
    this.offset += part.length;
  }
}

function tooLarge(): FileSystemError {
  return new FileSystemError('EFBIG', 'A ZIP archive without ZIP64 stays below 4 GiB.');
}

/** The fields that the local header and the central-directory record both carry, at their own offsets. */
type SharedFields = Record<'versionNeeded' | 'flags' | 'method' | 'modifiedTime' | 'modifiedDate' | 'crc32'
  | 'compressedSize' | 'uncompressedSize' | 'nameLength', number>;

function writeSharedFields(view: DataView, at: SharedFields, fields: ZipEntryFields): void {
  view.setUint16(at.versionNeeded, VERSION_NEEDED, LITTLE_ENDIAN);
  view.setUint16(at.flags, fields.flags, LITTLE_ENDIAN);
  view.setUint16(at.method, fields.method, LITTLE_ENDIAN);
  view.setUint16(at.modifiedTime, fields.modified.time, LITTLE_ENDIAN);
  view.setUint16(at.modifiedDate, fields.modified.date, LITTLE_ENDIAN);
  view.setUint32(at.crc32, fields.crc32, LITTLE_ENDIAN);
  view.setUint32(at.compressedSize, fields.compressedSize, LITTLE_ENDIAN);
  view.setUint32(at.uncompressedSize, fields.uncompressedSize, LITTLE_ENDIAN);
  view.setUint16(at.nameLength, fields.name.length, LITTLE_ENDIAN);
}

function centralRecord(fields: ZipEntryFields, localHeaderOffset: number): Uint8Array {
  const record = new Uint8Array(CENTRAL_RECORD.length + fields.name.length);
  const view = new DataView(record.buffer);
  view.setUint32(CENTRAL_RECORD.signature, CENTRAL_DIRECTORY_SIGNATURE, LITTLE_ENDIAN);
  view.setUint16(CENTRAL_RECORD.versionMadeBy, fields.versionMadeBy, LITTLE_ENDIAN);
  writeSharedFields(view, CENTRAL_RECORD, fields);
  view.setUint32(CENTRAL_RECORD.externalAttributes, fields.externalAttributes, LITTLE_ENDIAN);
  view.setUint32(CENTRAL_RECORD.localHeaderOffset, localHeaderOffset, LITTLE_ENDIAN);
  record.set(fields.name, CENTRAL_RECORD.length);
  return record;
}

function endRecord(count: number, centralDirectorySize: number, centralDirectoryOffset: number): Uint8Array {
  const record = new Uint8Array(END_RECORD.length);
  const view = new DataView(record.buffer);
  view.setUint32(END_RECORD.signature, END_OF_CENTRAL_DIRECTORY_SIGNATURE, LITTLE_ENDIAN);
  view.setUint16(END_RECORD.entriesOnThisDisk, count, LITTLE_ENDIAN);
  view.setUint16(END_RECORD.totalEntries, count, LITTLE_ENDIAN);
  view.setUint32(END_RECORD.centralDirectorySize, centralDirectorySize, LITTLE_ENDIAN);
  view.setUint32(END_RECORD.centralDirectoryOffset, centralDirectoryOffset, LITTLE_ENDIAN);
  return record;
}
