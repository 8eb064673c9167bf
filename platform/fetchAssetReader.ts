// The browser's asset reader: packaged assets are served beside the lab screen and fetched
// by name; the answer's HTTP status is the asset reader's status.

import type { AssetReader } from './ports.ts';

export type Fetch = (url: string) => Promise<Response>;

/** Reads assets from `baseUrl` ("assets/" or "https://host/app/assets"). */
export function fetchAssetReader(baseUrl: string, fetchUrl: Fetch = (url) => fetch(url)): AssetReader {
  const base = baseUrl === '' || baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return async (name) => {
    const response = await fetchUrl(base + name);
    return { status: response.status, bytes: () => readBody(response) };
  };
}

/**
 * The whole body as one block. A body of a declared length is copied piece by piece into a block
 * of that length while it arrives, so that the copying overlaps the download: `arrayBuffer()`
 * gathers the pieces only once the last has come, on the page's one thread, and that gathering
 * is then on the start-up's path. A body longer than declared (a server that compressed it)
 * still arrives whole, in a grown block.
 */
async function readBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length') ?? Number.NaN);
  if (response.body === null || !Number.isSafeInteger(declared) || declared <= 0) return new Uint8Array(await response.arrayBuffer());
  let block: Uint8Array = new Uint8Array(declared);
  let filled = 0;
  const reader = response.body.getReader();
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    if (filled + piece.value.length > block.length) block = grown(block, filled + piece.value.length);
    block.set(piece.value, filled);
    filled += piece.value.length;
  }
  return filled === block.length ? block : block.subarray(0, filled);
}

/** A copy of `block` with room for at least `needed` bytes, doubling so that growing stays linear. */
function grown(block: Uint8Array, needed: number): Uint8Array {
  const larger = new Uint8Array(Math.max(needed, block.length * 2));
  larger.set(block);
  return larger;
}
