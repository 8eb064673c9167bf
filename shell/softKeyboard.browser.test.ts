// The phone's own keyboard where there is no native host, in Chromium with the stand-in guest:
// the keyboard button brings up a typing field whose input reaches the guest as the desktop's
// key events. The soft keyboard's input is what the DevTools protocol sends as an input method
// does: committed text, compositions, and keys with key code 229.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  nextFrame,
  openLab,
  openLabPage,
  pageForScrollView,
  phoneOptions,
  readScreen,
  takeCanvasKeyEvents,
  takeKeyLines,
  takeMouseLines,
  tapElement,
  TouchScreen,
  type Lab,
} from '../tests/browser.ts';
import { askForTestHandle, guestState, waitForGuestWindow } from '../tests/standIn.ts';

const PHONE = pageForScrollView(412, 851);

let lab: Lab;
let page: Page;
let input: CDPSession;

beforeAll(async () => {
  lab = await openLab();
  const context = await lab.browser.newContext(phoneOptions(PHONE));
  await askForTestHandle(context);
  page = await openLabPage(context, lab.url);
  await waitForGuestWindow(page);
  input = await context.newCDPSession(page);
});
afterAll(() => lab?.close());
afterEach(async () => {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await takeKeyLines(page);
  await takeMouseLines(page);
});

/** A key of an input method: key code 229, what it typed told only by the edit that comes with it. */
async function composingKey(edit: () => Promise<unknown>): Promise<void> {
  await input.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, key: 'Unidentified' });
  await edit();
  await input.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 229, key: 'Unidentified' });
}

const commit = (text: string) => input.send('Input.insertText', { text });
const compose = (text: string) => input.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
/** The soft keyboard's Backspace: the field's text loses the character before the caret. */
const deleteBackward = () => page.evaluate(() => document.execCommand('delete'));

/** A finger on the desktop, well inside the guest's empty experiment panel. */
async function tapDesktop(): Promise<void> {
  const touch = await TouchScreen.on(page);
  await touch.press(1, 300, 500);
  await touch.lift(1);
}

/** Each key stroke as the desktop receives it: key down, key press, key up. */
const stroke = (key: string) => [`keydown ${key}`, `keypress ${key}`, `keyup ${key}`];

