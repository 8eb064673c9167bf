// Building the lab disk from the generated simulator package, against a plain copy of the
// package's bytes: the build copies each record's data once, so a copy is its floor.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareTimes, type Figure } from './harness.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../generator/generate.ts';
import { createLabDisk } from '../drives/labDisk/labDisk.ts';
import { createZipDrive } from '../drives/zip/zipDrive.ts';
import { DriveRoot } from '../drives/core/root.ts';

/** The 5 MB copy takes 0.8 ms in some processes and 1.2 in others, so rounds come from five. */
export const processes = 5;

export default async function labDiskBenchmark(): Promise<Figure[]> {
  await generateAssets();
  const bytes = new Uint8Array(readFileSync(join(DEFAULT_ASSET_FOLDER, 'simulator.pack')));
  const stockroom = await createZipDrive(new Uint8Array(readFileSync(join(DEFAULT_ASSET_FOLDER, 'reagent-library-33.zip'))));
  return [
    await compareTimes(
      { figure: 'build the lab disk from the simulator package', referenceName: 'copy of the package bytes', note: 'no goal: the copy is the floor, not a rival' },
      () => createLabDisk(bytes, stockroom, new DriveRoot()),
      () => bytes.slice(),
    ),
  ];
}
