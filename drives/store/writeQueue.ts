// A saved-work store's write queue: the changes its mirror accepted, written to the database
// in the order they were made. What the database holds is always what the mirror held after
// some prefix of the operations: an operation (one call of the store, or several run
// `together`, as one operation of the guest can make several changes) is written whole, in
// one transaction, or not at all.
//
// The queue coordinates four parts, each with its rules in a file of its own:
// - coalescing (coalescing.ts): a whole-file write of a path whose earlier write still waits,
//   with nothing queued between that touches the path, takes that earlier write's place, and
//   a removal of the file empties it. Every operation from that place on then joins one: a
//   crash keeps all of them or none;
// - transactions (transactions.ts): whole operations, as many as fit the limits, from the front;
// - the failure policy (failurePolicy.ts): split, drop what is refused for good, hold for room, back off; held
//   changes wait apart with what depends on them (heldPaths.ts) and are tried again now and
//   then, and a file held back for lack of room stops holding anything up once the guest
//   writes it again smaller, or removes it;
// - the flushes waiting (flushWaiters.ts), and the waits between tries (drives/core/delay.ts).

import { changeBytes, describeChange, type DatabaseChange } from './databaseChange.ts';
import { Delay } from '../core/delay.ts';
import { coalesce, endsCoalescing, isExclusiveWrite, type FileWrite } from './coalescing.ts';
import { FAILURES_BEFORE_STALLED, remedyFor, retryDelay } from './failurePolicy.ts';
import { FlushWaiters } from './flushWaiters.ts';
import { HeldPaths } from './heldPaths.ts';
import { changesInNextTransaction, fitsOneTransaction, type QueuedOperation } from './transactions.ts';
import type { Log, Timer } from '../../platform/ports.ts';

export interface StoreState {
  /** Changes the mirror accepted that are not yet in the database. */
  readonly pending: number;
  /** A failure that persists holds writing up; it is retried, and resumes in order. */
  readonly stalled: boolean;
  /** The failure of the last write, or null while writing goes well. */
  readonly lastError: Error | null;
  /** Changes the database refused for good, each logged as an error. */
  readonly refused: number;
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

/** How long a change that may wait waits for more of its kind. */
const MOMENT_MS = 1000;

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
  private flushRequestedBelow = 0;
  private readonly delay: Delay;
  private pausing: Pause | null = null;
  /** The queue was started again while a batch was being written: that batch's outcome counts for nothing. */
  private restarted = false;
  private lastError: Error | null = null;
  private refusedCount = 0;
  private readonly waiters = new FlushWaiters();
  private readonly listeners = new Set<StateListener>();

  constructor(
    private readonly storeName: string,
    private readonly writeBatch: BatchWriter,
    private readonly ports: WriteQueuePorts,
  ) {
    this.delay = new Delay(ports.timer);
  }

