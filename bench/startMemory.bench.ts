// Peak memory of a full start, measured in a fresh process for each run, against what a start
// must hold: the asset bytes, the lab disk and the read cache's 48 MiB budget.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CACHE_BUDGET } from '../drives/zip/archiveCache.ts';
import { generateAssets } from '../generator/generate.ts';
import { LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import { figureOf, type Figure, type Round } from './harness.ts';

const MiB = 1024 * 1024;
const RUNS = 5;
const CHILD = fileURLToPath(new URL('./startMemoryChild.ts', import.meta.url));

interface StartMemory {
  readonly grown: number;
  readonly assetBytes: number;
  readonly labDiskBytes: number;
}

/** One start in a fresh process: its growth against what it must hold, in MiB. */
function measureStart(systemArchive: string): Round {
  const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, systemArchive], { encoding: 'utf8' });
  const memory = JSON.parse(output.trim().split('\n').at(-1)!) as StartMemory;
  return { ours: memory.grown / MiB, reference: (memory.assetBytes + memory.labDiskBytes + CACHE_BUDGET) / MiB };
}

export default async function startMemoryBenchmark(): Promise<Figure[]> {
  await generateAssets({ large: true });
  return [
    ['default assets', 'desktop.zip'],
    ['large system archive', LARGE_SYSTEM_ARCHIVE],
  ].map(([label, archive]) =>
    figureOf(
      { figure: `peak memory of a full start (${label})`, referenceName: 'assets + lab disk + 48 MiB cache', goal: { atMost: 1 } },
      'MiB',
      Array.from({ length: RUNS }, () => measureStart(archive!)),
    ),
  );
}
