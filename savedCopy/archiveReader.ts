// Reading a ZIP archive that the user chose, piece by piece from its file, so that memory stays
// bounded by the largest entry and never by the archive. The end record is found in the file's
// tail; the central directory is read alone and handed to the ZIP drive's own reader, laid out
// as an archive that holds nothing else (the directory at offset 0, then a copy of the end
// record pointing there), which checks every record and decodes every name as it does for the
// system archive; each entry's data is then read from the file and checked there, its size and
// CRC-32, by the same entry.

import { FileSystemError } from '../drives/core/errors.ts';
import type { Inflater } from '../drives/zip/inflate/inflater.ts';
import { dataStartAfter, findEndRecord, readCentralDirectory, readUint16, readUint32, type ZipEntry } from '../drives/zip/zipArchive.ts';
import { END_RECORD, LOCAL_HEADER, MAX_COMMENT_LENGTH, ZIP64_END_LOCATOR, ZIP64_MARKER_16, ZIP64_MARKER_32 } from '../drives/zip/zipFormat.ts';

/** The file as the platform gives it: a Blob (a File from the picker), in the browser and in Node. */
export type ArchiveFile = Pick<Blob, 'size' | 'slice'>;

/** Why an archive cannot be read; each becomes one sentence for the user. */
export type ArchiveFault = 'damaged' | 'tooManyEntries' | 'tooLarge';

export class ArchiveError extends FileSystemError {
  constructor(
    readonly fault: ArchiveFault,
    sentence: string,
    path?: string,
  ) {
    super(fault === 'damaged' ? 'EIO' : 'EFBIG', sentence, path);
  }
}

/** Reads nearby pieces of the file from one window, so that many small entries cost few reads. */
const WINDOW_BYTES = 1024 * 1024;
/** The most the tail can hold after the central directory: the end record, its longest comment and a ZIP64 locator. */
const TAIL_BYTES = END_RECORD.length + MAX_COMMENT_LENGTH + ZIP64_END_LOCATOR.length;
/** A central directory beyond this is not one the lab could list: 65,535 records of 512 bytes. */
const LARGEST_DIRECTORY = ZIP64_MARKER_16 * 512;

export class ArchiveReader {
  private windowStart = 0;
  private window: Uint8Array = new Uint8Array(0);

  private constructor(
    private readonly file: ArchiveFile,
    /** Every entry, in the order their data lies in the file. */
    readonly entries: readonly ZipEntry[],
  ) {}

  /** Reads the archive's central directory; fails with an ArchiveError when the archive cannot be read. */
  static async open(file: ArchiveFile, inflater: Inflater): Promise<ArchiveReader> {
    const tailStart = Math.max(0, file.size - TAIL_BYTES);
    const tail = await readPiece(file, tailStart, file.size - tailStart);
    const end = asArchiveError(() => findEndRecord(tail));
    const count = readUint16(tail, end + END_RECORD.totalEntries);
    const size = readUint32(tail, end + END_RECORD.centralDirectorySize);
    const offset = readUint32(tail, end + END_RECORD.centralDirectoryOffset);
    if (count === ZIP64_MARKER_16) throw new ArchiveError('tooManyEntries', 'The archive holds more than 65,535 entries.');
    if (size === ZIP64_MARKER_32 || offset === ZIP64_MARKER_32) throw new ArchiveError('tooLarge', 'The archive needs ZIP64.');
    if (offset + size > tailStart + end || size > LARGEST_DIRECTORY) throw damaged('The central directory does not fit in the archive.');
    const directory = new Uint8Array(size + END_RECORD.length);
    directory.set(await readPiece(file, offset, size));
    // The end record's fields up to its comment's length, which stays 0; it points at offset 0.
    directory.set(tail.subarray(end, end + END_RECORD.commentLength), size);
    new DataView(directory.buffer).setUint32(size + END_RECORD.centralDirectoryOffset, 0, true);
    const entries = asArchiveError(() => readCentralDirectory(directory, inflater));
    return new ArchiveReader(file, [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset));
  }

  /** The entry's whole content, checked; fails with an ArchiveError naming the entry when it is damaged. */
  async data(entry: ZipEntry): Promise<Uint8Array> {
    const header = await this.read(entry.localHeaderOffset, LOCAL_HEADER.length);
    const start = header.length === LOCAL_HEADER.length ? dataStartAfter(header, 0) : undefined;
    if (start === undefined) throw damaged('The local header of the entry is damaged.', entry.path);
    const stored = await this.read(entry.localHeaderOffset + start, entry.compressedSize);
    if (stored.length !== entry.compressedSize) throw damaged('The data of the entry runs past the end of the archive.', entry.path);
    return asArchiveError(() => entry.dataOf(stored), entry.path);
  }

  /** Up to `length` bytes at `offset` (fewer at the end of the file), from the window when they lie in it. */
  private async read(offset: number, length: number): Promise<Uint8Array> {
    const inWindow = offset - this.windowStart;
    if (inWindow >= 0 && inWindow + length <= this.window.length) return this.window.subarray(inWindow, inWindow + length);
    if (length >= WINDOW_BYTES) return readPiece(this.file, offset, length);
    this.windowStart = offset;
    this.window = await readPiece(this.file, offset, WINDOW_BYTES);
    return this.window.subarray(0, length);
  }
}

async function readPiece(file: ArchiveFile, offset: number, length: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
}

function damaged(sentence: string, path?: string): ArchiveError {
  return new ArchiveError('damaged', sentence, path);
}

/** The ZIP reader's refusals of a damaged archive or entry, as the archive's fault. */
function asArchiveError<T>(read: () => T, path?: string): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FileSystemError) throw damaged(error.sentence, path ?? error.path);
    throw error;
  }
}
