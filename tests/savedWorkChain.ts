// One start's saved-work chain, wired by hand as the drive assembly wires it, for the runs
// that prove saved work survives faults and load: the guest's file calls go through the
// emulator file view, the bridge, the mount table and the overlay drives to the two
// saved-work stores over a key-value database port, and the save guard watches the stores.
// The lower drives are small in-memory stand-ins for the system archive and the lab disk, so
// that nothing here needs the generated assets.

import { attachBridge, BRIDGE_ROOT } from '../drives/mount/bridge.ts';
import { DELETION_LOG_PATH } from '../drives/overlay/deletionLog.ts';
import type { Drive } from '../drives/core/drive.ts';
import type { KeyValueDatabases } from '../drives/store/keyValue.ts';
import { makeFs } from '../drives/makeFs.ts';
import { MemoryDrive } from '../drives/core/memoryDrive.ts';
import { APPLICATION_MOUNT, DESKTOP_MOUNT, DESKTOP_STORE, guestPathOf, PROGRAM_CHANGES_STORE, TEMPORARY_MOUNT, type SavedWorkStores } from '../drives/mount/mountDesktop.ts';
import { MountTable } from '../drives/mount/mountTable.ts';
import type { OverlayDrive } from '../drives/overlay/overlayDrive.ts';
import { joinPath, parentOf } from '../drives/core/paths.ts';
import { DriveRoot } from '../drives/core/root.ts';
import { type Store } from '../drives/store/store.ts';
import { persistent } from '../drives/persistent.ts';
import { StandInFileView } from '../emulator/standin/fileView.ts';
import { readGuestArguments, GuestPaths } from '../emulator/standin/guest/guestArguments.ts';
import { GuestFiles } from '../emulator/standin/guest/guestFiles.ts';
import { SHELL_ARGUMENTS } from '../emulator/standin/guest/testing/guestFixture.ts';
import { RecordingLog } from '../platform/nodePorts.ts';
import type { Timer } from '../platform/ports.ts';
import { SaveGuard } from '../startup/saveGuard.ts';

const encoder = new TextEncoder();
const LOWER_FILE_MODE = 0o644;
/** The lower drives' directories are read-only, as in the packaged assets. */
const LOWER_DIRECTORY_MODE = 0o555;

/** A stand-in for the system archive: Wine, its settings, and a file of the system. */
export const DESKTOP_LOWER_FILES: Readonly<Record<string, string>> = {
  '/bin/wine': '#!wine',
  '/etc/hostname': 'lab',
  '/home/username/.wine/user.reg': 'WINE REGISTRY Version 2\n',
  '/home/username/.wine/system.reg': 'WINE REGISTRY Version 2\n[System]\n',
};

/** A stand-in for the lab disk: the executable, two sample experiments and a read-me. */
export const APPLICATION_LOWER_FILES: Readonly<Record<string, string>> = {
  '/vospin.exe': 'MZ',
  '/readme.txt': 'Vospin Radudader',
  '/samples/s1.vexp': 'sample one',
  '/samples/s2.vexp': 'sample two',
};

/** An in-memory drive holding `files`, with their folders. */
export function lowerDrive(files: Readonly<Record<string, string>>): MemoryDrive {
  const drive = new MemoryDrive();
  for (const [path, text] of Object.entries(files)) {
    makeFolders(drive, parentOf(path));
    drive.writeFile(path, encoder.encode(text), 'wx', LOWER_FILE_MODE);
  }
  return drive;
}

function makeFolders(drive: Drive, folder: string): void {
  if (folder === '/' || drive.exists(folder)) return;
  makeFolders(drive, parentOf(folder));
  drive.mkdir(folder, LOWER_DIRECTORY_MODE);
}

export interface ChainPorts {
  readonly databases: KeyValueDatabases;
  /** The write queue's retry timer of each store. */
  readonly timers: { readonly desktop: Timer; readonly programChanges: Timer };
  /** Makes the reading of the desktop drive's deletion log fail with this error. */
  readonly logReadFault?: Error;
}

