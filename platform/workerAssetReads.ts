// Packaged assets read in a dedicated worker, from the moment the page starts loading: the
// worker fetches the assets it is given at once, while the page's own code still downloads and
// runs, and holds each answer until the page asks for it. The body reaches the page as one
// block handed over (transferred, not copied), so the page's main thread never takes the body
// in piece by piece. The page asks at the drive assembly's step as it always did, and gets the
// same status and bytes, or the same failure, as a fetch of its own would give.
//
// For an asset with a preparation, the worker also does a step's work on the bytes ahead (the
// lab disk's on the simulator package) and hands the result over after the bytes. The page keeps
// it for the step, which asks for it with the bytes it was given; a preparation that fails is
// dropped, and the step does the work itself as it would have.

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
  | { readonly status: number; readonly body: ArrayBuffer; readonly preparing?: true }
  | { readonly status: number; readonly bodyFailure: unknown }
  | { readonly failure: unknown };

/** What the worker prepared from the bytes of the read answered under `id`; null when the preparation failed. */
export interface PreparedReply {
  readonly id: number;
  readonly prepared: unknown;
}

/**
 * A step's work on an asset's bytes, done in the worker on a copy of them that the worker made
 * as the body arrived, and may keep: gives the result, with the blocks to hand over with it.
 */
export type Preparation = (copy: Uint8Array) => { readonly prepared: unknown; readonly transfer: ArrayBuffer[] };

/** One end of a message channel: the worker's global scope, a Worker, a MessagePort. */
export interface MessageEnd {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A worker as the page holds it: its messages, and the error it reports when it cannot run. */
export interface AssetWorker extends MessageEnd {
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void;
}

/** The read's outcome, with a copy of the body beside it when one is asked for. */
function readWhole(fetchUrl: Fetch, url: string, withCopy: boolean): Promise<Outcome & { readonly copy?: Uint8Array }> {
  return fetchUrl(url).then(
    (response) => (withCopy ? bodyWithCopy(response) : response.arrayBuffer().then((body) => ({ body }))).then(
      (read) => ({ status: response.status, ...read }),
      (bodyFailure: unknown) => ({ status: response.status, bodyFailure }),
    ),
    (failure: unknown) => ({ failure }),
  );
}

/**
 * The body read piece by piece as it arrives into two blocks of the length that the answer
 * declares, the one to hand over and a copy, so that the copy takes no time once the body is
 * all there. A body longer than declared (a compressed answer declares the compressed length)
 * grows both; a shorter one is cut to its length. An answer that declares no length is read
 * whole and then copied.
 */
async function bodyWithCopy(response: Response): Promise<{ readonly body: ArrayBuffer; readonly copy: Uint8Array }> {
  const declared = Number(response.headers.get('Content-Length') ?? Number.NaN);
  const reader = Number.isSafeInteger(declared) && declared > 0 ? response.body?.getReader() : undefined;
  if (reader === undefined) {
    const body = await response.arrayBuffer();
    return { body, copy: new Uint8Array(body).slice() };
  }
  let body = new Uint8Array(declared);
  let copy = new Uint8Array(declared);
  let length = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    const more = piece.value;
    if (length + more.length > body.length) {
      body = grown(body, length + more.length);
      copy = grown(copy, length + more.length);
    }
    body.set(more, length);
    copy.set(more, length);
    length += more.length;
  }
  if (length === body.length) return { body: body.buffer, copy };
  return { body: body.slice(0, length).buffer, copy: copy.slice(0, length) };
}

/** A block at least `least` long, and twice the old one's length, that starts with `block`. */
function grown(block: Uint8Array<ArrayBuffer>, least: number): Uint8Array<ArrayBuffer> {
  const larger = new Uint8Array(Math.max(least, 2 * block.length));
  larger.set(block);
  return larger;
}

/**
 * The worker's side: starts reading every one of `names` below `baseUrl` at once, and answers
 * each request with the read started for its name, handing the body over, then with what the
 * name's preparation, if it has one, made of the body. A read is given out once; a name asked
 * for again, or one not read ahead, is fetched when it is asked for.
 */
