// The drive assembly: builds every drive the emulator will see, joins them in the mount table
// under /root, attaches that tree to the emulator file view, then presets the registry and
// checks the executable. It names each step as it begins, so that a failure can say where
// the start-up stopped; it catches nothing, the start-up gate does.

import type { FileView } from '../../emulator/fileViewContract.ts';
import type { AssetReader, Log, PackageAhead, PageLocks, Timer } from '../../platform/ports.ts';
import { cacheArchive } from '../zip/archiveCache.ts';
import { loadInflater } from '../zip/inflate/inflater.ts';
import { readAsset } from '../assets/assets.ts';
import { SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE } from '../assets/assetNames.ts';
import { attachBridge, BRIDGE_ROOT } from './bridge.ts';
import { checkExecutable } from '../guestChecks/executableCheck.ts';
import type { KeyValueDatabases } from '../store/keyValue.ts';
import { createLabDisk } from '../labDisk/labDisk.ts';
import { makeFs } from '../makeFs.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { MountTable } from './mountTable.ts';
import { presetRegistry } from '../guestChecks/registryPreset.ts';
import type { DriveRoot } from '../core/root.ts';
import type { Drive } from '../core/drive.ts';
import type { ZipDrive } from '../zip/zipDrive.ts';
import { type Store } from '../store/store.ts';
import { persistent } from '../persistent.ts';
import { STORE_VERSION } from '../store/storedFormat.ts';

export { SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE } from '../assets/assetNames.ts';
export const DESKTOP_STORE = 'VospinRadudaderDisk';
export const PROGRAM_CHANGES_STORE = 'VospinRadudaderProgramChanges';
/** The stores' databases as the stores open them: each at the stored format's version, its one table named like it. */
export const SAVED_WORK_DATABASES = [DESKTOP_STORE, PROGRAM_CHANGES_STORE].map((name) => ({ name, version: STORE_VERSION, table: name }));
/** The drive letter the guest knows the application drive by. */
const APPLICATION_DRIVE_LETTER = 'd:';

/**
 * The path the guest knows a store's file by: the desktop store lies under the guest's root
 * file system ("/home/username/x"), the program-changes store is drive D: ("d:\x").
 */
export function guestPathOf(store: string, path: string): string {
  return store === PROGRAM_CHANGES_STORE ? APPLICATION_DRIVE_LETTER + path.replaceAll('/', '\\') : path;
}

/**
 * The assembly's steps after the first ("opening the package"), in the order they begin. The
 * assembly names its steps and notices; the start-up gives them their texts (startup/assemblyTexts.ts).
 */
export type AssemblyStep = 'readingTheDesktopSystem' | 'installingTheLabFiles' | 'openingSavedWork' | 'mountingTheDrives' | 'checkingTheExecutable';

/** What the assembly tells the user on the way: preparing, waiting for another tab, starting. */
export type AssemblyNotice = 'preparing' | 'openElsewhere' | 'starting';

/** How the assembly reports its progress: each step as it begins, and its notices to the user. */
export interface AssemblyProgress {
  begin(step: AssemblyStep): void;
  tell(notice: AssemblyNotice): void;
}

/** One lock for the lab: whoever holds it is the one page that writes both stores. */
export const SAVED_WORK_LOCK = 'VospinRadudaderSavedWork';

/** The host file tree's mount points. */
export const DESKTOP_MOUNT = '/root/base';
export const TEMPORARY_MOUNT = '/root/base/tmp';
export const APPLICATION_MOUNT = '/root/files';

export interface MountDesktopDependencies {
  readonly readAssets: AssetReader;
  /** The lab disk's work on the simulator package, done ahead off the main thread where the platform does it. */
  readonly packageAhead?: PackageAhead;
  readonly databases: KeyValueDatabases;
  /** The stores' write queues retry on it. */
  readonly timer: Timer;
  readonly root: DriveRoot;
  /** The emulator's own file system. */
  readonly files: FileView;
  readonly progress: AssemblyProgress;
  readonly log: Log;
  /** The page locks that keep a second tab from writing the stores; undefined where the platform has none. */
  readonly locks?: PageLocks;
  /** The store whose damaged paths the user agreed to keep aside at this start, if any. */
  readonly keepDamageAsideIn?: string | null;
  /** Told of both stores as soon as they are open, so that a later failure cannot lose their queues. */
  readonly storesOpened: (stores: SavedWorkStores) => void;
  /** Told of drive D: as the guest will see it, once it is laid (files brought in are added through it). */
  readonly applicationDriveLaid?: (drive: Drive) => void;
  /** Called with the system archive's drive once it is open. */
  readonly systemArchiveOpened?: (archive: ZipDrive) => void;
}

