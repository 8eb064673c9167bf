// Attributes of lower files through an overlay drive, against the lower drive's own answer:
// the emulator asks for them at every turn, and each costs the overlay one failed upper
// lookup first. The upper store holds the parents of the files asked for, as it does once
// files in them have been changed, so no miss ends early at a missing top folder.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Comparisons, type Figure } from './harness.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../generator/generate.ts';
import type { Drive } from '../drives/core/drive.ts';
import { MemoryDrive } from '../drives/core/memoryDrive.ts';
import { OverlayDrive } from '../drives/overlay/overlayDrive.ts';
import { createZipDrive } from '../drives/zip/zipDrive.ts';
import { joinPath } from '../drives/core/paths.ts';
import { RecordingLog } from '../platform/nodePorts.ts';

const FOLDERS = ['/windows', '/windows/system32', '/program', '/program/data'];
const FILES_PER_FOLDER = 100;

/** Every file path of a drive, depth first. */
function filePaths(drive: Drive, directory = '/'): string[] {
  return drive.readdir(directory).flatMap((name) => {
    const path = joinPath(directory, name);
    return drive.stat(path).isDirectory() ? filePaths(drive, path) : [path];
  });
}

/** An upper store holding every folder of `lower`, as a store does once files in them have been changed. */
function upperWithFoldersOf(lower: Drive, paths: string[]): MemoryDrive {
  const upper = new MemoryDrive();
  const folders = new Set(paths.map((path) => path.slice(0, path.lastIndexOf('/'))).filter((f) => f !== ''));
  for (const folder of [...folders].sort()) {
    let walked = '';
    for (const part of folder.slice(1).split('/')) {
      walked += `/${part}`;
      if (!upper.exists(walked)) upper.mkdir(walked, lower.stat(walked).mode);
    }
  }
  return upper;
}

function labDiskShape(): MemoryDrive {
  const lower = new MemoryDrive();
  for (const folder of FOLDERS) {
    lower.mkdir(folder, 0o555);
    for (let i = 0; i < FILES_PER_FOLDER; i++) lower.writeFile(`${folder}/file${i}.dll`, new Uint8Array(16), 'w', 0o444);
  }
  return lower;
}

async function addStatFigure(comparisons: Comparisons, figure: string, lower: Drive): Promise<void> {
  const paths = filePaths(lower);
  const overlay = new OverlayDrive({ lower, upper: upperWithFoldersOf(lower, paths), log: new RecordingLog() });
  await overlay.initialize();
  let next = 0;
  const path = () => paths[next++ % paths.length]!;
  comparisons.times(
    { figure, referenceName: 'the lower drive itself', unit: 'ns', goal: { atMost: 2 } },
    () => overlay.stat(path()),
    () => lower.stat(path()),
  );
}

export default async function overlayBenchmark(): Promise<Figure[]> {
  await generateAssets();
  const systemArchive = await createZipDrive(new Uint8Array(readFileSync(join(DEFAULT_ASSET_FOLDER, 'desktop.zip'))));
  const comparisons = new Comparisons();
  await addStatFigure(comparisons, 'attributes of a lower file, in-memory lower drive', labDiskShape());
  await addStatFigure(comparisons, 'attributes of a lower file, system archive as lower drive', systemArchive);
  return comparisons.measure();
}
