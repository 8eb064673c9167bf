// The system archive of the replay: a ZIP of the system tree the recorded starts read, each
// file of its recorded size. Its content is zeros (the replay compares reads by their count),
// deflated with Node's zlib, which takes the 640 MB of the prefix's libraries in about a second.

import { crc32, deflateRawSync } from 'node:zlib';
import { MemoryDrive } from '../../drives/core/memoryDrive.ts';
import { makeFs } from '../../drives/makeFs.ts';
import type { LowerDrives } from '../../drives/testing/assembledDrives.ts';
import { cacheArchive } from '../../drives/zip/archiveCache.ts';
import { writeZip, type ZipCodec } from '../../generator/zipWriter.ts';
import type { TreeEntry } from './traceFormat.ts';

const FAST: ZipCodec = { deflateRaw: (data) => deflateRawSync(data, { level: 1 }), crc32: (data) => crc32(data) };

export function systemArchive(system: readonly TreeEntry[]): Uint8Array {
  const largest = Math.max(0, ...system.map((entry) => (entry[1] === 'file' ? entry[2] : 0)));
  const zeros = new Uint8Array(largest);
  return writeZip(system.map((entry) => ({
    name: entry[0].slice(1),
    utf8: true,
    ...(entry[1] === 'directory' ? { directory: true } : { data: zeros.subarray(0, entry[2]) }),
  })), FAST);
}

/** The lower drives of the replay: the system archive behind its read cache, and an empty lab disk (Wine's starts never reach drive D:). */
export async function replayLowers(system: readonly TreeEntry[]): Promise<LowerDrives> {
  const archive = await makeFs('zip', { bytes: systemArchive(system) });
  cacheArchive(archive);
  return { systemArchive: archive, labDisk: new MemoryDrive() };
}
