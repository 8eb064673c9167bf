// Wine's own file calls, recorded with strace (record.sh) and normalised (normalise.ts), replayed
// through the guest's file view of the assembled drives: a prefix being made, cmd, and notepad
// opening and saving a file, each a start of its own on what the one before saved. Every result
// must be the one Linux gave Wine; each start must leave the home folder and /tmp as the same
// calls left them on Linux, and a reopen on the same databases must find the home folder so.

import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { startOn } from '../../drives/testing/assembledDrives.ts';
import { FIXTURE } from './normalise.ts';
import { describeMismatch, replay, WritePattern } from './replay.ts';
import { replayLowers } from './systemArchive.ts';
import { HOME, readTraces, TMP } from './traceFormat.ts';
import { byPath, changedTrees, shapeOf, treeBelow, treeDifferences } from './trees.ts';
import { viewReader, viewTarget } from './viewTarget.ts';

const SHOWN = 10;

describe("Wine's own file calls through the guest's file view", () => {
  it('give every result Linux gave, and leave the home folder and /tmp as on Linux, the home folder also after a reopen', async () => {
    const traces = readTraces(FIXTURE);
    const lowers = await replayLowers(traces.system);
    const factory = new IDBFactory();
    const pattern = new WritePattern();
    let start = await startOn(lowers, factory);
    for (const recorded of traces.starts) {
      const mismatches = replay(recorded.calls, viewTarget(start.files), pattern);
      expect({ start: recorded.name, mismatches: mismatches.length, first: mismatches.slice(0, SHOWN).map(describeMismatch) })
        .toEqual({ start: recorded.name, mismatches: 0, first: [] });
      expect({ start: recorded.name, left: treeDifferences(recorded.tree, changedTrees(viewReader(start.files))).slice(0, SHOWN) })
        .toEqual({ start: recorded.name, left: [] });
      // The next start, on the same databases, finds the home folder as it was left, and /tmp empty.
      await start.flush();
      start = await startOn(lowers, factory);
      const saved = [...recorded.tree.filter((entry) => !entry[0].startsWith(`${TMP}/`))];
      expect({ start: recorded.name, saved: treeDifferences(saved, changedTrees(viewReader(start.files))).slice(0, SHOWN) })
        .toEqual({ start: recorded.name, saved: [] });
    }
    // Nothing landed anywhere else: the whole desktop drive is the system tree and the home folder.
    const whole = treeBelow(viewReader(start.files), '/', { content: false });
    const expected = [['/', 'directory'] as const, ...traces.system.filter((entry) => entry[0] !== HOME && entry[0] !== TMP),
      ...shapeOf(traces.starts.at(-1)!.tree).filter((entry) => !entry[0].startsWith(`${TMP}/`))].sort(byPath);
    expect(treeDifferences(expected, whole).slice(0, SHOWN)).toEqual([]);
  }, 600_000);
});
