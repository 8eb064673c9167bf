// lost+found, as a file system's checker keeps it: when a store is damaged, node records whose
// data is intact but which no listing reaches any more (below a damaged listing, under a name a
// path cannot hold, everything once the root's record is gone) are put in a folder "lost+found"
// at the store's top, by their old name where a listing still says it (an orphaned listing, or
// a damaged one as far as its text reads), else by "#" and their key. Nothing is copied or
// deleted: each found node is listed there, with everything below it. These are the rules
// alone; the store's opening (store.ts) puts them into effect, in the transaction that keeps
// the damage aside.

import { ROOT_KEY, decodeListing, decodeNodeRecord, isDirectoryRecord, type NodeRecord } from './storedFormat.ts';
import { isName, type Table, type WholeTree } from './wholeTree.ts';

export const LOST_AND_FOUND = 'lost+found';

/** A node no listing reaches, and the name it is to have in lost+found. */
export interface FoundNode {
  readonly key: string;
  readonly name: string;
}

/** The nodes of `table` that the walk of `tree` did not reach, whose data is intact, each once (those below another found folder come with it). */
export function foundNodes(table: Table, tree: WholeTree): FoundNode[] {
  const strays = intactStrays(table, tree);
  const names = oldNames(table, tree, strays);
  const listedBelow = new Set<string>();
  for (const record of strays.values()) if (isDirectoryRecord(record)) for (const key of decodeListing(table.get(record.dataKey)!)!.values()) listedBelow.add(key);
  // Strays that list each other all round have no top: the first of them takes it.
  const found: FoundNode[] = [];
  const taken = new Set<string>();
  const covered = new Set<string>();
  const cover = (key: string) => {
    for (const pending = [key]; pending.length > 0; ) {
      const next = pending.pop()!;
      const record = strays.get(next);
      if (record === undefined || covered.has(next)) continue;
      covered.add(next);
      if (isDirectoryRecord(record)) pending.push(...decodeListing(table.get(record.dataKey)!)!.values());
    }
  };
  const keep = (key: string) => {
    const old = names.get(key);
    const name = old !== undefined && !taken.has(old) ? old : `#${key}`;
    taken.add(name);
    found.push({ key, name });
    cover(key);
  };
  for (const key of strays.keys()) if (!listedBelow.has(key)) keep(key);
  for (const key of strays.keys()) if (!covered.has(key)) keep(key);
  return found;
}

/**
 * The records the walk did not reach whose data is there, their own, and whole: a file's of the
 * length its record gives, a folder's a listing. An entry that some record names as its data is
 * data, not a record; two records naming one data entry are left where they are, both.
 */
function intactStrays(table: Table, tree: WholeTree): Map<string, NodeRecord> {
  const records = new Map<string, NodeRecord>();
  for (const [key, bytes] of table) {
    if (key === ROOT_KEY || tree.reached.has(key)) continue;
    const record = decodeNodeRecord(bytes);
    if (record !== undefined && record.dataKey !== key && table.has(record.dataKey) && !tree.reached.has(record.dataKey)) records.set(key, record);
  }
  const dataOf = new Map<string, number>();
  for (const record of records.values()) dataOf.set(record.dataKey, (dataOf.get(record.dataKey) ?? 0) + 1);
  const intact = new Map<string, NodeRecord>();
  for (const [key, record] of records) {
    if (dataOf.has(key) || dataOf.get(record.dataKey) !== 1) continue;
    const data = table.get(record.dataKey)!;
    if (isDirectoryRecord(record) ? decodeListing(data) !== undefined : data.length === record.size) intact.set(key, record);
  }
  return intact;
}

/**
 * The names listings still give the strays: orphaned listings (no record names them as data any
 * more, as the root's listing once its record is gone) and damaged listings, read as far as their
 * text goes. A name a path cannot hold is no name.
 */
function oldNames(table: Table, tree: WholeTree, strays: ReadonlyMap<string, NodeRecord>): Map<string, string> {
  const dataKeys = new Set([...strays.values()].map((record) => record.dataKey));
  const names = new Map<string, string>();
  const learn = (name: string, key: string) => {
    if (strays.has(key) && isName(name) && !names.has(key)) names.set(key, name);
  };
  for (const [key, bytes] of table) {
    if (key === ROOT_KEY || tree.reached.has(key) || strays.has(key) || dataKeys.has(key)) continue;
    for (const [name, listed] of decodeListing(bytes) ?? []) learn(name, listed);
  }
  for (const dataKey of tree.unreadableListings) for (const [name, listed] of salvagedPairs(table.get(dataKey)!)) learn(name, listed);
  return names;
}

/** A JSON member, a name and a key, both texts. */
const MEMBER = /"((?:[^"\\]|\\.)*)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

/** The name-to-key members that can still be read in a damaged listing's text. */
function salvagedPairs(bytes: Uint8Array): Array<[string, string]> {
  const text = new TextDecoder().decode(bytes);
  const pairs: Array<[string, string]> = [];
  for (const [, name, key] of text.matchAll(MEMBER)) {
    try {
      pairs.push([JSON.parse(`"${name}"`) as string, JSON.parse(`"${key}"`) as string]);
    } catch {
      // A member cut off inside an escape: no name.
    }
  }
  return pairs;
}
