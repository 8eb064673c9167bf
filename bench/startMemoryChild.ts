// Runs one full start in a process of its own and prints, as JSON, how much its peak memory
// grew and what it holds: the asset bytes and the lab disk's files.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { MountTable } from '../drives/mountTable.ts';
import { joinPath } from '../drives/paths.ts';
import type { Drive } from '../drives/drive.ts';
import { DEFAULT_ASSET_FOLDER } from '../generator/generate.ts';
import { assemble, assetsWithSystemArchive } from './assembly.ts';

const systemArchive = process.argv[2] ?? 'desktop.zip';
const ASSET_NAMES = [systemArchive, 'simulator.pack', 'reagent-library-33.zip'];

function bytesOfFiles(drive: Drive, folder = '/'): number {
  let total = 0;
  for (const name of drive.readdir(folder)) {
    const path = joinPath(folder, name);
    const stats = drive.stat(path);
    total += stats.isDirectory() ? bytesOfFiles(drive, path) : stats.size;
  }
  return total;
}

const before = process.resourceUsage().maxRSS * 1024;
const { root } = await assemble(assetsWithSystemArchive(systemArchive));
const peak = process.resourceUsage().maxRSS * 1024;
const table = root.current as MountTable;
const assetBytes = ASSET_NAMES.reduce((sum, name) => sum + statSync(join(DEFAULT_ASSET_FOLDER, name)).size, 0);
console.log(JSON.stringify({ grown: peak - before, assetBytes, labDiskBytes: bytesOfFiles(table, '/root/files') }));
