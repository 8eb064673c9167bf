// The pages of one origin in one process, as a browser runs them in tabs: Web Locks granted in
// the order they were asked for (a page's locks are let go when it goes), and BroadcastChannels
// that give every message to every other channel of the name, in any page, a turn later. For the
// tests of lockHandOver.ts.

import type { HandOverChannel, LockRequests } from '../lockHandOver.ts';

interface Request {
  readonly page: object;
  readonly name: string;
  readonly held: (lock: unknown) => unknown;
  readonly done: (value: unknown) => void;
}

export interface OriginPage {
  readonly locks: LockRequests;
  /** A new channel of the page. */
  channel(): HandOverChannel;
  /** The page goes (closed, or reloaded): its locks are let go, its requests and its channel dropped. */
  close(): void;
}

export class FakeOrigin {
  private readonly holders = new Map<string, object>();
  private readonly pending: Request[] = [];
  private readonly channels = new Set<{ readonly page: object; listener: (data: unknown) => void }>();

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
      channel: () => {
        const own = { page, listener: (_data: unknown) => {} };
        this.channels.add(own);
        return {
          postMessage: (message) => {
            for (const other of this.channels) if (other !== own) queueMicrotask(() => this.channels.has(other) && other.listener(message));
          },
          onMessage: (listener) => void (own.listener = listener),
        };
      },
      close: () => {
        for (const channel of this.channels) if (channel.page === page) this.channels.delete(channel);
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
