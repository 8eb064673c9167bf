// The browser's asset reader: packaged assets are served beside the lab screen and fetched
// by name; the answer's HTTP status is the asset reader's status.

import type { AssetReader } from './ports.ts';

export type Fetch = (url: string) => Promise<Response>;

/** Reads assets from `baseUrl` ("assets/" or "https://host/app/assets"). */
export function fetchAssetReader(baseUrl: string, fetchUrl: Fetch = (url) => fetch(url)): AssetReader {
  const base = baseUrl === '' || baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return async (name) => {
    const response = await fetchUrl(base + name);
    return { status: response.status, bytes: async () => new Uint8Array(await response.arrayBuffer()) };
  };
}
