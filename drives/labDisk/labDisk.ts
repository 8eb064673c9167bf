// The lab disk: the simulator package ("VSPK") unpacked into a fresh in-memory drive, with the
// executable alias and the four stockroom files laid over it. Every path is checked and every
// folder made by the drive root's path operations, and every file written by them or by the
// drive's own refusals of a write, so the lab disk gets exactly the refusals of an ordinary
// file system (a file where a folder is due, a NUL in a name, and so on). The package's own
// checks and the records' paths come from its layout (packageLayout.ts), made here or ahead.

import { MemoryDrive } from '../core/memoryDrive.ts';
import { FileSystemError } from '../core/errors.ts';
import { exceedsNameLimits } from '../core/paths.ts';
import { checkedPath, type DriveRoot } from '../core/root.ts';
import { EXECUTABLE, layoutEnd, PLAIN, preparePackage, type PreparedPackage } from './packageLayout.ts';

export type { PreparedPackage } from './packageLayout.ts';
export {
  DATA_LENGTH_OFFSET, EXECUTABLE_NAME, INCOMPLETE_PACKAGE, INVALID_RESOURCE, PACKAGE_HEADER_SIZE, PACKAGE_MAGIC,
  PACKAGE_RECORD_COUNT, RECORD_COUNT_OFFSET, RECORD_HEADER_SIZE, TRUNCATED_PACKAGE_HEADER, truncatedRecordHeader,
} from './packageLayout.ts';

/** The mode of every file of the lab disk, as the drive root's whole-file write gives it. */
const FILE_MODE = 0o644;

export const EXECUTABLE_ALIAS = '/vospin.exe';
export const EXECUTABLE_SIZE = 466944;

/** The stockroom files, in the order they are laid over the package's files. */
export const STOCKROOM_FILES = [
  'radudader.domain/Resources/datafile.xml',
  'radudader.domain/parts/reagents.xml',
  'product/Parts/radudader.xml',
  'Stockroom.vsl',
] as const;

export const INCOMPLETE_DRIVE = 'Incomplete application drive';

/** What the build needs of the stockroom archive; the ZIP drive offers it. */
export interface StockroomArchive {
  entryByPath(path: string): { data(): Uint8Array };
}

/**
 * Builds the lab disk from the package's bytes, read in place, and the stockroom archive.
 * `root` is made to work on the new drive while it is built. Fails at the first fault. The
 * package's layout and copy are made here unless they come `prepared` (from the same bytes):
 * either way every failure is raised at its record, after the records before it are made.
 */
export function createLabDisk(bytes: Uint8Array, stockroom: StockroomArchive, root: DriveRoot, prepared?: PreparedPackage): MemoryDrive {
  const { layout, copy } = prepared ?? preparePackage(bytes);
  if (layout.fault?.record === 0) throw new Error(layout.fault.message);
  const labDisk = new MemoryDrive();
  root.use(labDisk);
  const folders = new Set<string>(['/']);
  const { paths, pathEnds, kinds, dataStarts, dataEnds } = layout;
  for (let recordNumber = 1; recordNumber <= layout.count; recordNumber++) {
    const path = paths.substring(pathEnds[recordNumber - 1]!, pathEnds[recordNumber]!);
    const kind = kinds[recordNumber]!;
    makeFolders(root, folders, path);
    const data = copy.subarray(dataStarts[recordNumber]!, dataEnds[recordNumber]!);
    writeRecordFile(labDisk, root, path, (kind & PLAIN) !== 0, data);
    // The alias takes the same part of the copy: a file's bytes are replaced whole, never changed in place.
    if ((kind & EXECUTABLE) !== 0) writeRecordFile(labDisk, root, EXECUTABLE_ALIAS, true, data);
  }
  if (layout.fault !== null) throw new Error(layout.fault.message);
  if (layoutEnd(layout) !== bytes.length) throw new Error(INCOMPLETE_DRIVE);
  if (root.stat(EXECUTABLE_ALIAS).size !== EXECUTABLE_SIZE) throw new Error(INCOMPLETE_DRIVE);
  for (const name of STOCKROOM_FILES) {
    const path = '/' + name;
    root.writeFile(path, stockroom.entryByPath(path).data());
  }
  return labDisk;
}

/**
 * A record's file: a new one takes its part of the lab disk's copy as its bytes; a later
 * record of a name already made replaces that file's content with a write, in its place.
 * A plain path is known to be normal and without NUL, so only its length is checked here.
 */
function writeRecordFile(labDisk: MemoryDrive, root: DriveRoot, path: string, plain: boolean, data: Uint8Array): void {
  if (!plain) checkedPath(path);
  else if (exceedsNameLimits(path)) throw FileSystemError.of('ENAMETOOLONG');
  if (!labDisk.adoptNewFile(path, data, FILE_MODE)) root.writeFile(path, data);
}

/**
 * Makes each folder on the way to `path` that this build has not made yet, top down. Most
 * files share their folder with the one before, so that folder is looked up first and alone.
 * The folders still to make are gathered going up and made going down, without recursion,
 * so that a tree of any depth is built (or refused by the drive root, as too long a path).
 */
function makeFolders(root: DriveRoot, folders: Set<string>, path: string): void {
  const missing: string[] = [];
  let folder = path.slice(0, path.lastIndexOf('/'));
  while (folder !== '' && !folders.has(folder)) {
    missing.push(folder);
    folder = folder.slice(0, folder.lastIndexOf('/'));
  }
  for (let i = missing.length - 1; i >= 0; i--) {
    root.mkdir(missing[i]!);
    folders.add(missing[i]!);
  }
}
