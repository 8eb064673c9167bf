// The slow way of filling a store's mirror, kept as the reference that the benchmarks measure a
// store's opening against, and that a test checks gives the same tree.

import { joinPath } from '../core/paths.ts';
import type { MemoryDrive } from '../core/memoryDrive.ts';
import type { TreeReads } from '../store/databaseDrive.ts';

/**
 * Copies the stored tree into an empty mirror path by path, depth first in listing order,
 * each read a transaction of its own: the slow way, kept as the reference the benchmarks
 * measure the opening against.
 */
export async function fillMirror(mirror: MemoryDrive, tree: TreeReads, directory = '/'): Promise<void> {
  for (const name of await tree.readdir(directory)) {
    const path = joinPath(directory, name);
    const stats = await tree.stat(path);
    if (stats.isDirectory()) {
      mirror.mkdir(path, stats.mode);
      await fillMirror(mirror, tree, path);
    } else {
      // The bytes were read for the mirror alone: it keeps them as they are.
      mirror.adoptFile(path, await tree.readFile(path), stats.mode);
    }
  }
}
