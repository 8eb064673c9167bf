// The drives of a start as the drive assembly lays them, over the generated assets, for tests
// that run the guest's file calls through the whole chain many times over. The system archive
// (behind its read cache) and the lab disk are built once and shared by every start, as the
// overlays only ever read them; each start opens the two saved-work stores on a database
// factory, lays the two overlay drives and mounts the host file tree at /root of a new
// stand-in file view. A second start on the same factory sees what the first one saved.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Drive } from '../core/drive.ts';
import { DriveRoot } from '../core/root.ts';
import { createLabDisk } from '../labDisk/labDisk.ts';
import { makeFs } from '../makeFs.ts';
import { DESKTOP_STORE, PROGRAM_CHANGES_STORE, SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE, mountHostFileTree, type SavedWorkStores } from '../mount/mountDesktop.ts';
import { indexedDbDatabases } from '../../platform/indexedDbDatabase.ts';
import { persistent } from '../persistent.ts';
import { cacheArchive } from '../zip/archiveCache.ts';
import { StandInFileView } from '../../emulator/standin/fileView.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../../generator/generate.ts';
import { RecordingLog, realTimer } from '../../platform/nodePorts.ts';

export interface LowerDrives {
  readonly systemArchive: Drive;
  readonly labDisk: Drive;
}

export interface AssembledStart {
  readonly files: StandInFileView;
  readonly root: DriveRoot;
  readonly stores: SavedWorkStores;
  /** Settles once everything saved so far is in both databases. */
  flush(): Promise<void>;
}

/** The system archive and the lab disk of the generated assets, made once. */
export async function lowerDrives(): Promise<LowerDrives> {
  await generateAssets();
  const asset = (name: string) => new Uint8Array(readFileSync(join(DEFAULT_ASSET_FOLDER, name)));
  const systemArchive = await makeFs('zip', { bytes: asset(SYSTEM_ARCHIVE) });
  cacheArchive(systemArchive);
  const stockroom = await makeFs('zip', { bytes: asset(STOCKROOM_ARCHIVE) });
  const labDisk = createLabDisk(asset(SIMULATOR_PACKAGE), stockroom, new DriveRoot());
  return { systemArchive, labDisk };
}

/** One start over `lowers`, its stores on the databases of `factory`. */
export async function startOn(lowers: LowerDrives, factory: IDBFactory): Promise<AssembledStart> {
  const log = new RecordingLog();
  const ports = { databases: indexedDbDatabases(factory), timer: realTimer, log };
  const desktop = await persistent(DESKTOP_STORE, ports);
  const programChanges = await persistent(PROGRAM_CHANGES_STORE, ports);
  const desktopDrive = await makeFs('overlay', { lower: lowers.systemArchive, upper: desktop, log });
  const applicationDrive = await makeFs('overlay', { lower: lowers.labDisk, upper: programChanges, log });
  const files = new StandInFileView();
  const root = new DriveRoot();
  mountHostFileTree(files, root, desktopDrive, applicationDrive);
  const flush = async () => {
    await Promise.all([desktopDrive.deletions.settled(), applicationDrive.deletions.settled()]);
    await Promise.all([desktop.flush(), programChanges.flush()]);
  };
  return { files, root, stores: { desktop, programChanges }, flush };
}
