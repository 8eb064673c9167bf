// The system archive's read cache: a hit on its largest eligible deflated file against a miss,
// which inflates the file again, on the large archive.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ArchiveCache, isCacheable } from '../drives/zip/archiveCache.ts';
import { createZipDrive } from '../drives/zip/zipDrive.ts';
import { DEFAULT_ASSET_FOLDER, generateAssets } from '../generator/generate.ts';
import { LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import { collectGarbage, compareTimes, type Figure } from './harness.ts';
import { deflatedEntries } from './zipReading.ts';

/**
 * A hit costs a tenth of a microsecond in one process and two tenths in the next, as its few
 * calls are compiled, and a miss 21 ms in one and 30 in the next, so the row takes its rounds
 * from nine processes.
 */
export const processes = 9;
const ROUNDS = 3;

export default async function archiveCacheBenchmark(): Promise<Figure[]> {
  await generateAssets({ large: true });
  const zip = await createZipDrive(new Uint8Array(readFileSync(join(DEFAULT_ASSET_FOLDER, LARGE_SYSTEM_ARCHIVE))));
  // The largest eligible deflated file: where a hit saves the most.
  const cached = deflatedEntries(zip)
    .filter(isCacheable)
    .reduce((a, b) => (b.uncompressedSize > a.uncompressedSize ? b : a));
  const produce = () => cached.data();
  const warm = new ArchiveCache();
  warm.request(cached, produce);
  return [
    await compareTimes(
      { figure: `cache hit vs miss (${(cached.uncompressedSize / 2 ** 20).toFixed(1)} MiB entry)`, referenceName: 'miss', unit: 'µs', note: 'no goal: a hit is a lookup, a miss an inflate' },
      () => warm.request(cached, produce),
      // Each miss leaves an inflated block behind; collected outside the timing, it is not
      // collected in the samples of the hits that follow.
      { run: () => new ArchiveCache().request(cached, produce), settle: collectGarbage },
      { rounds: ROUNDS },
    ),
  ];
}
