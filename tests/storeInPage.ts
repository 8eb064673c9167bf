// Loaded into a page of a browser test with `import('/tests/storeInPage.ts')` (the harness's Vite
// server serves the project's modules): a saved-work store opened on the page's own IndexedDB.

import { indexedDbDatabases } from '../drives/indexedDbDatabase.ts';
import { persistent, type Store } from '../drives/store.ts';
import { browserPorts } from '../platform/browserPorts.ts';

export { loadBytes } from '../emulator/standin/guest/testActions.ts';

/** Opens store `name` as the lab screen opens its stores; a store the lab has open may be opened beside it. */
export function openStore(name: string): Promise<Store> {
  const { timer, log } = browserPorts(window);
  return persistent(name, { databases: indexedDbDatabases(indexedDB), timer, log });
}

export const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
export const bytes = (text: string) => new TextEncoder().encode(text);
