// Peak memory of a full start, measured in a fresh process for each run, against what a start
// must hold: the asset bytes, the lab disk and the read cache's 48 MiB budget.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CACHE_BUDGET } from '../drives/zip/archiveCache.ts';
import { generateAssets } from '../generator/generate.ts';
import { LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import type { Figure } from './harness.ts';

const MiB = 1024 * 1024;
const RUNS = 3;
const CHILD = fileURLToPath(new URL('./startMemoryChild.ts', import.meta.url));

interface StartMemory {
  readonly grown: number;
  readonly assetBytes: number;
  readonly labDiskBytes: number;
}

function measureStart(systemArchive: string): StartMemory {
  const runs: StartMemory[] = [];
  for (let i = 0; i < RUNS; i++) {
    const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, systemArchive], { encoding: 'utf8' });
    runs.push(JSON.parse(output.trim().split('\n').at(-1)!) as StartMemory);
  }
  runs.sort((a, b) => a.grown - b.grown);
  return runs[Math.floor(RUNS / 2)]!;
}

export default async function startMemoryBenchmark(): Promise<Figure[]> {
  await generateAssets({ large: true });
  return [
    ['default assets', 'desktop.zip'],
    ['large system archive', LARGE_SYSTEM_ARCHIVE],
  ].map(([label, archive]) => {
    const memory = measureStart(archive!);
    return {
      figure: `peak memory of a full start (${label})`,
      ours: memory.grown / MiB,
      referenceName: 'assets + lab disk + 48 MiB cache',
      reference: (memory.assetBytes + memory.labDiskBytes + CACHE_BUDGET) / MiB,
      unit: 'MiB',
      goal: { atMost: 1 },
    };
  });
}
