// The whole drive assembly in Node against reading its three assets alone, on the generated
// assets and with the large archive as desktop.zip. No goal here: the start-up rows in Chromium
// (startUp.bench.ts) carry the goals, measured where users wait.

import { readAsset } from '../drives/assets/assets.ts';
import { SIMULATOR_PACKAGE, STOCKROOM_ARCHIVE, SYSTEM_ARCHIVE, type SavedWorkStores } from '../drives/mount/mountDesktop.ts';
import { generateAssets } from '../generator/generate.ts';
import type { AssetReader } from '../platform/ports.ts';
import { assemble, assetsWithSystemArchive, LARGE_SYSTEM_ARCHIVE } from './assembly.ts';
import { flushed } from './guestCalls.ts';
import { Comparisons, type Figure } from './harness.ts';

export const processes = 3;
const ROUNDS = 5;
/** The generated assets' reads take 2 ms in some rounds and 8 in others: more rounds for a median that holds. */
const SMALL_READ_ROUNDS = 9;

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

function addAssemblyFigure(comparisons: Comparisons, label: string, readAssets: AssetReader, note: string, rounds: number): void {
  comparisons.times(
    { figure: `mountDesktop (${label})`, referenceName: 'reading the three assets', note },
    assembling(readAssets),
    () => readThreeAssets(readAssets),
    { rounds },
  );
}

export default async function mountDesktopBenchmark(): Promise<Figure[]> {
  await generateAssets({ large: true });
  const comparisons = new Comparisons();
  addAssemblyFigure(
    comparisons,
    'generated assets',
    assetsWithSystemArchive(SYSTEM_ARCHIVE),
    'no goal: the reference reads 9 MB from the page cache in about 2 ms, while the lab disk alone copies each of its 2,101 files once, as it must',
    SMALL_READ_ROUNDS,
  );
  addAssemblyFigure(comparisons, 'large system archive', assetsWithSystemArchive(LARGE_SYSTEM_ARCHIVE), 'no goal here: the start-up rows in Chromium carry it', ROUNDS);
  return comparisons.measure();
}
