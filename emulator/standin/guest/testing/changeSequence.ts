// A seeded sequence of guest changes on D: for the crash and quota runs: new files, replaced
// files, renames (some onto existing files) and deletes in d:\churn, and now and then a delete
// or a rename of a file the lab disk brings, so that the deletion log changes too. The same
// seed gives the same sequence in the page and in the test, and `statesAfter` tells what D:
// shows after every prefix of it, so that a test can say which prefix a stored state is.

import { Prng } from '../../../../generator/prng.ts';

export const CHURN_FOLDER = 'd:\\churn';

export type GuestChange =
  | { readonly kind: 'folder'; readonly path: string }
  /** Writes the file whole (made or replaced); its content is `changeContent(tag, size)`. */
  | { readonly kind: 'write'; readonly path: string; readonly tag: number; readonly size: number }
  | { readonly kind: 'rename'; readonly from: string; readonly to: string }
  | { readonly kind: 'delete'; readonly path: string };

/** What a file holds: written by the sequence, or a lab-disk file's own content. */
export type FileContent = { readonly tag: number; readonly size: number } | { readonly lowerFile: string };

/** The files in play by guest path: the churn folder's and the lab-disk files not yet moved or deleted. */
export type GuestTree = ReadonlyMap<string, FileContent>;

export interface SequencePlan {
  readonly seed: number;
  readonly length: number;
  /** Lab-disk files (guest paths) that the sequence may delete or move into the churn folder. */
  readonly lowerFiles: readonly string[];
  /** The largest file the sequence writes. */
  readonly largestFile: number;
}

/** Chances of each kind of change, out of 100, while there are files to change. */
const REPLACE_PERCENT = 20;
const RENAME_PERCENT = 15;
const DELETE_PERCENT = 12;
const LOWER_PERCENT = 6;
/** Of the renames, how many land on a file that is there already. */
const RENAME_ONTO_EXISTING_PERCENT = 30;
/** Now and then a file far larger than the rest, so that the queue holds a lot at once. */
const LARGE_FILE_PERCENT = 3;
const SMALL_FILE_BYTES = 6000;
const TAG_BYTES = 4;

/** The sequence: first the churn folder, then `length - 1` changes drawn from the seed. */
export function changeSequence(plan: SequencePlan): GuestChange[] {
  const random = new Prng(plan.seed);
  const churn: string[] = [];
  const lower = [...plan.lowerFiles];
  const changes: GuestChange[] = [{ kind: 'folder', path: CHURN_FOLDER }];
  let names = 0;
  const freshName = () => `${CHURN_FOLDER}\\file-${++names}.bin`;
  const take = (list: string[]) => list.splice(random.between(0, list.length - 1), 1)[0]!;
  const size = () => (random.between(1, 100) <= LARGE_FILE_PERCENT ? random.between(SMALL_FILE_BYTES, plan.largestFile) : random.between(0, SMALL_FILE_BYTES));

  while (changes.length < plan.length) {
    const roll = random.between(1, 100);
    if (roll <= LOWER_PERCENT && lower.length > 0) {
      const from = take(lower);
      if (random.between(0, 1) === 0) changes.push({ kind: 'delete', path: from });
      else {
        const to = freshName();
        churn.push(to);
        changes.push({ kind: 'rename', from, to });
      }
    } else if (churn.length === 0 || roll > LOWER_PERCENT + REPLACE_PERCENT + RENAME_PERCENT + DELETE_PERCENT) {
      const path = freshName();
      churn.push(path);
      changes.push({ kind: 'write', path, tag: changes.length, size: size() });
    } else if (roll <= LOWER_PERCENT + REPLACE_PERCENT) {
      changes.push({ kind: 'write', path: random.pick(churn), tag: changes.length, size: size() });
    } else if (roll <= LOWER_PERCENT + REPLACE_PERCENT + RENAME_PERCENT) {
      const from = take(churn);
      const onto = churn.length > 0 && random.between(1, 100) <= RENAME_ONTO_EXISTING_PERCENT;
      const to = onto ? random.pick(churn) : freshName();
      if (!onto) churn.push(to);
      changes.push({ kind: 'rename', from, to });
    } else {
      changes.push({ kind: 'delete', path: take(churn) });
    }
  }
  return changes;
}

/** What D: shows after each prefix: element k is the tree after the first k changes. */
export function statesAfter(plan: SequencePlan, changes: readonly GuestChange[]): GuestTree[] {
  const tree = new Map<string, FileContent>(plan.lowerFiles.map((path) => [path, { lowerFile: path }]));
  const states: GuestTree[] = [new Map(tree)];
  for (const change of changes) {
    if (change.kind === 'write') tree.set(change.path, { tag: change.tag, size: change.size });
    else if (change.kind === 'rename') {
      tree.set(change.to, tree.get(change.from)!);
      tree.delete(change.from);
    } else if (change.kind === 'delete') tree.delete(change.path);
    states.push(new Map(tree));
  }
  return states;
}

/** The bytes of a written file: its tag, little-endian, then byte j = (tag + j) mod 256. */
export function changeContent(tag: number, size: number): Uint8Array {
  const bytes = Uint8Array.from({ length: size }, (_, index) => (tag + index) % 256);
  for (let index = 0; index < Math.min(TAG_BYTES, size); index++) bytes[index] = (tag >>> (8 * index)) & 0xff;
  return bytes;
}

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** A short fingerprint of a file's bytes, "<length>:<FNV-1a hash>", the same in the page and in Node. */
export function contentDigest(bytes: Uint8Array): string {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, FNV_PRIME) >>> 0;
  return `${bytes.length}:${hash.toString(16).padStart(8, '0')}`;
}

/**
 * What the `digests` test action should answer for `folder` in `tree`, with `digestOf` giving
 * each content's digest. The churn folder is missing until the sequence's first change.
 */
export function folderDigests(tree: GuestTree, folder: string, digestOf: (content: FileContent) => string, changesMade: number): Record<string, string> | null {
  if (folder === CHURN_FOLDER && changesMade === 0) return null;
  const found: Record<string, string> = {};
  for (const [path, content] of tree) {
    const cut = path.lastIndexOf('\\');
    if (path.slice(0, cut) === folder) found[path.slice(cut + 1)] = digestOf(content);
  }
  return found;
}

/** Digests of contents, each worked out once; `lowerDigest` gives a lab-disk file's own. */
export function contentDigests(lowerDigest: (path: string) => string): (content: FileContent) => string {
  const written = new Map<number, string>();
  return (content) => {
    if ('lowerFile' in content) return lowerDigest(content.lowerFile);
    let digest = written.get(content.tag);
    if (digest === undefined) written.set(content.tag, (digest = contentDigest(changeContent(content.tag, content.size))));
    return digest;
  };
}
