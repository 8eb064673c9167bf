// The differential test of the guest's file calls against Linux: seeded random sequences of
// file operations, each run step by step through the stand-in file view of the assembled
// drives and through Node's fs on a tmpfs folder, every answer compared. At the end of a
// sequence every descriptor is closed, the saved work is flushed, and a next start on the
// same databases must show the tree that Linux's folder holds.
//
// Where the drives differ from Linux by design, DIFFERENCES_BY_DESIGN says so, once.

import { IDBFactory } from 'fake-indexeddb';
import { O_APPEND, O_CREAT, O_EXCL, O_WRONLY } from '../../emulator/fileViewContract.ts';
import { FileViewBridge, OPEN_FLAG_MODES } from '../../drives/mount/bridge.ts';
import { startOn, type LowerDrives } from '../../drives/testing/assembledDrives.ts';
import { Prng } from '../../generator/prng.ts';
import { SEEK_CUR, SEEK_END, SEEK_SET, linuxCalls, viewCalls, type Answer, type GuestCalls, type Whence } from './guestCalls.ts';
import { AREAS, SAVED_AREAS } from './linuxSide.ts';

export type Operation =
  | { readonly kind: 'open'; readonly path: string; readonly flags: number }
  | { readonly kind: 'close' | 'fstat'; readonly slot: number }
  | { readonly kind: 'read'; readonly slot: number; readonly length: number; readonly position?: number }
  | { readonly kind: 'write'; readonly slot: number; readonly text: string; readonly position?: number }
  | { readonly kind: 'seek'; readonly slot: number; readonly offset: number; readonly whence: Whence }
  | { readonly kind: 'ftruncate'; readonly slot: number; readonly length: number }
  | { readonly kind: 'truncate'; readonly path: string; readonly length: number }
  | { readonly kind: 'stat' | 'readFile' | 'readdir' | 'mkdir' | 'rmdir' | 'unlink' | 'chmod'; readonly path: string }
  | { readonly kind: 'rename'; readonly from: string; readonly to: string };

interface DesignDifference {
  /** What differs, and why it is so. */
  readonly what: string;
  /** Linux's answer, for the reader. */
  readonly linux: string;
  /**
   * The steps it covers, and the drives' answer there: when `applies` holds and ours gives
   * that answer, Linux is not asked. Differences without it are how answers are compared.
   */
  readonly applies?: (operation: Operation) => boolean;
  readonly ours?: string;
}

const areaOf = (path: string) => AREAS.find((area) => path === area || path.startsWith(`${area}/`));
const below = (path: string, folder: string) => path.startsWith(`${folder}/`);
const trimmed = (path: string) => path.replace(/\/+$/, '');