  get state(): StoreState {
    return {
      pending: this.waiting.length + this.held.length,
      stalled: this.stalled,
      lastError: this.lastError,
      refused: this.refusedCount,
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
    else if (!mayWait && this.pausing !== 'retry') this.delay.cutShort();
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
    this.waiters.extendTo(this.queuedCount);
    // A tree with nothing in it to write again leaves nothing queued: its flushes settle now.
    this.waiters.settle(this.oldestLeft());
    this.stateChanged();
  }

  /**
   * Settles once every change queued so far is in the database; rejects with the failure that
   * stops that: a change among them refused for good, one held back for lack of room, or writing
   * stalled (now or at its next retry).
   */
  flush(): Promise<void> {
    if (this.oldestLeft() >= this.queuedCount) return Promise.resolve();
    const upTo = this.queuedCount;
    this.flushRequestedBelow = upTo;
    // Held changes are tried again at once: the flush answers as soon as that attempt does.
    if (this.held.length > 0) this.heldDue = true;
    if (this.pausing === 'moment' || this.pausing === 'held') this.delay.cutShort();
    return this.waiters.wait(upTo);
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

  // ---- Queuing and coalescing ------------------------------------------------------------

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
   * Coalesces a whole-file write or a removal into the waiting write of its path, when that
   * write has not started and the operations from its place on may join into one transaction;
   * the removal itself then joins them.
   */
  private replacedOrEmptied(change: DatabaseChange, joins: boolean): boolean {
    if (change.kind !== 'writeFile' && change.kind !== 'unlink') return false;
    const earlier = this.replaceable.get(change.path);
    if (earlier === undefined || earlier.inFlight) return false;
    const coalesced = coalesce(earlier.change as FileWrite, change);
    if (coalesced === null) return false;
    const index = this.waiting.lastIndexOf(earlier);
    // The operation under way must not be split between the earlier place and a later one.
    if (index < 0 || (joins && this.waiting.at(-1) !== this.last)) return false;
    if (!this.joinable(index, changeBytes(change))) return false;
    this.joinFrom(this.waiting, index);
    earlier.change = coalesced.write;
    if (!coalesced.laterStays) {
      this.last = this.waiting.at(-1)!;
      return true;
    }
    this.replaceable.delete(change.path);
    this.push(change, true, false);
    return true;
  }

  /** Whether the waiting changes after `index`, with `extraBytes` more, fit one transaction. */
  private joinable(index: number, extraBytes: number): boolean {
    let bytes = extraBytes;
    for (let i = index + 1; i < this.waiting.length; i++) bytes += changeBytes(this.waiting[i]!.change);
    return fitsOneTransaction(this.waiting.length - index, bytes);
  }

  /** Makes every operation from the one holding `entries[index]` to the end one operation. */
  private joinFrom(entries: Entry[], index: number): void {
    for (let i = index + 1; i < entries.length; i++) entries[i]!.startsOperation = false;
  }

  /** Forgets the waiting writes that a change moves, removes or covers. */
  private forgetReplaceable(change: DatabaseChange): void {
    if (change.kind === 'writeFile') return;
    if (change.kind === 'unlink' || change.kind === 'mkdir') this.replaceable.delete(change.path);
    else for (const path of this.replaceable.keys()) if (endsCoalescing(change, path)) this.replaceable.delete(path);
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
    return this.waiting.slice(0, changesInNextTransaction(this.waitingOperations()));
  }

  /** The waiting operations in order, with their sizes and whether each must wait behind the held ones. */
  private *waitingOperations(): Generator<QueuedOperation> {
    for (let start = 0; start < this.waiting.length; ) {
      const changes = this.operationLength(this.waiting, start);
      const bytes = this.waiting.slice(start, start + changes).reduce((sum, entry) => sum + changeBytes(entry.change), 0);
      yield { changes, bytes, blocked: start > 0 && this.operationBlockedAt(start, changes) };
      start += changes;
    }
  }

  private shouldWaitAMoment(batch: readonly Entry[]): boolean {
    return !this.momentPassed && batch.every((entry) => entry.mayWait && entry.number >= this.flushRequestedBelow);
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
    const ofHeld = source === this.held;
    const remedy = remedyFor({
      error,
      ofHeld,
      operations: batch.filter((entry) => entry.startsOperation).length,
      changes: batch.length,
      split: this.splitLeft > 0 || this.singlesLeft > 0,
      somethingHeld: !this.heldPaths.empty,
      failuresInARow: this.failuresInARow,
    });
    if (remedy === 'keepHeld') return this.stillNoRoom(batch, error);
    // Not a matter of room any more: the held changes go back in line, to be pinned there.
    if (ofHeld) this.release();
    switch (remedy) {
      case 'splitOperations':
        this.splitLeft = batch.length;
        return;
      case 'splitChanges':
        this.singlesLeft = batch.length;
        return;
      case 'dropRefused':
        return this.dropRefused(error);
      case 'waitForHeld':
        return this.pauseForHeld(error);
      case 'holdForRoom':
        return this.holdForRoom(error);
      case 'backOff':
        return this.retryLater(error);
    }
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
    this.waiters.settle(this.oldestLeft());
    this.stateChanged();
  }

  private dropRefused(error: Error): void {
    const [entry] = this.waiting;
    this.done(this.waiting, 1);
    this.refusedCount++;
    this.lastError = error;
    this.ports.log.error('Saved work refused by the database, not written', this.storeName, describeChange(entry!.change), error.message);
    this.waiters.rejectWaitingFor(entry!.number, error);
    this.waiters.settle(this.oldestLeft());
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
    if (this.stalled) this.waiters.rejectAll(error);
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
    this.waiters.rejectWaitingFor(operation[0]!.number, error);
    this.stateChanged();
  }

  /** The held operations were tried again and still find no room. */
  private stillNoRoom(batch: readonly Entry[], error: Error): void {
    this.heldFailures++;
    this.lastError = error;
    this.waiters.rejectWaitingFor(batch[0]!.number, error);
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
   * A held write of the same path that `entry` replaces or removes takes it in, in its own
   * place; everything held from there on joins into one operation, which is tried again at
   * once. Answers whether `entry` lives on in the held write, and need not be held itself.
   */
  private coveredInHeld(entry: Entry): boolean {
    const earlier = entry.covers;
    const index = earlier === null ? -1 : this.held.indexOf(earlier);
    if (index < 0 || earlier!.inFlight) return false;
    const coalesced = coalesce(earlier!.change as FileWrite, entry.change)!;
    this.joinFrom(this.held, index);
    this.heldDue = true;
    this.heldFailures = 0;
    earlier!.change = coalesced.write;
    if (coalesced.laterStays) {
      entry.startsOperation = false;
      return false;
    }
    this.takenIn(entry, earlier!);
    return true;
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

  /** Waits `milliseconds`, or less when the pause is cut short; answers whether it ran its course. */
  private async pause(kind: Pause, milliseconds: number): Promise<boolean> {
    this.pausing = kind;
    const ranItsCourse = await this.delay.wait(milliseconds);
    this.pausing = null;
    return ranItsCourse;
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

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
