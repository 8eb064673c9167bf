// Byte edits of small test archives: finding records and changing their fields in place.

import { readUint16, readUint32 } from '../zip/zipArchive.ts';
import {
  CENTRAL_RECORD, END_RECORD, ZIP64_END_LOCATOR, ZIP64_END_LOCATOR_SIGNATURE, ZIP64_END_RECORD, ZIP64_END_RECORD_SIGNATURE,
} from '../zip/zipFormat.ts';

/** The offset of the end record of an archive without a comment. */
export function endRecordAt(archive: Uint8Array): number {
  return archive.length - END_RECORD.length;
}

/** The offset of the central-directory record at `position`. */
export function centralRecordAt(archive: Uint8Array, position: number): number {
  let at = readUint32(archive, endRecordAt(archive) + END_RECORD.centralDirectoryOffset);
  for (let i = 0; i < position; i++) {
    at += CENTRAL_RECORD.length + readUint16(archive, at + CENTRAL_RECORD.nameLength)
      + readUint16(archive, at + CENTRAL_RECORD.extraLength) + readUint16(archive, at + CENTRAL_RECORD.commentLength);
  }
  return at;
}

/** The offset of the local header of the entry at `position`. */
export function localHeaderAt(archive: Uint8Array, position: number): number {
  return readUint32(archive, centralRecordAt(archive, position) + CENTRAL_RECORD.localHeaderOffset);
}

export function setUint16(archive: Uint8Array, at: number, value: number): void {
  new DataView(archive.buffer, archive.byteOffset).setUint16(at, value, true);
}

export function setUint32(archive: Uint8Array, at: number, value: number): void {
  new DataView(archive.buffer, archive.byteOffset).setUint32(at, value, true);
}

/**
 * The archive (without a comment) with a ZIP64 end record and its locator put before its end
 * record, holding the end record's values, as writers that cannot know the sizes in advance
 * add them; `edit` may then change the two records.
 */
export function withZip64EndRecord(archive: Uint8Array, edit?: (records: Zip64Records) => void): Uint8Array {
  const end = endRecordAt(archive);
  const extended = new Uint8Array(archive.length + ZIP64_END_RECORD.length + ZIP64_END_LOCATOR.length);
  extended.set(archive.subarray(0, end));
  extended.set(archive.subarray(end), end + ZIP64_END_RECORD.length + ZIP64_END_LOCATOR.length);
  const view = new DataView(extended.buffer);
  const record = end;
  const locator = end + ZIP64_END_RECORD.length;
  const endValue16 = (field: number) => readUint16(archive, end + field);
  const endValue32 = (field: number) => readUint32(archive, end + field);
  view.setUint32(record + ZIP64_END_RECORD.signature, ZIP64_END_RECORD_SIGNATURE, true);
  view.setBigUint64(record + ZIP64_END_RECORD.recordSize, BigInt(ZIP64_END_RECORD.length - ZIP64_END_RECORD.versionMadeBy), true);
  view.setUint16(record + ZIP64_END_RECORD.versionMadeBy, ZIP64_VERSION, true);
  view.setUint16(record + ZIP64_END_RECORD.versionNeeded, ZIP64_VERSION, true);
  view.setBigUint64(record + ZIP64_END_RECORD.entriesOnThisDisk, BigInt(endValue16(END_RECORD.entriesOnThisDisk)), true);
  view.setBigUint64(record + ZIP64_END_RECORD.totalEntries, BigInt(endValue16(END_RECORD.totalEntries)), true);
  view.setBigUint64(record + ZIP64_END_RECORD.centralDirectorySize, BigInt(endValue32(END_RECORD.centralDirectorySize)), true);
  view.setBigUint64(record + ZIP64_END_RECORD.centralDirectoryOffset, BigInt(endValue32(END_RECORD.centralDirectoryOffset)), true);
  view.setUint32(locator + ZIP64_END_LOCATOR.signature, ZIP64_END_LOCATOR_SIGNATURE, true);
  view.setBigUint64(locator + ZIP64_END_LOCATOR.endRecordOffset, BigInt(record), true);
  view.setUint32(locator + ZIP64_END_LOCATOR.totalDisks, 1, true);
  edit?.({ view, record, locator });
  return extended;
}

/** Where the ZIP64 end record and its locator lie in an archive made by `withZip64EndRecord`. */
export interface Zip64Records {
  readonly view: DataView;
  readonly record: number;
  readonly locator: number;
}

/** Version 4.5: ZIP64. */
const ZIP64_VERSION = 45;
