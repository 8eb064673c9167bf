// The flushes waiting on a store's queue. Each waits for the changes queued before it, by their
// numbers: it settles once every one of them is done with (written, or refused for good and reported),
// or fails with the failure that stops that.

interface Waiter {
  /** Settled once every change numbered below this is done with. */
  readonly upTo: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class FlushWaiters {
  private waiters: Waiter[] = [];

  /** Settles once every change numbered below `upTo` is done with. */
  wait(upTo: number): Promise<void> {
    return new Promise((resolve, reject) => this.waiters.push({ upTo, resolve, reject }));
  }

  /** Settles every waiter whose changes are all done with: none is left below `oldestLeft`. */
  settle(oldestLeft: number): void {
    this.take((waiter) => waiter.upTo <= oldestLeft).forEach((waiter) => waiter.resolve());
  }

  /** Fails every waiter that waits for the change numbered `number`. */
  rejectWaitingFor(number: number, error: Error): void {
    this.take((waiter) => waiter.upTo > number).forEach((waiter) => waiter.reject(error));
  }

  rejectAll(error: Error): void {
    this.take(() => true).forEach((waiter) => waiter.reject(error));
  }

  /** Every waiter waits for the changes numbered below `upTo` as well. */
  extendTo(upTo: number): void {
    this.waiters = this.waiters.map((waiter) => ({ ...waiter, upTo: Math.max(waiter.upTo, upTo) }));
  }

  private take(concerned: (waiter: Waiter) => boolean): Waiter[] {
    const taken = this.waiters.filter(concerned);
    this.waiters = this.waiters.filter((waiter) => !concerned(waiter));
    return taken;
  }
}
