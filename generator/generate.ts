// Writes the packaged assets the app reads at every start: the system archive, the simulator
// package and the stockroom archive (and on request a large system archive for load tests).
// Output is the same bytes on every run, and a set of assets is rewritten only when one of its
// files is missing or its stamp shows that the generator or the options have changed since.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadId } from 'node:worker_threads';
import { desktopTree } from './desktopTree.ts';
import { largeDesktopTree } from './largeDesktopTree.ts';
import { writePackage } from './packWriter.ts';
import { simulatorPackageRecords } from './simulatorPackage.ts';
import { fingerprint } from './stamp.ts';
import { stockroomArchiveFiles } from './stockroomFiles.ts';
import { writeZip } from './zipWriter.ts';

export const DEFAULT_ASSET_FOLDER = join(dirname(dirname(fileURLToPath(import.meta.url))), 'assets');

export interface GenerateOptions {
  /** Also write `desktop-large.zip`. */
  large?: boolean;
  /** Where to write; the project's `assets/` by default. */
  folder?: string;
}

/** Files written together, under one stamp. */
interface AssetSet {
  readonly stamp: string;
  /** Each file's name and how to make its bytes. */
  readonly files: ReadonlyArray<readonly [name: string, make: () => Uint8Array]>;
}

const DEFAULT_ASSETS: AssetSet = {
  stamp: '.stamp',
  files: [
    ['desktop.zip', () => writeZip(desktopTree())],
    ['simulator.pack', () => writePackage(simulatorPackageRecords())],
    ['reagent-library-33.zip', () => writeZip(Object.entries(stockroomArchiveFiles()).map(([name, text]) => ({ name, data: new TextEncoder().encode(text) })))],
  ],
};

// Its own stamp, so that switching between plain and large runs rewrites neither set needlessly.
const LARGE_ASSETS: AssetSet = {
  stamp: '.stamp-large',
  files: [['desktop-large.zip', () => writeZip(largeDesktopTree())]],
};

export async function generateAssets(options: GenerateOptions = {}): Promise<void> {
  const folder = options.folder ?? DEFAULT_ASSET_FOLDER;
  mkdirSync(folder, { recursive: true });
  await writeIfStale(folder, DEFAULT_ASSETS);
  if (options.large === true) await writeIfStale(folder, LARGE_ASSETS);
}

async function writeIfStale(folder: string, set: AssetSet): Promise<void> {
  const stampPath = join(folder, set.stamp);
  const expected = fingerprint({ stamp: set.stamp, files: set.files.map(([name]) => name) });
  const current = existsSync(stampPath) && readFileSync(stampPath, 'utf8') === expected;
  if (current && set.files.every(([name]) => existsSync(join(folder, name)))) return;
  // One file at a time, so that only one archive's bytes are held at once.
  for (const [name, make] of set.files) await replaceWhole(join(folder, name), make());
  // The stamp comes last: a run cut short leaves the set stale and the next run redoes it.
  await replaceWhole(stampPath, new TextEncoder().encode(expected));
}

/**
 * Writes `path` under a name of this thread's own (worker threads share their process's id),
 * then renames it into place: a test or a server elsewhere that reads the file meanwhile finds
 * the old bytes or the new ones, whole, never a file half written.
 */
async function replaceWhole(path: string, bytes: Uint8Array): Promise<void> {
  const written = `${path}.${process.pid}-${threadId}.part`;
  await writeFile(written, bytes);
  await rename(written, path);
}
