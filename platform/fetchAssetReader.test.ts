import { describe, expect, it } from 'vitest';
import { readAsset } from '../drives/assets/assets.ts';
import { fetchAssetReader } from './fetchAssetReader.ts';

/** A fetch that answers every URL with `status` and `body`, and records what it was asked. */
function fakeFetch(status: number, body: Uint8Array) {
  const asked: string[] = [];
  const fetchUrl = async (url: string) => {
    asked.push(url);
    return new Response(body.slice(), { status });
  };
  return { asked, fetchUrl };
}

describe('fetchAssetReader', () => {
  it.each(['assets', 'assets/'])('fetches the asset by name below %s and answers with its status and bytes', async (base) => {
    const { asked, fetchUrl } = fakeFetch(200, new Uint8Array([7, 8, 9]));
    const answer = await fetchAssetReader(base, fetchUrl)('desktop.zip');
    expect(asked).toEqual(['assets/desktop.zip']);
    expect(answer.status).toBe(200);
    expect(await answer.bytes()).toEqual(new Uint8Array([7, 8, 9]));
  });

  it('lets readAsset fail with the status of a missing asset', async () => {
    const { fetchUrl } = fakeFetch(404, new Uint8Array(0));
    await expect(readAsset(fetchAssetReader('/app/', fetchUrl), 'reagent-library-33.zip')).rejects.toThrow('Could not read reagent-library-33.zip (404)');
  });

  it('passes a failed fetch on unchanged', async () => {
    const refusal = new TypeError('Failed to fetch');
    const reader = fetchAssetReader('', async () => { throw refusal; });
    await expect(reader('desktop.zip')).rejects.toBe(refusal);
  });
});
