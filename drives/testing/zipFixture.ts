// Byte edits of small test archives: finding records and changing their fields in place.

import { readUint16, readUint32 } from '../zip/zipArchive.ts';
import { CENTRAL_RECORD, END_RECORD } from '../zip/zipFormat.ts';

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
