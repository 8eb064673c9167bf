// The extra-keys row in Chromium with real touches, over the stand-in guest: where it sits while
// the phone's keyboard is up, what each key sends to the desktop, the latched modifiers and the
// right click asked for. The phone's keyboard is played by shrinking the visual viewport, as the
// keyboard does where it overlays the page, with a grey area drawn where it would be.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextFrame, openLab, readScreen, takeMouseLines, tapElement, TouchScreen, type Lab } from '../tests/browser.ts';
import { EXTRA_KEYS } from './extraKeys.ts';

let lab: Lab;
let page: Page;
let input: CDPSession;

beforeAll(async () => {
  lab = await openLab();
  page = await lab.phonePage({ width: 412, height: 915 });
  // Once the guest's window is up, which gives the desktop the focus.
  await page.waitForFunction(() => document.getElementById('status')?.hidden === true);
  input = await page.context().newCDPSession(page);
  // Every key event that reaches the desktop, with its modifier flags.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { keysSeen: seen });
    for (const type of ['keydown', 'keypress', 'keyup']) {
      window.addEventListener(type, (event) => {
        const { key, code, keyCode, ctrlKey, altKey, shiftKey, target } = event as KeyboardEvent;
        if ((target as Element).id !== 'canvas') return;
        const flags = [ctrlKey && 'ctrl', altKey && 'alt', shiftKey && 'shift'].filter(Boolean);
        seen.push([type, key, code, keyCode, ...flags].join(' '));
      });
    }
  });
});
afterAll(() => lab?.close());
afterEach(async () => {
  await phoneKeyboard(0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await keyLines();
  await takeMouseLines(page);
});

/**
 * The phone's keyboard covering `height` pixels of the page's bottom (0: none): the visual
 * viewport shrinks by as much and says so, and a grey area stands where the keys would be.
 */
function phoneKeyboard(height: number): Promise<void> {
  return page.evaluate((height) => {
    const visible = window.visualViewport!;
    document.getElementById('phone-keyboard')?.remove();
    if (height === 0) {
      Reflect.deleteProperty(visible, 'height');
    } else {
      Object.defineProperty(visible, 'height', { configurable: true, get: () => innerHeight - height });
      const keys = document.createElement('div');
      keys.id = 'phone-keyboard';
      keys.textContent = "the phone's keyboard";
      Object.assign(keys.style, { position: 'fixed', left: '0', right: '0', bottom: '0', height: `${height}px`, background: '#9aa0a6', zIndex: '5', font: '16px sans-serif', textAlign: 'center', paddingTop: '40px' });
      document.body.append(keys);
    }
    visible.dispatchEvent(new Event('resize'));
  }, height);
}

const box = (selector: string) => page.evaluate((selector) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect, selector);

async function tapKey(selector: string): Promise<void> {
  const { x, y, width, height } = await box(selector);
  const touch = await TouchScreen.on(page);
  await touch.press(1, x + width / 2, y + height / 2);
  await touch.lift(1);
}

/** Scrolls the row so that the key shows, as a finger would. */
const showKey = (selector: string) => page.evaluate((selector) => document.querySelector(selector)!.scrollIntoView({ inline: 'nearest' }), selector);

/** The key events the desktop received since last asked: "keydown Control ControlLeft 17 ctrl". */
const keyLines = () => page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen.splice(0));

const commit = (text: string) => input.send('Input.insertText', { text });
const pressedState = (selector: string) => page.evaluate((selector) => document.querySelector(selector)!.getAttribute('aria-pressed'), selector);

