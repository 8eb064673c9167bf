// Page locks over Web Locks, with a hand-over across the shell's own reloads. Web Locks grant a
// lock in the order it was asked for, so a tab that reloads (the stockroom switch, the reopen
// after an exit) would lose the lab to a tab that was waiting for it: its new page asks only after
// the old one let go. So before such a reload the tab announces a claim to the other pages of
// the origin (a BroadcastChannel), and waits until every page waiting for the lock has heard it;
// a page granted the lock while another tab's claim is fresh gives it back and goes on waiting,
// as it said it would, until that tab's new page holds the lock again (and says so) or the claim
// lapses. The new page knows it is the tab that claimed from the tab's session storage, which a
// reload keeps, and keeps its claim fresh until it holds the lock. Without a channel there is no
// hand-over, and the locks are granted as Web Locks grant them.

import type { PageLocks, SessionStorage, Timer } from './ports.ts';

/** What the hand-over uses of the Web Locks API (`navigator.locks`). */
export interface LockRequests {
  /** Holds lock `name` while the promise `held` returns is pending; with `ifAvailable`, `held` gets null when it is taken. */
  request(name: string, options: { ifAvailable?: boolean }, held: (lock: unknown) => unknown): Promise<unknown>;
  /** The requests waiting, of every page of the origin. */
  query(): Promise<{ readonly pending?: ReadonlyArray<{ readonly name?: string }> }>;
}

/** What the hand-over uses of a BroadcastChannel shared by the pages of the origin: the other pages get each message. */
export interface HandOverChannel {
  postMessage(message: unknown): void;
  onMessage(listener: (data: unknown) => void): void;
}

export interface HandOverPlatform {
  readonly locks: LockRequests;
  /** Undefined where the platform has no BroadcastChannel: no hand-over then. */
  readonly channel: HandOverChannel | undefined;
  /** This tab's session storage: it tells this tab's pages apart from the others, across reloads. */
  readonly session: SessionStorage;
  readonly timer: Timer;
  /** Milliseconds since 1970, the same in every tab. */
  readonly now: () => number;
}

/** The name of the channel the hand-over's messages go over. */
export const HAND_OVER_CHANNEL = 'VospinRadudaderLabHandOver';
/** A claim lapses this long after it was last announced, should the tab not come back. */
export const CLAIM_LIFETIME_MS = 10_000;
const CLAIM_RENEWAL_MS = 3_000;
/** How long a tab about to reload waits at most for the waiting pages to hear its claim. */
const HEARING_WAIT_MS = 1_000;
/** Session entries: this tab's id, and the lock it claimed for its next page. */
const TAB_KEY = 'VospinRadudaderTab';
const CLAIM_KEY = 'VospinRadudaderLockClaim';

type Message =
  | { readonly kind: 'claim'; readonly lock: string; readonly tab: string; readonly until: number }
  | { readonly kind: 'heard'; readonly lock: string; readonly tab: string; readonly by: string }
  | { readonly kind: 'taken'; readonly lock: string; readonly tab: string };

export class HandedOverLocks implements PageLocks {
  private readonly tab: string;
  /** Other tabs' claims, by lock, then by tab: until when each holds. */
  private readonly claims = new Map<string, Map<string, number>>();
  /** Locks this page waits for (it answers claims on them). */
  private readonly waitingFor = new Set<string>();
  /** Called at every message. */
  private readonly wakeUps = new Set<(message: Message) => void>();
  private renewal: { readonly lock: string; handle: unknown } | null = null;

  constructor(private readonly platform: HandOverPlatform) {
    this.tab = tabId(platform.session);
    platform.channel?.onMessage((data) => this.heard(data));
    const claimed = platform.session.getItem(CLAIM_KEY);
    if (claimed !== null && claimed !== '') this.keepClaimFresh(claimed);
  }

  async holdForPageLife(name: string, waiting: () => void): Promise<void> {
    let toldWaiting = false;
    const tellWaiting = () => {
      if (!toldWaiting) waiting();
      toldWaiting = true;
    };
    this.waitingFor.add(name);
    try {
      let release = await this.requestIfAvailable(name);
      if (release === null) {
        tellWaiting();
        release = await this.request(name);
      }
      // Another tab reloads to keep the lab: it has the lock back first.
      for (let claim = this.freshClaim(name); claim !== undefined; claim = this.freshClaim(name)) {
        release();
        tellWaiting();
        await this.claimOver(name, claim);
        release = await this.request(name);
      }
    } finally {
      this.waitingFor.delete(name);
    }
    this.holding(name);
  }

