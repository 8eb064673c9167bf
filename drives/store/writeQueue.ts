// A saved-work store's write queue: the changes its mirror accepted, written to the database
// strictly in the order they were made. The simulator was told each change succeeded, so a
// change is never dropped quietly:
// - a failure that may pass (the database failing, a full quota) keeps the change, and every
//   change behind it, queued and is retried with a growing delay; when it persists, it is
//   logged as an error and the store's state says writing has stalled; writing resumes, in
//   order, once the database accepts again;
// - a refusal that no retry can mend (the database's tree does not match the mirror's) sets
//   that one change aside, logged as an error and counted in the state, and writing goes on,
//   so that one mismatch does not hold back everything made after it.
// Changes waiting when writing starts go to the database together, in one transaction; when
// such a transaction fails, its changes are written again a turn at a time, and a refusal of
// one turn's changes is pinned to its change by writing them one by one. The changes made in
// one turn of the event loop are kept together otherwise: one operation of the simulator can
// make several (a file made empty, then its content; a rename's new file, then the old one
// removed), and a crash between them would keep half of the operation. So neither the size
// limits nor a failure that may pass (a full quota keeping the content out while the empty
// file fits) splits a turn; such a turn is retried whole.
// A whole-file write of a path whose earlier whole-file write still waits, with nothing queued
// between them that touches the path or a folder above it, takes that earlier write's place
// (keeping its open mode, so an exclusive creation stays one) and joins every change from
// there on into the current turn: a crash keeps all of them or none, so what the database
// holds is still what the mirror held after some prefix of the changes, and a file rewritten
// while the queue is behind is held once, not once a version.

import { isFileSystemError, type ErrorCode } from '../core/errors.ts';
import { changeBytes, describeChange, type DatabaseChange } from './databaseChange.ts';
import { openModeRules } from '../core/drive.ts';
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
}

export type StateListener = (state: StoreState) => void;

export interface WriteQueuePorts {
  readonly timer: Timer;
  readonly log: Log;
}

/** Writes a batch of changes, in order, in one transaction: all of them or none. */
export type BatchWriter = (changes: readonly DatabaseChange[]) => Promise<void>;

const MAX_CHANGES_PER_TRANSACTION = 1024;
const MAX_BYTES_PER_TRANSACTION = 4 * 1024 * 1024;
const FIRST_RETRY_DELAY_MS = 250;
const RETRY_DELAY_GROWTH = 2;
const LONGEST_RETRY_DELAY_MS = 30_000;
/** Failures in a row after which writing counts as stalled, and is reported. */
const FAILURES_BEFORE_STALLED = 3;

/** Refusals that say the database's tree does not match the mirror: retrying cannot help. */
const MISMATCH_CODES: ReadonlySet<ErrorCode> = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY', 'EPERM', 'EBUSY']);

interface FlushWaiter {
  /** Settled once this many changes (counted from the first ever queued) are done with. */
  readonly upTo: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

type FileWrite = Extract<DatabaseChange, { kind: 'writeFile' }>;

export class WriteQueue {
  private readonly waiting: DatabaseChange[] = [];
  /**
   * Where turns begin among the waiting changes after the first, as change numbers in
   * ascending order. A change's number is its place among all changes queued, from 0: the
   * waiting change at index i has number doneCount + i.
   */
  private turnStarts: number[] = [];
  private turnOpen = false;
  /** The turn now open has not queued a change of its own yet. */
  private turnUnmarked = false;
  /** The number of the last waiting whole-file write of each path, while a later one may take its place. */
  private readonly replaceableWrites = new Map<string, number>();
  private queuedCount = 0;
  /** Changes written or set aside; the next to write is number doneCount + 1. */
  private doneCount = 0;
  private writing = false;
  /** The changes at the front that are being written now: they can no longer be replaced. */
  private inFlight = 0;
  private failuresInARow = 0;
  /** Changes still to be written a turn a transaction, after a batch of several turns failed. */
  private turnsLeft = 0;
  /** Changes still to be written one per transaction, after a batch of one turn failed. */
  private singlesLeft = 0;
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
    return { pending: this.waiting.length, stalled: this.stalled, lastError: this.lastError, setAside: this.setAsideCount };
  }

