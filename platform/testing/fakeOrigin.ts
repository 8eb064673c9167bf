// The pages of one origin in one process, as a browser runs them in tabs: Web Locks granted in
// the order they were asked for (a page's locks are let go when it goes), and a BroadcastChannel
// that gives every message to the other pages, a turn later. For the tests of lockHandOver.ts.

import type { HandOverChannel, LockRequests } from '../lockHandOver.ts';

interface Request {
  readonly page: object;
  readonly name: string;
  readonly held: (lock: unknown) => unknown;
  readonly done: (value: unknown) => void;
}

export interface OriginPage {
  readonly locks: LockRequests;
  readonly channel: HandOverChannel;
  /** The page goes (closed, or reloaded): its locks are let go, its requests and its channel dropped. */
  close(): void;
}

export class FakeOrigin {
  private readonly holders = new Map<string, object>();
  private readonly pending: Request[] = [];
  private readonly listeners = new Map<object, (data: unknown) => void>();

  page(): OriginPage {
    const page = {};
    return {
      locks: {
        request: (name, options, held) =>
          new Promise((done) => {
            const request = { page, name, held, done };
            if (!this.holders.has(name)) this.grant(request);
            else if (options.ifAvailable === true) done(held(null));
            else this.pending.push(request);
          }),
        query: async () => ({ pending: this.pending.map(({ name }) => ({ name })) }),
      },
      channel: {
        postMessage: (message) => {
          for (const [other, listener] of this.listeners) if (other !== page) queueMicrotask(() => this.listeners.get(other) === listener && listener(message));
        },
        onMessage: (listener) => void this.listeners.set(page, listener),
      },
      close: () => {
        this.listeners.delete(page);
        this.pending.splice(0, this.pending.length, ...this.pending.filter((request) => request.page !== page));
        for (const [name, holder] of this.holders) if (holder === page) this.letGo(name, page);
      },
    };
  }

  private grant(request: Request): void {
    this.holders.set(request.name, request.page);
    void Promise.resolve(request.held({ name: request.name })).then((value) => {
      this.letGo(request.name, request.page);
      request.done(value);
    });
  }

  private letGo(name: string, page: object): void {
    if (this.holders.get(name) !== page) return;
    this.holders.delete(name);
    const next = this.pending.findIndex((request) => request.name === name);
    if (next >= 0) this.grant(this.pending.splice(next, 1)[0]!);
  }
}
