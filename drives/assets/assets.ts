// Reading a packaged asset ("desktop.zip", "simulator.pack", ...) whole into memory.

import type { AssetReader } from '../../platform/ports.ts';

const SUCCESS_FIRST = 200;
const SUCCESS_LAST = 299;

/** The asset's bytes; a status outside 200 to 299 fails, a failure of the reader itself passes through. */
export async function readAsset(reader: AssetReader, name: string): Promise<Uint8Array> {
  const answer = await reader(name);
  // Written so that a status that is not a number fails as well.
  if (!(answer.status >= SUCCESS_FIRST && answer.status <= SUCCESS_LAST)) {
    throw new Error(`Could not read ${name} (${answer.status})`);
  }
  return answer.bytes();
}
