// The save guard keeps the user's work from being lost by the shell itself: every reload the
// shell starts waits until both saved-work stores have written everything, what the guest
// changed while they wrote included, and then goes in the same turn, the stores refusing any
// later change; the tab keeps the lab across that reload, ahead of a tab waiting for it. A
// store that cannot write is shown to the user (naming the files the storage has no room
// for), leaving or hiding the page asks the stores to write, and the browser asks before the
// page is left while changes are still unwritten.

import { heldUp, type StoreState } from '../drives/store/writeQueue.ts';
import type { Confirmation, Log, Timer } from '../platform/ports.ts';
import { failureReason } from './startupGate.ts';

/** What the guard uses of a saved-work store (drives/store/store.ts). */
export interface GuardedStore {
  readonly name: string;
  /** Settles once every change made so far is in the database; fails with the error that stops that. */
  flush(): Promise<void>;
  readonly state: StoreState;
  onStateChange(listener: (state: StoreState) => void): () => void;
  /** Refuses every change from now on: the page is about to go. */
  holdChanges(): void;
}

export interface SaveGuardPorts {
  readonly log: Log;
  readonly showMessage: (text: string) => void;
  /** Hides the status label if it still shows `text`; a later message stays. */
  readonly withdrawMessage: (text: string) => void;
  readonly timer: Timer;
  readonly confirm: Confirmation;
  /** Reloads the whole lab screen. */
  readonly reloadScreen: () => void;
  /** Asks the platform to keep the databases through storage pressure; answers whether it will. */
  readonly persistStorage: () => Promise<boolean>;
  /** The path the guest knows a store's file by ("d:\experiments\a.vexp"). */
  readonly guestPath: (store: string, path: string) => string;
  /**
   * Claims the lab for this tab's next page, ahead of a tab waiting for it, once the waiting
   * ones have heard; answers how to withdraw the claim, should the reload not happen.
   */
  readonly keepLabAcrossReload: () => Promise<() => void>;
}

export const couldNotSave = (reason: string) => `Your work could not be saved. ${reason}`;
export const RELOAD_UNSAVED = 'Your work could not be saved. Reload anyway and lose what was not saved?';
export const SAVED_AGAIN = 'Your work is saved again.';
/** Files named in the no-room message; the rest are counted. */
const FILES_NAMED = 3;

/** The user is told which files do not fit, and what to do. */
export function noRoomFor(files: readonly string[]): string {
  const named = files.slice(0, FILES_NAMED).join(', ');
  const more = files.length > FILES_NAMED ? ` and ${files.length - FILES_NAMED} more` : '';
  return couldNotSave(`There is no room for ${named}${more}: free some space on this phone, and the lab saves ${files.length === 1 ? 'it' : 'them'} then.`);
}
/** How long the all-clear stays over the desktop. */
export const SAVED_AGAIN_SHOWN_MS = 4000;

export class SaveGuard {
  private readonly stores: GuardedStore[] = [];
  /** The shell itself is reloading the page, after the stores were written or the user agreed. */
  private leaving = false;

  constructor(private readonly ports: SaveGuardPorts) {}

  /** Takes the stores as soon as the drive assembly has opened them. */
  watch(stores: readonly GuardedStore[]): void {
    for (const store of stores) {
      this.stores.push(store);
      let before = store.state;
      store.onStateChange((state) => {
        // Told once when writing stalls, when a file finds no room, and for each change
        // refused for good; the store retries by itself and writes on once it can.
        const stalls = state.stalled && !before.stalled;
        const refuses = state.refused > before.refused;
        const findsNoRoom = state.noRoomFor.length > 0 && state.noRoomFor[0] !== before.noRoomFor[0];
        const recovers = heldUp(before) && !heldUp(state);
        before = state;
        if (findsNoRoom) this.ports.showMessage(noRoomFor(state.noRoomFor.map((path) => this.ports.guestPath(store.name, path))));
        else if ((stalls || refuses) && state.lastError !== null) this.tellNotSaved(state.lastError);
        else if (recovers && this.stores.every((s) => !heldUp(s.state))) this.tellSavedAgain();
      });
    }
  }

  /** Whether changes made so far are still unwritten: leaving the page now would lose them. */
  get unwritten(): boolean {
    return !this.leaving && this.stores.some((store) => store.state.pending > 0);
  }

  /**
   * Reloads once both stores have written everything. When they cannot, the user is told and
   * the reload waits for their consent. `beforeReload` runs only when the reload goes ahead.
   */
  async reload(beforeReload: () => void = () => {}): Promise<void> {
    const withdrawClaim = await this.ports.keepLabAcrossReload();
    try {
      await this.writeEverything();
    } catch (error) {
      this.tellNotSaved(error);
      if (!(await this.ports.confirm(RELOAD_UNSAVED))) return withdrawClaim();
    }
    // In the turn that found nothing unwritten: no change of the guest comes between.
    beforeReload();
    for (const store of this.stores) store.holdChanges();
    this.leaving = true;
    this.ports.reloadScreen();
  }

  /** The page is being hidden or left: write what is queued while there is still time. */
  pageHidden(): void {
    this.flush().catch((error: unknown) => this.tellNotSaved(error));
  }

  async requestPersistentStorage(): Promise<void> {
    try {
      this.ports.log.info('Persistent storage', await this.ports.persistStorage());
    } catch (error) {
      this.ports.log.warn('Persistent storage', failureReason(error));
    }
  }

  /** Settles once both stores have written every change made so far; fails with what stops that. */
  async flush(): Promise<void> {
    await Promise.all(this.stores.map((store) => store.flush()));
  }

  /** Flushes until nothing is unwritten: the changes the guest made while a flush ran are written too. */
  private async writeEverything(): Promise<void> {
    do await this.flush();
    while (this.stores.some((store) => store.state.pending > 0));
  }

  /** The warning is taken back once writing goes on, so it does not stay over the desktop. */
  private tellSavedAgain(): void {
    this.ports.showMessage(SAVED_AGAIN);
    this.ports.timer.setTimeout(() => this.ports.withdrawMessage(SAVED_AGAIN), SAVED_AGAIN_SHOWN_MS);
  }

  /** The stores log their failures themselves; the user is told here. */
  private tellNotSaved(error: unknown): void {
    this.ports.showMessage(couldNotSave(failureReason(error)));
  }
}

/**
 * Asks the stores to write when the page is hidden (visibility "hidden") or left ("pagehide"),
 * and the browser to ask the user before leaving while changes are unwritten ("beforeunload").
 */
export function flushWhenPageHidden(
  guard: SaveGuard,
  document: Pick<Document, 'visibilityState' | 'addEventListener'>,
  window: Pick<Window, 'addEventListener'>,
): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') guard.pageHidden();
  });
  window.addEventListener('pagehide', () => guard.pageHidden());
  window.addEventListener('beforeunload', (event) => {
    if (!guard.unwritten) return;
    guard.pageHidden();
    event.preventDefault();
    // Older WebViews ask only when the event carries a return value.
    event.returnValue = '';
  });
}
