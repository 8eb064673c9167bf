// Trees as the replay compares them: every folder and file below a path, sorted, a file with
// its size and the hash of its content.

import { createHash } from 'node:crypto';
import { HOME, TMP, type Attributes, type TreeEntry } from './traceFormat.ts';

export interface TreeReader {
  /** Names in a folder, "." and ".." left out. */
  list(path: string): string[];
  attributes(path: string): Attributes;
  content(path: string): Uint8Array;
}

/** The tree at and below `top`; with `content` false, files without their hashes. */
export function treeBelow(reader: TreeReader, top: string, { content = true } = {}): TreeEntry[] {
  const entries: TreeEntry[] = [];
  const folders = [top];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    entries.push([folder, 'directory']);
    for (const name of reader.list(folder)) {
      const path = folder === '/' ? `/${name}` : `${folder}/${name}`;
      const attributes = reader.attributes(path);
      if (attributes[0] === 'directory') folders.push(path);
      else if (content) entries.push([path, 'file', attributes[1], sha256(reader.content(path))]);
      else entries.push([path, 'file', attributes[1]]);
    }
  }
  return entries.sort(byPath);
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function byPath(a: TreeEntry, b: TreeEntry): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/** The entries without their hashes, for a tree recorded by kind and size alone. */
export function shapeOf(tree: readonly TreeEntry[]): TreeEntry[] {
  return tree.map((entry) => (entry[1] === 'file' ? [entry[0], 'file', entry[2]] : entry));
}

/** The home folder and /tmp, the trees a start changes. */
export function changedTrees(reader: TreeReader): TreeEntry[] {
  return [...treeBelow(reader, HOME), ...treeBelow(reader, TMP)].sort(byPath);
}

/** Entries one tree has and the other has not, or has otherwise: "+ path" for ours only, "- path" for the recorded only. */
export function treeDifferences(recorded: readonly TreeEntry[], ours: readonly TreeEntry[]): string[] {
  const text = (entry: TreeEntry) => JSON.stringify(entry);
  const theirs = new Set(recorded.map(text));
  const mine = new Set(ours.map(text));
  return [
    ...recorded.filter((entry) => !mine.has(text(entry))).map((entry) => `- ${text(entry)}`),
    ...ours.filter((entry) => !theirs.has(text(entry))).map((entry) => `+ ${text(entry)}`),
  ];
}
