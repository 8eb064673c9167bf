/*
 * Runs both sides of the asset reading in one process, the worker's on one port of a message
 * channel and the page's on the other, over a fetch with fixed answers. Real ports matter here
 * because transferred blocks are emptied and errors are cloned, as between threads. Two tests use
 * a hand-made worker instead, so that they can fire its error event themselves.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAsset } from '../drives/assets/assets.ts';
import type { AssetReader } from './ports.ts';
import { serveAssetReads, workerAssetReader, type AssetWorker, type MessageEnd, type Preparation } from './workerAssetReads.ts';

/**
 * An answer: its status and body, the body coming in `pieces` (all at once by default), and the
 * length it declares (none by default).
 */
interface FakeAnswer {
  readonly status: number;
  readonly body: number[];
  readonly pieces?: number[][];
  readonly declared?: number;
}

/** A fetch of fixed answers by URL that records what it was asked and keeps every body it gave whole. */
function fakeFetch(answers: Record<string, FakeAnswer | 'refused'>) {
  const asked: string[] = [];
  const bodies: ArrayBuffer[] = [];
  const fetchUrl = async (url: string) => {
    asked.push(url);
    const answer = answers[url];
    // A URL without an answer fails like a refused one, with a rejected promise; a status such as
    // 404 is still an answer.
    if (answer === undefined || answer === 'refused') throw new TypeError('Failed to fetch');
    const pieces = answer.pieces ?? [answer.body];
    return {
      status: answer.status,
      headers: new Headers(answer.declared === undefined ? {} : { 'Content-Length': String(answer.declared) }),
      body: new ReadableStream<Uint8Array>({
        // The stream serves only a read that makes a copy and knows a declared length; other reads
        // call arrayBuffer, so `bodies` records just those.
        start(controller) {
          for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
          controller.close();
        },
      }),
      arrayBuffer: async () => {
        // A fresh block for each call, since handing it over empties it and the same URL may be
        // fetched again.
        const body = new Uint8Array(answer.body).buffer;
        bodies.push(body);
        return body;
      },
    } as unknown as Response;
  };
  return { asked, bodies, fetchUrl };
}

const channels: MessageChannel[] = [];
// splice(0) empties the list while giving its channels, so each test closes only its own. Closing
// one port closes its partner too.
afterEach(() => channels.splice(0).forEach((channel) => channel.port1.close()));

/** The worker's side on one end of a channel, the page's reader on the other. */
function readerOverChannel(fetchUrl: (url: string) => Promise<Response>, preparations: Record<string, Preparation> = {}) {
  const channel = new MessageChannel();
  channels.push(channel);
  // The base is put straight before each name, which is why the answers are keyed '/desktop.zip'
  // and not 'desktop.zip'.
  serveAssetReads(channel.port2 as unknown as MessageEnd, '/', ['desktop.zip', 'simulator.pack'], fetchUrl, preparations);
  // A port holds its messages until it is started; starting it after the listener is attached
  // loses no question.
  channel.port2.start();
  const worker = channel.port1 as unknown as AssetWorker;
  // The fallback rejects, so a read that went to it by mistake would fail its test.
  const { read: reader, prepared } = workerAssetReader<{ sum: number; kept: Uint8Array }>(worker, () => Promise.reject(new Error('no fallback')));
  channel.port1.start();
  return { reader, prepared, channel };
}

/** A preparation that sums the copy of the bytes it is given and hands the copy over with the sum; it keeps each copy it saw. */
function summing(copies: Uint8Array[]): Preparation {
  return (copy) => {
    copies.push(copy);
    // The sum is taken before the block is transferred; afterwards the array pushed to `copies`
    // has length 0.
    return { prepared: { sum: copy.reduce((sum, byte) => sum + byte, 0), kept: copy }, transfer: [copy.buffer as ArrayBuffer] };
  };
}

