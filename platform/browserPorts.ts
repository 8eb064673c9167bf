// Platform pieces for the browser page: the only place that reaches for the page's globals.

import type { Log, NativeHost, PageLocks, SessionStorage, Timer } from './ports.ts';

/** The page's window, with the native host object the app's native part may add. */
export type HostWindow = Window & { DizevidEro?: NativeHost };

export interface BrowserPorts {
  readonly session: SessionStorage;
  readonly timer: Timer;
  /** Milliseconds on the page's monotonic clock. */
  readonly now: () => number;
  /** A short vibration where the phone can give one; nothing elsewhere. */
  readonly vibrate: (milliseconds: number) => void;
  /**
   * The host's modal confirmation dialog, read at each use; undefined where the host has taken
   * it away. A host may also answer it without showing anything (shell/confirmation.ts).
   */
  readonly hostConfirm: () => ((question: string) => boolean) | undefined;
  /** Reloads the whole page, which starts everything again. */
  readonly reload: () => void;
  readonly log: Log;
  /** Read at each use: the native part may add the object after the page has loaded. */
  readonly nativeHost: () => NativeHost | undefined;
  /** The page's Web Locks; undefined where the browser has none. */
  readonly locks: PageLocks | undefined;
}

export function browserPorts(view: HostWindow): BrowserPorts {
  return {
    session: view.sessionStorage,
    timer: {
      setTimeout: (callback, milliseconds) => view.setTimeout(callback, milliseconds),
      clearTimeout: (handle) => view.clearTimeout(handle as number),
    },
    now: () => view.performance.now(),
    vibrate: (milliseconds) => void view.navigator.vibrate?.(milliseconds),
    hostConfirm: () => (typeof view.confirm === 'function' ? (question) => view.confirm(question) : undefined),
    reload: () => view.location.reload(),
    log: console,
    nativeHost: () => view.DizevidEro ?? undefined,
    locks: webLocks(view.navigator.locks as LockManager | undefined),
  };
}

/** Never settles: a lock request whose callback returns it holds the lock for the page's life. */
const FOR_THE_PAGE_LIFE = new Promise<never>(() => {});

/** The Web Locks API as a port: asked first without waiting, so the page can say why it waits. */
export function webLocks(locks: LockManager | undefined): PageLocks | undefined {
  if (locks === undefined) return undefined;
  return {
    holdForPageLife: (name, waiting) =>
      new Promise<void>((resolve, reject) => {
        const held = () => {
          resolve();
          return FOR_THE_PAGE_LIFE;
        };
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock !== null) return held();
            waiting();
            locks.request(name, held).catch(reject);
            return undefined;
          })
          .catch(reject);
      }),
  };
}

