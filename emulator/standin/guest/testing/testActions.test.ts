/*
 * Runs the guest's test actions against a real guest session over an in-memory host tree. Each
 * test prepares the tree's drives, starts the session through startWithHandle and then calls the
 * actions as a browser test would. Results are checked from both sides: by what the actions
 * return, and by what arrives on the application drive or in the recorded frames. That works
 * because the guest's file view is mounted over the same drive objects the test holds.
 */
import { describe, expect, it } from 'vitest';
import type { StandInTestHandle } from '../../testHooks.ts';
import { createTestHandle } from '../../testing/testHandle.ts';
import { HostTree, RecordingContext } from './guestFixture.ts';
import { GuestSession } from '../standInGuest.ts';
import { CHURN_FOLDER, changeSequence, contentDigest, contentDigests, folderDigests, statesAfter, type SequencePlan } from './changeSequence.ts';
import { addTestActions, loadBytes } from './testActions.ts';

/**
 * Written by hand because the actions are attached by name at run time; a signature changed in
 * addTestActions has to be changed here too.
 */
type Actions = {
  writeMany(count: number, size: number): number;
  saveExperiment(name: string, text: string): void;
  state(): ReturnType<GuestSession['state']>;
  applyChanges(plan: SequencePlan, from: number, to: number): number;
  digests(folder: string): Record<string, string> | null;
  remove(path: string): void;
};

function startWithHandle(tree: HostTree): { context: RecordingContext; actions: Actions } {
  const context = new RecordingContext(tree.view());
  const ended = () => undefined;
  context.testHandle = createTestHandle({ abort: ended, exit: ended, print: ended, printErr: ended }, (action) => action());
  // The handle must already be on the context here, since the session passes it to addTestActions.
  // The cast below is unchecked: if the window does not come up, the actions are simply absent.
  GuestSession.start(context, () => 0, addTestActions);
  return { context, actions: context.testHandle as StandInTestHandle & Actions };
}

describe('the guest test actions', () => {
  it('are added only once the window is up', () => {
    const tree = HostTree.installed();
    tree.application.unlink('/vospin.exe');
    const { actions } = startWithHandle(tree);
    expect('state' in actions).toBe(false);
  });

  it('writeMany writes many files of a size on D: through the file view', () => {
    const tree = HostTree.installed();
    const { actions } = startWithHandle(tree);
    expect(actions.writeMany(40, 3000)).toBe(40);
    expect(tree.application.readdir('/load')).toHaveLength(40);
    expect(tree.application.readFile('/load/file-40.bin')).toEqual(loadBytes(40, 3000));
    // Byte j is (file + j) mod 256, so 255, 256 and 257 become 255, 0 and 1.
    expect(loadBytes(255, 3)).toEqual(Uint8Array.of(255, 0, 1));
  });

  it('remove takes a file away through the file view, a lab-disk file too', () => {
    const tree = HostTree.installed();
    const { actions } = startWithHandle(tree);
    actions.remove('d:\\vospin.exe');
    expect(actions.digests('d:\\')).not.toHaveProperty('vospin.exe');
  });

  it('saveExperiment writes the file, lists it and repaints; state tells what the window shows', () => {
    const tree = HostTree.installed();
    const { context, actions } = startWithHandle(tree);
    const frames = context.frames.length;
    actions.saveExperiment('titration.txt', 'NaCl 0.1 M');
    expect(tree.text(tree.application, '/experiments/titration.txt')).toBe('NaCl 0.1 M');
    // The count was taken after the start, so the save must cause exactly one repaint.
    expect(context.frames).toHaveLength(frames + 1);
    expect(actions.state()).toMatchObject({ experiments: ['titration.txt'], selected: 'titration.txt', welcomeShown: false });
  });

  it('applyChanges makes the seeded sequence in steps; digests shows after each step what the sequence says', () => {
    const tree = HostTree.installed();
    for (const name of ['a.txt', 'b.txt', 'c.txt']) tree.put(tree.application, `/notices/${name}`, `notice ${name}`);
    const { actions } = startWithHandle(tree);
    // Taken before any change, so that digestOf can still give the original content of a file the
    // sequence has since moved.
    const lowerDigests = actions.digests('d:\\notices')!;
    const plan: SequencePlan = { seed: 11, length: 120, lowerFiles: Object.keys(lowerDigests).map((name) => `d:\\notices\\${name}`), largestFile: 20_000 };
    const states = statesAfter(plan, changeSequence(plan));
    const digestOf = contentDigests((path) => lowerDigests[path.slice(path.lastIndexOf('\\') + 1)]!);
    expect(actions.digests(CHURN_FOLDER)).toBeNull();
    // With 120 changes in steps of 17 there are eight rounds; the last begins at 119 and makes one
    // change. states[to] is the state after `to` changes.
    for (let made = 0; made < plan.length; made += 17) {
      const to = Math.min(made + 17, plan.length);
      expect(actions.applyChanges(plan, made, to)).toBe(to);
      for (const folder of [CHURN_FOLDER, 'd:\\notices']) expect(actions.digests(folder)).toEqual(folderDigests(states[to]!, folder, digestOf, to));
    }
    expect(lowerDigests['a.txt']).toBe(contentDigest(new TextEncoder().encode('notice a.txt')));
    // Folders such as notices are left out, so only the executable remains.
    expect(Object.keys(actions.digests('d:\\')!)).toEqual(['vospin.exe']);
  });
});
