// "Bring back a copy or add files": a file the user chose. A ZIP archive in a saved copy's
// layout replaces the work saved on this phone with the copy, once the user agrees; any other
// archive's files, or any other file, are added to the folder Imported on drive D:. Before
// anything changes, the whole archive's central directory is checked (names, sizes, the room
// the storage has), and an archive's files are added only once every one of them has been read
// and checked, so a damaged or hostile archive changes nothing and is named in one sentence.
// Memory stays bounded by the largest entry: entries are read from the file one at a time, and
// the page is handed back between them (pageTurns.ts).

import { S_IFDIR, S_IFMT, S_IFREG, PERMISSION_BITS, type Drive } from '../drives/core/drive.ts';
import { FileSystemError } from '../drives/core/errors.ts';
import { parentOf } from '../drives/core/paths.ts';
import type { StagedTree, StoreEntry } from '../drives/store/treeReplacement.ts';
import type { Inflater } from '../drives/zip/inflate/inflater.ts';
import { MAX_DEFLATE_RATIO, type ZipEntry } from '../drives/zip/zipArchive.ts';
import { DEFLATED, HOST_SHIFT, UNIX_HOST, UNIX_MODE_SHIFT } from '../drives/zip/zipFormat.ts';
import type { Confirmation } from '../platform/ports.ts';
import { ArchiveError, ArchiveReader, type ArchiveFault, type ArchiveFile } from './archiveReader.ts';
import { DRIVE_D_FOLDER, SYSTEM_FOLDER, isCopyLayout, isZipName, storePathOf, type CopyFolder } from './copyLayout.ts';
import { driveDName, nameFault, type NameFault } from './entryNames.ts';
import { ImportedFolder } from './importedFolder.ts';
import { pageTurns } from './pageTurns.ts';

export const REPLACE_QUESTION = 'This replaces the work saved on this phone with the copy. Continue?';

/** A file the user chose: its name and its bytes, read piece by piece. */
export type ChosenFile = ArchiveFile & { readonly name: string };

/** What a restore needs of a saved-work store (drives/store/store.ts). */
export interface ReplaceableStore {
  stageTree(entries: AsyncIterable<StoreEntry>): Promise<StagedTree>;
  replaceTree(staged: StagedTree): Promise<void>;
  discardStaged(staged: StagedTree): Promise<void>;
}

export interface BringBackDependencies {
  readonly inflater: Inflater;
  /** The two stores, once the start has opened them. */
  readonly stores: { readonly desktop: ReplaceableStore; readonly programChanges: ReplaceableStore } | null;
  /** Drive D: as the guest sees it, once the start has laid it. */
  readonly applicationDrive: Drive | null;
  /** The bytes the storage may still take; undefined where the platform cannot tell. */
  readonly room: () => Promise<number | undefined>;
  readonly confirm: Confirmation;
  /** How far it has come, from 0 to 1. */
  readonly progress: (fraction: number) => void;
}

export type BringBackOutcome =
  /**
   * The stores hold the copy's trees now: the lab is to start again on them. `drivesLeft` is
   * null, or, when drive D:'s switch failed after the desktop drive's had been made, why D:
   * kept its work; the lab starts again all the same, as the desktop store writes nothing more.
   */
  | { readonly kind: 'replaced'; readonly drivesLeft: Error | null }
  /** The user did not agree to the replacement: nothing changed. */
  | { readonly kind: 'kept' }
  /** Files added to drive D:'s Imported folder: how many, and where the first went. */
  | { readonly kind: 'added'; readonly files: number; readonly first: string | null };

/** Nothing was brought back, and why, in one sentence for the user. */
export class NotBroughtBack extends FileSystemError {}

/** Not ready yet: the start has not opened the stores or laid drive D:. */
export const NOT_READY = 'Your saved work is still opening. Try again once the lab has started.';

const DEFAULT_FOLDER_MODE = S_IFDIR | 0o755;
const DEFAULT_FILE_MODE = S_IFREG | 0o644;
const SHOWN_NAME_LENGTH = 60;
const BYTES_PER_MEGABYTE = 1_000_000;

const NAME_REASONS: Record<NameFault, string> = {
  leavesFolder: 'holds a name that leads out of its folder',
  absolute: 'holds an absolute path',
  driveLetter: 'holds a path with a drive letter',
  nul: 'holds a name with a NUL character',
  emptyPart: 'holds a name with an empty part',
  tooLong: 'holds a name longer than 255 bytes',
  windowsCharacter: 'holds a name with a character that Windows does not allow',
};

