// A key-value database that goes wrong on request: the fault-injection tool of the tests.
// It wraps a real port and lets a test make the Nth call of any request (opening, a
// transaction's start, get, add, put, delete, a transaction's commit) fail, be refused, report
// a full quota, or find the connection closed under it, and can take at most so many bytes a
// transaction, as a storage quota does. A faulty request aborts its transaction, as a real
// failure does, so nothing of it is written.

import { FileSystemError } from '../core/errors.ts';
import type { KeyValueDatabase, KeyValueDatabases, KeyValueTransaction, TransactionMode } from '../store/keyValue.ts';

export type FaultyRequest = 'open' | 'transaction' | 'get' | 'add' | 'put' | 'delete' | 'commit';

/**
 * "fail": the database reports the request failed; "refuse": it does not accept it; "quota":
 * its quota is exhausted; "close": the connection has been closed under it (the database
 * itself is fine, a new connection works).
 */
export type Fault = 'fail' | 'refuse' | 'quota' | 'close';

interface PlannedFault {
  readonly request: FaultyRequest;
  readonly fault: Fault;
  readonly firstCall: number;
  readonly lastCall: number;
}

export class FaultyDatabases implements KeyValueDatabases {
  private readonly callCounts = new Map<FaultyRequest, number>();
  private planned: PlannedFault[] = [];
  /** The most bytes a read-write transaction may put or add; more find no room. */
  room = Infinity;
  /** The next refusal for lack of room is answered only once this settles. */
  private nextRefusalWaits: Promise<void> | null = null;
  private refusalsWaiting = 0;

  constructor(private readonly inner: KeyValueDatabases) {}

  /**
   * Makes the `nth` call of `request` from now on (1: the very next) go wrong with `fault`,
   * and with it the `times - 1` calls that follow (`Infinity`: every call until `clear()`).
   */
  inject(request: FaultyRequest, fault: Fault, { nth = 1, times = 1 } = {}): void {
    const firstCall = this.calls(request) + nth;
    this.planned.push({ request, fault, firstCall, lastCall: firstCall + times - 1 });
  }

  /** The database behaves again. */
  clear(): void {
    this.planned = [];
  }

  /**
   * Holds the next refusal for lack of room back until the returned release is called, so that
   * a test can act while the refused transaction is still under way.
   */
  holdNextRefusal(): () => void {
    let release = () => {};
    this.nextRefusalWaits = new Promise((resolve) => (release = resolve));
    return release;
  }

  /** Refusals being held back now. */
  get refusalsHeld(): number {
    return this.refusalsWaiting;
  }

  /** The refusal of a transaction that has put or added more bytes than the room. */
  async refusedForRoom(): Promise<never> {
    const wait = this.nextRefusalWaits;
    this.nextRefusalWaits = null;
    if (wait !== null) {
      this.refusalsWaiting++;
      await wait;
      this.refusalsWaiting--;
    }
    throw faultError('quota', 'put');
  }

  /** How many calls of `request` have been made so far. */
  calls(request: FaultyRequest): number {
    return this.callCounts.get(request) ?? 0;
  }

  /** Counts a call of `request` and gives the error it is to fail with, if any; a "close" fault closes `connection`. */
  faultOf(request: FaultyRequest, connection?: FaultyDatabase): FileSystemError | undefined {
    const call = this.calls(request) + 1;
    this.callCounts.set(request, call);
    const plan = this.planned.find((p) => p.request === request && call >= p.firstCall && call <= p.lastCall);
    if (plan === undefined) return undefined;
    if (plan.fault === 'close') {
      connection?.close();
      return closedError(request);
    }
    return faultError(plan.fault, request);
  }

  async open(name: string, version: number, table: string): Promise<KeyValueDatabase> {
    // However an opening goes wrong, the port reports EACCES.
    if (this.faultOf('open') !== undefined) throw FileSystemError.of('EACCES');
    return new FaultyDatabase(await this.inner.open(name, version, table), this);
  }
}

class FaultyDatabase implements KeyValueDatabase {
  private gone = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(private readonly inner: KeyValueDatabase, private readonly faults: FaultyDatabases) {}

  get closed(): boolean {
    return this.gone || this.inner.closed;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    const stopInner = this.inner.onClose(listener);
    return () => {
      this.closeListeners.delete(listener);
      stopInner();
    };
  }

  /** A request found the connection closed: every later one on it fails the same way. */
  close(): void {
    if (this.gone) return;
    this.gone = true;
    // Told once the request that found it closed has failed, as the browser tells it.
    queueMicrotask(() => this.closeListeners.forEach((listener) => listener()));
  }

  transaction(table: string, mode: TransactionMode): KeyValueTransaction {
    const error = this.faults.faultOf('transaction', this);
    if (error !== undefined || this.gone) throw error ?? closedError('transaction');
    return new FaultyTransaction(this.inner.transaction(table, mode), this, this.faults);
  }
}

class FaultyTransaction implements KeyValueTransaction {
  private bytes = 0;

  constructor(
    private readonly inner: KeyValueTransaction,
    private readonly database: FaultyDatabase,
    private readonly faults: FaultyDatabases,
  ) {}

  get(key: string): Promise<Uint8Array | undefined> {
    return this.request('get', () => this.inner.get(key));
  }

  getAll(): Promise<Map<string, Uint8Array>> {
    return this.request('get', () => this.inner.getAll());
  }

  keys(): Promise<string[]> {
    return this.request('get', () => this.inner.keys());
  }

  add(key: string, value: Uint8Array): Promise<boolean> {
    return this.request('add', () => this.inner.add(key, value), value.length);
  }

  put(key: string, value: Uint8Array): Promise<void> {
    return this.request('put', () => this.inner.put(key, value), value.length);
  }

  move(from: string, to: string): Promise<boolean> {
    return this.request('put', () => this.inner.move(from, to));
  }

  delete(key: string): Promise<void> {
    return this.request('delete', () => this.inner.delete(key));
  }

  deleteRange(from: string, below?: string): Promise<void> {
    return this.request('delete', () => this.inner.deleteRange(from, below));
  }

  commit(): Promise<void> {
    return this.request('commit', () => this.inner.commit());
  }

  abort(): void {
    this.inner.abort();
  }

  private request<T>(request: FaultyRequest, call: () => Promise<T>, bytes = 0): Promise<T> {
    const error = this.faults.faultOf(request, this.database) ?? (this.database.closed ? closedError(request) : undefined);
    this.bytes += bytes;
    if (error === undefined && this.bytes <= this.faults.room) return call();
    this.inner.abort();
    return error === undefined ? this.faults.refusedForRoom() : Promise.reject(error);
  }
}

/** How a request on a closed connection fails (the browser's InvalidStateError, as the port maps it). */
function closedError(request: FaultyRequest): FileSystemError {
  return new FileSystemError('EIO', `The ${request} request found the database connection closing or closed.`);
}

function faultError(fault: Exclude<Fault, 'close'>, request: FaultyRequest): FileSystemError {
  switch (fault) {
    case 'fail':
      return FileSystemError.of('EIO');
    case 'refuse':
      return new FileSystemError('EIO', `The database did not accept the ${request} request.`);
    case 'quota':
      return new FileSystemError('ENOSPC', 'The quota has been exceeded.');
  }
}
