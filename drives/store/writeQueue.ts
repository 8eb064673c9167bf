// A saved-work store's write queue: the changes its mirror accepted, written to the database
// in the order they were made. What the database holds is always what the mirror held after
// some prefix of the operations: an operation (one call of the store, or several run
// `together`, as one operation of the guest can make several changes) is written whole, in
// one transaction, or not at all. Transactions hold whole operations, as many as fit the size
// limits, so a long burst starts to land at once and lands piece by piece.
//
// The simulator was told each change succeeded, so a change is never dropped quietly:
// - a failure that may pass (the database failing) keeps the change, and every change behind
//   it, queued and retries with a growing delay; when it persists, it is logged as an error
//   and the store's state says writing has stalled; writing resumes, in order, once the
//   database accepts again;
// - an operation that the storage has no room for, time after time, is held back with every
//   later change that depends on it (the same paths, or a name added to the same folder), and
//   the state names its files; everything else goes on landing, and the held changes are
//   retried now and then and land, in their order, once there is room;
// - a refusal that no retry can mend (the database's tree does not match the mirror's) sets
//   that one change aside, logged as an error and counted in the state, and writing goes on.
// When a transaction of several operations fails, they are written again one operation a
// transaction, and a refused operation change by change, to pin the refusal to its change.
//
// A whole-file write of a path whose earlier write still waits, with nothing queued between
// that touches the path, takes that earlier write's place (keeping its open mode, so an
// exclusive creation stays one); a removal of the file empties the earlier write. Every
// operation from that place on then joins one: a crash keeps all of them or none. A file
// rewritten while the queue is behind is so held once, and a file held back for lack of room
// stops holding anything up once the guest writes it again smaller, or removes it.

import { isFileSystemError, type ErrorCode } from '../core/errors.ts';
import { changeBytes, describeChange, type DatabaseChange } from './databaseChange.ts';
import { openModeRules } from '../core/drive.ts';
import { isWithin } from '../core/paths.ts';
import { HeldPaths } from './heldPaths.ts';
import type { Log, Timer } from '../../platform/ports.ts';

export interface StoreState {
  /** Changes the mirror accepted that are not yet in the database. */
  readonly pending: number;
  /** A failure that persists holds writing up; it is retried, and resumes in order. */
  readonly stalled: boolean;
  /** The failure of the last write, or null while writing goes well. */
  readonly lastError: Error | null;
  /** Changes the database refused for good, each logged as an error. */
  readonly setAside: number;
  /** The paths the storage has no room for: held back, with what depends on them, while the rest lands. */
  readonly noRoomFor: readonly string[];
}

export type StateListener = (state: StoreState) => void;

/** Whether some change waits for the database or for room, and the user is to know it. */
export function heldUp(state: StoreState): boolean {
  return state.stalled || state.noRoomFor.length > 0;
}

export interface WriteQueuePorts {
  readonly timer: Timer;
  readonly log: Log;
}

/** Writes a batch of changes, in order, in one transaction: all of them or none. */
export type BatchWriter = (changes: readonly DatabaseChange[]) => Promise<void>;

export interface OperationOptions {
  /** The operation belongs to the one queued last, unless that one is being written already. */
  readonly withLast?: boolean;
  /**
   * Its changes may wait a moment before a transaction of their own, so that later writes of
   * their paths fold into them; a change queued behind them, or a flush, takes them along at once.
   */
  readonly mayWait?: boolean;
}

const MAX_CHANGES_PER_TRANSACTION = 1024;
const MAX_BYTES_PER_TRANSACTION = 4 * 1024 * 1024;
const FIRST_RETRY_DELAY_MS = 250;
const RETRY_DELAY_GROWTH = 2;
const LONGEST_RETRY_DELAY_MS = 30_000;
/** Failures in a row after which writing counts as stalled, and is reported. */
const FAILURES_BEFORE_STALLED = 3;
/** How long a change that may wait waits for more of its kind. */
const MOMENT_MS = 1000;
const NO_CONTENT = new Uint8Array(0);

/** Refusals that say the database's tree does not match the mirror: retrying cannot help. */
const MISMATCH_CODES: ReadonlySet<ErrorCode> = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY', 'EPERM', 'EBUSY']);

