import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  nextFrame,
  openLab,
  pageForScrollView,
  penStroke,
  readScreen,
  takeCanvasMouseEvents,
  takeMouseLines,
  TouchScreen,
  type Lab,
} from '../tests/browser.ts';
import { HOLD_MS } from './gestures.ts';

// A phone whose scroll view is 412 by 851: the desktop is 412 by 309, from y 271 to 580.
let lab: Lab;
let page: Page;
let touch: TouchScreen;

beforeAll(async () => {
  lab = await openLab();
  page = await lab.phonePage(pageForScrollView(412, 851));
  touch = await TouchScreen.on(page);
});
afterAll(() => lab?.close());
afterEach(async () => {
  await touch.cancel();
  await takeMouseLines(page);
});

/** Waits past the hold; the gesture timer runs on the page's clock. */
const waitForHold = () => page.waitForTimeout(HOLD_MS + 150);

describe('touch on the desktop surface', () => {
  it('turns a tap into a move, then a left press and release at the lift point, and focuses the desktop', async () => {
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      // Handlers installed later, as the emulator's would be, never see a touch on the desktop.
      const count = () => (document.body.dataset.touchesSeen = String(Number(document.body.dataset.touchesSeen ?? 0) + 1));
      for (const type of ['touchstart', 'touchmove', 'touchend']) {
        document.getElementById('canvas')?.addEventListener(type, count, { capture: true });
        document.getElementById('canvas')?.addEventListener(type, count);
        document.addEventListener(type, count);
      }
    });
    await touch.press(1, 100, 400);
    await touch.move(1, 101, 401);
    await touch.lift(1);
    // No click or mouse event of the platform's own making: only the synthetic ones.
    expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', 'mousedown 101 401 0 1', 'mouseup 101 401 0 0']);
    expect(await page.evaluate(() => document.body.dataset.touchesSeen)).toBeUndefined();
    expect((await readScreen(page)).focused).toBe('canvas');
  });

  it('keeps a move of exactly 3 pixels a tap and drags from 2.2 right and 2.2 down, pressing at the start', async () => {
    await touch.press(1, 100, 400);
    await touch.move(1, 103, 400);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', 'mousedown 103 400 0 1', 'mouseup 103 400 0 0']);

    await touch.press(1, 100, 400);
    await touch.move(1, 102.2, 402.2);
    await touch.move(1, 150, 450);
    await touch.lift(1);
    // Mouse events carry whole pixels.
    expect(await takeMouseLines(page)).toEqual([
      'mousemove 100 400 0 0',
      'mousedown 100 400 0 1',
      'mousemove 102 402 0 1',
      'mousemove 150 450 0 1',
      'mouseup 150 450 0 0',
    ]);
  });

  it('turns a finger held for the hold time into a right press that moves and releases with the right button', async () => {
    await touch.press(1, 100, 400);
    await touch.move(1, 102, 401);
    await waitForHold();
    await touch.move(1, 130, 420);
    await touch.lift(1);
    // The translator sends the move with button 2; Chromium reports `button` 0 on every mousemove.
    expect(await takeMouseLines(page)).toEqual([
      'mousemove 100 400 0 0',
      'mousedown 100 400 2 2',
      'mousemove 130 420 0 2',
      'mouseup 130 420 2 0',
    ]);
  });

  it('releases a drag at its start when a second finger lands, and sends nothing for a second finger before any press', async () => {
    await touch.press(1, 100, 400);
    await touch.move(1, 120, 400);
    await touch.press(2, 200, 400);
    await touch.move(1, 130, 410);
    await touch.lift(2);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', 'mousedown 100 400 0 1', 'mousemove 120 400 0 1', 'mouseup 100 400 0 0']);

    await touch.press(1, 100, 400);
    await touch.press(2, 200, 400);
    await waitForHold();
    await touch.lift(1);
    await touch.move(2, 250, 450);
    await touch.lift(2);
    await touch.press(3, 50, 300);
    await touch.lift(3);
    expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', 'mousemove 50 300 0 0', 'mousedown 50 300 0 1', 'mouseup 50 300 0 0']);
  });

  it('releases a drag where the platform cancels it, and drops a cancelled pending press silently', async () => {
    await touch.press(1, 100, 400);
    await touch.move(1, 140, 420);
    await touch.cancel();
    await touch.press(2, 200, 400);
    await touch.cancel();
    await waitForHold();
    expect(await takeMouseLines(page)).toEqual([
      'mousemove 100 400 0 0',
      'mousedown 100 400 0 1',
      'mousemove 140 420 0 1',
      'mouseup 140 420 0 0',
      'mousemove 200 400 0 0',
    ]);
  });

  it('keeps driving a press that slides off the desktop, and ignores a second finger on the control bar', async () => {
    await touch.press(1, 100, 500);
    await touch.move(1, 100, 700);
    await touch.press(2, 30, 870);
    await touch.lift(2);
    await touch.move(1, 100, 870);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual([
      'mousemove 100 500 0 0',
      'mousedown 100 500 0 1',
      'mousemove 100 700 0 1',
      'mousemove 100 870 0 1',
      'mouseup 100 870 0 0',
    ]);
  });

  it('releases a held press when the page is hidden or the desktop loses the finger', async () => {
    await page.evaluate(() => {
      document.getElementById('canvas')?.addEventListener('pointerdown', (event) => {
        document.body.dataset.lastPointer = String(event.pointerId);
      });
    });
    await touch.press(1, 100, 400);
    await touch.move(1, 140, 400);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Reflect.deleteProperty(document, 'visibilityState');
    });
    await touch.move(1, 150, 400);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', 'mousedown 100 400 0 1', 'mousemove 140 400 0 1', 'mouseup 140 400 0 0']);

    await touch.press(1, 100, 400);
    await waitForHold();
    await page.evaluate(() => {
      document.getElementById('canvas')?.releasePointerCapture(Number(document.body.dataset.lastPointer));
    });
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', 'mousedown 100 400 2 2', 'mouseup 100 400 2 0']);
  });

  it('handles a pen exactly like a finger, with no click of the platform', async () => {
    await penStroke(page, [
      [100, 400],
      [110, 400],
      [120, 410],
    ]);
    await penStroke(page, [[50, 300]]);
    await penStroke(page, [[50, 300]]);
    expect(await takeMouseLines(page)).toEqual([
      'mousemove 100 400 0 0',
      'mousedown 100 400 0 1',
      'mousemove 110 400 0 1',
      'mousemove 120 410 0 1',
      'mouseup 120 410 0 0',
      ...['mousemove 50 300 0 0', 'mousedown 50 300 0 1', 'mouseup 50 300 0 0'],
      ...['mousemove 50 300 0 0', 'mousedown 50 300 0 1', 'mouseup 50 300 0 0'],
    ]);
  });

  it('leaves a real mouse alone, with no context menu on the desktop', async () => {
    await page.mouse.move(100, 400);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.down();
    await page.mouse.up();
    const events = await takeCanvasMouseEvents(page);
    expect(events.every((event) => event.trusted)).toBe(true);
    expect(events.map((e) => `${e.type} ${e.button} ${e.buttons}`)).toEqual([
      'mousemove 0 0',
      'mousedown 2 2',
      'contextmenu 2 2',
      'mouseup 2 0',
      'mousedown 0 1',
      'mouseup 0 0',
      'click 0 0',
    ]);
    expect(events.find((event) => event.type === 'contextmenu')?.defaultPrevented).toBe(true);
  });
});

