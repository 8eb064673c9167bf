// Browser-test helpers for the stand-in emulator's test handle (emulator/standin/testHooks.ts):
// a context that asks for the handle on every page it loads, waiting for the guest's window,
// and calls of the handle's actions from the test.

import type { BrowserContext, Page } from 'playwright-core';
import type { WindowState } from '../emulator/standin/guest/simulatorWindow.ts';

/** Every page of `context` (and every reload of one) gets the test handle. */
export async function askForTestHandle(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => Object.assign(globalThis, { standInTestScript: {} }));
}

/** Waits until the guest's window is up: its actions are on the handle once it has opened. */
export async function waitForGuestWindow(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { standInTestHandle?: { state?: unknown } }).standInTestHandle?.state === 'function');
}

/** Waits for the reload that `start` begins, then for the guest's window of the new load. */
export async function reloadThrough(page: Page, start: () => Promise<unknown>): Promise<void> {
  const reloaded = page.waitForEvent('load');
  await start();
  await reloaded;
  await waitForGuestWindow(page);
}

/** Calls `handle[action](...args)` in the page and returns its result. */
export function callHandle(page: Page, action: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => {
      const handle = (globalThis as unknown as { standInTestHandle: Record<string, (...a: unknown[]) => unknown> }).standInTestHandle;
      return handle[name]!(...values);
    },
    [action, args] as const,
  );
}

export function guestState(page: Page): Promise<WindowState> {
  return callHandle(page, 'state') as Promise<WindowState>;
}