interface Entry {
  /** A later whole write of the path, or its removal, may change it while it waits. */
  change: DatabaseChange;
  /** Its place among every change ever queued, from 0. */
  readonly number: number;
  /** The first change of an operation: a transaction may end before it. */
  startsOperation: boolean;
  inFlight: boolean;
  readonly mayWait: boolean;
  /** A held write of the same path that this change may take the place of, or empty, once it is held too. */
  readonly covers: Entry | null;
  /** Set on the first change of an operation held back for lack of room: the refusal. */
  noRoom: Error | null;
}

interface FlushWaiter {
  /** Settled once every change numbered below this is done with. */
  readonly upTo: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

type FileWrite = Extract<DatabaseChange, { kind: 'writeFile' }>;
type Pause = 'retry' | 'held' | 'moment';

export class WriteQueue {
  /** The changes to write, in order. */
  private waiting: Entry[] = [];
  /** Operations held back for lack of room, and those that depend on them, in order; all older than `waiting`. */
  private held: Entry[] = [];
  private readonly heldPaths = new HeldPaths();
  /** The last waiting whole-file write of each path, while a later change of the path may replace or empty it. */
  private readonly replaceable = new Map<string, Entry>();
  private queuedCount = 0;
  private last: Entry | null = null;
  private operationDepth = 0;
  private operationStarted = false;
  private operationOptions: OperationOptions = {};
  private writing = false;
  private failuresInARow = 0;
  private heldFailures = 0;
  /** The held operations are to be tried before the waiting ones, at the next attempt. */
  private heldDue = false;
  /** Changes still to be written an operation a transaction, after a batch of several failed. */
  private splitLeft = 0;
  /** Changes still to be written one a transaction, after an operation of several was refused. */
  private singlesLeft = 0;
  private momentPassed = false;
  /** A flush asks for every change numbered below this now: none of them waits a moment. */
  private hurriedUpTo = 0;
  private pausing: { readonly kind: Pause; readonly end: () => void } | null = null;
  /** The queue was started again while a batch was being written: that batch's outcome counts for nothing. */
  private restarted = false;
  private lastError: Error | null = null;
  private setAsideCount = 0;
  private waiters: FlushWaiter[] = [];
  private readonly listeners = new Set<StateListener>();

  constructor(
    private readonly storeName: string,
    private readonly writeBatch: BatchWriter,
    private readonly ports: WriteQueuePorts,
  ) {}

  get state(): StoreState {
    return {
      pending: this.waiting.length + this.held.length,
      stalled: this.stalled,
      lastError: this.lastError,
      setAside: this.setAsideCount,
      noRoomFor: this.noRoomFor(),
    };
  }