/** Every difference from Linux that the drives have by design; every other answer must be Linux's. */
export const DIFFERENCES_BY_DESIGN: readonly DesignDifference[] = [
  {
    what: 'Modes, owners and times: the stores keep permission bits but neither owners nor times, and the overlay shows every lower entry with write permission for all; a folder has no size of its own',
    linux: 'its own modes (less the umask), owners, times, link counts and folder sizes',
  },
  { what: 'The order of names in a listing: the order they were added, whole numbers first', linux: 'the order of tmpfs' },
  { what: 'The temporary drive, the guest\'s /tmp, starts empty at every start: its tree is compared while it runs, not after a next start', linux: 'keeps its files' },
  { what: '".." is resolved in the text of the path, as the emulator\'s own file system resolves it ("f/.." names the folder of f)', linux: 'ENOTDIR below a file' },
  { what: 'A negative position cannot be asked of Linux through Node (it stops it itself); the drives say EINVAL, as Linux\'s pread does', linux: 'EINVAL' },
  {
    what: 'A rename from one drive to the other: the desktop drive and drive D: are file systems of their own',
    linux: 'moves the entry (one tmpfs)',
    applies: (op) => op.kind === 'rename' && areaOf(op.from) !== areaOf(op.to),
    ours: 'EXDEV',
  },
  {
    what: 'A folder renamed into itself, checked before the folder is looked up',
    linux: 'EINVAL, or ENOENT or ENOTDIR where the folder is missing or a file',
    applies: (op) => op.kind === 'rename' && below(trimmed(op.to), trimmed(op.from)),
    ours: 'EBUSY',
  },
  {
    what: 'A rename onto a folder on the temporary drive, an in-memory drive, which refuses it as the drives\' rules say',
    linux: 'replaces an empty folder, or ENOTEMPTY; EISDIR for a file',
    applies: (op) => op.kind === 'rename' && areaOf(op.to) === 'base/tmp',
    ours: 'EPERM',
  },
  {
    what: 'Write-only with O_EXCL and no O_CREAT (129): no open mode is settled for it',
    linux: 'opens as write-only',
    applies: (op) => op.kind === 'open' && op.flags === (O_WRONLY | O_EXCL),
    ours: 'EINVAL',
  },
  {
    what: 'O_EXCL with O_APPEND and no O_CREAT (1153, 1154) opens as an exclusive mode: an existing file is EEXIST',
    linux: 'opens the existing file (O_EXCL without O_CREAT means nothing there)',
    applies: (op) => op.kind === 'open' && (op.flags & (O_EXCL | O_APPEND | O_CREAT)) === (O_EXCL | O_APPEND),
    ours: 'EEXIST',
  },
  {
    what: 'A seek from the end of an open folder: a folder has no size of its own',
    linux: 'the position past the folder\'s tmpfs size',
    applies: (op) => op.kind === 'seek' && op.whence === SEEK_END,
    ours: 'EISDIR',
  },
  {
    what: 'Changes of mode and times: the stores keep no times and refuse changes of mode',
    linux: 'changes them',
    applies: (op) => op.kind === 'chmod',
    ours: 'ENOTSUP',
  },
];

/** The names each area's paths are made of: lower ones and new ones, so that calls meet. */
const NAMES: Readonly<Record<(typeof AREAS)[number], readonly string[]>> = {
  'base/etc': ['group', 'passwd', 'hosts', 'fonts', 'fonts.conf', 'a', 'b', 'new.txt'],
  'files/notices': ['notices-0001.txt', 'notices-0002.txt', 'notices-0017.txt', 'a', 'b', 'new.txt'],
  'base/tmp': ['tmpmap-1', 'reg1.tmp', 'a', 'b'],
};

/** Every flag set the bridge lists. */
const FLAG_SETS = OPEN_FLAG_MODES.map(([flags]) => flags);

const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const SLOT_STEPS = 1 / 2;

/** Makes a sequence's steps one at a time, knowing which slots are open and on what, and paths seen to exist. */
class StepMaker {
  private readonly slots: (string | null)[] = [];
  private readonly known = new Set<string>(AREAS);

  constructor(private readonly random: Prng) {}

  next(): Operation {
    const r = this.random;
    const open = this.openSlots();
    if (open.length > 0 && r.next() < SLOT_STEPS) return this.slotStep(r.pick(open));
    const roll = r.next();
    if (roll < 0.32) return { kind: 'open', path: this.path(), flags: r.pick(FLAG_SETS) };
    if (roll < 0.44) return { kind: 'stat', path: this.path() };
    if (roll < 0.52) return { kind: 'readdir', path: this.folderPath() };
    if (roll < 0.6) return { kind: 'unlink', path: this.path() };
    if (roll < 0.72) return this.rename();
    if (roll < 0.8) return { kind: 'mkdir', path: this.path() };
    if (roll < 0.86) return { kind: 'rmdir', path: this.path() };
    if (roll < 0.93) return { kind: 'truncate', path: this.path(), length: this.length() };
    if (roll < 0.98) return { kind: 'readFile', path: this.path() };
    return { kind: 'chmod', path: this.path() };
  }

  /** What a step did to the slots and the paths known to exist, once both sides have answered it alike. */
  answered(op: Operation, answer: Answer): void {
    if (op.kind === 'close') this.slots[op.slot] = null;
    if (!('ok' in answer)) return;
    if (op.kind === 'open') this.slots[answer.ok as number] = op.path;
    if (op.kind === 'open' || op.kind === 'mkdir' || op.kind === 'stat') this.known.add(trimmed(op.path));
    if (op.kind === 'readdir') for (const name of answer.ok as string[]) this.known.add(`${trimmed(op.path)}/${name}`);
    if (op.kind === 'unlink' || op.kind === 'rmdir') this.known.delete(trimmed(op.path));
    if (op.kind === 'rename') this.known.add(trimmed(op.to));
  }

