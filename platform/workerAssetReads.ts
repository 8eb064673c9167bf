// Packaged assets read in a dedicated worker, from the moment the page starts loading: the
// worker fetches the assets it is given at once, while the page's own code still downloads and
// runs, and holds each answer until the page asks for it. The body reaches the page as one
// block handed over (transferred, not copied), so the page's main thread never takes the body
// in piece by piece. The page asks at the drive assembly's step as it always did, and gets the
// same status and bytes, or the same failure, as a fetch of its own would give.

import type { AssetAnswer, AssetReader } from './ports.ts';
import type { Fetch } from './fetchAssetReader.ts';

/** The page's question: the asset `name`, answered under `id`. */
export interface AssetRequest {
  readonly id: number;
  readonly name: string;
}

/**
 * The worker's answer: the status with the whole body, or with the failure of reading the body,
 * or the failure of the fetch itself (no answer at all). Failures are errors, which the
 * structured clone keeps with their kind and message.
 */
export type AssetReply = { readonly id: number } & Outcome;

type Outcome =
  | { readonly status: number; readonly body: ArrayBuffer }
  | { readonly status: number; readonly bodyFailure: unknown }
  | { readonly failure: unknown };

/** One end of a message channel: the worker's global scope, a Worker, a MessagePort. */
export interface MessageEnd {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A worker as the page holds it: its messages, and the error it reports when it cannot run. */
export interface AssetWorker extends MessageEnd {
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void;
}

function readWhole(fetchUrl: Fetch, url: string): Promise<Outcome> {
  return fetchUrl(url).then(
    (response) => response.arrayBuffer().then(
      (body) => ({ status: response.status, body }),
      (bodyFailure: unknown) => ({ status: response.status, bodyFailure }),
    ),
    (failure: unknown) => ({ failure }),
  );
}

/**
 * The worker's side: starts reading every one of `names` below `baseUrl` at once, and answers
 * each request with the read started for its name, handing the body over. A read is given out
 * once; a name asked for again, or one not read ahead, is fetched when it is asked for.
 */
export function serveAssetReads(end: MessageEnd, baseUrl: string, names: readonly string[], fetchUrl: Fetch): void {
  const started = new Map(names.map((name) => [name, readWhole(fetchUrl, baseUrl + name)]));
  end.addEventListener('message', (event) => {
    const { id, name } = event.data as AssetRequest;
    const read = started.get(name) ?? readWhole(fetchUrl, baseUrl + name);
    started.delete(name);
    void read.then((outcome) => end.postMessage({ id, ...outcome }, 'body' in outcome ? [outcome.body] : []));
  });
}

/**
 * The page's side: an asset reader whose reads the worker answers. A worker that cannot run
 * (its script missing, refused) leaves every read, those waiting among them, to `fallback`.
 */
export function workerAssetReader(worker: AssetWorker, fallback: AssetReader): AssetReader {
  const waiting = new Map<number, { readonly name: string; readonly settle: (answer: Promise<AssetAnswer>) => void }>();
  let broken = false;
  let nextId = 0;
  worker.addEventListener('message', (event) => {
    const reply = event.data as AssetReply;
    waiting.get(reply.id)?.settle(answerOf(reply));
    waiting.delete(reply.id);
  });
  worker.addEventListener('error', () => {
    broken = true;
    for (const { name, settle } of waiting.values()) settle(fallback(name));
    waiting.clear();
  });
  return (name) => {
    if (broken) return fallback(name);
    return new Promise<AssetAnswer>((resolve) => {
      const id = nextId++;
      waiting.set(id, { name, settle: resolve });
      worker.postMessage({ id, name } satisfies AssetRequest, []);
    });
  };
}

function answerOf(reply: AssetReply): Promise<AssetAnswer> {
  if ('failure' in reply) return Promise.reject(reply.failure);
  const bytes = 'body' in reply
    ? () => Promise.resolve(new Uint8Array(reply.body))
    : () => Promise.reject(reply.bodyFailure);
  return Promise.resolve({ status: reply.status, bytes });
}
