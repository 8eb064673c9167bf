// The one clock of the tests: a Timer (platform/ports.ts) whose time moves only when the test
// moves it. Chosen over Vitest's fake timers because every piece of the system is handed its
// timer as a port: a clock passed in leaves the globals alone, so fake-indexeddb, the real
// timers of the test runner and the code under test never share a patched setTimeout.
//
// It honours clearTimeout: a cleared timer never runs, and `pending` counts only the timers
// still to run, so a test can see that code cleared what it set, and no more.
//
//   const clock = new ManualClock();
//   const translator = new GestureTranslator(clock, ...);
//   clock.advance(550);        // runs every timer due by then, in order, moving the time to each
//   clock.runPending();        // runs the timers set so far, whatever their delay
//   await clock.whenPending(); // waits (polling the event loop) until a timer is set, then runs them

import { expect, vi } from 'vitest';
import type { Timer, TimerHandle } from '../ports.ts';

interface Scheduled {
  readonly at: number;
  readonly callback: () => void;
}

export class ManualClock implements Timer {
  /** The clock's time in milliseconds, from 0. */
  now = 0;
  /** The delay asked of every setTimeout, in order, cleared timers included. */
  readonly delays: number[] = [];
  private nextHandle = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    const handle = this.nextHandle++;
    this.delays.push(milliseconds);
    this.scheduled.set(handle, { at: this.now + Math.max(0, milliseconds), callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  /** The timers set and neither run nor cleared. */
  get pending(): number {
    return this.scheduled.size;
  }

  /** Moves the time on by `milliseconds`, running each timer as its moment comes, timers set meanwhile included. */
  advance(milliseconds: number): void {
    const until = this.now + milliseconds;
    for (let next = this.earliest(until); next !== undefined; next = this.earliest(until)) this.run(next);
    this.now = until;
  }

  /** Runs the timers set so far, in the order they are due, whatever their delay; timers they set wait. */
  runPending(): void {
    const handles = [...this.scheduled].sort(([a, x], [b, y]) => x.at - y.at || a - b).map(([handle]) => handle);
    for (const handle of handles) if (this.scheduled.has(handle)) this.run(handle);
  }

  /** Waits until a timer is set, letting the event loop run, then runs the pending ones. */
  async whenPending(): Promise<void> {
    await vi.waitFor(() => expect(this.pending).toBeGreaterThan(0));
    this.runPending();
  }

  private earliest(until: number): number | undefined {
    let found: [number, Scheduled] | undefined;
    for (const entry of this.scheduled) if (entry[1].at <= until && (found === undefined || entry[1].at < found[1].at)) found = entry;
    return found?.[0];
  }

  private run(handle: number): void {
    const { at, callback } = this.scheduled.get(handle)!;
    this.scheduled.delete(handle);
    this.now = Math.max(this.now, at);
    callback();
  }
}
