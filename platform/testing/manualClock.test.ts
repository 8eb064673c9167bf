/*
 * Sets timers on a hand-moved clock whose callbacks write to an array, so that order, the time at
 * each call and what is left pending can be compared. Only the last test needs the real event
 * loop; the others run straight through.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './manualClock.ts';

describe('the manual clock', () => {
  it('runs timers in the order they are due as the time moves, each at its moment, timers set on the way included', () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push(`b at ${clock.now}`), 20);
    clock.setTimeout(() => {
      ran.push(`a at ${clock.now}`);
      // Set while the clock stands at 10, so due at 15, ahead of b at 20: advance looks for the
      // earliest timer again after each run.
      clock.setTimeout(() => ran.push(`c at ${clock.now}`), 5);
    }, 10);
    clock.setTimeout(() => ran.push(`late at ${clock.now}`), 31);
    clock.advance(30);
    expect(ran).toEqual(['a at 10', 'c at 15', 'b at 20']);
    expect([clock.now, clock.pending, clock.delays]).toEqual([30, 1, [20, 10, 31, 5]]);
  });

  it('never runs a cleared timer, and counts only the timers still to run', () => {
    const clock = new ManualClock();
    const ran: number[] = [];
    const cleared = clock.setTimeout(() => ran.push(1), 10);
    clock.setTimeout(() => ran.push(2), 10);
    clock.clearTimeout(cleared);
    clock.clearTimeout(cleared);
    expect(clock.pending).toBe(1);
    clock.advance(10);
    expect([ran, clock.pending]).toEqual([[2], 0]);
  });

  it('runs the timers set so far on runPending, whatever their delay, and leaves those they set', () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('long'), 1000);
    clock.setTimeout(() => {
      ran.push('short');
      // Due at once, yet not among the handles runPending listed before it began, so it stays
      // pending.
      clock.setTimeout(() => ran.push('next'), 0);
    }, 0);
    clock.runPending();
    expect([ran, clock.pending, clock.now]).toEqual([['short', 'long'], 1, 1000]);
  });

  it('waits for a timer to be set before running it', async () => {
    const clock = new ManualClock();
    let ran = false;
    // A real timer, so whenPending starts with nothing to run and has to poll.
    setTimeout(() => clock.setTimeout(() => (ran = true), 50), 5);
    await clock.whenPending();
    expect(ran).toBe(true);
  });
});