export function serveAssetReads(
  end: MessageEnd,
  baseUrl: string,
  names: readonly string[],
  fetchUrl: Fetch,
  preparations: Readonly<Record<string, Preparation>> = {},
): void {
  const read = (name: string) => readPrepared(fetchUrl, baseUrl + name, preparations[name]);
  const started = new Map(names.map((name) => [name, read(name)]));
  end.addEventListener('message', (event) => {
    const { id, name } = event.data as AssetRequest;
    const held = started.get(name) ?? read(name);
    started.delete(name);
    void held.then(({ outcome, prepared }) => {
      if (!('body' in outcome)) return end.postMessage({ id, ...outcome }, []);
      end.postMessage({ id, ...outcome, ...(prepared === undefined ? {} : { preparing: true }) }, [outcome.body]);
      void prepared?.then((result) => end.postMessage({ id, prepared: result?.prepared ?? null } satisfies PreparedReply, result?.transfer ?? []));
    });
  });
}

type Prepared = ReturnType<Preparation>;

/**
 * A read whose preparation starts as soon as its body is there, whether or not the page has
 * asked for it yet, in a task of its own: a page already waiting gets the bytes first, and a
 * page that asks later gets both ready.
 */
function readPrepared(fetchUrl: Fetch, url: string, preparation: Preparation | undefined): Promise<{ readonly outcome: Outcome; readonly prepared?: Promise<Prepared | undefined> }> {
  return readWhole(fetchUrl, url, preparation !== undefined).then(({ copy, ...outcome }) => {
    if (copy === undefined || preparation === undefined) return { outcome };
    return { outcome, prepared: new Promise((resolve) => setTimeout(() => resolve(attempt(() => preparation(copy))), 0)) };
  });
}

/** What `work` gives, or undefined when it fails: a preparation's failure only leaves the work to its step. */
function attempt<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

/** The page's side of the worker: its asset reader, and what the worker prepared from the bytes a read gave. */
export interface WorkerReads<Prepared> {
  readonly read: AssetReader;
  /** What was prepared from `bytes`, handed out once; undefined when nothing was, or its preparation failed. */
  readonly prepared: (bytes: Uint8Array) => Promise<Prepared | undefined>;
}

/**
 * The page's side: an asset reader whose reads the worker answers, and the worker's preparations
 * kept for the bytes they were made from. A worker that cannot run (its script missing, refused)
 * leaves every read, those waiting among them, to `fallback`, and prepares nothing more.
 */
export function workerAssetReader<Prepared>(worker: AssetWorker, fallback: AssetReader): WorkerReads<Prepared> {
  const waiting = new Map<number, { readonly name: string; readonly settle: (answer: Promise<AssetAnswer>) => void }>();
  const preparing = new Map<number, (prepared: Prepared | undefined) => void>();
  const preparedFor = new WeakMap<Uint8Array, Promise<Prepared | undefined>>();
  let broken = false;
  let nextId = 0;
  worker.addEventListener('message', (event) => {
    const reply = event.data as AssetReply | PreparedReply;
    if ('prepared' in reply) {
      preparing.get(reply.id)?.((reply.prepared ?? undefined) as Prepared | undefined);
      preparing.delete(reply.id);
      return;
    }
    const settle = waiting.get(reply.id)?.settle;
    if (settle === undefined) return;
    waiting.delete(reply.id);
    if (!('body' in reply)) return settle(answerOf(reply));
    const bytes = new Uint8Array(reply.body);
    if (reply.preparing === true) preparedFor.set(bytes, new Promise((resolve) => preparing.set(reply.id, resolve)));
    settle(Promise.resolve({ status: reply.status, bytes: () => Promise.resolve(bytes) }));
  });
  worker.addEventListener('error', () => {
    broken = true;
    for (const { name, settle } of waiting.values()) settle(fallback(name));
    waiting.clear();
    for (const settle of preparing.values()) settle(undefined);
    preparing.clear();
  });
  const read: AssetReader = (name) => {
    if (broken) return fallback(name);
    return new Promise<AssetAnswer>((resolve) => {
      const id = nextId++;
      waiting.set(id, { name, settle: resolve });
      worker.postMessage({ id, name } satisfies AssetRequest, []);
    });
  };
  const prepared = (bytes: Uint8Array) => {
    const made = preparedFor.get(bytes) ?? Promise.resolve(undefined);
    preparedFor.delete(bytes);
    return made;
  };
  return { read, prepared };
}

function answerOf(reply: Exclude<AssetReply, { readonly body: ArrayBuffer }>): Promise<AssetAnswer> {
  if ('failure' in reply) return Promise.reject(reply.failure);
  return Promise.resolve({ status: reply.status, bytes: () => Promise.reject(reply.bodyFailure) });
}
