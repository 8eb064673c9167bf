// "Save a copy": both stores' whole trees, as a snapshot takes them, written as one ZIP archive
// in the copy's layout (copyLayout.ts). Entry by entry, each file is deflated and its parts
// handed on at once, so the copy needs no more memory than its largest file's deflated form on
// top of the stores' own mirrors, whose bytes the snapshot shares.

import { S_IFDIR, S_IFMT } from '../drives/core/drive.ts';
import { FileSystemError } from '../drives/core/errors.ts';
import type { StoreEntry } from '../drives/store/treeReplacement.ts';
import { DEFLATED, DOS_DIRECTORY_ATTRIBUTE, HOST_SHIFT, STORED, UNIX_HOST, UNIX_MODE_SHIFT, UTF8_NAME_FLAG, VERSION_NEEDED, toDosDateTime } from '../drives/zip/zipFormat.ts';
import { ZipWriter, type ZipEntryFields } from '../drives/zip/zipWriter.ts';
import { archiveName, type CopyFolder } from './copyLayout.ts';
import { pageTurns } from './pageTurns.ts';

/** How a copy's files are deflated and checked. */
export interface CopyCodec {
  /** Raw deflate data of `data`, in pieces. */
  deflateRaw(data: Uint8Array): Promise<readonly Uint8Array[]>;
  /** The CRC-32 of `data`. */
  crc32(data: Uint8Array): number;
}

/** One store's tree, as its snapshot took it, and the folder it goes into. */
export interface CopyTree {
  readonly folder: CopyFolder;
  readonly entries: readonly StoreEntry[];
}

export interface CopyProgress {
  /** Bytes of file content written so far, of `total`. */
  (written: number, total: number): void;
}

const TOP_FOLDER_MODE = S_IFDIR | 0o755;
const MADE_ON_UNIX = (UNIX_HOST << HOST_SHIFT) | VERSION_NEEDED;
const EMPTY: readonly Uint8Array[] = [];
const encoder = new TextEncoder();

/**
 * Writes the copy of `trees` as one ZIP archive, its parts to `write` in order, and answers its
 * length. Every entry carries its name in UTF-8 (flagged), the moment of the copy as its time,
 * and its mode for unzip tools and for the restore.
 */
export async function writeCopy(trees: readonly CopyTree[], codec: CopyCodec, write: (part: Uint8Array) => void, moment: Date, progress: CopyProgress = () => {}): Promise<number> {
  const writer = new ZipWriter(write);
  const modified = toDosDateTime(moment);
  const add = (name: string, mode: number, stored: StoredData, data: readonly Uint8Array[]) =>
    writer.add({ name: encoder.encode(name), flags: UTF8_NAME_FLAG, modified, versionMadeBy: MADE_ON_UNIX, externalAttributes: attributesOf(mode), ...stored }, data);
  const total = trees.reduce((sum, tree) => sum + contentBytes(tree.entries), 0);
  let written = 0;
  for (const { folder, entries } of trees) {
    add(archiveName(folder, '/', true), TOP_FOLDER_MODE, NO_DATA, EMPTY);
    for (const entry of entries) {
      const name = archiveName(folder, entry.path, entry.kind === 'folder');
      if (entry.kind === 'folder') {
        add(name, entry.mode, NO_DATA, EMPTY);
        continue;
      }
      const deflated = await codec.deflateRaw(entry.content);
      const compressedSize = deflated.reduce((sum, piece) => sum + piece.length, 0);
      add(name, entry.mode, { method: DEFLATED, crc32: codec.crc32(entry.content), compressedSize, uncompressedSize: entry.content.length }, deflated);
      written += entry.content.length;
      progress(written, total);
    }
  }
  return writer.finish();
}

type StoredData = Pick<ZipEntryFields, 'method' | 'crc32' | 'compressedSize' | 'uncompressedSize'>;
/** A folder's: nothing, stored. */
const NO_DATA: StoredData = { method: STORED, crc32: 0, compressedSize: 0, uncompressedSize: 0 };

/** A POSIX mode in the high half of the external attributes, as Unix writers put it, and a folder's MS-DOS bit. */
function attributesOf(mode: number): number {
  const folder = (mode & S_IFMT) === S_IFDIR ? DOS_DIRECTORY_ATTRIBUTE : 0;
  return ((mode << UNIX_MODE_SHIFT) | folder) >>> 0;
}

function contentBytes(entries: readonly StoreEntry[]): number {
  return entries.reduce((sum, entry) => sum + (entry.kind === 'file' ? entry.content.length : 0), 0);
}

/**
 * The codec of the platform's compression streams and a CRC-32 computed elsewhere (the ZIP
 * inflater's); the deflating hands the page back between its pieces (pageTurns.ts).
 */
export function streamCodec(crc32: (data: Uint8Array) => number | null, nextTurn = pageTurns()): CopyCodec {
  return {
    deflateRaw: (data) => deflateRaw(data, nextTurn),
    crc32: (data) => {
      const crc = crc32(data);
      if (crc === null) throw new FileSystemError('ENOSPC', 'There is not enough memory to check a file of the copy.');
      return crc;
    },
  };
}

/** Bytes handed to the compression stream at a time, so that no step of it holds the page up for long. */
const DEFLATE_PIECE = 256 * 1024;

/** Raw deflate through the platform's CompressionStream ("deflate-raw"), fed piece by piece, each piece in a turn of the page. */
export async function deflateRaw(data: Uint8Array, nextTurn: () => Promise<void>): Promise<Uint8Array[]> {
  const compression = new CompressionStream('deflate-raw');
  const writer = compression.writable.getWriter();
  const feeding = (async () => {
    for (let at = 0; at < data.length; at += DEFLATE_PIECE) {
      await nextTurn();
      await writer.write(data.subarray(at, at + DEFLATE_PIECE) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  const pieces: Uint8Array[] = [];
  const reader = compression.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
  }
  await feeding;
  return pieces;
}
