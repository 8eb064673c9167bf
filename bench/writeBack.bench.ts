// The write-back of new files: the guest creates 12,000 files of 4 KiB through the chain (as the
// create row does) and the figure runs until the stores' flush() resolves, against Node's `fs`
// writing the same files on tmpfs with an fsync each.

import { compareTimes, type Figure } from './harness.ts';
import { BLOCK, guestSides, newFiles, type Side } from './guestCalls.ts';

const WRITE_BACK_FILES = 12_000;
/** Each sample takes about a second; three processes give the rounds, as for the other guest rows. */
export const processes = 3;
const ROUNDS = 3;

function writingBack(side: Side, block: Uint8Array) {
  const files = newFiles(side, (calls, path) => calls.writeNewDurably(path, block));
  return {
    run: async () => {
      for (let i = 0; i < WRITE_BACK_FILES; i++) files.create();
      await side.calls.settled();
    },
    settle: files.settle,
    calls: 1,
  };
}

export default async function writeBackBenchmark(): Promise<Figure[]> {
  const { ours, node, done } = await guestSides();
  try {
    const block = new Uint8Array(BLOCK).fill(7);
    return [
      await compareTimes(
        {
          figure: `guest create + write 4 KiB + close of ${WRITE_BACK_FILES} files until flush() resolves`,
          referenceName: 'Node fs on tmpfs, fsync each',
          note: 'fake-indexeddb holds its data in memory, so the reference writes to tmpfs, where fsync costs only the call; no goal yet',
        },
        writingBack(ours, block),
        writingBack(node, block),
        { rounds: ROUNDS },
      ),
    ];
  } finally {
    done();
  }
}
