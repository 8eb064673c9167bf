// Runs one full start in a process of its own and prints, as JSON, how much its peak memory
// grew and what it holds: the asset bytes and the lab disk's files.

import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MountTable } from '../drives/mount/mountTable.ts';
import { joinPath } from '../drives/core/paths.ts';
import type { Drive } from '../drives/core/drive.ts';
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

/** A field of /proc/self/status in bytes ("VmRSS", "VmHWM"). */
function statusBytes(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith(`${field}:`))!;
  return Number(line.split(/\s+/)[1]) * 1024;
}

// Loading and compiling the code can peak higher than the start itself, so the peak is reset
// (Linux: "5" to clear_refs) and the start's own peak is read against the memory held before it.
globalThis.gc?.();
writeFileSync('/proc/self/clear_refs', '5');
const before = statusBytes('VmRSS');
const { root } = await assemble(assetsWithSystemArchive(systemArchive));
const peak = statusBytes('VmHWM');
const table = root.current as MountTable;
const assetBytes = ASSET_NAMES.reduce((sum, name) => sum + statSync(join(DEFAULT_ASSET_FOLDER, name)).size, 0);
console.log(JSON.stringify({ grown: peak - before, assetBytes, labDiskBytes: bytesOfFiles(table, '/root/files') }));