export interface SavedWorkStores {
  readonly desktop: Store;
  readonly programChanges: Store;
}

export async function mountDesktop(dependencies: MountDesktopDependencies): Promise<SavedWorkStores> {
  const { readAssets, root, files, progress, log } = dependencies;
  const storePorts = { databases: dependencies.databases, timer: dependencies.timer, log };

  // The archives' inflater compiles while the assets download; a failure to load it is the
  // failure of the step that opens the system archive.
  const inflaterLoading = loadInflater();
  inflaterLoading.catch(() => undefined);

  // Both large assets are fetched together; the first failure ends the step.
  const [systemBytes, packageBytes] = await Promise.all([
    readAsset(readAssets, SYSTEM_ARCHIVE),
    readAsset(readAssets, SIMULATOR_PACKAGE),
  ]);
  log.info('Package bytes', systemBytes.length, packageBytes.length);
  progress.tell('preparing');

  progress.begin('readingTheDesktopSystem');
  const inflater = await inflaterLoading;
  const systemArchive = await makeFs('zip', { bytes: systemBytes, inflater });
  log.info('System files', systemArchive.entryCount());
  cacheArchive(systemArchive);
  dependencies.systemArchiveOpened?.(systemArchive);

  progress.begin('installingTheLabFiles');
  const stockroom = await makeFs('zip', { bytes: await readAsset(readAssets, STOCKROOM_ARCHIVE), inflater });
  const labDisk = createLabDisk(packageBytes, stockroom, root, await dependencies.packageAhead?.(packageBytes));

  progress.begin('openingSavedWork');
  await holdSavedWork(dependencies);
  const keepAside = (name: string) => ({ ...storePorts, keepDamageAside: dependencies.keepDamageAsideIn === name });
  const desktopStore = await persistent(DESKTOP_STORE, keepAside(DESKTOP_STORE));
  const programChanges = await persistent(PROGRAM_CHANGES_STORE, keepAside(PROGRAM_CHANGES_STORE));
  const stores = { desktop: desktopStore, programChanges };
  dependencies.storesOpened(stores);
  const desktopDrive = await makeFs('overlay', { lower: systemArchive, upper: desktopStore, log });
  const applicationDrive = await makeFs('overlay', { lower: labDisk, upper: programChanges, log });
  dependencies.applicationDriveLaid?.(applicationDrive);

  // From here to the end nothing waits, so no other event runs between the mounting and
  // the emulator's start.
  progress.begin('mountingTheDrives');
  mountHostFileTree(files, root, desktopDrive, applicationDrive);
  presetRegistry(files);

  progress.begin('checkingTheExecutable');
  checkExecutable(files, log);
  progress.tell('starting');
  return stores;
}

/**
 * Mounts the host file tree (the desktop drive, a new temporary drive, the application
 * drive) in a new mount table, designates it the drive root and attaches the bridge to it
 * at /root of the emulator's file view.
 */
export function mountHostFileTree(files: FileView, root: DriveRoot, desktopDrive: Drive, applicationDrive: Drive): void {
  const table = new MountTable();
  table.mount(DESKTOP_MOUNT, desktopDrive);
  table.mount(TEMPORARY_MOUNT, new MemoryDrive());
  table.mount(APPLICATION_MOUNT, applicationDrive);
  root.use(table);
  files.mkdir(BRIDGE_ROOT);
  attachBridge(files, root);
}

/**
 * Takes the saved-work lock before either store opens, and holds it for the page's life, so
 * that only one tab or window of the lab ever writes the stores. A second one waits here, with
 * everything before the stores already built so that it starts quickly, says why it waits, and
 * goes on by itself once the first one is closed. Without page locks (an old WebView hosts one
 * page at a time), or when the platform refuses one, the lab starts all the same, with a
 * warning in the log: refusing to start would lock the user out for a risk the host hardly has.
 */
async function holdSavedWork({ locks, progress, log }: MountDesktopDependencies): Promise<void> {
  if (locks === undefined) {
    log.warn('No page locks here: a second tab of the lab would not be kept from writing the saved work');
    return;
  }
  let waited = false;
  try {
    await locks.holdForPageLife(SAVED_WORK_LOCK, () => {
      waited = true;
      log.info('Waiting for the lab to close in another tab or window');
      progress.tell('openElsewhere');
    });
  } catch (error) {
    log.warn('The saved-work lock was refused; starting without it', error instanceof Error ? error.message : String(error));
    return;
  }
  if (waited) progress.tell('preparing');
}
