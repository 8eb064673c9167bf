/*
 * Checks readAsset against a stub reader that answers with a chosen status and one shared byte
 * array, so an identity check shows that the body comes back uncopied.
 */
import { describe, expect, it } from 'vitest';
import type { AssetReader } from '../../platform/ports.ts';
import { readAsset } from './assets.ts';

const bytes = new Uint8Array([1, 2, 3]);
const answering = (status: number): AssetReader => async () => ({ status, bytes: async () => bytes });

describe('readAsset', () => {
  it.each([200, 204, 299])('completes with the body for status %i', async (status) => {
    expect(await readAsset(answering(status), 'desktop.zip')).toBe(bytes);
  });

  // 199 and 300 sit just outside the accepted range; NaN fails both comparisons, so a check
  // written as "below 200 or above 299" would let it through.
  it.each([404, 500, 199, 300, 0, Number.NaN])('fails for status %d with the name and the status', async (status) => {
    await expect(readAsset(answering(status), 'simulator.pack')).rejects.toThrow(new Error(`Could not read simulator.pack (${status})`));
  });

  it('passes a failure of the reader itself on unchanged', async () => {
    const refusal = new TypeError('Failed to fetch');
    const error = await readAsset(async () => { throw refusal; }, 'desktop.zip').catch((e: unknown) => e);
    expect(error).toBe(refusal);
  });
});
