// The writable-drive contract (testing/writableDriveContract.ts) on every writable kind of drive.

import { describe, expect, it } from 'vitest';
import type { Drive } from './core/drive.ts';
import { MemoryDrive } from './core/memoryDrive.ts';
import { makeFs } from './makeFs.ts';
import { MountTable } from './mount/mountTable.ts';
import { persistent } from './persistent.ts';
import { storeWorld, STORE_NAME } from './testing/storeFixture.ts';
import { DIFFERENCES_BY_DESIGN, REFUSALS, writableDriveContract, type WritableDriveKind } from './testing/writableDriveContract.ts';
import { RecordingLog } from '../platform/nodePorts.ts';

/**
 * Each call of `store` calls `storeWorld()` again and opens the store on that call's own ports,
 * under the same STORE_NAME.
 */
const store = () => persistent(STORE_NAME, storeWorld().ports);
const overlayOn = async (upper: Drive) => makeFs('overlay', { lower: new MemoryDrive(), upper, log: new RecordingLog() });

/**
 * The first entry is the kind that DIFFERENCES_BY_DESIGN refers to, and the second tells apart
 * rows of one kind: both overlays share "overlay", so a difference listed for it covers either
 * upper store. The third is a function, so loading the table builds no drive, and its result may
 * be a promise.
 */
const KINDS: ReadonlyArray<[kind: WritableDriveKind, name: string, make: () => Drive | Promise<Drive>]> = [
  ['memory', 'the in-memory drive', () => new MemoryDrive()],
  ['store', 'the saved-work store', store],
  ['overlay', 'an overlay over memory drives', () => overlayOn(new MemoryDrive())],
  ['overlay', 'an overlay over a store', async () => overlayOn(await store())],
  [
    'mountTable',
    'a mount table with one drive at "/"',
    () => {
      const table = new MountTable();
      table.mount('/', new MemoryDrive());
      return table;
    },
  ],
];

for (const [kind, name, make] of KINDS) writableDriveContract(kind, name, make);

describe('the differences by design', () => {
  it('each name a refusal of the contract and a kind that runs it', () => {
    const refusals = new Set(REFUSALS.map(([name]) => name));
    // The set folds the two overlay rows together: five rows give four kinds.
    const kinds = new Set(KINDS.map(([kind]) => kind));
    for (const difference of DIFFERENCES_BY_DESIGN) {
      // The second argument is the message shown on failure; without it a failed check would not
      // tell which difference names an unknown refusal.
      expect(refusals.has(difference.refusal), difference.refusal).toBe(true);
      expect(difference.kinds.every((kind) => kinds.has(kind)), difference.refusal).toBe(true);
    }
  });
});