  openSlots(): number[] {
    return this.slots.flatMap((path, slot) => (path === null ? [] : [slot]));
  }

  private slotStep(slot: number): Operation {
    const r = this.random;
    const roll = r.next();
    if (roll < 0.12) return { kind: 'close', slot };
    if (roll < 0.36) return { kind: 'read', slot, length: r.between(1, 64), position: this.maybePosition() };
    if (roll < 0.7) return { kind: 'write', slot, text: this.text(), position: this.maybePosition() };
    if (roll < 0.8) return { kind: 'seek', slot, offset: r.between(-4, 40), whence: r.pick([SEEK_SET, SEEK_CUR, SEEK_END]) };
    if (roll < 0.9) return { kind: 'ftruncate', slot, length: this.length() };
    return { kind: 'fstat', slot };
  }

  /**
   * A path of an area: at times an open file's, often one known to exist or a name in a
   * folder known to exist, else made of the area's names; now and then with a closing "/".
   */
  private path(area = this.random.pick(AREAS)): string {
    const r = this.random;
    const open = this.openSlots();
    const known = [...this.known].filter((path) => areaOf(path) === area);
    const roll = r.next();
    let path: string;
    if (open.length > 0 && roll < 0.25) path = this.slots[r.pick(open)]!;
    else if (roll < 0.5) path = r.pick(known);
    else if (roll < 0.8) path = `${r.pick(known)}/${r.pick(NAMES[area])}`;
    else path = `${area}/${Array.from({ length: r.pick([1, 2, 3]) }, () => r.pick(NAMES[area])).join('/')}`;
    return path === area ? `${area}/${r.pick(NAMES[area])}` : `${path}${this.ending()}`;
  }

  /** Mostly none; now and then a closing "/" or "/.", which name a folder. */
  private ending(): string {
    const roll = this.random.next();
    return roll < 0.04 ? '/' : roll < 0.05 ? '/.' : '';
  }

  /** Mostly within one drive, where renames can succeed. */
  private rename(): Operation {
    const from = this.path();
    return { kind: 'rename', from, to: this.random.next() < 0.1 ? this.path() : this.path(areaOf(from)) };
  }

  private folderPath(): string {
    return this.random.next() < 0.5 ? this.random.pick(AREAS) : this.path();
  }

  private maybePosition(): number | undefined {
    const r = this.random;
    if (r.next() < 0.5) return undefined;
    return r.next() < 0.9 ? r.between(0, 60) : r.between(100, 5000);
  }

  private length(): number {
    return this.random.next() < 0.85 ? this.random.between(0, 40) : this.random.between(100, 9000);
  }

  private text(): string {
    const r = this.random;
    const length = r.next() < 0.95 ? r.between(1, 24) : r.between(1000, 6000);
    let text = '';
    for (let i = 0; i < length; i++) text += LETTERS[r.between(0, LETTERS.length - 1)];
    return text;
  }
}

/** Where a sequence first went another way than Linux. */
export interface Divergence {
  readonly seed: number;
  readonly step: number;
  readonly steps: readonly Operation[];
  readonly ours: unknown;
  readonly linux: unknown;
}

