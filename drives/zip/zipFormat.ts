// The fields of a ZIP archive that the ZIP drive reads and the test archive writer writes.
// All numbers are little-endian; offsets count from the start of their record.

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const CENTRAL_DIRECTORY_SIGNATURE = 0x02014b50;
export const END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;
export const ZIP64_END_LOCATOR_SIGNATURE = 0x07064b50;
export const ZIP64_END_RECORD_SIGNATURE = 0x06064b50;

/** The local header in front of each entry's data. */
export const LOCAL_HEADER = {
  signature: 0,
  versionNeeded: 4,
  flags: 6,
  method: 8,
  modifiedTime: 10,
  modifiedDate: 12,
  crc32: 14,
  compressedSize: 18,
  uncompressedSize: 22,
  nameLength: 26,
  extraLength: 28,
  length: 30,
} as const;

/** One record of the central directory; name, extra field and comment follow it. */
export const CENTRAL_RECORD = {
  signature: 0,
  versionMadeBy: 4,
  versionNeeded: 6,
  flags: 8,
  method: 10,
  modifiedTime: 12,
  modifiedDate: 14,
  crc32: 16,
  compressedSize: 20,
  uncompressedSize: 24,
  nameLength: 28,
  extraLength: 30,
  commentLength: 32,
  diskNumberStart: 34,
  internalAttributes: 36,
  externalAttributes: 38,
  localHeaderOffset: 42,
  length: 46,
} as const;

/** The end-of-central-directory record; an archive comment of up to 65535 bytes follows it. */
export const END_RECORD = {
  signature: 0,
  diskNumber: 4,
  centralDirectoryDisk: 6,
  entriesOnThisDisk: 8,
  totalEntries: 10,
  centralDirectorySize: 12,
  centralDirectoryOffset: 16,
  commentLength: 20,
  length: 22,
} as const;

export const MAX_COMMENT_LENGTH = 0xffff;

/** The ZIP64 locator, when present, lies right before the end record and points to the ZIP64 end record. */
export const ZIP64_END_LOCATOR = {
  signature: 0,
  endRecordDisk: 4,
  /** 64-bit. */
  endRecordOffset: 8,
  totalDisks: 16,
  length: 20,
} as const;

/** The ZIP64 end record: the end record's values in 64-bit (counts and sizes) and 32-bit (disks) fields. */
export const ZIP64_END_RECORD = {
  signature: 0,
  recordSize: 4,
  versionMadeBy: 12,
  versionNeeded: 14,
  diskNumber: 16,
  centralDirectoryDisk: 20,
  entriesOnThisDisk: 24,
  totalEntries: 32,
  centralDirectorySize: 40,
  centralDirectoryOffset: 48,
  length: 56,
} as const;
/** A 16-bit or 32-bit field holding all ones means "see the ZIP64 record". */
export const ZIP64_MARKER_16 = 0xffff;
export const ZIP64_MARKER_32 = 0xffffffff;

/** General-purpose flag bit 0: the entry's data is encrypted. */
export const ENCRYPTED_FLAG = 1 << 0;
/** General-purpose flag bit 11: the name is UTF-8 (otherwise IBM code page 437). */
export const UTF8_NAME_FLAG = 1 << 11;

export const STORED = 0;
export const DEFLATED = 8;

/** Version 2.0: deflate and folders. */
export const VERSION_NEEDED = 20;
/** MS-DOS attribute bit of a folder. */
export const DOS_DIRECTORY_ATTRIBUTE = 0x10;
/**
 * The high byte of "version made by" that names the writer's host: Unix. Its entries carry a
 * POSIX mode in the high 16 bits of their external attributes, which unzip tools restore.
 */
export const UNIX_HOST = 3;
export const HOST_SHIFT = 8;
export const UNIX_MODE_SHIFT = 16;

// MS-DOS times have no time zone; this system reads and writes them as UTC so that an
// archive means the same on every phone and every build machine.
const DOS_EPOCH_YEAR = 1980;
/** Seven bits of years. */
const DOS_LAST_YEAR = DOS_EPOCH_YEAR + 127;

export interface DosDateTime {
  readonly date: number;
  readonly time: number;
}

/** The MS-DOS date and time of a moment, to the even second. */
export function toDosDateTime(moment: Date): DosDateTime {
  const year = moment.getUTCFullYear();
  if (!(year >= DOS_EPOCH_YEAR && year <= DOS_LAST_YEAR)) {
    throw new RangeError(`An MS-DOS date holds the years ${DOS_EPOCH_YEAR} to ${DOS_LAST_YEAR}, not ${year}`);
  }
  const date = ((year - DOS_EPOCH_YEAR) << 9) | ((moment.getUTCMonth() + 1) << 5) | moment.getUTCDate();
  const time = (moment.getUTCHours() << 11) | (moment.getUTCMinutes() << 5) | (moment.getUTCSeconds() >> 1);
  return { date, time };
}

/** Milliseconds since 1970 of an MS-DOS date and time. */
export function fromDosDateTime(date: number, time: number): number {
  const year = DOS_EPOCH_YEAR + (date >> 9);
  const month = ((date >> 5) & 0x0f) - 1;
  const day = date & 0x1f;
  return Date.UTC(year, month, day, time >> 11, (time >> 5) & 0x3f, (time & 0x1f) * 2);
}
