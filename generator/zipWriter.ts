// A small deterministic ZIP writer for the asset generator and the test fixtures: the same
// entries give the same bytes on every run. Entries are written in the order given, repeated
// names included, so that tests can build exactly the central directory they need.

import { deflateSync } from 'fflate';
import {
  CENTRAL_DIRECTORY_SIGNATURE, CENTRAL_RECORD, DEFLATED, DOS_DIRECTORY_ATTRIBUTE, END_OF_CENTRAL_DIRECTORY_SIGNATURE,
  END_RECORD, LOCAL_HEADER, LOCAL_HEADER_SIGNATURE, STORED, UTF8_NAME_FLAG, VERSION_NEEDED, ZIP64_MARKER_16,
  ZIP64_MARKER_32, toDosDateTime,
} from '../drives/zip/zipFormat.ts';

export interface ZipEntryInput {
  /** The stored name; a directory gets a closing "/" when it has none. */
  name: string;
  data?: Uint8Array;
  directory?: boolean;
  /** 0 stored, 8 deflated (the default for files); directories are always stored. */
  method?: 0 | 8;
  /** Store the name as UTF-8 with flag bit 11; otherwise it must be plain ASCII (a subset of code page 437). */
  utf8?: boolean;
  modified?: Date;
}

/** The modification time of entries that give none, fixed so that output never changes. */
export const DEFAULT_MODIFIED = new Date(Date.UTC(2016, 0, 1, 12, 0, 0));

const ASCII_LIMIT = 0x80;
const EMPTY = new Uint8Array(0);

interface PreparedEntry {
  readonly name: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly date: number;
  readonly time: number;
  readonly crc: number;
  readonly compressed: Uint8Array;
  readonly uncompressedSize: number;
  readonly externalAttributes: number;
  readonly localHeaderOffset: number;
}

/** How entries are deflated and checked; fflate and the CRC-32 below unless a caller brings faster ones. */
export interface ZipCodec {
  deflateRaw(data: Uint8Array): Uint8Array;
  crc32(data: Uint8Array): number;
}

const OWN_CODEC: ZipCodec = { deflateRaw: (data) => deflateSync(data), crc32: (data) => crc32(data) };

export function writeZip(entries: ZipEntryInput[], codec: ZipCodec = OWN_CODEC): Uint8Array {
  if (entries.length >= ZIP64_MARKER_16) throw new Error(`Too many entries for a ZIP archive without ZIP64: ${entries.length}`);
  const parts: Uint8Array[] = [];
  const prepared: PreparedEntry[] = [];
  let offset = 0;
  for (const input of entries) {
    const entry = prepare(input, offset, codec);
    const header = localHeader(entry);
    parts.push(header, entry.name, entry.compressed);
    offset += header.length + entry.name.length + entry.compressed.length;
    prepared.push(entry);
  }
  const centralDirectoryOffset = offset;
  for (const entry of prepared) {
    const record = centralRecord(entry);
    parts.push(record, entry.name);
    offset += record.length + entry.name.length;
  }
  parts.push(endRecord(prepared.length, offset - centralDirectoryOffset, centralDirectoryOffset));
  offset += END_RECORD.length;
  if (offset >= ZIP64_MARKER_32) throw new Error('The archive is too large for ZIP without ZIP64');
  return concatenate(parts, offset);
}

function prepare(input: ZipEntryInput, localHeaderOffset: number, codec: ZipCodec): PreparedEntry {
  const directory = input.directory === true;
  const text = directory && !input.name.endsWith('/') ? `${input.name}/` : input.name;
  const data = directory ? EMPTY : (input.data ?? EMPTY);
  const method = directory ? STORED : (input.method ?? DEFLATED);
  const { date, time } = toDosDateTime(input.modified ?? DEFAULT_MODIFIED);
  return {
    name: encodeName(text, input.utf8 === true),
    flags: input.utf8 === true ? UTF8_NAME_FLAG : 0,
    method,
    date,
    time,
    crc: codec.crc32(data),
    compressed: method === DEFLATED ? codec.deflateRaw(data) : data,
    uncompressedSize: data.length,
    externalAttributes: directory ? DOS_DIRECTORY_ATTRIBUTE : 0,
    localHeaderOffset,
  };
}

function encodeName(text: string, utf8: boolean): Uint8Array {
  if (utf8) return new TextEncoder().encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= ASCII_LIMIT) throw new Error(`Only ASCII names can be stored without the UTF-8 flag: ${text}`);
    bytes[i] = code;
  }
  return bytes;
}

/** The fields that the local header and the central-directory record both carry, at their own offsets. */
type SharedFields = Record<'versionNeeded' | 'flags' | 'method' | 'modifiedTime' | 'modifiedDate' | 'crc32'
  | 'compressedSize' | 'uncompressedSize' | 'nameLength', number>;

function writeSharedFields(view: DataView, fields: SharedFields, entry: PreparedEntry): void {
  view.setUint16(fields.versionNeeded, VERSION_NEEDED, true);
  view.setUint16(fields.flags, entry.flags, true);
  view.setUint16(fields.method, entry.method, true);
  view.setUint16(fields.modifiedTime, entry.time, true);
  view.setUint16(fields.modifiedDate, entry.date, true);
  view.setUint32(fields.crc32, entry.crc, true);
  view.setUint32(fields.compressedSize, entry.compressed.length, true);
  view.setUint32(fields.uncompressedSize, entry.uncompressedSize, true);
  view.setUint16(fields.nameLength, entry.name.length, true);
}

function localHeader(entry: PreparedEntry): Uint8Array {
  const header = new Uint8Array(LOCAL_HEADER.length);
  const view = new DataView(header.buffer);
  view.setUint32(LOCAL_HEADER.signature, LOCAL_HEADER_SIGNATURE, true);
  writeSharedFields(view, LOCAL_HEADER, entry);
  return header;
}

function centralRecord(entry: PreparedEntry): Uint8Array {
  const record = new Uint8Array(CENTRAL_RECORD.length);
  const view = new DataView(record.buffer);
  view.setUint32(CENTRAL_RECORD.signature, CENTRAL_DIRECTORY_SIGNATURE, true);
  view.setUint16(CENTRAL_RECORD.versionMadeBy, VERSION_NEEDED, true);
  writeSharedFields(view, CENTRAL_RECORD, entry);
  view.setUint32(CENTRAL_RECORD.externalAttributes, entry.externalAttributes, true);
  view.setUint32(CENTRAL_RECORD.localHeaderOffset, entry.localHeaderOffset, true);
  return record;
}

function endRecord(count: number, centralDirectorySize: number, centralDirectoryOffset: number): Uint8Array {
  const record = new Uint8Array(END_RECORD.length);
  const view = new DataView(record.buffer);
  view.setUint32(END_RECORD.signature, END_OF_CENTRAL_DIRECTORY_SIGNATURE, true);
  view.setUint16(END_RECORD.entriesOnThisDisk, count, true);
  view.setUint16(END_RECORD.totalEntries, count, true);
  view.setUint32(END_RECORD.centralDirectorySize, centralDirectorySize, true);
  view.setUint32(END_RECORD.centralDirectoryOffset, centralDirectoryOffset, true);
  return record;
}

function concatenate(parts: Uint8Array[], length: number): Uint8Array {
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

// CRC-32 as ZIP uses it: reflected polynomial 0xEDB88320, initial and final value all ones.
const CRC_POLYNOMIAL = 0xedb88320;
const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? CRC_POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = -1;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
