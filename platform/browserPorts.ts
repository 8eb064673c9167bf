// Platform pieces for the browser page: the only place that reaches for the page's globals.

import type { AssetReader, Log, NativeHost, PackageAhead, PageLocks, SessionStorage, Timer } from './ports.ts';
import type { PreparedPackage } from '../drives/labDisk/packageLayout.ts';
import { fetchAssetReader } from './fetchAssetReader.ts';
import { workerAssetReader } from './workerAssetReads.ts';
import { HAND_OVER_CHANNEL, HandedOverLocks, type HandOverChannel } from './lockHandOver.ts';

/**
 * The page's window, with the native host object the app's native part may add, and the
 * asset-reading worker that the page's first script starts (see vite.config.ts).
 */
export type HostWindow = Window & { DizevidEro?: NativeHost; assetReads?: Worker };

/** Where the packaged assets are served. */
const ASSET_BASE = '/';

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
  /** The packaged assets, read by the worker started as the page began to load. */
  readonly assets: AssetReader;
  /** What that worker prepared from the simulator package for the lab disk. */
  readonly packageAhead: PackageAhead;
}

export function browserPorts(view: HostWindow): BrowserPorts {
  const session = view.sessionStorage ?? historySession(view.history);
  const timer: Timer = {
    setTimeout: (callback, milliseconds) => view.setTimeout(callback, milliseconds),
    clearTimeout: (handle) => view.clearTimeout(handle as number),
  };
  let locks: { readonly made: PageLocks | undefined } | null = null;
  return {
    session,
    timer,
    now: () => view.performance.now(),
    vibrate: (milliseconds) => void view.navigator.vibrate?.(milliseconds),
    hostConfirm: () => (typeof view.confirm === 'function' ? (question) => view.confirm(question) : undefined),
    reload: () => view.location.reload(),
    log: console,
    nativeHost: () => view.DizevidEro ?? undefined,
    // Made once, when first asked for: a page's locks hand over across its reloads, which the
    // pieces that take only a timer or the log from here must not each start doing.
    get locks() {
      locks ??= { made: webLocks(view, session, timer) };
      return locks.made;
    },
    ...assetReads(view),
  };
}

/**
 * The worker the page started as it began to load, or one started now where the page did not
 * (a page built without the early start); a fetch on the page itself, which prepares nothing,
 * where no worker can run.
 */
function assetReads(view: HostWindow): Pick<BrowserPorts, 'assets' | 'packageAhead'> {
  const onPage = fetchAssetReader(ASSET_BASE);
  const worker = view.assetReads ?? startAssetReads();
  if (worker === undefined) return { assets: onPage, packageAhead: () => Promise.resolve(undefined) };
  // The worker prepares the simulator package, and only it (assetReadWorker.ts).
  const { read, prepared } = workerAssetReader<PreparedPackage>(worker, onPage);
  return { assets: read, packageAhead: prepared };
}

function startAssetReads(): Worker | undefined {
  try {
    return new Worker(new URL('./assetReadWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
}

/**
 * Where the host keeps no session storage (a WebView without DOM storage has none), the session's
 * entries ride on the page's entry in its history, which a reload keeps and the end of the
 * session drops.
 */
function historySession(history: History): SessionStorage {
  const entries = (): Record<string, string> => (typeof history.state === 'object' && history.state !== null ? history.state : {});
  return {
    getItem: (key) => entries()[key] ?? null,
    setItem: (key, value) => history.replaceState({ ...entries(), [key]: value }, ''),
  };
}

/**
 * The page's Web Locks as a port, handed over across the shell's own reloads through a
 * BroadcastChannel where there is one (lockHandOver.ts); undefined where the browser has none.
 */
function webLocks(view: HostWindow, session: SessionStorage, timer: Timer): PageLocks | undefined {
  const locks = view.navigator.locks as LockManager | undefined;
  if (locks === undefined) return undefined;
  return new HandedOverLocks({ locks, channel: handOverChannel(), session, timer, now: () => Date.now() });
}

function handOverChannel(): HandOverChannel | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const channel = new BroadcastChannel(HAND_OVER_CHANNEL);
  return {
    postMessage: (message) => channel.postMessage(message),
    onMessage: (listener) => channel.addEventListener('message', (event) => listener(event.data)),
  };
}
