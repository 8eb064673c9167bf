import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { readAsset } from '../drives/assets/assets.ts';
import type { AssetReader } from './ports.ts';
import { serveAssetReads, workerAssetReader, type AssetWorker, type MessageEnd } from './workerAssetReads.ts';

/** A fetch of fixed answers by URL that records what it was asked and keeps every body it gave. */
function fakeFetch(answers: Record<string, { status: number; body: number[] } | 'refused'>) {
  const asked: string[] = [];
  const bodies: ArrayBuffer[] = [];
  const fetchUrl = async (url: string) => {
    asked.push(url);
    const answer = answers[url];
    if (answer === undefined || answer === 'refused') throw new TypeError('Failed to fetch');
    return {
      status: answer.status,
      arrayBuffer: async () => {
        const body = new Uint8Array(answer.body).buffer;
        bodies.push(body);
        return body;
      },
    } as Response;
  };
  return { asked, bodies, fetchUrl };
}

const channels: MessageChannel[] = [];
afterEach(() => channels.splice(0).forEach((channel) => channel.port1.close()));

/** The worker's side on one end of a channel, the page's reader on the other. */
function readerOverChannel(fetchUrl: (url: string) => Promise<Response>, fallback: AssetReader = () => Promise.reject(new Error('no fallback'))) {
  const channel = new MessageChannel();
  channels.push(channel);
  serveAssetReads(channel.port2 as unknown as MessageEnd, '/', ['desktop.zip', 'simulator.pack'], fetchUrl);
  channel.port2.start();
  const worker = channel.port1 as unknown as AssetWorker;
  const reader = workerAssetReader(worker, fallback);
  channel.port1.start();
  return { reader, channel };
}

describe('asset reads in a worker', () => {
  it('starts every read at once and hands the bytes over without copying them', async () => {
    const { asked, bodies, fetchUrl } = fakeFetch({ '/desktop.zip': { status: 200, body: [1, 2, 3] }, '/simulator.pack': { status: 200, body: [4] } });
    const { reader } = readerOverChannel(fetchUrl);
    expect(asked).toEqual(['/desktop.zip', '/simulator.pack']);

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
    expect(await readAsset(reader, 'desktop.zip')).toEqual(new Uint8Array([1]));
    expect(await readAsset(reader, 'reagent-library-33.zip')).toEqual(new Uint8Array([3]));
    expect(asked).toEqual(['/desktop.zip', '/simulator.pack', '/desktop.zip', '/reagent-library-33.zip']);
  });

  it('fails as a fetch on the page would: the status of a missing asset, the fetch refused as it was', async () => {
    const { fetchUrl } = fakeFetch({ '/desktop.zip': 'refused', '/simulator.pack': { status: 404, body: [] } });
    const { reader } = readerOverChannel(fetchUrl);
    await expect(readAsset(reader, 'simulator.pack')).rejects.toThrow(new Error('Could not read simulator.pack (404)'));
    const refused = await readAsset(reader, 'desktop.zip').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(TypeError);
    expect(refused).toMatchObject({ message: 'Failed to fetch' });
  });

  it('passes on a body that fails to arrive', async () => {
    const fetchUrl = async () => ({ status: 200, arrayBuffer: () => Promise.reject(new TypeError('network error')) }) as unknown as Response;
    const { reader } = readerOverChannel(fetchUrl);
    await expect(readAsset(reader, 'desktop.zip')).rejects.toThrow(new TypeError('network error'));
  });

  it('leaves every read, waiting or later, to the page itself when the worker cannot run', async () => {
    const listeners: Record<string, (event: MessageEvent) => void> = {};
    const worker: AssetWorker = { postMessage: () => undefined, addEventListener: (type, listener) => void (listeners[type] = listener) };
    const onPage: AssetReader = async (name) => ({ status: 200, bytes: async () => new TextEncoder().encode(name) });
    const reader = workerAssetReader(worker, onPage);
    const waiting = readAsset(reader, 'desktop.zip');
    listeners.error!(new MessageEvent('error'));
    expect(new TextDecoder().decode(await waiting)).toBe('desktop.zip');
    expect(new TextDecoder().decode(await readAsset(reader, 'simulator.pack'))).toBe('simulator.pack');
  });
});
