// The asset generator's and the test fixtures' ZIP archives, written whole by the drives' ZIP
// writer (drives/zip/zipWriter.ts): the same entries give the same bytes on every run. Entries
// are written in the order given, repeated names included, so that tests can build exactly the
// central directory they need.

import { deflateSync } from 'fflate';
import { DEFLATED, DOS_DIRECTORY_ATTRIBUTE, STORED, UTF8_NAME_FLAG, VERSION_NEEDED, toDosDateTime } from '../drives/zip/zipFormat.ts';
import { ZipWriter, type ZipEntryFields } from '../drives/zip/zipWriter.ts';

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

/** How entries are deflated and checked; fflate and the CRC-32 below unless a caller brings faster ones. */
export interface ZipCodec {
  deflateRaw(data: Uint8Array): Uint8Array;
  crc32(data: Uint8Array): number;
}

const OWN_CODEC: ZipCodec = { deflateRaw: (data) => deflateSync(data), crc32: (data) => crc32(data) };

export function writeZip(entries: ZipEntryInput[], codec: ZipCodec = OWN_CODEC): Uint8Array {
  const parts: Uint8Array[] = [];
  const writer = new ZipWriter((part) => parts.push(part));
  for (const input of entries) {
    const { fields, stored } = prepare(input, codec);
    writer.add(fields, [stored]);
  }
  return concatenate(parts, writer.finish());
}

function prepare(input: ZipEntryInput, codec: ZipCodec): { fields: ZipEntryFields; stored: Uint8Array } {
  const directory = input.directory === true;
  const text = directory && !input.name.endsWith('/') ? `${input.name}/` : input.name;
  const data = directory ? EMPTY : (input.data ?? EMPTY);
  const method = directory ? STORED : (input.method ?? DEFLATED);
  const stored = method === DEFLATED ? codec.deflateRaw(data) : data;
  const fields: ZipEntryFields = {
    name: encodeName(text, input.utf8 === true),
    flags: input.utf8 === true ? UTF8_NAME_FLAG : 0,
    method,
    modified: toDosDateTime(input.modified ?? DEFAULT_MODIFIED),
    crc32: codec.crc32(data),
    compressedSize: stored.length,
    uncompressedSize: data.length,
    versionMadeBy: VERSION_NEEDED,
    externalAttributes: directory ? DOS_DIRECTORY_ATTRIBUTE : 0,
  };
  return { fields, stored };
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
