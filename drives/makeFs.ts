// Creating a drive of a given kind, asynchronously. A new kind adds its options to
// `DriveOptions`, its drive to `DriveOfKind` and its factory to `FACTORIES`; the compiler
// holds the three together.

import { DatabaseDrive, type DatabaseDriveOptions } from './store/databaseDrive.ts';
import { OverlayDrive, type OverlayOptions } from './overlay/overlayDrive.ts';
import { Store, type StoreOptions } from './store/store.ts';
import { createZipDrive, type ZipDrive } from './zip/zipDrive.ts';
import type { Inflater } from './zip/inflate/inflater.ts';

export interface DriveOptions {
  /** A ZIP archive's bytes, read in place, and the inflater its entries share (the page's one when none is given). */
  zip: { bytes: Uint8Array; inflater?: Inflater };
  /** A saved-work store's database, as a drive: opened, its root entry made. */
  database: DatabaseDriveOptions;
  /** A saved-work store: its mirror filled from its database drive, ready. */
  mirror: StoreOptions;
  /** An overlay drive: the lower drive, the writable upper store and the log for failed deletion-log updates. */
  overlay: OverlayOptions;
}

export interface DriveOfKind {
  zip: ZipDrive;
  database: DatabaseDrive;
  mirror: Store;
  overlay: OverlayDrive;
}

export type DriveKind = keyof DriveOptions;

const FACTORIES: { [K in DriveKind]: (options: DriveOptions[K]) => Promise<DriveOfKind[K]> } = {
  zip: ({ bytes, inflater }) => createZipDrive(bytes, inflater),
  database: (options) => DatabaseDrive.open(options),
  mirror: (options) => Store.open(options),
  overlay: (options) => OverlayDrive.make(options),
};

/** Completes with the new drive, or fails with the error that its creation reported. */
export async function makeFs<K extends DriveKind>(kind: K, options: DriveOptions[K]): Promise<DriveOfKind[K]> {
  return FACTORIES[kind](options);
}
