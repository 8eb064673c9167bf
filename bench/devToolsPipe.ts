// Chromium's DevTools protocol over the pipe of `--remote-debugging-pipe`: the browser reads
// commands from its descriptor 3 and writes answers and events to its descriptor 4, each
// message JSON ended by a NUL byte. Just enough to set a page's CPU slowdown and send it
// somewhere: no domain is enabled, so nothing is recorded for an inspector (a page whose
// network is watched gets every fetched body copied for it).

import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

const MESSAGE_END = 0;

interface Answer {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private pending = Buffer.alloc(0);
  private readonly commands: Writable;

  /** `browser` was spawned with `--remote-debugging-pipe` and stdio pipes at 3 and 4. */
  constructor(browser: ChildProcess) {
    this.commands = browser.stdio[3] as Writable;
    const answers = browser.stdio[4] as Readable;
    answers.on('data', (piece: Buffer) => this.take(piece));
    // A browser that ends leaves nothing to answer.
    answers.on('close', () => {
      for (const { reject } of this.waiting.values()) reject(new Error('the browser closed its DevTools pipe'));
      this.waiting.clear();
    });
  }

  /** Sends a command, to the browser or to the page of `sessionId`, and waits for its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const sent = new Promise<Record<string, unknown>>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.commands.write(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }) + '\0');
    return sent;
  }

  /** The session of the browser's first page, attached to it directly. */
  async firstPage(): Promise<string> {
    const { targetInfos } = (await this.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const page = targetInfos.find((target) => target.type === 'page');
    if (page === undefined) throw new Error('the browser shows no page');
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    return sessionId;
  }

  private take(piece: Buffer): void {
    this.pending = Buffer.concat([this.pending, piece]);
    for (let end = this.pending.indexOf(MESSAGE_END); end >= 0; end = this.pending.indexOf(MESSAGE_END)) {
      const message = JSON.parse(this.pending.subarray(0, end).toString('utf8')) as Answer;
      this.pending = this.pending.subarray(end + 1);
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (waiter === undefined) continue;
      this.waiting.delete(message.id!);
      if (message.error !== undefined) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    }
  }
}