const ARCHIVE_REASONS: Record<ArchiveFault, string> = {
  damaged: 'is damaged or incomplete',
  tooManyEntries: 'holds more than 65,535 entries',
  tooLarge: 'is too large to read (it needs ZIP64)',
};

export async function bringBack(file: ChosenFile, dependencies: BringBackDependencies): Promise<BringBackOutcome> {
  if (!isZipName(file.name)) return addFile(file, dependencies);
  const archive = await readAs(file, () => ArchiveReader.open(file, dependencies.inflater));
  const copy = isCopyLayout(archive.entries);
  for (const entry of archive.entries) checkEntry(file, entry, copy);
  await checkRoom(file, archive.entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0), dependencies);
  if (!copy) return addArchive(file, archive, dependencies);
  if (!(await dependencies.confirm(REPLACE_QUESTION))) return { kind: 'kept' };
  return { kind: 'replaced', drivesLeft: await replaceSavedWork(file, archive, dependencies) };
}

// ---- Checks before anything changes --------------------------------------------------------

function checkEntry(file: ChosenFile, entry: ZipEntry, copy: boolean): void {
  const folder = copy ? storePathOf(entry.path)?.folder : undefined;
  const fault = nameFault(entry.name, folder?.windowsNames ?? true);
  if (fault !== null) throw refusal(file, `${NAME_REASONS[fault]} (${shown(entry.name)})`);
  // Deflate cannot make more than MAX_DEFLATE_RATIO bytes of each byte it is given.
  if (entry.method === DEFLATED && entry.uncompressedSize > entry.compressedSize * MAX_DEFLATE_RATIO) {
    throw refusal(file, `claims more data than its compressed contents can hold (${shown(entry.name)})`);
  }
}

async function checkRoom(file: ChosenFile, bytes: number, dependencies: BringBackDependencies): Promise<void> {
  const room = await dependencies.room();
  if (room === undefined || bytes <= room) return;
  throw refusal(file, `would take ${megabytes(bytes)}, more than the ${megabytes(room)} this phone has room for`);
}

// ---- A saved copy ------------------------------------------------------------------------------

/**
 * Stages both trees, then switches each store to its new tree. A failure before the first
 * switch takes everything staged away again: the work on the phone stays as it was. A failure
 * of the second switch is answered, the first having been made.
 */
