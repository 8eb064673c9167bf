// The guest's file calls on the assembled drives against Node's `fs` doing the same in a folder
// on tmpfs (guestCalls.ts): attributes, reads, listings and new files, each a call at a time.

import { Comparisons, type Figure, type TimedWork } from './harness.ts';
import { BLOCK, guestSides, LOWER_FILE, LOWER_FOLDER, MIRROR_FILE, newFiles, NODE_ON_TMPFS, type Side } from './guestCalls.ts';

/**
 * The whole chain's code is compiled differently from one process to the next (one process
 * read a lower file at 1.1× Node's rate in every round, the next at 1.8×), and a process that
 * shares its core with other work slows our side more than Node's, whose calls spend their
 * time in the kernel; so the rows take their rounds from five processes, few in each, and one
 * such process moves a fifth of the rounds, not the median.
 */
export const processes = 5;
const ROUNDS = 3;
/** Files a sample of the create row: the stores write them back between samples. */
const CREATE_BATCH = 2000;
/**
 * The store's background writing and collections of its garbage land in some samples of the
 * create row and not in others, so it takes more rounds for a median that holds.
 */
const CREATE_ROUNDS = 5;

function creating(side: Side, block: Uint8Array): TimedWork {
  const files = newFiles(side, (calls, path) => calls.writeNew(path, block));
  return { run: files.create, settle: files.settle, calls: CREATE_BATCH };
}

export default async function bridgeBenchmark(): Promise<Figure[]> {
  const { ours, node, done } = await guestSides();
  try {
    const buffer = new Uint8Array(BLOCK);
    const block = new Uint8Array(BLOCK).fill(7);
    const comparisons = new Comparisons();
    const rate = (figure: string, call: (side: Side) => void) =>
      comparisons.rates({ figure: `guest ${figure} through the bridge`, referenceName: NODE_ON_TMPFS, goal: { atLeast: 1 } }, () => call(ours), () => call(node), {
        rounds: ROUNDS,
      });
    rate('attributes of a lower file', ({ calls, top }) => calls.attributes(`${top}/base/${LOWER_FILE}`));
    rate('open + read 4 KiB + close, store mirror', ({ calls, top }) => calls.readBlock(`${top}/${MIRROR_FILE}`, buffer));
    rate('open + read 4 KiB + close, lower file', ({ calls, top }) => calls.readBlock(`${top}/base/${LOWER_FILE}`, buffer));
    rate('directory listing, lower folder', ({ calls, top }) => calls.list(`${top}/base/${LOWER_FOLDER}`));
    comparisons.rates(
      { figure: 'guest create + write 4 KiB + close through the bridge', referenceName: NODE_ON_TMPFS, goal: { atLeast: 1 } },
      creating(ours, block),
      creating(node, block),
      { rounds: CREATE_ROUNDS },
    );
    return await comparisons.measure();
  } finally {
    done();
  }
}
