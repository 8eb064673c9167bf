/*
 * Checks that the seeded changes repeat for a seed, cover the intended kinds of change, and write
 * contents whose digests tell files apart. The kinds are judged by replaying the sequence with
 * statesAfter.
 */
import { describe, expect, it } from 'vitest';
import { CHURN_FOLDER, changeContent, changeSequence, contentDigest, statesAfter, type SequencePlan } from './changeSequence.ts';

const plan = (seed: number): SequencePlan => ({ seed, length: 300, lowerFiles: ['d:\\notices\\a.txt', 'd:\\notices\\b.txt'], largestFile: 50_000 });

describe('the seeded change sequence', () => {
  it('is the same for a seed and differs between seeds', () => {
    expect(changeSequence(plan(7))).toEqual(changeSequence(plan(7)));
    expect(changeSequence(plan(7))).not.toEqual(changeSequence(plan(8)));
  });

  it('makes the churn folder first, then writes, replaces, renames (some onto files there), deletes and moves lab-disk files', () => {
    const changes = changeSequence(plan(3));
    expect(changes[0]).toEqual({ kind: 'folder', path: CHURN_FOLDER });
    expect(changes).toHaveLength(300);
    const states = statesAfter(plan(3), changes);
    const kinds = new Set(changes.map((change, k) => {
      // Element k is the tree after the first k changes, which is the tree just before change k.
      const before = states[k]!;
      if (change.kind === 'write') return before.has(change.path) ? 'replace' : 'write';
      if (change.kind === 'rename') return change.from.startsWith(CHURN_FOLDER) ? (before.has(change.to) ? 'rename onto' : 'rename') : 'move lower';
      if (change.kind === 'delete') return change.path.startsWith(CHURN_FOLDER) ? 'delete' : 'delete lower';
      return change.kind;
    }));
    // With two lab-disk files in the plan, seed 3 must delete one and move the other for both
    // kinds to appear.
    expect([...kinds].sort()).toEqual(['delete', 'delete lower', 'folder', 'move lower', 'rename', 'rename onto', 'replace', 'write']);
  });

  it('writes contents that tell every write apart, and digests them alike in page and Node', () => {
    // Tag 258 gives the bytes 2, 1, 0, 0; from byte 4 on the pattern is (258 + 4) mod 256 = 6,
    // then 7.
    expect([...changeContent(0x0102, 6)]).toEqual([0x02, 0x01, 0, 0, 0x06, 0x07]);
    expect(changeContent(5, 0)).toHaveLength(0);
    // 300 and 44 are equal modulo 256, so these contents differ in the tag bytes alone.
    expect(contentDigest(changeContent(300, 40))).not.toBe(contentDigest(changeContent(44, 40)));
    expect(contentDigest(new TextEncoder().encode('a'))).toBe('1:e40c292c');
  });
});