async function replaceSavedWork(file: ChosenFile, archive: ArchiveReader, dependencies: BringBackDependencies): Promise<Error | null> {
  const stores = dependencies.stores;
  if (stores === null) throw new NotBroughtBack('EBUSY', NOT_READY);
  const read = progressOver(archive.entries, dependencies.progress);
  const desktop = await readAs(file, () => stores.desktop.stageTree(copyEntries(archive, SYSTEM_FOLDER, read)));
  const programChanges = await readAs(file, () => stores.programChanges.stageTree(copyEntries(archive, DRIVE_D_FOLDER, read))).catch(async (error: unknown) => {
    await stores.desktop.discardStaged(desktop).catch(() => undefined);
    throw error;
  });
  try {
    await stores.desktop.replaceTree(desktop);
  } catch (error) {
    await Promise.all([stores.desktop.discardStaged(desktop), stores.programChanges.discardStaged(programChanges)]).catch(() => undefined);
    throw error;
  }
  try {
    await stores.programChanges.replaceTree(programChanges);
    return null;
  } catch (error) {
    await stores.programChanges.discardStaged(programChanges).catch(() => undefined);
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** The tree of one copy folder, as store entries, folders first; a folder the archive leaves out is made with its first entry. */
async function* copyEntries(archive: ArchiveReader, folder: CopyFolder, read: (entry: ZipEntry) => void): AsyncGenerator<StoreEntry> {
  const made = new Set<string>(['/']);
  const nextTurn = pageTurns();
  for (const entry of archive.entries) {
    await nextTurn();
    const place = storePathOf(entry.path);
    if (place?.folder !== folder) continue;
    for (const missing of missingFolders(place.path, made)) yield { kind: 'folder', path: missing, mode: DEFAULT_FOLDER_MODE };
    if (entry.isDirectory) {
      if (!made.has(place.path)) yield { kind: 'folder', path: place.path, mode: modeOf(entry, DEFAULT_FOLDER_MODE) };
      made.add(place.path);
      continue;
    }
    const content = await archive.data(entry);
    read(entry);
    yield { kind: 'file', path: place.path, mode: modeOf(entry, DEFAULT_FILE_MODE), content };
  }
}

/** The folders above `path` not yet made, outermost first; they count as made from now on. */
function missingFolders(path: string, made: Set<string>): string[] {
  const missing: string[] = [];
  for (let folder = parentOf(path); !made.has(folder); folder = parentOf(folder)) missing.unshift(folder);
  for (const folder of missing) made.add(folder);
  return missing;
}

/** The mode a Unix writer stored for the entry, when its kind is the entry's own; else `fallback`. */
function modeOf(entry: ZipEntry, fallback: number): number {
  const mode = entry.externalAttributes >>> UNIX_MODE_SHIFT;
  const fromUnix = entry.versionMadeBy >> HOST_SHIFT === UNIX_HOST;
  return fromUnix && (mode & S_IFMT) === (fallback & S_IFMT) ? (fallback & S_IFMT) | (mode & PERMISSION_BITS) : fallback;
}

// ---- Files added to drive D: --------------------------------------------------------------------

/** Every file of the archive read and checked first, then added to D:\Imported with its folders. */
async function addArchive(file: ChosenFile, archive: ArchiveReader, dependencies: BringBackDependencies): Promise<BringBackOutcome> {
  const drive = readyDrive(dependencies);
  const files = archive.entries.filter((entry) => !entry.isDirectory);
  const checked = progressOver(files, (fraction) => dependencies.progress(fraction / 2));
  const nextTurn = pageTurns();
  for (const entry of files) {
    await nextTurn();
    await readAs(file, () => archive.data(entry));
    checked(entry);
  }
  const added = progressOver(files, (fraction) => dependencies.progress((1 + fraction) / 2));
  const imported = new ImportedFolder(drive);
  let first: string | null = null;
  for (const entry of archive.entries) {
    await nextTurn();
    if (entry.isDirectory) {
      imported.folderFor(entry.path);
      continue;
    }
    const target = imported.addFile(entry.path, await readAs(file, () => archive.data(entry)));
    first ??= target;
    added(entry);
  }
  return { kind: 'added', files: files.length, first };
}

async function addFile(file: ChosenFile, dependencies: BringBackDependencies): Promise<BringBackOutcome> {
  const drive = readyDrive(dependencies);
  await checkRoom(file, file.size, dependencies);
  const content = new Uint8Array(await file.slice(0, file.size).arrayBuffer());
  const target = new ImportedFolder(drive).addFile(`/${driveDName(file.name)}`, content);
  dependencies.progress(1);
  return { kind: 'added', files: 1, first: target };
}

function readyDrive(dependencies: BringBackDependencies): Drive {
  if (dependencies.applicationDrive === null) throw new NotBroughtBack('EBUSY', NOT_READY);
  return dependencies.applicationDrive;
}

// ---- Telling ----------------------------------------------------------------------------------

/** Counts the compressed bytes read of `entries` and tells how far that is. */
function progressOver(entries: readonly ZipEntry[], tell: (fraction: number) => void): (entry: ZipEntry) => void {
  const total = entries.reduce((sum, entry) => sum + entry.compressedSize, 0);
  let done = 0;
  return (entry) => {
    done += entry.compressedSize;
    tell(total === 0 ? 1 : done / total);
  };
}

/** Runs a read of the archive; its faults become the one sentence the user reads. */
async function readAs<T>(file: ChosenFile, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ArchiveError) throw refusal(file, ARCHIVE_REASONS[error.fault] + (error.path === undefined ? '' : ` (${shown(error.path.slice(1))})`));
    throw error;
  }
}

function refusal(file: ChosenFile, reason: string): NotBroughtBack {
  return new NotBroughtBack('EINVAL', `Nothing was brought back: ${shown(file.name)} ${reason}.`);
}

/** A name as the user is shown it: quoted, its control characters escaped, cut short when long. */
function shown(name: string): string {
  const quoted = JSON.stringify(name);
  return quoted.length <= SHOWN_NAME_LENGTH ? quoted : `${quoted.slice(0, SHOWN_NAME_LENGTH - 2)}…"`;
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / BYTES_PER_MEGABYTE).toLocaleString('en')} MB`;
}
