// A wait that can be cut short: one one-shot timer behind a promise, for code that backs off,
// waits for room or lets work coalesce before it goes on. A new wait cuts the one under way
// short, so at most one timer is ever set.

import type { Timer, TimerHandle } from '../../platform/ports.ts';

export class Delay {
  private ending: ((ranItsCourse: boolean) => void) | null = null;

  constructor(private readonly timer: Timer) {}

  /** Whether a wait is under way. */
  get waiting(): boolean {
    return this.ending !== null;
  }

  /** Waits `milliseconds`; answers true when the wait ran its course, false when it was cut short. */
  wait(milliseconds: number): Promise<boolean> {
    this.cutShort();
    return new Promise((resolve) => {
      let handle: TimerHandle = undefined;
      const end = (ranItsCourse: boolean) => {
        if (this.ending !== end) return;
        this.ending = null;
        if (!ranItsCourse) this.timer.clearTimeout(handle);
        resolve(ranItsCourse);
      };
      this.ending = end;
      handle = this.timer.setTimeout(() => end(true), milliseconds);
    });
  }

  /** Ends the wait under way at once (its timer cleared); nothing happens when none is. */
  cutShort(): void {
    this.ending?.(false);
  }
}