describe('two fingers on a zoomed desktop', () => {
  beforeAll(async () => {
    await page.setViewportSize(pageForScrollView(800, 600));
    await page.tap('#zoom');
    await nextFrame(page);
  });
  afterAll(async () => {
    await page.tap('#zoom');
    await page.setViewportSize(pageForScrollView(412, 851));
  });

  const scrollTo = (left: number, top: number) => page.evaluate(([x, y]) => document.getElementById('viewport')?.scrollTo(x!, y!), [left, top]);
  const scroll = async () => (await readScreen(page)).scroll;

  it('pans: midpoint (200, 300) at offsets (100, 50) moved to (240, 280) scrolls to (60, 70)', async () => {
    await scrollTo(100, 50);
    await touch.press(1, 150, 300);
    await touch.press(2, 250, 300);
    await touch.move(1, 190, 280);
    await touch.move(2, 290, 280);
    expect(await scroll()).toMatchObject({ left: 60, top: 70 });
    expect(await takeMouseLines(page)).toEqual(['mousemove 150 300 0 0']);
  });

  it('pauses with three fingers and resumes against the first reference when the third lifts', async () => {
    await scrollTo(100, 50);
    await touch.press(1, 150, 300);
    await touch.press(2, 250, 300);
    await touch.press(3, 400, 400);
    await touch.move(1, 189, 280);
    await touch.move(2, 290, 280);
    expect(await scroll()).toMatchObject({ left: 100, top: 50 });
    await touch.lift(3);
    await touch.move(1, 190, 280);
    expect(await scroll()).toMatchObject({ left: 60, top: 70 });

    await touch.lift(2);
    await touch.move(1, 10, 10);
    expect(await scroll()).toMatchObject({ left: 60, top: 70 });
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 150 300 0 0']);
  });
});
