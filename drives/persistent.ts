// Opening a saved-work store by its name: the database drive first, then the store over a new,
// empty mirror, each made through makeFs. Kept apart from the store itself so that the store
// never imports makeFs, which makes every kind of drive, the store among them.

import { makeFs } from './makeFs.ts';
import { MemoryDrive } from './core/memoryDrive.ts';
import type { KeyValueDatabases } from './store/keyValue.ts';
import type { Store } from './store/store.ts';
import type { WriteQueuePorts } from './store/writeQueue.ts';

export interface StorePorts extends WriteQueuePorts {
  readonly databases: KeyValueDatabases;
  /** The user agreed to start with what can be read of this store, if it is damaged. */
  readonly keepDamageAside?: boolean;
}

/**
 * Opens the saved-work store `name`: its database as a database drive, then the store over a
 * new, empty mirror, handed out only once the mirror is filled. Fails with the error that
 * stopped it (EACCES when the database cannot be opened, a DamagedStoreError naming every
 * damaged path when its tree breaks the stored format's rules and the user has not agreed to
 * keep them aside).
 */
export async function persistent(name: string, { databases, timer, log, keepDamageAside = false }: StorePorts): Promise<Store> {
  const database = await makeFs('database', { name, databases });
  return makeFs('mirror', { mirror: new MemoryDrive(), database, timer, log, keepDamageAside });
}
