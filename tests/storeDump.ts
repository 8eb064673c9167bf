// Loaded into a page of a browser test (tests/pageModule.ts): a saved-work store opened the way
// the lab screen opens it, and its whole tree read back from the mirror, with each file as its
// digest, so that a test can compare what a store holds with what it should hold.

import { joinPath } from '../drives/core/paths.ts';
import type { Store } from '../drives/store/store.ts';
import { contentDigest } from '../emulator/standin/guest/testing/changeSequence.ts';
import { openStore } from './storeInPage.ts';

/** A folder (null) or a file (its digest), by path in the store. */
export type StoreTree = Record<string, string | null>;

/** Opens store `name` (failing as the lab screen's opening fails) and reads its tree. */
export async function dumpStore(name: string): Promise<StoreTree> {
  const tree: StoreTree = {};
  readFolder(await openStore(name), '/', tree);
  return tree;
}

function readFolder(store: Store, folder: string, tree: StoreTree): void {
  for (const name of store.readdir(folder)) {
    const path = joinPath(folder, name);
    if (store.stat(path).isDirectory()) {
      tree[path] = null;
      readFolder(store, path, tree);
    } else {
      tree[path] = contentDigest(store.readFile(path));
    }
  }
}
