// A saved-work store's write queue: the changes its mirror accepted, written to the database
// in the order they were made. An operation (one call of the store, or several run `together`,
// as one operation of the guest can make several changes) is written whole, in one
// transaction, or not at all. What the database holds is always what the mirror held after
// some prefix of the operations, taken in an order the guest cannot tell from its own: only
// operations held back for lack of room, and what depends on them, are ever overtaken, and
// only by operations that leave the same tree in either order (heldPaths.ts).
//
// The queue coordinates four parts, each with its rules in a file of its own:
// - coalescing (coalescing.ts): a whole-file write of a path whose earlier write still waits,
//   with nothing queued between that touches the path, takes that earlier write's place, and
//   a removal of the file empties it. Every operation from that place on then joins one: a
//   crash keeps all of them or none. A write that is being written when the later change
//   comes, or that is held back, takes it in once its attempt has failed: a file the storage
//   has no room for stops holding anything up once the guest writes it again smaller, or
//   removes it (a rename away is a removal here: the overlay writes the file anew at its new
//   path);
// - transactions (transactions.ts): whole operations, as many as fit the limits, from the front;
// - the failure policy (failurePolicy.ts): split, drop what is refused for good, hold for
//   room, back off; held changes wait apart with what depends on them and are tried again now
//   and then, and at once on a flush;
// - the flushes waiting (flushWaiters.ts), and the waits between tries (drives/core/delay.ts).
//
// Changes made to wait (a deletion log's own updates) wait before a transaction of their own,
// so that their next updates coalesce into them: 1 s at first, twice as long each time such a
// wait runs its course, up to 30 s, so that a file rewritten whole at each update is written
// a few times in all, whatever the pace (its bytes written stay within a few times its size).
// Any other change queued behind them, and any flush, takes them along at once.

import { changeBytes, describeChange, type DatabaseChange } from './databaseChange.ts';
import { Delay } from '../core/delay.ts';
import { coalesce, endsCoalescing, type FileWrite } from './coalescing.ts';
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
  /**
   * The paths that wait for room in the storage: changed by changes held back for lack of room,
   * with what depends on them, while the rest lands; a path they make or fill and then remove
   * again is not named.
   */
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
  /**
   * The changes made in it may wait before a transaction of their own, so that later writes of
   * their paths coalesce into them. An operation waits only when every change of it may.
   */
  readonly mayWaitToCoalesce?: boolean;
}

const FIRST_COALESCING_WAIT_MS = 1000;
const LONGEST_COALESCING_WAIT_MS = 30_000;

interface Entry {
  /** A later whole write of the path, or its removal, may change it while it waits. */
  change: DatabaseChange;
  /** Its place among every change ever queued, from 0. */
  readonly number: number;
  /** The first change of an operation: a transaction may end before it. */
  startsOperation: boolean;
  inFlight: boolean;
  readonly mayWait: boolean;
  /** An earlier write of the same path that this change is to coalesce into once it can (held, or being written). */
  covers: Entry | null;
  /** Set on the first change of an operation held back for lack of room: the refusal. */
  noRoom: Error | null;
}

type Pause = 'retry' | 'held' | 'coalescing';

export class WriteQueue {
  /** The changes to write, in order. */
  private waiting: Entry[] = [];
  /** Operations held back for lack of room, and those that depend on them, in order; all older than `waiting`. */
  private held: Entry[] = [];
  private readonly heldPaths = new HeldPaths();
  /** The last queued whole-file write of each path, while a later change of the path may coalesce into it. */
  private readonly coalescible = new Map<string, Entry>();
  private queuedCount = 0;
  /** The entry queued last, while the operation under way may go on after it. */
  private last: Entry | null = null;
  private operationDepth = 0;
  private operationStarted = false;
  /** Operations run `together` whose changes may wait to coalesce, nested. */
  private mayWaitDepth = 0;
  private writing = false;
  private failuresInARow = 0;
  private heldFailures = 0;
  /** The held operations are to be tried before the waiting ones, at the next attempt. */
  private heldDue = false;
  /** Changes still to be written an operation a transaction, after a batch of several failed. */
  private splitLeft = 0;
  /** Changes still to be written one a transaction, after an operation of several was refused. */
  private singlesLeft = 0;
  private coalescingWaitMs = FIRST_COALESCING_WAIT_MS;
  /** The changes at the front waited their whole coalescing wait: they go now. */
  private coalescingWaitOver = false;
  /** A flush asks for every change numbered below this now: none of them waits to coalesce. */
  private flushRequestedBelow = 0;
  private readonly delay: Delay;
  private pausing: Pause | null = null;
  /** Every change was replaced while a batch was being written: that batch's outcome counts for nothing. */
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
   * inner operations are part of the outer one; `options` hold for the changes made inside.
   */
  together<T>(operation: () => T, { mayWaitToCoalesce = false }: OperationOptions = {}): T {
    if (this.operationDepth++ === 0) this.operationStarted = false;
    if (mayWaitToCoalesce) this.mayWaitDepth++;
    try {
      return operation();
    } finally {
      this.operationDepth--;
      if (mayWaitToCoalesce) this.mayWaitDepth--;
    }
  }