function perform(calls: GuestCalls, op: Operation): Answer {
  switch (op.kind) {
    case 'open':
      return calls.open(op.path, op.flags);
    case 'close':
      return calls.close(op.slot);
    case 'fstat':
      return calls.fstat(op.slot);
    case 'read':
      return calls.read(op.slot, op.length, op.position);
    case 'write':
      return calls.write(op.slot, op.text, op.position);
    case 'seek':
      return calls.seek(op.slot, op.offset, op.whence);
    case 'ftruncate':
      return calls.ftruncate(op.slot, op.length);
    case 'truncate':
      return calls.truncate(op.path, op.length);
    case 'rename':
      return calls.rename(op.from, op.to);
    case 'chmod':
      throw new Error('chmod is asked of the bridge itself');
    default:
      return calls[op.kind](op.path);
  }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export interface SequenceWorld {
  readonly lowers: LowerDrives;
  /** A new tmpfs folder holding copies of the areas. */
  readonly linuxFolder: () => string;
}

/** How often each kind of step got each answer ("write ok", "open ENOENT"), to see what the sequences reach. */
export type Tally = Map<string, number>;

/**
 * Runs the sequence of `seed`, `length` steps long; undefined when every answer and the saved
 * tree are Linux's. `tally` counts the answers.
 */
export async function runSequence(world: SequenceWorld, seed: number, length: number, tally?: Tally): Promise<Divergence | undefined> {
  const factory = new IDBFactory();
  const start = await startOn(world.lowers, factory);
  const ours = viewCalls(start.files);
  const bridge = new FileViewBridge(start.files, start.root);
  const linux = linuxCalls(world.linuxFolder());
  const maker = new StepMaker(new Prng(seed));
  const steps: Operation[] = [];
  const diverged = (oursSaw: unknown, linuxSaw: unknown): Divergence => ({ seed, step: steps.length - 1, steps, ours: oursSaw, linux: linuxSaw });

  for (let i = 0; i < length; i++) {
    const op = maker.next();
    steps.push(op);
    const answer = op.kind === 'chmod' ? chmodAnswer(bridge, op.path, start.files) : perform(ours, op);
    const key = `${op.kind} ${'ok' in answer ? 'ok' : answer.error}`;
    tally?.set(key, (tally.get(key) ?? 0) + 1);
    const difference = DIFFERENCES_BY_DESIGN.find((d) => d.applies?.(op));
    // A step that meets a difference by design, answered so, is not asked of Linux.
    if (difference !== undefined && 'error' in answer && answer.error === difference.ours) continue;
    if (op.kind === 'chmod') return diverged(answer, 'ENOTSUP, by design');
    const expected = perform(linux, op);
    if (!same(answer, expected)) return diverged(answer, expected);
    maker.answered(op, answer);
  }
  for (const slot of maker.openSlots()) {
    steps.push({ kind: 'close', slot });
    const closed = [ours.close(slot), linux.close(slot)];
    if (!same(closed[0], closed[1])) return diverged(closed[0], closed[1]);
  }
  const linuxTree = AREAS.flatMap((area) => linux.tree(area));
  const liveTree = AREAS.flatMap((area) => ours.tree(area));
  if (!same(liveTree, linuxTree)) return diverged({ tree: liveTree }, { tree: linuxTree });
  await start.flush();
  const next = viewCalls((await startOn(world.lowers, factory)).files);
  const savedTree = SAVED_AREAS.flatMap((area) => next.tree(area));
  const linuxSaved = SAVED_AREAS.flatMap((area) => linux.tree(area));
  if (!same(savedTree, linuxSaved)) return diverged({ savedTree }, { tree: linuxSaved });
  if (next.tree('base/tmp').length > 0) return diverged({ tmp: next.tree('base/tmp') }, { tmp: 'empty at the next start' });
  return undefined;
}

function chmodAnswer(bridge: FileViewBridge, path: string, view: { isOwnError(value: unknown): value is { code: string } }): Answer {
  try {
    bridge.setattr(`/${path}`, { mode: 0o600 });
    return { ok: undefined };
  } catch (error) {
    if (view.isOwnError(error)) return { error: error.code };
    throw error;
  }
}

/** A divergence as a reader follows it: the seed, the steps up to it, and both answers. */
export function describeDivergence(divergence: Divergence): string {
  const lines = divergence.steps.map((op, at) => `${at === divergence.step ? '>>' : '  '} ${at}: ${JSON.stringify(op)}`);
  return [
    `seed ${divergence.seed}: the drives went another way than Linux at step ${divergence.step}`,
    ...lines,
    `drives: ${JSON.stringify(divergence.ours)}`,
    `Linux:  ${JSON.stringify(divergence.linux)}`,
  ].join('\n');
}
