// `npm run differential [-- --sequences N --seed S --steps K]`: the guest's file calls against
// Linux for as long as asked, N seeded sequences of K steps from seed S (sequences.ts). Prints
// how often each call got each answer, and every sequence that went another way than Linux,
// step by step; a seed it names becomes a case of differential.test.ts once it is mended.

import { IDBFactory } from 'fake-indexeddb';
import { lowerDrives, startOn } from '../../drives/testing/assembledDrives.ts';
import { linuxTemplate } from './linuxSide.ts';
import { describeDivergence, runSequence, type Tally } from './sequences.ts';

const SHOWN_DIVERGENCES = 5;

function option(name: string, fallback: string): number {
  const at = process.argv.indexOf(`--${name}`);
  return Number(at >= 0 ? process.argv[at + 1]! : fallback);
}

const sequences = option('sequences', '10000');
const firstSeed = option('seed', '1');
const steps = option('steps', '60');

const lowers = await lowerDrives();
const template = linuxTemplate((await startOn(lowers, new IDBFactory())).files);
const tally: Tally = new Map();
const diverging: number[] = [];
try {
  for (let seed = firstSeed; seed < firstSeed + sequences; seed++) {
    const divergence = await runSequence({ lowers, linuxFolder: () => template.fresh() }, seed, steps, tally);
    if (divergence === undefined) continue;
    diverging.push(seed);
    if (diverging.length <= SHOWN_DIVERGENCES) console.log(`${describeDivergence(divergence)}\n`);
  }
} finally {
  template.remove();
}
console.log([...tally].sort(([a], [b]) => a.localeCompare(b)).map(([answer, count]) => `${answer}: ${count}`).join('\n'));
console.log(`${sequences} sequences of ${steps} steps from seed ${firstSeed}: ${diverging.length === 0 ? 'every one as Linux' : `${diverging.length} went another way (seeds ${diverging.join(', ')})`}`);
process.exit(diverging.length === 0 ? 0 : 1);
