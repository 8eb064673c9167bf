// The platform pieces the system is handed rather than reaching for globals, so that the
// drives, the start-up and the gestures run in Node tests as in the browser.

import type { PreparedPackage } from '../drives/labDisk/packageLayout.ts';

/** The answer of the packaged-asset reader: a numeric status and the body. */
export interface AssetAnswer {
  readonly status: number;
  bytes(): Promise<Uint8Array>;
}

/** Reads a packaged asset by name ("desktop.zip", ...). Fails only when there is no answer at all. */
export type AssetReader = (name: string) => Promise<AssetAnswer>;

/**
 * The lab disk's work on the simulator package, done by the platform ahead of its step, off the
 * page's main thread, from the bytes a read gave: asked for with those bytes, once; undefined
 * when none was done for them.
 */
export type PackageAhead = (bytes: Uint8Array) => Promise<PreparedPackage | undefined>;

/** A log with three levels; each entry is a list of parts. */
export interface Log {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type TimerHandle = unknown;

/** One-shot timers. */
export interface Timer {
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Per-session key-value storage that survives a reload of the lab screen. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * A modal yes-or-no question: completes with true for confirm, false for cancel. Nothing under
 * the question takes input until it is answered.
 */
export type Confirmation = (question: string) => Promise<boolean>;

/** The app's native host object, when the native part provides one. */
export interface NativeHost {
  keyboard(): void;
  /**
   * Takes a file the shell made (a saved copy), its bytes in base64, to offer the user (the
   * share sheet, a save dialog): a WebView cannot download a blob. Hosts without it get a download.
   */
  saveFile?(name: string, base64: string): void;
}

/**
 * Exclusive locks by name, shared by every page of the app (every tab and window of its
 * origin), as the Web Locks API has them. A lock taken is held until the page goes away.
 */
export interface PageLocks {
  /**
   * Completes once the page holds lock `name`; when another page holds it, first calls
   * `waiting`, then completes when the lock comes free. Fails when the platform refuses.
   */
  holdForPageLife(name: string, waiting: () => void): Promise<void>;
  /**
   * Claims lock `name`, which this page holds, for this tab's next page: the reload this tab is
   * about to make gets it back ahead of the pages waiting for it (they go on waiting). Completes
   * once those pages have heard; answers how to withdraw the claim, should the reload not happen.
   */
  claimForReload(name: string): Promise<() => void>;
}
