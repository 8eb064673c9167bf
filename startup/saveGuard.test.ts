/*
 * Drives the save guard with fake stores whose state, failures and timing the tests set by hand.
 * The guard works in two directions: it asks the stores to flush before a reload or when the page
 * goes away, and it listens to their state reports to tell the user about trouble and recovery.
 * Most tests send what the guard does to its ports into one event list, so the order across
 * screen, question, lab claim and reload can be compared. Time moves only when the manual clock is
 * told to run.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/nodePorts.ts';
import type { StoreState } from '../drives/store/writeQueue.ts';
import { guestPathOf } from '../drives/mount/mountDesktop.ts';
import { flushWhenPageHidden, SaveGuard, type GuardedStore } from './saveGuard.ts';
import { ManualClock } from '../platform/testing/manualClock.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so a flush that was started
 * without being awaited has had its failure handled by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeStore implements GuardedStore {
  state: StoreState = { pending: 0, stalled: false, lastError: null, refused: 0, noRoomFor: [] };
  flushes = 0;
  flushFailure: unknown = null;
  changesHeld = false;
  /** The guest's changes made while a flush writes: they stay pending after it. */
  whileFlushing: () => void = () => {};
  private readonly listeners = new Set<(state: StoreState) => void>();
  constructor(readonly name: string) {}
  /**
   * Only what was pending at the start counts as written. With 40 pending and 40 more added
   * meanwhile, 80 less 40 leaves 40. A failing flush is still counted but leaves the state as it
   * was.
   */
  async flush(): Promise<void> {
    this.flushes++;
    if (this.flushFailure !== null) throw this.flushFailure;
    const writing = this.state.pending;
    this.whileFlushing();
    this.state = { ...this.state, pending: this.state.pending - writing };
  }
  holdChanges(): void {
    this.changesHeld = true;
  }
  onStateChange(listener: (state: StoreState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Fields left out keep their earlier values, so an error reported once stays in later reports.
   * Listeners run before this returns, which lets tests check the events on the next line.
   */
  report(change: Partial<StoreState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener(this.state);
  }
}

/**
 * Filler for guards whose test does not look at these ports.
 */
const quietScreen = { withdrawMessage: () => {}, timer: new ManualClock(), keepLabAcrossReload: async () => () => {} };

/**
 * The answer is the user's reply to the question about losing work; left out, they decline.
 */
function guarded(answer = false) {
  const events: string[] = [];
  const log = new RecordingLog();
  const timer = new ManualClock();
  const guard = new SaveGuard({
    log,
    showMessage: (text) => events.push(`message ${text}`),
    withdrawMessage: (text) => events.push(`withdraw ${text}`),
    timer,
    confirm: async (question) => {
      events.push(`confirm ${question}`);
      return answer;
    },
    reloadScreen: () => events.push('reload'),
    persistStorage: async () => true,
    guestPath: guestPathOf,
    // The claim resolves to the function that withdraws it. The guard has to call that when the
    // reload is called off, or the tab would keep its claim.
    keepLabAcrossReload: async () => {
      events.push('lab claimed');
      return () => events.push('claim withdrawn');
    },
  });
  // The names matter: the guest path is worked out from the store's name, and paths in the
  // program-changes store come out under d:.
  const disk = new FakeStore('VospinRadudaderDisk');
  const changes = new FakeStore('VospinRadudaderProgramChanges');
  guard.watch([disk, changes]);
  return { guard, events, log, disk, changes, timer };
}

const NOT_SAVED = 'message Your work could not be saved. QuotaExceededError';
const QUESTION = 'confirm Your work could not be saved. Reload anyway and lose what was not saved?';

describe('save guard', () => {
  it('claims the lab for the tab, and reloads only after both stores have written their queues, holding their changes from then on', async () => {
    const { guard, events, disk, changes } = guarded();
    // The callback runs at the last moment before the reload, when nothing can call it off any
    // more.
    await guard.reload(() => events.push('flag written'));
    expect([disk.flushes, changes.flushes]).toEqual([1, 1]);
    expect(events).toEqual(['lab claimed', 'flag written', 'reload']);
    expect([disk.changesHeld, changes.changesHeld]).toEqual([true, true]);
  });

  it('writes what the guest changed after the reload was asked, before it reloads', async () => {
    const { guard, events, disk, changes } = guarded();
    let bursts = 2;
    // The guest writes 40 files in the turn after the tap, and 40 more while those are written.
    disk.report({ pending: 40 });
    // Starting from 40, the first two flushes each write 40 while 40 more arrive, and the third
    // finds no new ones and reaches 0. A guard that flushed only once would reload with 40
    // unwritten.
    disk.whileFlushing = () => {
      if (bursts-- > 0) disk.report({ pending: disk.state.pending + 40 });
    };
    changes.whileFlushing = () => events.push('guest wrote on D:');
    await guard.reload();
    expect(disk.state.pending).toBe(0);
    expect(disk.flushes).toBe(3);
    expect(events.at(-1)).toBe('reload');
  });

  it('reloads before any store is open', async () => {
    const events: string[] = [];
    // No store is being watched yet, as when a start stops early, so there is nothing to write and
    // nothing to ask.
    const guard = new SaveGuard({
      ...quietScreen,
      log: new RecordingLog(),
      showMessage: () => {},
      confirm: async () => false,
      reloadScreen: () => events.push('reload'),
      persistStorage: async () => true,
      guestPath: guestPathOf,
    });
    await guard.reload();
    expect(events).toEqual(['reload']);
  });

  it('tells the user when the work cannot be saved, and reloads only with their consent', async () => {
    const declined = guarded(false);
    // One failing store is enough to raise the question, even though the other was written.
    declined.changes.flushFailure = new Error('QuotaExceededError');
    await declined.guard.reload(() => declined.events.push('flag written'));
    // After a refusal the lab goes on: the claim is given back, the callback has not run, and the
    // stores still take changes.
    expect(declined.events).toEqual(['lab claimed', NOT_SAVED, QUESTION, 'claim withdrawn']);
    expect(declined.disk.changesHeld).toBe(false);

    const confirmed = guarded(true);
    confirmed.disk.flushFailure = new Error('QuotaExceededError');
    await confirmed.guard.reload(() => confirmed.events.push('flag written'));
    expect(confirmed.events).toEqual(['lab claimed', NOT_SAVED, QUESTION, 'flag written', 'reload']);
  });

  it('tells the user once when a store stalls, and for every change it refuses for good', () => {
    const { events, disk, changes } = guarded();
    const failure = new Error('QuotaExceededError');
    // An error alone is not shown while the store has not stalled. The next report sets the stall
    // and brings the message, with the error kept from this one.
    disk.report({ pending: 3, lastError: failure });
    expect(events).toEqual([]);
    disk.report({ stalled: true });
    disk.report({ pending: 4 });
    expect(events).toEqual([NOT_SAVED]);
    // The count of refusals only has to rise for a message to appear: 0 to 1 and 1 to 2 give one
    // each, though the text is the same.
    changes.report({ refused: 1, lastError: new Error('mismatch') });
    changes.report({ refused: 2 });
    expect(events).toEqual([NOT_SAVED, 'message Your work could not be saved. mismatch', 'message Your work could not be saved. mismatch']);
  });

  it('gives the all-clear once every store writes again, and takes it back after a while', () => {
    const { events, disk, changes, timer } = guarded();
    const failure = new Error('QuotaExceededError');
    disk.report({ stalled: true, lastError: failure });
    changes.report({ stalled: true, lastError: failure });
    // One store recovering is not enough while the other is still stalled, so no message follows.
    disk.report({ stalled: false, lastError: null });
    expect(events).toEqual([NOT_SAVED, NOT_SAVED]);
    changes.report({ stalled: false, lastError: null });
    expect(events.at(-1)).toBe('message Your work is saved again.');
    // Runs the timer set with the all-clear. The withdrawal names the text, so the screen can
    // leave a newer message alone.
    timer.runPending();
    expect(events.at(-1)).toBe('withdraw Your work is saved again.');
  });

  it('names the files the storage has no room for, by their guest paths, and gives the all-clear once they fit', () => {
    const { events, disk, changes } = guarded();
    const full = new Error('QuotaExceededError');
    changes.report({ noRoomFor: ['/experiments/big.vexp'], lastError: full, pending: 2 });
    // At most three paths are spelled out and the rest are counted: four paths give three names
    // and "1 more". The wording also changes from "it" to "them".
    disk.report({ noRoomFor: ['/home/username/a', '/b', '/c', '/d'], lastError: full });
    // The list of files is unchanged, so a new pending count brings no second message.
    changes.report({ pending: 3 });
    expect(events).toEqual([
      'message Your work could not be saved. There is no room for d:\\experiments\\big.vexp: free some space on this phone, and the lab saves it then.',
      'message Your work could not be saved. There is no room for /home/username/a, /b, /c and 1 more: free some space on this phone, and the lab saves them then.',
    ]);
    changes.report({ noRoomFor: [], lastError: null, pending: 0 });
    expect(events).toHaveLength(2);
    disk.report({ noRoomFor: [], lastError: null });
    expect(events.at(-1)).toBe('message Your work is saved again.');
  });

  it('asks both stores to write when the page is hidden or left', async () => {
    const { guard, disk, changes, events } = guarded();
    const listeners = new Map<string, () => void>();
    // One object plays both document and window, so the listeners of both land in a single map
    // under their event types.
    const page = { visibilityState: 'visible' as DocumentVisibilityState, addEventListener: (type: string, l: () => void) => listeners.set(type, l) };
    flushWhenPageHidden(guard, page as unknown as Document, page as unknown as Window);
    listeners.get('visibilitychange')!();
    expect(disk.flushes).toBe(0);
    page.visibilityState = 'hidden';
    listeners.get('visibilitychange')!();
    listeners.get('pagehide')!();
    // Hiding and leaving each ask for a write, hence two flushes for each store; the event fired
    // while visible added none.
    expect([disk.flushes, changes.flushes]).toEqual([2, 2]);
    changes.flushFailure = new Error('QuotaExceededError');
    listeners.get('pagehide')!();
    await settled();
    // The failure is told, but no question is asked, because no reload is waiting for an answer.
    expect(events).toEqual([NOT_SAVED]);
  });

  it('has the browser ask before the page is left while changes are unwritten, but not for its own reload', async () => {
    const { guard, disk } = guarded(true);
    const listeners = new Map<string, (event: Event) => void>();
    const page = { visibilityState: 'visible', addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, listener) };
    flushWhenPageHidden(guard, page as unknown as Document, page as unknown as Window);
    // Plays the browser's event and returns whether the guard cancelled it, which is what makes a
    // browser ask.
    const leave = () => {
      let asked = false;
      const event = { preventDefault: () => (asked = true), returnValue: undefined };
      listeners.get('beforeunload')!(event as unknown as Event);
      return asked;
    };
    expect(leave()).toBe(false);
    disk.report({ pending: 2 });
    expect(leave()).toBe(true);
    // Two attempts to leave made a single flush, the one with changes pending.
    expect(disk.flushes).toBe(1);
    disk.flushFailure = new Error('QuotaExceededError');
    // The flush fails and the user agrees to lose the changes, so 2 are still pending. The guard
    // must now let the page go, or the browser would ask a second time.
    await guard.reload();
    expect(leave()).toBe(false);
  });

  it('logs whether the storage is kept', async () => {
    const log = new RecordingLog();
    const base = { ...quietScreen, log, showMessage: () => {}, confirm: async () => false, reloadScreen: () => {}, guestPath: guestPathOf };
    await new SaveGuard({ ...base, persistStorage: async () => false }).requestPersistentStorage();
    // A rejected request must end in the log and not escape, since the launch calls this without
    // awaiting it.
    await new SaveGuard({ ...base, persistStorage: () => Promise.reject(new Error('not allowed')) }).requestPersistentStorage();
    expect(log.entries).toEqual([
      { level: 'info', parts: ['Persistent storage', false] },
      { level: 'warn', parts: ['Persistent storage', 'not allowed'] },
    ]);
  });
});
