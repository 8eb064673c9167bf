// What the shell does on a host that lacks one of the things the README's contract of the native
// part lists, each as the contract's last column says: a WebView without IndexedDB, without
// session storage (DOM storage off), without persistent storage or without Web Locks. (A host
// without `confirm`, or one that shows no dialogs: shell/confirmation.browser.test.ts; without
// `DizevidEro`: shell/controlBar.browser.test.ts.)

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, openLabPage, pageForScrollView, phoneOptions, readScreen, type Lab } from './browser.ts';
import { askForTestHandle, guestState, reloadThrough, waitForGuestWindow } from './standIn.ts';

const PHONE = pageForScrollView(412, 851);

let lab: Lab;
beforeAll(async () => {
  lab = await openLab();
});
afterAll(() => lab?.close());

/** A phone page of a host that `lacks` something, with what the page logged ("warning No page locks here…"). */
async function hostLacking(lacks: () => void): Promise<{ context: BrowserContext; page: Page; log: string[] }> {
  const context = await lab.browser.newContext(phoneOptions(PHONE));
  await askForTestHandle(context);
  await context.addInitScript(lacks);
  const log: string[] = [];
  context.on('console', (message) => log.push(`${message.type()} ${message.text()}`));
  const page = await openLabPage(context, lab.url);
  return { context, page, log };
}

describe('on a host without', () => {
  it('IndexedDB, the start stops at the saved work and says so', async () => {
    const { context, page } = await hostLacking(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('Stopped'));
    expect((await readScreen(page)).status).toEqual({ text: 'Stopped while opening saved work. Error: EACCES: Permission denied.', visible: true });
    await context.close();
  });

  it('session storage, the lab starts, and the stockroom switch keeps its lab mode through the reload', async () => {
    const { context, page } = await hostLacking(() => Object.defineProperty(window, 'sessionStorage', { value: null }));
    await waitForGuestWindow(page);
    page.once('dialog', (dialog) => void dialog.accept());
    await reloadThrough(page, () => page.tap('#stockroom'));
    expect(await guestState(page)).toMatchObject({ document: 'd:\\Stockroom.vsl' });
    expect(await page.evaluate(() => document.getElementById('stockroom')?.textContent)).toBe('Blank lab');
    await context.close();
  });

  it.each([
    ['persistent storage', () => Object.defineProperty(Navigator.prototype, 'storage', { value: undefined }), /^warning Persistent storage /],
    ['Web Locks', () => Object.defineProperty(Navigator.prototype, 'locks', { value: undefined }), /^warning No page locks here/],
  ])('%s, the lab starts and the log says what is missing', async (_, lacks, warning) => {
    const { context, page, log } = await hostLacking(lacks);
    await waitForGuestWindow(page);
    expect((await readScreen(page)).status.visible).toBe(false);
    expect(log.filter((line) => warning.test(line))).toHaveLength(1);
    await context.close();
  });
});