  /**
   * Claims lock `name` for this tab's next page: the pages waiting for it are told, and this
   * completes once they have heard (at most a second). Answers how to withdraw the claim, should
   * the reload not happen.
   */
  async claimForReload(name: string): Promise<() => void> {
    const channel = this.platform.channel;
    if (channel === undefined) return () => {};
    this.platform.session.setItem(CLAIM_KEY, name);
    const waitingPages = (await this.platform.locks.query()).pending?.filter((request) => request.name === name).length ?? 0;
    const heardBy = new Set<string>();
    const hearing = (message: Message) => {
      if (message.kind === 'heard' && message.lock === name && message.tab === this.tab) heardBy.add(message.by);
    };
    this.announce(name);
    await this.waitUntil(() => heardBy.size >= waitingPages, HEARING_WAIT_MS, hearing);
    return () => {
      this.platform.session.setItem(CLAIM_KEY, '');
      this.post({ kind: 'taken', lock: name, tab: this.tab });
    };
  }

  /** Takes lock `name` when no page holds it; answers how to let it go again, or null. */
  private requestIfAvailable(name: string): Promise<(() => void) | null> {
    return this.requestWith(name, { ifAvailable: true });
  }

  /** Takes lock `name` once it comes free; answers how to let it go again. */
  private async request(name: string): Promise<() => void> {
    return (await this.requestWith(name, {}))!;
  }

  private requestWith(name: string, options: { ifAvailable?: boolean }): Promise<(() => void) | null> {
    return new Promise((resolve, reject) => {
      this.platform.locks
        .request(name, options, (lock) => {
          if (lock === null) return resolve(null);
          // Held until the release is called; for the page's life when it never is.
          return new Promise<void>((release) => resolve(release));
        })
        .catch(reject);
    });
  }

  /** The fresh claim of another tab on `name`: its tab and until when it holds. */
  private freshClaim(name: string): { readonly tab: string; readonly until: number } | undefined {
    const now = this.platform.now();
    for (const [tab, until] of this.claims.get(name) ?? []) if (until > now) return { tab, until };
    return undefined;
  }

  /** Waits until `claim` is over: its tab holds the lock again, or the claim lapsed. */
  private async claimOver(name: string, claim: { readonly tab: string }): Promise<void> {
    for (;;) {
      const until = this.claims.get(name)?.get(claim.tab);
      if (until === undefined || until <= this.platform.now()) return;
      await this.waitUntil(() => this.claims.get(name)?.get(claim.tab) !== until, until - this.platform.now());
    }
  }

  /** This page holds `name`: a claim of this tab on it is fulfilled. */
  private holding(name: string): void {
    if (this.renewal?.lock !== name) return;
    this.platform.timer.clearTimeout(this.renewal.handle);
    this.renewal = null;
    this.platform.session.setItem(CLAIM_KEY, '');
    this.post({ kind: 'taken', lock: name, tab: this.tab });
  }

  private keepClaimFresh(name: string): void {
    const renew = () => {
      // The tab's page holds the lock again (through another instance, should there be two).
      if (this.platform.session.getItem(CLAIM_KEY) !== name) return void (this.renewal = null);
      this.announce(name);
      this.renewal = { lock: name, handle: this.platform.timer.setTimeout(renew, CLAIM_RENEWAL_MS) };
    };
    renew();
  }

  private announce(name: string): void {
    this.post({ kind: 'claim', lock: name, tab: this.tab, until: this.platform.now() + CLAIM_LIFETIME_MS });
  }

  private heard(data: unknown): void {
    if (!isMessage(data)) return;
    if (data.tab !== this.tab) this.note(data);
    for (const wakeUp of [...this.wakeUps]) wakeUp(data);
  }

  /** Keeps another tab's claims, answering one on a lock this page waits for. */
  private note(message: Message): void {
    if (message.kind === 'claim') {
      const claims = this.claims.get(message.lock) ?? new Map<string, number>();
      claims.set(message.tab, message.until);
      this.claims.set(message.lock, claims);
      if (this.waitingFor.has(message.lock)) this.post({ kind: 'heard', lock: message.lock, tab: message.tab, by: this.tab });
    } else if (message.kind === 'taken') this.claims.get(message.lock)?.delete(message.tab);
  }

  private post(message: Message): void {
    this.platform.channel?.postMessage(message);
  }

  /** Waits until `done` holds, checked at every message (each first given to `onMessage`), or `milliseconds` have passed. */
  private waitUntil(done: () => boolean, milliseconds: number, onMessage: (message: Message) => void = () => {}): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        this.wakeUps.delete(wakeUp);
        this.platform.timer.clearTimeout(handle);
        resolve();
      };
      const wakeUp = (message: Message) => {
        onMessage(message);
        if (done()) finish();
      };
      const handle = this.platform.timer.setTimeout(finish, Math.max(0, milliseconds));
      this.wakeUps.add(wakeUp);
    });
  }
}

function isMessage(data: unknown): data is Message {
  const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return ['claim', 'heard', 'taken'].includes(fields.kind as string) && typeof fields.lock === 'string' && typeof fields.tab === 'string';
}

/** This tab's id, made once per tab and kept in its session storage across reloads. */
function tabId(session: SessionStorage): string {
  const known = session.getItem(TAB_KEY);
  if (known !== null && known !== '') return known;
  const made = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  session.setItem(TAB_KEY, made);
  return made;
}
