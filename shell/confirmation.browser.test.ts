// The stockroom question on three hosts: one that answers `confirm` with cancel at once and
// shows nothing (as a WebView without dialog support does), one without `confirm`, and one that
// shows its dialog to a person. The first two get the shell's own question in the page.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, openLabPage, pageForScrollView, phoneOptions, readScreen, takeMouseLines, tapElement, TouchScreen, whileHeldDown, type Lab } from '../tests/browser.ts';
import { askForTestHandle, guestState, reloadThrough, waitForGuestWindow } from '../tests/standIn.ts';
import { SWITCH_QUESTION } from './controlBar.ts';
import { answerAsAPerson, hostAnsweringUnshown, hostWithoutConfirm, pageQuestion, tapQuestionButton } from './testing/hostDialogs.ts';

const PHONE = pageForScrollView(412, 851);
/** The question as the phone shows it, for a look. */
const SCREENSHOT = join(tmpdir(), 'vospin-lab-question-phone.png');

let lab: Lab;
beforeAll(async () => {
  lab = await openLab();
});
afterAll(() => lab?.close());

async function startedLab(host: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await lab.browser.newContext(phoneOptions(PHONE));
  await askForTestHandle(context);
  await host(context);
  const page = await openLabPage(context, lab.url);
  await waitForGuestWindow(page);
  return { context, page };
}

const sessionFlag = (page: Page) => page.evaluate(() => sessionStorage.getItem('openStockroom'));
const stockroomLabel = (page: Page) => page.evaluate(() => document.getElementById('stockroom')?.textContent);
/**
 * The stockroom button's background while a finger holds it down, and a bar button's at rest (the
 * keyboard button's, which nothing here touches: the stockroom button's own may still show the
 * browser's moment of a press that has ended).
 */
async function stockroomLooks(page: Page): Promise<{ atRest: string; heldDown: string }> {
  const background = (id: string) => page.evaluate((id) => getComputedStyle(document.getElementById(id)!).backgroundColor, id);
  return { atRest: await background('keyboard'), heldDown: await whileHeldDown(page, '#stockroom', () => background('stockroom')) };
}
const markLoad = (page: Page) => page.evaluate(() => Object.assign(window, { sameLoad: true }));
const sameLoad = (page: Page) => page.evaluate(() => 'sameLoad' in window);

/** A finger on the middle of the desktop, which gives it the focus. */
async function tapDesktop(page: Page): Promise<void> {
  const touch = await TouchScreen.on(page);
  await touch.press(1, 206, 425);
  await touch.lift(1);
}

describe.each([
  ['answers confirm with cancel at once, showing nothing', hostAnsweringUnshown],
  ['has no confirm', hostWithoutConfirm],
])('on a host that %s', (_, host) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => ({ context, page } = await startedLab(host)));
  afterAll(() => context?.close());

  it('asks in the page, and nothing under the question takes taps or keys; Escape and Cancel cancel, the focus going back', async () => {
    await markLoad(page);
    for (const cancel of ['Escape', 'Cancel'] as const) {
      await tapDesktop(page);
      await takeMouseLines(page);
      const typedBefore = (await guestState(page)).typed;

      await tapElement(page, 'stockroom');
      if (cancel === 'Escape') await page.screenshot({ path: SCREENSHOT });
      expect(await pageQuestion(page)).toEqual({
        role: 'alertdialog',
        text: SWITCH_QUESTION,
        buttons: ['Cancel', 'OK'],
        modal: true,
        focused: 'Cancel',
      });
      await expect(page.getByRole('alertdialog', { name: SWITCH_QUESTION, exact: true }).count()).resolves.toBe(1);
      // The press that opened the question shows no longer under it (the browser keeps a press
      // shown a moment after the finger lifts); with the question gone, a press shows again.
      const under = await stockroomLooks(page);
      expect(under.heldDown).toBe(under.atRest);

      // A finger on the desktop, on the zoom button and on the stockroom button: none reaches them.
      await tapDesktop(page);
      await tapElement(page, 'zoom');
      await tapElement(page, 'stockroom');
      await page.evaluate(() => {
        const keys: string[] = [];
        Object.assign(window, { keysOnDocument: keys });
        document.addEventListener('keydown', (event) => keys.push(event.key), { once: true });
      });
      await page.keyboard.type('pH');
      expect(await takeMouseLines(page)).toEqual([]);
      // The emulator's key listeners on the document (SDL's) hear nothing either.
      expect(await page.evaluate(() => (window as unknown as { keysOnDocument: string[] }).keysOnDocument)).toEqual([]);
      expect((await guestState(page)).typed).toBe(typedBefore);
      expect(await page.evaluate(() => [document.getElementById('zoom')?.textContent, document.querySelectorAll('dialog').length])).toEqual(['Zoom in', 1]);

      if (cancel === 'Escape') await page.keyboard.press('Escape');
      else await tapQuestionButton(page, 'Cancel');
      expect(await pageQuestion(page)).toBeNull();
      const away = await stockroomLooks(page);
      expect(away.heldDown).not.toBe(away.atRest);
      expect((await readScreen(page)).focused).toBe('canvas');
      expect([await sessionFlag(page), await stockroomLabel(page), await sameLoad(page)]).toEqual([null, 'Reagent stockroom', true]);
    }
  });

  it('switches to the stockroom through a reload once OK is tapped', async () => {
    await tapElement(page, 'stockroom');
    await reloadThrough(page, () => tapQuestionButton(page, 'OK'));
    expect([await sessionFlag(page), await stockroomLabel(page)]).toEqual(['yes', 'Blank lab']);
    expect((await guestState(page)).document).toBe('d:\\Stockroom.vsl');
  });
});

describe('on a host that shows its dialog', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => ({ context, page } = await startedLab(async () => {})));
  afterAll(() => context?.close());

  it("asks through the host's dialog alone: a person's cancel is taken, and a confirm switches", async () => {
    await markLoad(page);
    const cancelled = answerAsAPerson(page, false);
    await tapElement(page, 'stockroom');
    expect(await cancelled).toEqual({ type: 'confirm', message: SWITCH_QUESTION });
    expect(await pageQuestion(page)).toBeNull();
    expect([await sessionFlag(page), await sameLoad(page)]).toEqual([null, true]);

    const confirmed = answerAsAPerson(page, true);
    await reloadThrough(page, () => tapElement(page, 'stockroom'));
    await confirmed;
    expect([await sessionFlag(page), await stockroomLabel(page)]).toEqual(['yes', 'Blank lab']);
  });
});
