/*
 * Runs a Delay on a clock moved by hand, so that a wait of 100 ms takes no real time. The
 * promise's answer tells how a wait ended, while the waiting flag and the clock's pending count
 * tell whether a timer was left behind.
 */
import { expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/manualClock.ts';
import { Delay } from './delay.ts';

/**
 * Promise callbacks run before an immediate does, so awaiting this lets the `then` that sets
 * `answer` run before it is checked.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

it('answers true once the wait has run its course, and not before', async () => {
  const clock = new ManualClock();
  const delay = new Delay(clock);
  let answer: boolean | undefined;
  void delay.wait(100).then((ran) => (answer = ran));
  clock.advance(99);
  await settled();
  expect([answer, delay.waiting]).toEqual([undefined, true]);
  clock.advance(1);
  await settled();
  expect([answer, delay.waiting]).toEqual([true, false]);
});

it('answers false at once when cut short, and clears its timer', async () => {
  const clock = new ManualClock();
  const delay = new Delay(clock);
  const waited = delay.wait(100);
  delay.cutShort();
  expect(await waited).toBe(false);
  expect(clock.pending).toBe(0);
  // With no wait under way, a second cut finds nothing to end.
  delay.cutShort();
  expect(delay.waiting).toBe(false);
});

it('cuts the wait under way short when a new one begins, keeping one timer', async () => {
  const clock = new ManualClock();
  const delay = new Delay(clock);
  const first = delay.wait(100);
  const second = delay.wait(300);
  expect(await first).toBe(false);
  expect(clock.pending).toBe(1);
  clock.advance(300);
  expect(await second).toBe(true);
});