describe('the extra-keys row', () => {
  it('shows only while the phone keyboard is up, as a toolbar of the keys a phone lacks', async () => {
    expect(await page.evaluate(() => document.getElementById('keys')!.hidden)).toBe(true);
    await tapElement(page, 'keyboard');
    const row = await page.evaluate(() => {
      const keys = document.getElementById('keys')!;
      return {
        hidden: keys.hidden,
        role: keys.getAttribute('role'),
        label: keys.getAttribute('aria-label'),
        keys: [...keys.querySelectorAll('[data-key]')].map((button) => button.getAttribute('data-key')),
        actions: [...keys.querySelectorAll('[data-action]')].map((button) => button.getAttribute('data-action')),
        scrolls: keys.scrollWidth > keys.clientWidth,
      };
    });
    expect(row).toEqual({
      hidden: false,
      role: 'toolbar',
      label: 'Extra keys',
      keys: ['Escape', 'Tab', 'Control', 'Alt', 'Shift', 'Delete', 'Home', 'End', 'PageUp', 'PageDown', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowRight', ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`)],
      actions: ['right-click'],
      scrolls: true,
    });
    await tapElement(page, 'keyboard');
    expect([(await readScreen(page)).focused, await page.evaluate(() => document.getElementById('keys')!.hidden)]).toEqual(['canvas', true]);
  });

  // Each row: the page's size and the height of the phone's keyboard.
  it.each([
    [280, 653, 260],
    [412, 915, 330],
    [915, 412, 190],
  ])('at %i by %i sits just above a keyboard of %i pixels, at least 40 high, the bar above it', async (width, height, keyboard) => {
    await page.setViewportSize({ width, height });
    await tapElement(page, 'keyboard');
    await phoneKeyboard(keyboard);
    await nextFrame(page);
    const [row, bar, more] = [await box('#keys'), await box('#controls'), await box('#more')];
    await page.screenshot({ path: `/tmp/i18-keys-${width}x${height}.png` });
    expect([row.bottom, row.width]).toEqual([height - keyboard, width]);
    expect(row.height).toBeGreaterThanOrEqual(40);
    expect([bar.bottom, bar.height, more.right]).toEqual([row.top, 32, width]);
    expect((await readScreen(page)).focused).toBe('typing');
  });

  it('sends each key down and up to the desktop with its key, code and key code, the keyboard staying up', async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    await tapElement(page, 'keyboard');
    const sent: string[] = [];
    const expected: string[] = [];
    for (const { stroke } of EXTRA_KEYS.filter(({ stroke }) => !['Control', 'Alt', 'Shift'].includes(stroke.key))) {
      const selector = `#keys [data-key="${stroke.key}"]`;
      await showKey(selector);
      await tapKey(selector);
      sent.push(...(await keyLines()));
      expected.push(`keydown ${stroke.key} ${stroke.code} ${stroke.keyCode}`, `keyup ${stroke.key} ${stroke.code} ${stroke.keyCode}`);
    }
    expect(sent).toEqual(expected);
    expect((await readScreen(page)).focused).toBe('typing');
  });

  it('latches Control for the next key typed, around it, then lets it go', async () => {
    await tapElement(page, 'keyboard');
    await showKey('#keys [data-key="Control"]');
    await tapKey('#keys [data-key="Control"]');
    expect([await pressedState('#keys [data-key="Control"]'), await keyLines()]).toEqual(['true', []]);
    await commit('s');
    // The emulator may read the modifier from its own key events or from the key's flag.
    expect(await keyLines()).toEqual(['keydown Control ControlLeft 17 ctrl', 'keydown s KeyS 83 ctrl', 'keyup s KeyS 83 ctrl', 'keyup Control ControlLeft 17']);
    expect(await pressedState('#keys [data-key="Control"]')).toBe('false');
    await commit('a');
    expect(await keyLines()).toEqual(['keydown a KeyA 65', 'keypress a KeyA 97', 'keyup a KeyA 65']);
    // The phone keyboard's Enter comes as a key of its own, as a hardware key does.
    await tapKey('#keys [data-key="Control"]');
    await page.keyboard.press('Enter');
    expect(await keyLines()).toEqual(['keydown Control ControlLeft 17 ctrl', 'keydown Enter Enter 13 ctrl', 'keyup Enter Enter 13 ctrl', 'keyup Control ControlLeft 17']);
  });

  it('latches Shift and Alt together for the next key tapped, and a second tap lets a modifier go', async () => {
    await tapElement(page, 'keyboard');
    for (const key of ['Shift', 'Alt', 'Control', 'Control']) {
      await showKey(`#keys [data-key="${key}"]`);
      await tapKey(`#keys [data-key="${key}"]`);
    }
    expect(await Promise.all(['Control', 'Alt', 'Shift'].map((key) => pressedState(`#keys [data-key="${key}"]`)))).toEqual(['false', 'true', 'true']);
    await showKey('#keys [data-key="Tab"]');
    await tapKey('#keys [data-key="Tab"]');
    expect(await keyLines()).toEqual([
      'keydown Alt AltLeft 18 alt',
      'keydown Shift ShiftLeft 16 alt shift',
      'keydown Tab Tab 9 alt shift',
      'keyup Tab Tab 9 alt shift',
      'keyup Shift ShiftLeft 16 alt',
      'keyup Alt AltLeft 18',
    ]);
    // Shift latched types the shifted character, as a keyboard would.
    await tapKey('#keys [data-key="Shift"]');
    await commit('a');
    expect(await keyLines()).toEqual(['keydown Shift ShiftLeft 16 shift', 'keydown A KeyA 65 shift', 'keypress A KeyA 65 shift', 'keyup A KeyA 65 shift', 'keyup Shift ShiftLeft 16']);
  });

  it('makes the next tap on the desktop a right click, and only the next', async () => {
    await tapElement(page, 'keyboard');
    await showKey('#keys [data-action="right-click"]');
    await tapKey('#keys [data-action="right-click"]');
    expect(await pressedState('#keys [data-action="right-click"]')).toBe('true');
    await takeMouseLines(page);
    const touch = await TouchScreen.on(page);
    for (let tap = 0; tap < 2; tap++) {
      await touch.press(1, 200, 450);
      await touch.lift(1);
    }
    expect(await takeMouseLines(page)).toEqual([
      'mousemove 200 450 0 0',
      'mousedown 200 450 2 2',
      'mouseup 200 450 2 0',
      'mousemove 200 450 0 0',
      'mousedown 200 450 0 1',
      'mouseup 200 450 0 0',
    ]);
    expect([await pressedState('#keys [data-action="right-click"]'), (await readScreen(page)).focused]).toEqual(['false', 'typing']);
  });

  it('scrolls sideways under a finger, sending no key', async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    await tapElement(page, 'keyboard');
    const { x, y, width, height } = await box('#keys');
    const touch = await TouchScreen.on(page);
    await touch.press(1, x + width - 20, y + height / 2);
    for (let step = 1; step <= 10; step++) await touch.move(1, x + width - 20 - step * 25, y + height / 2);
    // Held still before the lift, so that the row does not fling on after it.
    await page.waitForTimeout(200);
    await touch.move(1, x + width - 270, y + height / 2);
    await touch.lift(1);
    await nextFrame(page);
    expect(await page.evaluate(() => document.getElementById('keys')!.scrollLeft)).toBeGreaterThan(100);
    expect([await keyLines(), (await readScreen(page)).focused]).toEqual([[], 'typing']);
  });
});