describe('the phone keyboard without a native host', () => {
  it('opens from the keyboard button in a typing field, with nothing scrolled or zoomed', async () => {
    await tapElement(page, 'zoom');
    await page.evaluate(() => document.getElementById('viewport')?.scrollTo(100, 0));
    const before = await readScreen(page);
    await tapElement(page, 'keyboard');
    const after = await readScreen(page);
    expect(after.focused).toBe('typing');
    expect([after.canvas, after.scroll]).toEqual([before.canvas, before.scroll]);
    expect(
      await page.evaluate(() => {
        const field = document.getElementById('typing')!;
        const { scale, offsetLeft, offsetTop } = window.visualViewport!;
        return {
          view: [scale, offsetLeft, offsetTop, document.scrollingElement?.scrollTop],
          // At 16 pixels no browser zooms in on a focused field; in the corner, nothing scrolls to it.
          fontSize: getComputedStyle(field).fontSize,
          box: field.getBoundingClientRect().toJSON() as DOMRect,
          takesTouches: getComputedStyle(field).pointerEvents !== 'none',
        };
      }),
    ).toMatchObject({ view: [1, 0, 0, 0], fontSize: '16px', box: { x: 0, y: 0 }, takesTouches: false });
    await tapElement(page, 'zoom');
  });

  it('hands committed text, compositions, Backspace and Enter to the desktop in order, never a key 229', async () => {
    const typedBefore = (await guestState(page)).typed;
    await tapElement(page, 'keyboard');
    await composingKey(() => commit('Na'));
    await composingKey(() => compose('c'));
    await composingKey(() => compose('cl'));
    expect(await takeKeyLines(page)).toEqual([...stroke('N'), ...stroke('a')]);
    await composingKey(() => commit('Cl'));
    await composingKey(deleteBackward);
    await composingKey(() => commit('l'));
    await page.keyboard.press('Enter');
    expect(await takeKeyLines(page)).toEqual([
      ...stroke('C'),
      ...stroke('l'),
      'keydown Backspace',
      'keyup Backspace',
      ...stroke('l'),
      ...stroke('Enter'),
    ]);
    const state = await guestState(page);
    expect([state.typed.slice(typedBefore.length), state.status]).toEqual(['NaCl', 'key Enter']);
  });

  it('sends each character as the key a keyboard would, with Shift where it takes Shift', async () => {
    await tapElement(page, 'keyboard');
    await commit('Q7?é');
    const downs = (await takeCanvasKeyEvents(page)).filter((e) => e.type !== 'keyup');
    expect(downs.map(({ type, key, code, keyCode, charCode, shiftKey }) => [type, key, code, keyCode, charCode, shiftKey])).toEqual([
      ['keydown', 'Q', 'KeyQ', 81, 0, true],
      ['keypress', 'Q', 'KeyQ', 81, 81, true],
      ['keydown', '7', 'Digit7', 55, 0, false],
      ['keypress', '7', 'Digit7', 55, 55, false],
      ['keydown', '?', 'Slash', 191, 0, true],
      ['keypress', '?', 'Slash', 63, 63, true],
      ['keydown', 'é', '', 0, 0, false],
      ['keypress', 'é', '', 233, 233, false],
    ]);
  });

  it('passes a hardware keyboard through the open field once, as through the desktop', async () => {
    const typedBefore = (await guestState(page)).typed;
    await tapElement(page, 'keyboard');
    await page.keyboard.type('H2');
    await page.keyboard.press('Shift+O');
    expect(await takeKeyLines(page)).toEqual([...stroke('H'), ...stroke('2'), 'keydown Shift', ...stroke('O'), 'keyup Shift']);
    expect((await guestState(page)).typed.slice(typedBefore.length)).toBe('H2O');
    // A Tab the guest leaves alone moves the focus on, as from the desktop: the field is no trap.
    await page.keyboard.press('Tab');
    expect((await takeKeyLines(page))[0]).toBe('keydown Tab');
    expect((await readScreen(page)).focused).not.toBe('typing');
  });

  it('stays up through taps on the desktop, which still click, and through the zoom and the menu; the typing goes on to the desktop', async () => {
    const typedBefore = (await guestState(page)).typed;
    await tapElement(page, 'keyboard');
    await commit('Na');
    await takeMouseLines(page);
    await tapDesktop();
    expect((await readScreen(page)).focused).toBe('typing');
    expect(await takeMouseLines(page)).toEqual(['mousemove 300 500 0 0', 'mousedown 300 500 0 1', 'mouseup 300 500 0 0']);
    await commit('C');
    for (const id of ['zoom', 'zoom', 'more', 'more']) {
      await tapElement(page, id);
      expect([id, (await readScreen(page)).focused]).toEqual([id, 'typing']);
    }
    await commit('l');
    expect(await takeKeyLines(page)).toEqual([...stroke('N'), ...stroke('a'), ...stroke('C'), ...stroke('l')]);
    expect((await guestState(page)).typed.slice(typedBefore.length)).toBe('NaCl');
  });

  it('gives a touch on the desktop the focus wherever the typing field is not in use', async () => {
    await tapDesktop();
    expect((await readScreen(page)).focused).toBe('canvas');
    await page.keyboard.type('x');
    expect(await takeKeyLines(page)).toEqual(['trusted keydown x', 'trusted keypress x', 'trusted keyup x']);
  });

  it('closes with a second tap on the keyboard button, and when the phone puts its keyboard away', async () => {
    await tapElement(page, 'keyboard');
    await tapElement(page, 'keyboard');
    expect((await readScreen(page)).focused).toBe('canvas');

    // The phone's back key hides the keyboard and leaves the field focused: the visible area
    // shrinks while the keyboard is up and is whole again once it has gone.
    await tapElement(page, 'keyboard');
    await page.setViewportSize({ width: PHONE.width, height: 500 });
    await nextFrame(page);
    expect((await readScreen(page)).focused).toBe('typing');
    await page.setViewportSize(PHONE);
    await nextFrame(page);
    expect((await readScreen(page)).focused).toBe('canvas');
    await tapElement(page, 'keyboard');
    expect((await readScreen(page)).focused).toBe('typing');
  });
});

describe('the phone keyboard with the guest compiled from C', () => {
  let compiled: Lab;
  let guestPage: Page;
  const guestLines: string[] = [];
  beforeAll(async () => {
    compiled = await openLab({ emulatorModule: '/emulator/emscripten/guest/guestLoader.ts' });
    guestPage = await compiled.phonePage(PHONE);
    guestPage.on('console', (message) => guestLines.push(message.text()));
    await guestPage.waitForFunction(() => document.getElementById('status')?.hidden === true);
  });
  afterAll(() => compiled?.close());

  it("reaches its SDL keyboard as key presses with their characters: text, Backspace and a hardware key's", async () => {
    const session = await guestPage.context().newCDPSession(guestPage);
    await tapElement(guestPage, 'keyboard');
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, key: 'Unidentified' });
    await session.send('Input.insertText', { text: 'NaCl' });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 229, key: 'Unidentified' });
    await guestPage.evaluate(() => document.execCommand('delete'));
    await guestPage.keyboard.type('!');
    // The guest reads its events once a frame.
    await expect.poll(() => guestLines.filter((line) => line.startsWith('key '))).toEqual(['key N', 'key a', 'key C', 'key l', 'key backspace', 'key !']);
  });
});
