/*
 * Checks that tasks handed in together never overlap and that a failed one does not hold up the
 * next.
 */
import { expect, it } from 'vitest';
import { Sequencer } from './sequencer.ts';

it('runs each task alone, in order, also after one fails', async () => {
  const sequencer = new Sequencer();
  const events: string[] = [];
  const task = (name: string, fails = false) => async () => {
    events.push(`${name} starts`);
    // The timer gives a waiting task the chance to start early, which would put its event between
    // this task's two.
    await new Promise((resolve) => setTimeout(resolve, 1));
    events.push(`${name} ends`);
    if (fails) throw new Error(name);
    return name;
  };
  const results = await Promise.allSettled([sequencer.run(task('a')), sequencer.run(task('b', true)), sequencer.run(task('c'))]);
  expect(events).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
});