export interface Chain {
  /** The guest's file calls, on guest paths ("d:\a", "/home/username/x"). */
  readonly guest: GuestFiles;
  readonly files: StandInFileView;
  readonly stores: SavedWorkStores;
  readonly overlays: { readonly desktop: OverlayDrive; readonly application: OverlayDrive };
  /** Every text the save guard showed the user. */
  readonly messages: string[];
  /** Settles once both stores have written everything and both deletion logs are updated. */
  settled(): Promise<void>;
}

/** Opens the stores on `ports.databases`, lays the overlays and mounts them, as one start does. */
export async function startChain(ports: ChainPorts): Promise<Chain> {
  const log = new RecordingLog();
  const desktopStore = await persistent(DESKTOP_STORE, { databases: ports.databases, timer: ports.timers.desktop, log });
  const programChanges = await persistent(PROGRAM_CHANGES_STORE, { databases: ports.databases, timer: ports.timers.programChanges, log });
  const stores = { desktop: desktopStore, programChanges };
  const messages: string[] = [];
  const guard = new SaveGuard({
    log,
    showMessage: (text) => messages.push(text),
    withdrawMessage: () => {},
    timer: ports.timers.desktop,
    confirm: async () => false,
    reloadScreen: () => {},
    persistStorage: async () => true,
    guestPath: guestPathOf,
    keepLabAcrossReload: async () => () => {},
  });
  guard.watch([desktopStore, programChanges]);
  const desktopUpper = ports.logReadFault === undefined ? desktopStore : failingLogRead(desktopStore, ports.logReadFault);
  const desktop = await makeFs('overlay', { lower: lowerDrive(DESKTOP_LOWER_FILES), upper: desktopUpper, log });
  const application = await makeFs('overlay', { lower: lowerDrive(APPLICATION_LOWER_FILES), upper: programChanges, log });

  const table = new MountTable();
  table.mount(DESKTOP_MOUNT, desktop);
  table.mount(TEMPORARY_MOUNT, new MemoryDrive());
  table.mount(APPLICATION_MOUNT, application);
  const root = new DriveRoot();
  root.use(table);
  const files = new StandInFileView();
  files.mkdir(BRIDGE_ROOT);
  attachBridge(files, root);
  const guest = new GuestFiles(files, new GuestPaths(readGuestArguments(['emulator', ...SHELL_ARGUMENTS])));

  const settled = async () => {
    await Promise.all([desktop.deletions.settled(), application.deletions.settled()]);
    await Promise.all([desktopStore.flush(), programChanges.flush()]);
  };
  return { guest, files, stores, overlays: { desktop, application }, messages, settled };
}

/** `store`, but for its asynchronous read of the deletion log, which fails with `error`. */
function failingLogRead(store: Store, error: Error): Store {
  const async = { ...store.async, readFile: (path: string) => (path === DELETION_LOG_PATH ? Promise.reject(error) : store.async.readFile(path)) };
  return new Proxy(store, { get: (target, name) => (name === 'async' ? async : Reflect.get(target, name, target)) });
}

/**
 * A drive's tree as lines in listing order: "d /dir", "f /dir/file <size> <checksum>". The
 * deletion log shows with its size alone (an overlay refuses to read it); what it hides shows
 * in the overlay's tree.
 */
export function treeLines(drive: Pick<Drive, 'readdir' | 'stat' | 'readFile'>, directory = '/'): string[] {
  const lines: string[] = [];
  for (const name of drive.readdir(directory)) {
    const path = joinPath(directory, name);
    if (drive.stat(path).isDirectory()) {
      lines.push(`d ${path}`);
      lines.push(...treeLines(drive, path));
    } else if (path === DELETION_LOG_PATH) {
      lines.push(`f ${path} ${drive.stat(path).size}`);
    } else {
      const content = drive.readFile(path);
      lines.push(`f ${path} ${content.length} ${checksum(content)}`);
    }
  }
  return lines;
}

/** FNV-1a over the bytes, in hexadecimal: enough to tell contents apart in a tree dump. */
function checksum(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}
