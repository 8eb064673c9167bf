// The stored format of a saved-work store database: the users' saved work, binding every
// version that reads or writes it. The table holds three kinds of entry:
// - the root entry, under ROOT_KEY, holding the root directory's node record;
// - node records, under random node keys, one for each file or directory;
// - data entries, under random data keys: a file's bytes alone, or a directory's listing.
// Nothing else is stored.

import { S_IFDIR, S_IFMT } from '../core/drive.ts';
import { listingOrder } from '../core/listingOrder.ts';

export const ROOT_KEY = '/';
export const STORE_VERSION = 1;
export const ROOT_MODE = 0x41ff;
export const ROOT_DIRECTORY_SIZE = 4096;
/** Every other directory records the length of the empty listing, once, when it is made. */
export const DIRECTORY_SIZE = 2;

// ---- Node records ----------------------------------------------------------------------
// 30 + n bytes, packed, little-endian:
const SIZE_OFFSET = 0; // u32: a file's content length; a directory's fixed size
const MODE_OFFSET = 4; // u16: POSIX mode, kind in the top four bits
const ACCESS_TIME_OFFSET = 6; // f64: milliseconds since 1970
const MODIFICATION_TIME_OFFSET = 14; // f64
const CHANGE_TIME_OFFSET = 22; // f64
const DATA_KEY_OFFSET = 30; // ASCII data key, running to the end of the record
const LITTLE_ENDIAN = true;

export interface NodeRecord {
  readonly size: number;
  readonly mode: number;
  readonly atimeMs: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly dataKey: string;
}

/** A record whose kind bits are not the directory value is read as a file. */
export function isDirectoryRecord(record: NodeRecord): boolean {
  return (record.mode & S_IFMT) === S_IFDIR;
}

export function encodeNodeRecord(record: NodeRecord): Uint8Array {
  const bytes = new Uint8Array(DATA_KEY_OFFSET + record.dataKey.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(SIZE_OFFSET, record.size, LITTLE_ENDIAN);
  view.setUint16(MODE_OFFSET, record.mode, LITTLE_ENDIAN);
  view.setFloat64(ACCESS_TIME_OFFSET, record.atimeMs, LITTLE_ENDIAN);
  view.setFloat64(MODIFICATION_TIME_OFFSET, record.mtimeMs, LITTLE_ENDIAN);
  view.setFloat64(CHANGE_TIME_OFFSET, record.ctimeMs, LITTLE_ENDIAN);
  for (let i = 0; i < record.dataKey.length; i++) bytes[DATA_KEY_OFFSET + i] = record.dataKey.charCodeAt(i);
  return bytes;
}

/** The record in `bytes`, or undefined when they are too short to hold one. */
export function decodeNodeRecord(bytes: Uint8Array): NodeRecord | undefined {
  if (bytes.length < DATA_KEY_OFFSET) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: view.getUint32(SIZE_OFFSET, LITTLE_ENDIAN),
    mode: view.getUint16(MODE_OFFSET, LITTLE_ENDIAN),
    atimeMs: view.getFloat64(ACCESS_TIME_OFFSET, LITTLE_ENDIAN),
    mtimeMs: view.getFloat64(MODIFICATION_TIME_OFFSET, LITTLE_ENDIAN),
    ctimeMs: view.getFloat64(CHANGE_TIME_OFFSET, LITTLE_ENDIAN),
    dataKey: asciiText(bytes.subarray(DATA_KEY_OFFSET)),
  };
}

function asciiText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

// ---- Directory listings ----------------------------------------------------------------
// UTF-8 JSON without spaces: one object of names to node keys. A JSON object keeps its
// members in exactly the listing order (listingOrder.ts): written in that order, the members
// stand as the drives list them, and as an object made of the names would give them.

/** Names to node keys, in the order the names were added. */
export type Listing = Map<string, string>;

export const EMPTY_LISTING: Uint8Array = encodeListing(new Map());

/** Member by member, in listing order: the text an object of the names would give, without making one. */
export function encodeListing(listing: Listing): Uint8Array {
  const members = listingOrder(listing.keys()).map((name) => `${JSON.stringify(name)}:${JSON.stringify(listing.get(name))}`);
  return new TextEncoder().encode(`{${members.join(',')}}`);
}

/** The listing in `bytes`, or undefined when they are not a JSON object of texts. */
export function decodeListing(bytes: Uint8Array): Listing | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const entries = Object.entries(parsed);
  if (!entries.every(([, key]) => typeof key === 'string')) return undefined;
  return new Map(entries as [string, string][]);
}

// ---- Keys ------------------------------------------------------------------------------
// A key begins with the moment it is drawn, so that the keys of one burst of changes lie side
// by side in the table's key order: the database then adds them where it added the last ones,
// instead of all over the keys it holds (a table in key order pays for that on every add). The
// rest of the key is random, and unique enough alone.

/** Hexadecimal digits of the milliseconds since 1970: enough until the year 10889. */
const TIME_DIGITS = 12;
const RANDOM_BYTES = 10;
/** Random bytes are fetched for many keys at once: one fetch a key costs more than the rest of an add. */
const KEYS_PER_FETCH = 256;
const HEX_DIGITS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Draws fresh keys: 32 hexadecimal digits each, ASCII and never ROOT_KEY, the first twelve the time of `now`. */
export function randomKeys(now: () => number = Date.now): () => string {
  let random = new Uint8Array(0);
  let at = 0;
  // The digits of the last moment: most keys of a burst are drawn within one millisecond.
  let moment = Number.NaN;
  let timeDigits = '';
  return () => {
    if (at === random.length) {
      random = crypto.getRandomValues(new Uint8Array(RANDOM_BYTES * KEYS_PER_FETCH));
      at = 0;
    }
    const time = Math.trunc(now());
    if (time !== moment) [moment, timeDigits] = [time, time.toString(16).padStart(TIME_DIGITS, '0')];
    let key = timeDigits;
    for (const end = at + RANDOM_BYTES; at < end; at++) key += HEX_DIGITS[random[at]!];
    return key;
  };
}
