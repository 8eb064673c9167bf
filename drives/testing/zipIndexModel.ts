// The ZIP drive's path index checked against its rules in their plainest form, entry by entry:
// the path is "/" and the name without its leading "./" and one closing "/"; a path with an
// empty, "." or ".." part is never found; the first taker keeps a path (a directory entry names
// a folder that names implied); nothing below a file is found; the folders that names imply
// exist, listed in their parents in central-directory order.

import { listingOrder } from '../core/listingOrder.ts';
import type { ZipDrive } from '../zip/zipDrive.ts';

interface ModelNode {
  /** The position of the entry found at the path; null for a folder that only names imply. */
  entry: number | null;
  /** The names in a folder; null for a file. */
  readonly children: string[] | null;
}

function modelIndex(names: readonly string[]): Map<string, ModelNode> {
  const index = new Map<string, ModelNode>([['/', { entry: null, children: [] }]]);
  names.forEach((name, position) => {
    const directory = name.endsWith('/');
    const relative = name.replace(/^(\.\/)+/, '');
    const path = '/' + (directory && relative !== '' ? relative.slice(0, -1) : relative);
    const parts = path.slice(1).split('/');
    if (parts.some((part) => part === '' || part === '.' || part === '..')) return;
    const held = index.get(path);
    if (held !== undefined) {
      if (held.children !== null && held.entry === null && directory) held.entry = position;
      return;
    }
    let folder = index.get('/')!;
    for (let depth = 1; depth < parts.length; depth++) {
      const folderPath = '/' + parts.slice(0, depth).join('/');
      let next = index.get(folderPath);
      if (next === undefined) {
        next = { entry: null, children: [] };
        index.set(folderPath, next);
        folder.children!.push(parts[depth - 1]!);
      }
      if (next.children === null) return;
      folder = next;
    }
    index.set(path, { entry: position, children: directory ? [] : null });
    folder.children!.push(parts.at(-1)!);
  });
  return index;
}

/**
 * The first way in which `zip` finds, lists or refuses a path otherwise than the rules say,
 * over every path the rules give, every name as a path and `alsoTried`; null when there is none.
 */
export function indexDifference(zip: ZipDrive, alsoTried: readonly string[] = []): string | null {
  const names = Array.from({ length: zip.entryCount() }, (_, position) => zip.entryAt(position).name);
  const model = modelIndex(names);
  for (const path of new Set([...model.keys(), ...names.map((name) => '/' + name), ...alsoTried])) {
    const held = model.get(path);
    if (zip.exists(path) !== (held !== undefined)) return `${path} ${held === undefined ? 'is found' : 'is not found'}`;
    if (held === undefined) continue;
    if (zip.stat(path).isDirectory() !== (held.children !== null)) return `${path} is of the wrong kind`;
    const entry = held.entry === null ? null : zip.entryAt(held.entry);
    let found: unknown = null;
    try {
      found = zip.entryByPath(path);
    } catch {
      // A folder that only names imply has no entry.
    }
    if (found !== entry) return `${path} is found as entry ${positionOf(zip, found) ?? 'none'}, not ${held.entry ?? 'none'}`;
    if (held.children !== null && JSON.stringify(zip.readdir(path)) !== JSON.stringify(listingOrder(held.children))) {
      return `${path} lists ${JSON.stringify(zip.readdir(path))}, not ${JSON.stringify(listingOrder(held.children))}`;
    }
  }
  return null;
}

function positionOf(zip: ZipDrive, entry: unknown): number | null {
  for (let position = 0; position < zip.entryCount(); position++) if (zip.entryAt(position) === entry) return position;
  return null;
}