  /** Tells `listener` of every change of the state; returns the way to stop telling it. */
  onStateChange(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs `operation`; every change queued while it runs belongs to one operation. Nested, the
   * inner operations are part of the outer one, and only the outermost one's options count.
   */
  together<T>(operation: () => T, options: OperationOptions = {}): T {
    if (this.operationDepth++ === 0) {
      this.operationStarted = false;
      this.operationOptions = options;
    }
    try {
      return operation();
    } finally {
      if (--this.operationDepth === 0) this.operationOptions = {};
    }
  }

  add(change: DatabaseChange): void {
    const { withLast = false, mayWait = false } = this.operationOptions;
    const joins = this.operationStarted ? this.operationDepth > 0 : withLast && this.lastIsOpen();
    if (this.operationDepth > 0) this.operationStarted = true;
    if (!this.replacedOrEmptied(change, joins)) this.push(change, joins, mayWait);
    this.stateChanged();
    if (!this.writing) void this.writeAll();
    else if (!mayWait && this.pausing?.kind !== 'retry') this.pausing?.end();
  }

  /**
   * The database lost everything written so far: `changes`, which make the whole tree as the
   * mirror holds it now, take the place of every change not yet written, as one operation.
   * Every flush waiting settles once they are written.
   */
  restart(changes: readonly DatabaseChange[]): void {
    this.waiting = [];
    this.held = [];
    this.heldPaths.clear();
    this.replaceable.clear();
    this.last = null;
    this.splitLeft = 0;
    this.singlesLeft = 0;
    this.failuresInARow = 0;
    this.restarted = this.writing;
    this.together(() => changes.forEach((change) => this.add(change)));
    this.waiters = this.waiters.map((waiter) => ({ ...waiter, upTo: this.queuedCount }));
    // A tree with nothing in it to write again leaves nothing queued: its flushes settle now.
    this.settleWaiters();
    this.stateChanged();
  }

  /**
   * Settles once every change queued so far is in the database; rejects with the failure that
   * stops that: a change among them set aside, one held back for lack of room, or writing
   * stalled (now or at its next retry).
   */
  flush(): Promise<void> {
    if (this.oldestLeft() >= this.queuedCount) return Promise.resolve();
    const upTo = this.queuedCount;
    this.hurriedUpTo = upTo;
    // Held changes are tried again at once: the flush answers as soon as that attempt does.
    if (this.held.length > 0) this.heldDue = true;
    if (this.pausing?.kind === 'moment' || this.pausing?.kind === 'held') this.pausing.end();
    return new Promise((resolve, reject) => this.waiters.push({ upTo, resolve, reject }));
  }

  private get stalled(): boolean {
    return this.failuresInARow >= FAILURES_BEFORE_STALLED;
  }

  private noRoomFor(): string[] {
    const paths = new Set<string>();
    let holding = false;
    for (const entry of this.held) {
      if (entry.startsOperation) holding = entry.noRoom !== null;
      if (holding) paths.add(targetOf(entry.change));
    }
    return [...paths];
  }

  // ---- Queuing ---------------------------------------------------------------------------

  private lastIsOpen(): boolean {
    return this.last !== null && !this.last.inFlight && this.waiting.at(-1) === this.last;
  }

  private push(change: DatabaseChange, joins: boolean, mayWait: boolean): void {
    const known = change.kind === 'writeFile' || change.kind === 'unlink' ? this.replaceable.get(change.path) : undefined;
    const covers = known !== undefined && this.held.includes(known) && !isExclusiveWrite(change) ? known : null;
    this.forgetReplaceable(change);
    const entry: Entry = { change, number: this.queuedCount++, startsOperation: !joins || this.waiting.length === 0, inFlight: false, mayWait, covers, noRoom: null };
    if (change.kind === 'writeFile') this.replaceable.set(change.path, entry);
    this.waiting.push(entry);
    this.last = entry;
  }

  /**
   * A whole-file write takes the place of the waiting write of its path, and a removal empties
   * it, when that write has not started and the operations from its place on may join into
   * one transaction; the removal itself then joins them.
   */
  private replacedOrEmptied(change: DatabaseChange, joins: boolean): boolean {
    if (change.kind !== 'writeFile' && change.kind !== 'unlink') return false;
    const earlier = this.replaceable.get(change.path);
    if (earlier === undefined || earlier.inFlight || isExclusiveWrite(change)) return false;
    const index = this.waiting.lastIndexOf(earlier);
    // The operation under way must not be split between the earlier place and a later one.
    if (index < 0 || (joins && this.waiting.at(-1) !== this.last)) return false;
    if (!this.joinable(index, changeBytes(change))) return false;
    const queued = earlier.change as FileWrite;
    this.joinFrom(this.waiting, index);
    if (change.kind === 'writeFile') {
      earlier.change = { ...change, flag: queued.flag };
      this.last = this.waiting.at(-1)!;
      return true;
    }
    earlier.change = { ...queued, content: NO_CONTENT };
    this.replaceable.delete(change.path);
    this.push(change, true, false);
    return true;
  }

  /** Whether the waiting changes after `index`, with `extraBytes` more, fit one transaction. */
  private joinable(index: number, extraBytes: number): boolean {
    if (this.waiting.length - index > MAX_CHANGES_PER_TRANSACTION) return false;
    let bytes = extraBytes;
    for (let i = index + 1; i < this.waiting.length; i++) bytes += changeBytes(this.waiting[i]!.change);
    return bytes <= MAX_BYTES_PER_TRANSACTION;
  }

  /** Makes every operation from the one holding `entries[index]` to the end one operation. */
  private joinFrom(entries: Entry[], index: number): void {
    for (let i = index + 1; i < entries.length; i++) entries[i]!.startsOperation = false;
  }

  /**
   * Forgets the waiting writes that a change may move, remove or cover: those at or below a
   * removed or moved path, or a path renamed onto. A folder made cannot cover a waiting write:
   * a file below it would have gone, with its folder, before the folder could be made again.
   */
  private forgetReplaceable(change: DatabaseChange): void {
    if (change.kind === 'writeFile') return;
    // Nothing lies below a removed file, or a folder made.
    if (change.kind === 'unlink' || change.kind === 'mkdir') this.replaceable.delete(change.path);
    else {
      const gone = change.kind === 'rename' ? [change.path, change.to] : [change.path];
      for (const path of this.replaceable.keys()) if (gone.some((moved) => isWithin(path, moved))) this.replaceable.delete(path);
    }
  }

  // ---- Writing ---------------------------------------------------------------------------

  private async writeAll(): Promise<void> {
    this.writing = true;
    // Let the rest of the current turn's changes be queued before the first batch is taken.
    await Promise.resolve();
    while (this.waiting.length > 0 || this.held.length > 0) {
      if (this.heldDue && this.held.length > 0) {
        this.heldDue = false;
        await this.attempt(this.held, this.firstOperation(this.held));
        continue;
      }
      const batch = this.nextBatch();
      if (batch.length > 0 && this.shouldWaitAMoment(batch)) {
        this.momentPassed = await this.pause('moment', MOMENT_MS);
      } else if (batch.length > 0) {
        await this.attempt(this.waiting, batch);
      } else {
        // Only held changes are left: try them again after a while; a change queued meanwhile goes first.
        if (await this.pause('held', retryDelay(Math.max(1, this.heldFailures)))) this.heldDue = true;
      }
    }
    this.writing = false;
  }

  /** The operations to write next from the front of `waiting`, after holding back those that must wait. */
  private nextBatch(): Entry[] {
    while (this.waiting.length > 0 && this.operationBlockedAt(0, this.operationLength(this.waiting, 0))) {
      this.hold(this.operationLength(this.waiting, 0), null);
    }
    if (this.singlesLeft > 0) return this.waiting.slice(0, 1);
    if (this.splitLeft > 0) return this.firstOperation(this.waiting);
    let bytes = 0;
    let count = 0;
    while (count < this.waiting.length) {
      const operation = this.operationLength(this.waiting, count);
      if (count > 0 && this.operationBlockedAt(count, operation)) break;
      const more = this.waiting.slice(count, count + operation).reduce((sum, entry) => sum + changeBytes(entry.change), 0);
      if (count > 0 && (count + operation > MAX_CHANGES_PER_TRANSACTION || bytes + more > MAX_BYTES_PER_TRANSACTION)) break;
      bytes += more;
      count += operation;
    }
    return this.waiting.slice(0, count);
  }

  private shouldWaitAMoment(batch: readonly Entry[]): boolean {
    return !this.momentPassed && batch.every((entry) => entry.mayWait && entry.number >= this.hurriedUpTo);
  }

  private firstOperation(entries: readonly Entry[]): Entry[] {
    return entries.slice(0, this.operationLength(entries, 0));
  }

  private operationLength(entries: readonly Entry[], start: number): number {
    let end = start + 1;
    while (end < entries.length && !entries[end]!.startsOperation) end++;
    return end - start;
  }

  private operationBlockedAt(start: number, length: number): boolean {
    if (this.heldPaths.empty) return false;
    return this.waiting.slice(start, start + length).some((entry) => this.heldPaths.blocks(entry.change));
  }

  private async attempt(source: Entry[], batch: Entry[]): Promise<void> {
    for (const entry of batch) entry.inFlight = true;
    let failure: Error | null = null;
    try {
      await this.writeBatch(batch.map((entry) => entry.change));
    } catch (error) {
      failure = asError(error);
    }
    if (this.restarted) {
      this.restarted = false;
      return;
    }
    if (failure === null) this.written(source, batch.length);
    else {
      for (const entry of batch) entry.inFlight = false;
      await this.failed(source, batch, failure);
    }
  }

  private async failed(source: Entry[], batch: readonly Entry[], error: Error): Promise<void> {
    const mismatch = isFileSystemError(error) && MISMATCH_CODES.has(error.code);
    const noRoom = isFileSystemError(error, 'ENOSPC');
    const operations = batch.filter((entry) => entry.startsOperation).length;
    if (source === this.held) {
      if (!mismatch) {
        this.heldFailures++;
        this.lastError = error;
        this.rejectWaiters(error, (waiter) => waiter.upTo > batch[0]!.number);
        this.stateChanged();
        return;
      }
      // Not a matter of room any more: the held changes go back in line, to be pinned there.
      this.release();
    }
    if (operations > 1 && this.splitLeft === 0 && this.singlesLeft === 0) this.splitLeft = batch.length;
    else if (batch.length > 1 && mismatch) this.singlesLeft = batch.length;
    else if (mismatch) this.setAside(error);
    else if (noRoom && !this.heldPaths.empty) await this.pauseForHeld(error);
    else if (noRoom && this.failuresInARow + 1 >= FAILURES_BEFORE_STALLED) this.holdForRoom(error);
    else await this.retryLater(error);
  }

  private written(source: Entry[], count: number): void {
    const wasStalled = this.stalled;
    this.done(source, count);
    if (source === this.held) {
      this.heldFailures = 0;
      this.release();
    }
    if (wasStalled) this.ports.log.info('Saved work is written again', this.storeName);
    this.failuresInARow = 0;
    this.momentPassed = false;
    if (this.held.length === 0) this.lastError = null;
    this.settleWaiters();
    this.stateChanged();
  }

  private setAside(error: Error): void {
    const [entry] = this.waiting;
    this.done(this.waiting, 1);
    this.setAsideCount++;
    this.lastError = error;
    this.ports.log.error('Saved work refused by the database, set aside', this.storeName, describeChange(entry!.change), error.message);
    this.rejectWaiters(error, (waiter) => waiter.upTo > entry!.number);
    this.settleWaiters();
    this.stateChanged();
  }

  private async retryLater(error: Error): Promise<void> {
    this.failuresInARow++;
    this.lastError = error;
    const change = describeChange(this.waiting[0]!.change);
    if (this.failuresInARow === FAILURES_BEFORE_STALLED) {
      this.ports.log.error('Saved work is not being written', this.storeName, change, error.message);
    } else if (!this.stalled) {
      this.ports.log.warn('Saved work not written, retrying', this.storeName, change, error.message);
    }
    if (this.stalled) this.rejectWaiters(error, () => true);
    this.stateChanged();
    await this.pause('retry', retryDelay(this.failuresInARow));
  }

  // ---- Held back for lack of room -------------------------------------------------------

  /** The first waiting operation found no room, time after time: it waits apart, and the rest goes on. */
  private holdForRoom(error: Error): void {
    const operation = this.firstOperation(this.waiting);
    this.failuresInARow = 0;
    this.lastError = error;
    this.hold(operation.length, error);
    const paths = operation.map((entry) => targetOf(entry.change));
    this.ports.log.error('Saved work held back: no room in the storage', this.storeName, paths.join(' '), error.message);
    this.rejectWaiters(error, (waiter) => waiter.upTo > operation[0]!.number);
    this.stateChanged();
  }

  /** The storage is full for other changes too: wait, then try the held ones first. */
  private async pauseForHeld(error: Error): Promise<void> {
    this.heldFailures++;
    this.lastError = error;
    this.stateChanged();
    if (await this.pause('held', retryDelay(this.heldFailures))) this.heldDue = true;
  }

  /** Moves the first `count` waiting changes (whole operations) behind the held ones. */
  private hold(count: number, noRoom: Error | null): void {
    const moved = this.waiting.splice(0, count);
    moved[0]!.noRoom = noRoom;
    for (const entry of moved) {
      this.heldPaths.hold(entry.change);
      if (this.coveredInHeld(entry)) continue;
      this.held.push(entry);
    }
  }

  /**
   * A held write of the same path that `entry` replaces or removes takes its content (none,
   * for a removal) in its own place; everything held from there on joins into one operation,
   * which is tried again at once. Answers whether `entry` has so been taken in.
   */
  private coveredInHeld(entry: Entry): boolean {
    const earlier = entry.covers;
    const index = earlier === null ? -1 : this.held.indexOf(earlier);
    if (index < 0 || earlier!.inFlight) return false;
    const queued = earlier!.change as FileWrite;
    this.joinFrom(this.held, index);
    this.heldDue = true;
    this.heldFailures = 0;
    if (entry.change.kind === 'writeFile') {
      earlier!.change = { ...entry.change, flag: queued.flag };
      this.takenIn(entry, earlier!);
      return true;
    }
    earlier!.change = { ...queued, content: NO_CONTENT };
    entry.startsOperation = false;
    return false;
  }

  /** `entry` lives on in `earlier`, which later writes of the path may replace in turn. */
  private takenIn(entry: Entry, earlier: Entry): void {
    const { path } = entry.change as FileWrite;
    if (this.replaceable.get(path) === entry) this.replaceable.set(path, earlier);
    if (this.last === entry) this.last = null;
  }

  /** The held changes go back to the front of the line, in their order. */
  private release(): void {
    this.waiting = [...this.held, ...this.waiting];
    for (const entry of this.held) entry.noRoom = null;
    this.held = [];
    this.heldPaths.clear();
  }

  // ---- Bookkeeping -----------------------------------------------------------------------

  private done(source: Entry[], count: number): void {
    for (const entry of source.splice(0, count)) {
      entry.inFlight = false;
      if (entry.change.kind === 'writeFile' && this.replaceable.get(entry.change.path) === entry) this.replaceable.delete(entry.change.path);
      if (this.last === entry) this.last = null;
    }
    this.splitLeft = Math.max(0, this.splitLeft - count);
    this.singlesLeft = Math.max(0, this.singlesLeft - count);
  }

  /** The number of the oldest change not yet done with; `queuedCount` when none is left. */
  private oldestLeft(): number {
    return Math.min(this.held[0]?.number ?? this.queuedCount, this.waiting[0]?.number ?? this.queuedCount);
  }

  /** Waits `milliseconds`, or less when the pause is ended early; answers whether it ran its course. */
  private pause(kind: Pause, milliseconds: number): Promise<boolean> {
    return new Promise((resolve) => {
      let over = false;
      const end = (ranItsCourse: boolean) => {
        if (over) return;
        over = true;
        this.pausing = null;
        resolve(ranItsCourse);
      };
      const handle = this.ports.timer.setTimeout(() => end(true), milliseconds);
      this.pausing = {
        kind,
        end: () => {
          this.ports.timer.clearTimeout(handle);
          end(false);
        },
      };
    });
  }

  private settleWaiters(): void {
    const oldest = this.oldestLeft();
    const settled = this.waiters.filter((waiter) => waiter.upTo <= oldest);
    this.waiters = this.waiters.filter((waiter) => waiter.upTo > oldest);
    for (const waiter of settled) waiter.resolve();
  }

  private rejectWaiters(error: Error, concerned: (waiter: FlushWaiter) => boolean): void {
    const rejected = this.waiters.filter(concerned);
    this.waiters = this.waiters.filter((waiter) => !concerned(waiter));
    for (const waiter of rejected) waiter.reject(error);
  }

  private stateChanged(): void {
    if (this.listeners.size === 0) return;
    const state = this.state;
    for (const listener of this.listeners) {
      try {
        listener(state);
      } catch (error) {
        // A listener's fault must not stop the writing of saved work.
        this.ports.log.error('Store state listener failed', this.storeName, error);
      }
    }
  }
}

/** The path a change makes or fills. */
function targetOf(change: DatabaseChange): string {
  return change.kind === 'rename' ? change.to : change.path;
}

function isExclusiveWrite(change: DatabaseChange): boolean {
  return change.kind === 'writeFile' && openModeRules(change.flag).exclusive;
}

function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_DELAY_MS * RETRY_DELAY_GROWTH ** (failures - 1), LONGEST_RETRY_DELAY_MS);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
