// The guest's file calls against Linux: seeded random sequences through the whole chain and
// through Node's fs on tmpfs, every answer, listing and content compared, then the saved work
// of a next start against Linux's folder (sequences.ts). The seeds of sequences that once
// went another way are kept as cases of their own.

import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lowerDrives, startOn } from '../../drives/testing/assembledDrives.ts';
import { linuxTemplate } from './linuxSide.ts';
import { describeDivergence, runSequence, type SequenceWorld } from './sequences.ts';

const SEQUENCES = 300;
const STEPS = 40;
const FIRST_SEED = 1;

/**
 * Seeds that once went another way than Linux, each with what it found. What the sequences
 * found before their steps took their present form is kept as cases of linuxTable.test.ts.
 */
const FOUND_SEEDS: [number, string][] = [
  [60, 'a rename onto a path closing with "/." was made, where Linux refuses it with EBUSY'],
  [66, 'a folder made at "file/." answered EEXIST, where Linux finds no folder there (ENOTDIR)'],
  [86, 'the temporary drive let a folder take the place of a file, where Linux says ENOTDIR'],
  [502, 'a file named with a closing "/" and renamed onto its own folder answered ENOTDIR, where Linux finds the folder not empty first'],
  [788, 'an open folder, once removed, lost its attributes'],
];

let world: SequenceWorld;
let template: ReturnType<typeof linuxTemplate>;

beforeAll(async () => {
  const lowers = await lowerDrives();
  template = linuxTemplate((await startOn(lowers, new IDBFactory())).files);
  world = { lowers, linuxFolder: () => template.fresh() };
}, 120_000);

afterAll(() => template?.remove());

async function expectLinux(seed: number): Promise<void> {
  const divergence = await runSequence(world, seed, STEPS);
  if (divergence !== undefined) expect.fail(describeDivergence(divergence));
}

describe('random sequences of file calls answer as Linux, and the next start shows Linux\'s tree', () => {
  it.each(FOUND_SEEDS)('seed %i (%s)', async (seed) => expectLinux(seed));

  it(`in ${SEQUENCES} sequences of ${STEPS} steps`, async () => {
    for (let seed = FIRST_SEED; seed < FIRST_SEED + SEQUENCES; seed++) await expectLinux(seed);
  }, 120_000);
});
