// Database connections that start opening as the page loads. A phone's first opening of the
// page's databases takes tens of milliseconds of the storage's own work, which the stores'
// step would otherwise wait for after everything before it; started early, it runs while the
// shell's code and the emulator load and the assets arrive. The stores still open at their
// step: each asks as before and is handed the connection that was opening for it, once.

import type { KeyValueDatabase, KeyValueDatabases } from '../drives/store/keyValue.ts';

/** A database to open ahead, exactly as its store will ask for it. */
export interface DatabaseOpening {
  readonly name: string;
  readonly version: number;
  readonly table: string;
}

/**
 * `databases` with each of `openings` started now. The first request for the same name,
 * version and table takes the connection that was opening; every other request (a store's new
 * connection after the browser closed one) opens anew. An early opening that fails is not
 * reused: the store's own opening at its step tries again and fails, or not, as it would have.
 */
export function openingEarly(databases: KeyValueDatabases, openings: readonly DatabaseOpening[]): KeyValueDatabases {
  const early = new Map<string, Promise<KeyValueDatabase | null>>();
  for (const { name, version, table } of openings) {
    early.set(keyOf(name, version, table), databases.open(name, version, table).catch(() => null));
  }
  return {
    open: async (name, version, table) => {
      const key = keyOf(name, version, table);
      const opening = early.get(key);
      early.delete(key);
      return (await opening) ?? databases.open(name, version, table);
    },
  };
}

function keyOf(name: string, version: number, table: string): string {
  return JSON.stringify([name, version, table]);
}
