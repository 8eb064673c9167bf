// The whole drive assembly in Node against reading its three assets alone, on the generated
// assets and with the large archive as desktop.zip; both sides read the assets from memory
// (assetsInMemory), so that the figure is the assembly's own work against a copy of the bytes.
// No goal here: the start-up rows in Chromium (startUp.bench.ts) carry the goals, measured
// where users wait.

import { readAsset } from '../drives/assets/assets.ts';
import { SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE, type SavedWorkStores } from '../drives/mount/mountDesktop.ts';
import { generateAssets } from '../generator/generate.ts';
import type { AssetReader } from '../platform/ports.ts';
import { assemble, assetsInMemory, LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import { flushed } from './guestCalls.ts';
import { Comparisons, type Figure } from './harness.ts';

/**
 * The reference's 9 MB copy takes 2 ms in some rounds and 7 in others (whether the allocator
 * hands back fresh pages), so the rows take their rounds from five processes.
 */
export const processes = 5;
const ROUNDS = 5;

/** The assembly alone: the stores' background writing is let finish outside the timing. */
function assembling(readAssets: AssetReader) {
  const started: SavedWorkStores[] = [];
  return {
    run: async () => started.push((await assemble(readAssets)).stores),
    settle: () => Promise.all(started.splice(0).map(flushed)),
  };
}

async function readThreeAssets(readAssets: AssetReader): Promise<void> {
  await Promise.all([readAsset(readAssets, SYSTEM_ARCHIVE), readAsset(readAssets, SIMULATOR_PACKAGE)]);
  await readAsset(readAssets, STOCKROOM_ARCHIVE);
}

function addAssemblyFigure(comparisons: Comparisons, label: string, readAssets: AssetReader, note: string): void {
  comparisons.times(
    { figure: `mountDesktop (${label})`, referenceName: 'reading the three assets from memory', note },
    assembling(readAssets),
    () => readThreeAssets(readAssets),
    { rounds: ROUNDS },
  );
}

export default async function mountDesktopBenchmark(): Promise<Figure[]> {
  await generateAssets({ large: true });
  const comparisons = new Comparisons();
  addAssemblyFigure(
    comparisons,
    'generated assets',
    await assetsInMemory(SYSTEM_ARCHIVE),
    'no goal: the reference copies 9 MB, while the lab disk alone copies each of its 2,101 files once, as it must, and the assembly opens two stores',
  );
  addAssemblyFigure(comparisons, 'large system archive', await assetsInMemory(LARGE_SYSTEM_ARCHIVE), 'no goal here: the start-up rows in Chromium carry it');
  return comparisons.measure();
}