  /** Tells `listener` of every change of the state; returns the way to stop telling it. */
  onStateChange(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(change: DatabaseChange): void {
    if (!this.turnOpen) {
      this.turnOpen = true;
      this.turnUnmarked = true;
      // Runs before the writing below takes its first batch, which so holds the whole turn.
      void Promise.resolve().then(() => (this.turnOpen = false));
    }
    if (change.kind === 'writeFile' && this.replacedQueuedWrite(change)) return;
    this.forgetReplaceableWrites(change);
    if (this.turnUnmarked && this.waiting.length > 0) this.turnStarts.push(this.queuedCount);
    this.turnUnmarked = false;
    if (change.kind === 'writeFile') this.replaceableWrites.set(change.path, this.queuedCount);
    this.waiting.push(change);
    this.queuedCount++;
    this.stateChanged();
    if (!this.writing) void this.writeAll();
  }

  /**
   * Puts `change` in the place of the waiting write of its path, when that one has not
   * started; every change from that place on then belongs to the current turn. An exclusive
   * write is never folded in: it means to find no file there.
   */
  private replacedQueuedWrite(change: FileWrite): boolean {
    const number = this.replaceableWrites.get(change.path);
    if (number === undefined || number < this.doneCount + this.inFlight || openModeRules(change.flag).exclusive) return false;
    const index = number - this.doneCount;
    const queued = this.waiting[index] as FileWrite;
    this.waiting[index] = { ...change, flag: queued.flag };
    while (this.turnStarts.length > 0 && this.turnStarts[this.turnStarts.length - 1]! > number) this.turnStarts.pop();
    this.turnUnmarked = false;
    return true;
  }

  /**
   * Forgets the waiting writes that a change may move, remove or cover: a removed file's, or
   * every one for a rename or a removed folder. A folder made cannot cover a waiting write: a
   * file below it would have gone, with its folder, before the folder could be made again.
   */
  private forgetReplaceableWrites(change: DatabaseChange): void {
    if (change.kind === 'unlink' || change.kind === 'mkdir') this.replaceableWrites.delete(change.path);
    else if (change.kind === 'rename' || change.kind === 'rmdir') this.replaceableWrites.clear();
  }

  /**
   * Settles once every change queued so far is in the database; rejects with the failure that
   * stops that: a change among them set aside, or writing stalled (now or at its next retry).
   */
  flush(): Promise<void> {
    if (this.doneCount >= this.queuedCount) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ upTo: this.queuedCount, resolve, reject }));
  }

  private get stalled(): boolean {
    return this.failuresInARow >= FAILURES_BEFORE_STALLED;
  }

  private async writeAll(): Promise<void> {
    this.writing = true;
    // Let the changes of the current turn of the event loop join the first transaction.
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const batch = this.nextBatch();
      this.inFlight = batch.length;
      try {
        await this.writeBatch(batch);
        this.inFlight = 0;
        this.written(batch.length);
      } catch (error) {
        this.inFlight = 0;
        const mismatch = isFileSystemError(error) && MISMATCH_CODES.has(error.code);
        if (batch.length > 1 && this.turnsLeft === 0 && this.nextTurnStart() < this.doneCount + batch.length) this.turnsLeft = batch.length;
        else if (batch.length > 1 && mismatch) this.singlesLeft = batch.length;
        else if (mismatch) this.setAside(error);
        else await this.retryLater(asError(error));
      }
    }
    this.writing = false;
  }

  private nextBatch(): DatabaseChange[] {
    if (this.singlesLeft > 0) return this.waiting.slice(0, 1);
    if (this.turnsLeft > 0) return this.waiting.slice(0, Math.min(this.nextTurnStart(), this.queuedCount) - this.doneCount);
    let bytes = 0;
    let count = 0;
    let turnsPassed = 0;
    for (const change of this.waiting) {
      bytes += changeBytes(change);
      if (this.turnStarts[turnsPassed] === this.doneCount + count) {
        if (count >= MAX_CHANGES_PER_TRANSACTION || bytes > MAX_BYTES_PER_TRANSACTION) break;
        turnsPassed++;
      }
      count++;
    }
    return this.waiting.slice(0, count);
  }

  /** The number of the first change of the second waiting turn; Infinity with one turn waiting. */
  private nextTurnStart(): number {
    return this.turnStarts[0] ?? Number.POSITIVE_INFINITY;
  }

  private written(count: number): void {
    this.done(count);
    if (this.stalled) this.ports.log.info('Saved work is written again', this.storeName);
    this.failuresInARow = 0;
    this.lastError = null;
    this.settleWaiters();
    this.stateChanged();
  }

  private setAside(error: Error): void {
    const [change] = this.waiting;
    this.done(1);
    this.setAsideCount++;
    this.lastError = error;
    this.ports.log.error('Saved work refused by the database, set aside', this.storeName, describeChange(change!), error.message);
    const number = this.doneCount;
    this.rejectWaiters(error, (waiter) => waiter.upTo >= number);
    this.settleWaiters();
    this.stateChanged();
  }

  private async retryLater(error: Error): Promise<void> {
    this.failuresInARow++;
    this.lastError = error;
    const change = describeChange(this.waiting[0]!);
    if (this.failuresInARow === FAILURES_BEFORE_STALLED) {
      this.ports.log.error('Saved work is not being written', this.storeName, change, error.message);
    } else if (!this.stalled) {
      this.ports.log.warn('Saved work not written, retrying', this.storeName, change, error.message);
    }
    if (this.stalled) this.rejectWaiters(error, () => true);
    this.stateChanged();
    const delay = Math.min(FIRST_RETRY_DELAY_MS * RETRY_DELAY_GROWTH ** (this.failuresInARow - 1), LONGEST_RETRY_DELAY_MS);
    await new Promise<void>((resolve) => this.ports.timer.setTimeout(resolve, delay));
  }

  private done(count: number): void {
    const firstLeft = this.doneCount + count;
    for (const change of this.waiting.splice(0, count)) {
      if (change.kind !== 'writeFile') continue;
      const number = this.replaceableWrites.get(change.path);
      if (number !== undefined && number < firstLeft) this.replaceableWrites.delete(change.path);
    }
    this.doneCount = firstLeft;
    const passed = this.turnStarts.findIndex((start) => start > this.doneCount);
    this.turnStarts.splice(0, passed < 0 ? this.turnStarts.length : passed);
    this.turnsLeft = Math.max(0, this.turnsLeft - count);
    this.singlesLeft = Math.max(0, this.singlesLeft - count);
  }

  private settleWaiters(): void {
    const settled = this.waiters.filter((waiter) => waiter.upTo <= this.doneCount);
    this.waiters = this.waiters.filter((waiter) => waiter.upTo > this.doneCount);
    for (const waiter of settled) waiter.resolve();
  }

  private rejectWaiters(error: Error, concerned: (waiter: FlushWaiter) => boolean): void {
    const rejected = this.waiters.filter(concerned);
    this.waiters = this.waiters.filter((waiter) => !concerned(waiter));
    for (const waiter of rejected) waiter.reject(error);
  }

  private stateChanged(): void {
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

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