  add(change: DatabaseChange): void {
    const joins = this.operationStarted && this.operationDepth > 0;
    const mayWait = this.mayWaitDepth > 0;
    if (this.operationDepth > 0) this.operationStarted = true;
    if (!this.coalescedNow(change, joins)) this.push(change, joins, mayWait);
    this.stateChanged();
    if (!this.writing) void this.writeAll();
    else if (!mayWait && this.pausing !== 'retry') this.delay.cutShort();
  }

  /**
   * `changes`, which make the whole tree as the mirror holds it now, take the place of every
   * change not yet written, as one operation; a batch being written counts for nothing. Every
   * flush waiting settles once they are written.
   */
  replaceAll(changes: readonly DatabaseChange[]): void {
    this.waiting = [];
    this.held = [];
    this.heldPaths.clear();
    this.coalescible.clear();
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
   * stops that: a change among them refused for good, one held back for lack of room, or
   * writing stalled (now or at its next retry).
   */
  flush(): Promise<void> {
    if (this.oldestLeft() >= this.queuedCount) return Promise.resolve();
    const upTo = this.queuedCount;
    this.flushRequestedBelow = upTo;
    // Held changes are tried again at once: the flush answers as soon as that attempt does.
    if (this.held.length > 0) this.heldDue = true;
    if (this.pausing === 'coalescing' || this.pausing === 'held') this.delay.cutShort();
    return this.waiters.wait(upTo);
  }

  private get stalled(): boolean {
    return this.failuresInARow >= FAILURES_BEFORE_STALLED;
  }

  private noRoomFor(): string[] {
    const waitingFor = new Set<string>();
    let holding = false;
    for (const { change, startsOperation, noRoom } of this.held) {
      if (startsOperation) holding = noRoom !== null;
      if (!holding) continue;
      switch (change.kind) {
        case 'unlink':
        case 'rmdir':
          // A file made or filled and then removed again waits for nothing; a removal alone waits.
          if (!waitingFor.delete(change.path)) waitingFor.add(change.path);
          break;
        case 'rename':
          waitingFor.delete(change.path);
          waitingFor.add(change.to);
          break;
        default:
          waitingFor.add(change.path);
      }
    }
    return [...waitingFor];
  }

  // ---- Queuing and coalescing ------------------------------------------------------------

  private push(change: DatabaseChange, joins: boolean, mayWait: boolean): void {
    const earlier = change.kind === 'writeFile' || change.kind === 'unlink' ? this.coalescible.get(change.path) : undefined;
    const covers = earlier !== undefined && coalesce(earlier.change as FileWrite, change) !== null ? earlier : null;
    this.forgetCoalescible(change);
    const entry: Entry = { change, number: this.queuedCount++, startsOperation: !joins || this.waiting.length === 0, inFlight: false, mayWait, covers, noRoom: null };
    if (change.kind === 'writeFile') this.coalescible.set(change.path, entry);
    this.waiting.push(entry);
    this.last = entry;
  }

  /**
   * Coalesces a whole-file write or a removal into the waiting write of its path at once, when
   * that write is neither being written nor held back and the operations from its place on may
   * join into one transaction; the removal itself then joins them.
   */
  private coalescedNow(change: DatabaseChange, joins: boolean): boolean {
    if (change.kind !== 'writeFile' && change.kind !== 'unlink') return false;
    const earlier = this.coalescible.get(change.path);
    if (earlier === undefined || earlier.inFlight) return false;
    const coalesced = coalesce(earlier.change as FileWrite, change);
    if (coalesced === null) return false;
    const index = this.waiting.lastIndexOf(earlier);
    // The operation under way must not be split between the earlier place and a later one.
    if (index < 0 || (joins && this.waiting.at(-1) !== this.last)) return false;
    if (!this.joinable(index, changeBytes(change))) return false;
    this.joinFrom(this.waiting, index, this.waiting.length);
    earlier.change = coalesced.write;
    if (!coalesced.laterStays) {
      this.last = this.waiting.at(-1)!;
      return true;
    }
    this.coalescible.delete(change.path);
    this.push(change, true, false);
    return true;
  }

  /** Whether the waiting changes after `index`, with `extraBytes` more, fit one transaction. */
  private joinable(index: number, extraBytes: number): boolean {
    let bytes = extraBytes;
    for (let i = index + 1; i < this.waiting.length; i++) bytes += changeBytes(this.waiting[i]!.change);
    return fitsOneTransaction(this.waiting.length - index, bytes);
  }

  /** Makes every operation from the one holding `entries[from]` to the one holding `entries[to - 1]` one operation. */
  private joinFrom(entries: Entry[], from: number, to: number): void {
    for (let i = from + 1; i < to; i++) entries[i]!.startsOperation = false;
  }

  /** Forgets the waiting writes that a change moves, removes or covers. */
  private forgetCoalescible(change: DatabaseChange): void {
    if (change.kind === 'writeFile') return;
    if (change.kind === 'unlink' || change.kind === 'mkdir') this.coalescible.delete(change.path);
    else for (const path of this.coalescible.keys()) if (endsCoalescing(change, path)) this.coalescible.delete(path);
  }

  /**
   * Coalesces, in `entries`, the changes that were to wait for a write of `batch` whose attempt
   * has just failed: the write takes them in, in its own place, and every operation from there
   * to the change joins it. Answers whether any did, so that the changed batch is tried again.
   */
  private coalesceInto(entries: Entry[], batch: readonly Entry[]): boolean {
    let coalescedAny = false;
    for (const earlier of batch) {
      const index = entries.indexOf(earlier);
      const at = index < 0 ? -1 : entries.findIndex((entry, i) => i > index && entry.covers === earlier);
      if (at < 0) continue;
      const later = entries[at]!;
      const coalesced = coalesce(earlier.change as FileWrite, later.change)!;
      earlier.change = coalesced.write;
      this.joinFrom(entries, index, at + 1);
      later.covers = null;
      if (!coalesced.laterStays) {
        entries.splice(at, 1);
        this.takenIn(later, earlier);
      }
      coalescedAny = true;
    }
    return coalescedAny;
  }

  /** `later` lives on in `earlier`, which later writes of the path may coalesce into in turn. */
  private takenIn(later: Entry, earlier: Entry): void {
    const { path } = later.change as FileWrite;
    if (this.coalescible.get(path) === later) this.coalescible.set(path, earlier);
    for (const entry of [...this.held, ...this.waiting]) if (entry.covers === later) entry.covers = earlier;
    if (this.last === later) this.last = null;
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
      if (batch.length > 0 && this.waitsToCoalesce(batch)) {
        await this.waitToCoalesce();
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

  private waitsToCoalesce(batch: readonly Entry[]): boolean {
    return !this.coalescingWaitOver && batch.every((entry) => entry.mayWait && entry.number >= this.flushRequestedBelow);
  }

  /** Waits for more changes to coalesce into the front ones; a wait that runs its course makes the next one longer. */
  private async waitToCoalesce(): Promise<void> {
    this.coalescingWaitOver = await this.pause('coalescing', this.coalescingWaitMs);
    if (this.coalescingWaitOver) this.coalescingWaitMs = Math.min(2 * this.coalescingWaitMs, LONGEST_COALESCING_WAIT_MS);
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
    // A change that came while the attempt was under way may have made part of it moot.
    if (this.coalesceInto(source, batch)) {
      if (ofHeld) this.heldDue = true;
      this.stateChanged();
      return;
    }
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
    this.coalescingWaitOver = false;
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
    this.joinFrom(this.held, index, this.held.length);
    this.heldDue = true;
    this.heldFailures = 0;
    earlier!.change = coalesced.write;
    entry.covers = null;
    if (coalesced.laterStays) {
      entry.startsOperation = false;
      return false;
    }
    this.takenIn(entry, earlier!);
    return true;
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
      if (entry.change.kind === 'writeFile' && this.coalescible.get(entry.change.path) === entry) this.coalescible.delete(entry.change.path);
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