describe('asset reads in a worker', () => {
  it('starts every read at once and hands the bytes over without copying them', async () => {
    const { asked, bodies, fetchUrl } = fakeFetch({ '/desktop.zip': { status: 200, body: [1, 2, 3] }, '/simulator.pack': { status: 200, body: [4] } });
    const { reader } = readerOverChannel(fetchUrl);
    // Checked with no await and before the page asks for anything: both fetches start inside
    // serveAssetReads itself.
    expect(asked).toEqual(['/desktop.zip', '/simulator.pack']);

    // Asked in the opposite order to the fetches; the id in each reply pairs it with its question.
    expect(await readAsset(reader, 'simulator.pack')).toEqual(new Uint8Array([4]));
    expect(await readAsset(reader, 'desktop.zip')).toEqual(new Uint8Array([1, 2, 3]));
    // Transferred: the worker's own blocks are left empty.
    expect(bodies.map((body) => body.byteLength)).toEqual([0, 0]);
    expect(asked).toHaveLength(2);
  });

  it('reads an asset again, and one it did not read ahead, when asked', async () => {
    const { asked, fetchUrl } = fakeFetch({
      '/desktop.zip': { status: 200, body: [1] },
      '/simulator.pack': { status: 200, body: [2] },
      '/reagent-library-33.zip': { status: 200, body: [3] },
    });
    const { reader } = readerOverChannel(fetchUrl);
    expect(await readAsset(reader, 'desktop.zip')).toEqual(new Uint8Array([1]));
    // The read made ahead was given out and forgotten at the first request, so this one fetches
    // anew and appears third in `asked`.
    expect(await readAsset(reader, 'desktop.zip')).toEqual(new Uint8Array([1]));
    expect(await readAsset(reader, 'reagent-library-33.zip')).toEqual(new Uint8Array([3]));
    expect(asked).toEqual(['/desktop.zip', '/simulator.pack', '/desktop.zip', '/reagent-library-33.zip']);
  });

  it('fails as a fetch on the page would: the status of a missing asset, the fetch refused as it was', async () => {
    const { fetchUrl } = fakeFetch({ '/desktop.zip': 'refused', '/simulator.pack': { status: 404, body: [] } });
    const { reader } = readerOverChannel(fetchUrl);
    await expect(readAsset(reader, 'simulator.pack')).rejects.toThrow(new Error('Could not read simulator.pack (404)'));
    const refused = await readAsset(reader, 'desktop.zip').catch((error: unknown) => error);
    // The error crosses the channel by structured clone, which rebuilds a TypeError with its
    // message.
    expect(refused).toBeInstanceOf(TypeError);
    expect(refused).toMatchObject({ message: 'Failed to fetch' });
  });

  it('passes on a body that fails to arrive', async () => {
    // The fetch succeeds and only its body fails, so the page gets status 200 first and the error
    // when it asks for the bytes.
    const fetchUrl = async () => ({ status: 200, arrayBuffer: () => Promise.reject(new TypeError('network error')) }) as unknown as Response;
    const { reader } = readerOverChannel(fetchUrl);
    await expect(readAsset(reader, 'desktop.zip')).rejects.toThrow(new TypeError('network error'));
  });

  it('leaves every read, waiting or later, to the page itself when the worker cannot run', async () => {
    const listeners: Record<string, (event: MessageEvent) => void> = {};
    // This worker never answers; it only stores its listeners, for the test to call.
    const worker: AssetWorker = { postMessage: () => undefined, addEventListener: (type, listener) => void (listeners[type] = listener) };
    // Gives the asset's name as its content, which shows that the bytes came from the fallback.
    const onPage: AssetReader = async (name) => ({ status: 200, bytes: async () => new TextEncoder().encode(name) });
    const { read: reader } = workerAssetReader(worker, onPage);
    const waiting = readAsset(reader, 'desktop.zip');
    // Settles the waiting read through the fallback and marks the worker broken, so the next read
    // skips it.
    listeners.error!(new MessageEvent('error'));
    expect(new TextDecoder().decode(await waiting)).toBe('desktop.zip');
    expect(new TextDecoder().decode(await readAsset(reader, 'simulator.pack'))).toBe('simulator.pack');
  });

  // The cases take each way through the copying read. Declared 4 fits exactly. Declared 2 with
  // five bytes fills the block with the first piece, then grows it to max(5, 2 × 2) = 5. Declared
  // 8 with three bytes is cut to 3. With no declared length the body is read whole, then copied.
  it.each<[string, FakeAnswer]>([
    ['as it arrives, into a block of the declared length', { status: 200, body: [1, 2, 3, 4], pieces: [[1], [2, 3], [4]], declared: 4 }],
    ['a body longer than declared', { status: 200, body: [1, 2, 3, 4, 5], pieces: [[1, 2], [3, 4, 5]], declared: 2 }],
    ['a body shorter than declared', { status: 200, body: [1, 2, 3], pieces: [[1, 2], [3]], declared: 8 }],
    ['a body of no declared length, once it is all there', { status: 200, body: [4, 3, 2, 1] }],
  ])('prepares a copy of the bytes read %s, and hands the result over once, for those bytes', async (_, answer) => {
    const { fetchUrl } = fakeFetch({ '/desktop.zip': { status: 200, body: [9] }, '/simulator.pack': answer });
    const copies: Uint8Array[] = [];
    const { reader, prepared } = readerOverChannel(fetchUrl, { 'simulator.pack': summing(copies) });
    const bytes = await readAsset(reader, 'simulator.pack');
    expect(bytes).toEqual(new Uint8Array(answer.body));
    // The result comes in a second message after the bytes, so it is looked up by the very array
    // the read gave, not by name or content.
    const made = await prepared(bytes);
    expect(made?.sum).toBe(answer.body.reduce((sum, byte) => sum + byte, 0));
    expect(made?.kept).toEqual(bytes);
    // A copy of its own, handed over: the worker's copy is left empty.
    expect(made?.kept.buffer).not.toBe(bytes.buffer);
    expect(copies.map((copy) => copy.byteLength)).toEqual([0]);
    // The first call removed the entry for these bytes.
    expect(await prepared(bytes)).toBeUndefined();
    // No preparation is registered for this name, so its reply announces none.
    expect(await prepared(await readAsset(reader, 'desktop.zip'))).toBeUndefined();
  });

  it('prepares the bytes as they arrive, before the page asks for them', async () => {
    const { fetchUrl } = fakeFetch({ '/desktop.zip': { status: 200, body: [9] }, '/simulator.pack': { status: 200, body: [1, 2, 3], declared: 3 } });
    const copies: Uint8Array[] = [];
    const { reader, prepared } = readerOverChannel(fetchUrl, { 'simulator.pack': summing(copies) });
    // No read has been requested yet, so a copy seen here proves that the preparation did not wait
    // for one.
    await vi.waitFor(() => expect(copies).toHaveLength(1));
    const bytes = await readAsset(reader, 'simulator.pack');
    expect((await prepared(bytes))?.sum).toBe(6);
  });

  it('drops a preparation that fails and goes on reading', async () => {
    const { fetchUrl } = fakeFetch({ '/desktop.zip': { status: 200, body: [9] }, '/simulator.pack': { status: 200, body: [1], declared: 1 } });
    // The worker catches this and sends null as the result, which the page turns into undefined.
    const failing: Preparation = () => {
      throw new RangeError('Array buffer allocation failed');
    };
    // The two assets take different paths: simulator.pack declares a length and is copied piece by
    // piece, desktop.zip is copied once whole.
    const { reader, prepared } = readerOverChannel(fetchUrl, { 'simulator.pack': failing, 'desktop.zip': failing });
    const bytes = await readAsset(reader, 'simulator.pack');
    expect(bytes).toEqual(new Uint8Array([1]));
    expect(await prepared(bytes)).toBeUndefined();
    expect(await readAsset(reader, 'desktop.zip')).toEqual(new Uint8Array([9]));
  });

  it('gives up what is being prepared when the worker cannot run on', async () => {
    const listeners: Record<string, (event: MessageEvent) => void> = {};
    const worker: AssetWorker = { postMessage: () => undefined, addEventListener: (type, listener) => void (listeners[type] = listener) };
    const { read, prepared } = workerAssetReader<number>(worker, () => Promise.reject(new Error('no fallback')));
    const reading = readAsset(read, 'simulator.pack');
    // The reader numbers its requests from 0, so this answers the read above. `preparing` promises
    // a second message, which never comes.
    listeners.message!(new MessageEvent('message', { data: { id: 0, status: 200, body: new Uint8Array([5]).buffer, preparing: true } }));
    const bytes = await reading;
    // Taken before the error, so the promise is still open; unless the error listener settled it,
    // the await below would hang.
    const made = prepared(bytes);
    listeners.error!(new MessageEvent('error'));
    expect(await made).toBeUndefined();
  });
});
