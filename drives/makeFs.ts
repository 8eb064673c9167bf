// Creating a drive of a given kind, asynchronously. A new kind adds its options to
// `DriveOptions`, its drive to `DriveOfKind` and its factory to `FACTORIES`; the compiler
// holds the three together.

import { createZipDrive, type ZipDrive } from './zipDrive.ts';

export interface DriveOptions {
  zip: { bytes: Uint8Array };
}

export interface DriveOfKind {
  zip: ZipDrive;
}

export type DriveKind = keyof DriveOptions;

const FACTORIES: { [K in DriveKind]: (options: DriveOptions[K]) => Promise<DriveOfKind[K]> } = {
  zip: ({ bytes }) => createZipDrive(bytes),
};

/** Completes with the new drive, or fails with the error that its creation reported. */
export async function makeFs<K extends DriveKind>(kind: K, options: DriveOptions[K]): Promise<DriveOfKind[K]> {
  return FACTORIES[kind](options);
}
