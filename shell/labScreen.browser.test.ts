/*
 * Drives the lab page in a real browser and checks what its screen shows: where the desktop is
 * fitted and scrolled, what the status label says and who receives a tap. Most tests share one
 * page whose start-up is held at the opening message, so they run in order, and each leaves the
 * page at a size and zoom the next can start from. The measurements are read inside the page after
 * a frame has passed, since fitting follows a change of size. A second page, with the guest fully
 * started, serves the tests of the label as a button.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FITTED_DESKTOPS,
  nextFrame,
  onLabScreen,
  openLab,
  openLabPage,
  pageForScrollView,
  phoneOptions,
  readScreen,
  takeMouseLines,
  TouchScreen,
  type Lab,
} from '../tests/browser.ts';
import { fitDesktop } from './desktopFit.ts';
import { askForTestHandle, callHandle, reloadThrough, waitForGuestWindow } from '../tests/standIn.ts';

let lab: Lab;
let page: Page;

beforeAll(async () => {
  lab = await openLab();
  const context = await lab.browser.newContext(phoneOptions(pageForScrollView(412, 851)));
  // The system archive never comes: the screen stays as the start-up begins it, with the opening
  // message, and the start-up's end (which hides the label and fits the desktop again) lands in
  // no test, however slowly the machine goes.
  await context.route(/\/desktop\.zip$/, () => {});
  // The route has to be in place before the page opens, or the archive could be requested before
  // it is held. Its handler neither answers nor aborts, so the request stays pending.
  page = await openLabPage(context, lab.url);
});
// If opening the lab failed, `lab` is still undefined; the `?.` keeps a second error from covering
// the first.
afterAll(() => lab?.close());

/**
 * Takes the size of the scroll view, not of the page. Waiting a frame lets the desktop be fitted
 * to the new size before a test reads it.
 */
async function resizeScrollView(width: number, height: number): Promise<void> {
  await page.setViewportSize(pageForScrollView(width, height));
  await nextFrame(page);
}

/**
 * Waits for a frame after a scroll, whose scroll steps tell the screen of it, as a finger's scroll
 * is told before the phone turns: a scroll and a change of size in one frame leave the desktop
 * centred where it was before the scroll.
 */
const scrollTaken = () => nextFrame(page);

describe('the lab screen', () => {
  // Has to run first: it expects the size given when the page opened, no zoom and a drawing buffer
  // of 1024 by 768, all of which later tests change.
  it('starts with the opening message, fitted, unzoomed, with its elements as the screen lays them out', async () => {
    const layout = await page.evaluate(() => {
      const byId = (id: string) => document.getElementById(id) as HTMLElement;
      const canvas = byId('canvas');
      const status = byId('status');
      const bar = document.querySelector('[aria-label="Touch controls"]') as HTMLElement;
      const style = (element: Element) => getComputedStyle(element);
      const box = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
      return {
        canvas: [canvas.tabIndex, canvas.getAttribute('aria-label'), style(canvas).touchAction, style(canvas).cursor, style(canvas).outlineStyle],
        viewport: style(byId('viewport')).overscrollBehaviorY,
        status: [status.getAttribute('role'), status.getAttribute('aria-live'), style(status).pointerEvents, style(status).textAlign],
        statusLineHeight: parseFloat(style(status).lineHeight) / parseFloat(style(status).fontSize),
        statusBox: box(status),
        bar: box(bar),
        buttons: ['stockroom', 'zoom', 'keyboard', 'more'].map((id) => [byId(id).getAttribute('aria-label') ?? byId(id).textContent, byId(id).getAttribute('aria-pressed'), box(byId(id))] as const),
        screen: [innerWidth, innerHeight],
        pageScroll: [document.scrollingElement?.scrollWidth, document.scrollingElement?.scrollHeight],
        selection: style(document.body).userSelect,
      };
    });
    const [width, height] = layout.screen as [number, number];
    // The 0 puts the canvas in the Tab order, and a touch action of none keeps the browser from
    // panning or zooming by itself, so touches stay with the page's own handlers.
    expect(layout.canvas).toEqual([0, 'Vospin Radudader desktop', 'none', 'default', 'none']);
    expect(layout.viewport).toBe('contain');
    expect(layout.status).toEqual(['status', 'polite', 'none', 'center']);
    // The computed line height is in pixels, so it is divided by the font size to get back the
    // factor.
    expect(layout.statusLineHeight).toBeCloseTo(1.6);
    // Layout positions come in sixty-fourths of a pixel.
    expect(layout.statusBox.top).toBeCloseTo(0.44 * height, 1);
    // One digit allows a difference under 0.05 pixels, more than a sixty-fourth (about 0.016). For
    // a width of 412 the left edge is 49.44, which layout may hold as 49.4375.
    expect(layout.statusBox.left).toBeCloseTo(0.12 * width, 1);
    expect(layout.statusBox.width).toBeCloseTo(0.76 * width, 1);
    expect(layout.bar).toMatchObject({ top: height - 32, height: 32, width });
    // A null means the attribute is absent: only the zoom button is a toggle and reports a pressed
    // state.
    expect(layout.buttons.map(([label, pressed]) => [label, pressed])).toEqual([['Reagent stockroom', null], ['Zoom in', 'false'], ['Keyboard', null], ['More', null]]);
    for (const [, , button] of layout.buttons) expect([button.top, button.height]).toEqual([height - 32, 32]);
    expect(layout.buttons[3]?.[2].right).toBe(width);
    // The page is no larger than the window, so only the desktop's scroll view can ever scroll.
    expect(layout.pageScroll).toEqual([width, height]);
    expect(layout.selection).toBe('none');
    // The width limits the fit: 412 × 768 / 1024 = 309 high, and (851 − 309) / 2 = 271 above it.
    expect(await readScreen(page)).toMatchObject({
      canvas: { x: 0, y: 271, width: 412, height: 309 },
      buffer: { width: 1024, height: 768 },
      scroll: { left: 0, top: 0, rangeX: 0, rangeY: 0 },
      status: { visible: true },
    });
    // The page starts with the opening message; the start-up may have moved on from it by now.
    const served = await page.evaluate(async () => new DOMParser().parseFromString(await (await fetch(location.href)).text(), 'text/html').getElementById('status')?.textContent);
    expect(served).toBe('Opening Vospin Radudader…');
  });

  it.each(FITTED_DESKTOPS)('fits a scroll view of %i by %i, centred, whenever the screen changes size', async (width, height, box) => {
    await resizeScrollView(width, height);
    expect(await readScreen(page)).toMatchObject({ canvas: box, scroll: { rangeX: 0, rangeY: 0 } });
  });

  it('gives a scroll view of zero width a desktop of 0 by 0', async () => {
    await resizeScrollView(412, 851);
    // Narrows the element alone, with no resize of the window, so the fit has to follow the scroll
    // view's own size. The override is removed below because the following tests expect the full
    // width of 412.
    await page.evaluate(() => document.getElementById('viewport')?.style.setProperty('width', '0px'));
    await nextFrame(page);
    expect((await readScreen(page)).canvas).toMatchObject({ width: 0, height: 0 });
    await page.evaluate(() => document.getElementById('viewport')?.style.removeProperty('width'));
    await nextFrame(page);
    expect((await readScreen(page)).canvas).toMatchObject({ width: 412, height: 309 });
  });

  it('re-fits from 1024 by 768 after the drawing buffer is set, before the next frame', async () => {
    const widthInNextFrame = await page.evaluate(
      () =>
        new Promise<string>((done) => {
          const canvas = document.getElementById('canvas') as HTMLCanvasElement;
          // A width no fit would give, so that 412px in the next frame can only come from a new
          // fit and not from the one before.
          canvas.style.setProperty('width', '5px', 'important');
          canvas.width = 800;
          canvas.height = 600;
          // Frame callbacks run before that frame's layout and resize observers, so a fit made
          // only from a resize observer would come too late and 5px would be read here.
          requestAnimationFrame(() => done(canvas.style.width));
        }),
    );
    expect(widthInNextFrame).toBe('412px');
    expect(await readScreen(page)).toMatchObject({ canvas: { width: 412, height: 309 }, buffer: { width: 800, height: 600 } });
  });

  // What a video-mode setting may do to the inline size while the buffer stays as it is.
  it.each([
    ['removes the inline size', 'canvas.style.removeProperty("width"); canvas.style.removeProperty("height")'],
    ['sets the buffer size inline', 'canvas.style.setProperty("width", "1024px", "important"); canvas.style.setProperty("height", "768px", "important")'],
    ['sets a plain inline size', 'canvas.style.width = "1024px"; canvas.style.height = "768px"'],
  ])('re-fits before the next frame when the emulator %s', async (_, change) => {
    const sizeInNextFrame = await page.evaluate(
      (code) =>
        new Promise<string[]>((done) => {
          const canvas = document.getElementById('canvas') as HTMLCanvasElement;
          // A function cannot be passed into the page as an argument, so each row carries its
          // change as source text, built there into a function that receives the canvas.
          new Function('canvas', code)(canvas);
          requestAnimationFrame(() => done([canvas.style.width, canvas.style.height, canvas.style.getPropertyPriority('width')]));
        }),
      change,
    );
    // The priority is checked too: a plain inline assignment replaces an important one, so the new
    // fit has to restore both the size and its priority.
    expect(sizeInNextFrame).toEqual(['412px', '309px', 'important']);
    expect(await readScreen(page)).toMatchObject({ canvas: { width: 412, height: 309 } });
  });

  /** The guest pixel at the middle of the scroll view, as the emulator maps screen positions. */
  async function guestAtMiddle(): Promise<[number, number]> {
    const { canvas } = await readScreen(page);
    const middle = await page.evaluate(() => {
      const viewport = document.getElementById('viewport')!;
      return [viewport.clientWidth / 2, viewport.clientHeight / 2];
    });
    // Takes the distance from the canvas's left or top edge, scaled to a guest of 1024 by 768
    // whatever the buffer's size. With the canvas 824 wide at x −300 and the middle at 206, 506 ×
    // 1024 / 824 = 628.8, so column 628.
    return [Math.floor(((middle[0]! - canvas.x) * 1024) / canvas.width), Math.floor(((middle[1]! - canvas.y) * 768) / canvas.height)];
  }

  it('keeps the zoom through a turn of the phone, and the guest point at the middle of the view there', async () => {
    await resizeScrollView(412, 851);
    await page.tap('#zoom');
    // Two fingers pan the enlarged desktop 94 pixels to the right of its middle.
    const touch = await TouchScreen.on(page);
    await touch.press(1, 150, 400);
    await touch.press(2, 250, 400);
    await touch.move(1, 103, 400);
    await touch.move(2, 203, 400);
    await touch.move(1, 56, 400);
    await touch.move(2, 156, 400);
    await touch.lift(1);
    await touch.lift(2);
    // Zoomed, the desktop is 824 wide in a view of 412, so the scroll range is 412 and its middle
    // 206; 94 more makes 300. At 618 high it fits the 851, so there is no vertical scroll.
    expect((await readScreen(page)).scroll).toMatchObject({ left: 300, top: 0 });
    await scrollTaken();
    const before = await guestAtMiddle();
    expect(before).toEqual([628, 384]);

    // Every size is compared with the point taken before the first turn, not with the previous
    // size, so rounding may not add up from turn to turn.
    for (const [width, height] of [
      [851, 412],
      [412, 851],
      [800, 600],
    ] as const) {
      await resizeScrollView(width, height);
      const { canvas } = await readScreen(page);
      expect({ width: canvas.width, height: canvas.height }).toEqual(fitDesktop(width, height, true));
      const after = await guestAtMiddle();
      // Within a guest pixel: the offsets are whole screen pixels.
      expect(Math.abs(after[0] - before[0])).toBeLessThanOrEqual(1);
      expect(Math.abs(after[1] - before[1])).toBeLessThanOrEqual(1);
    }
    // The button is a toggle: the second tap takes the zoom off again for the tests that follow on
    // this page.
    await page.tap('#zoom');
    await resizeScrollView(412, 851);
  });

  it('brings a point near the edge as near to the middle as the scroll range allows', async () => {
    await resizeScrollView(800, 600);
    await page.tap('#zoom');
    await page.evaluate(() => document.getElementById('viewport')?.scrollTo(700, 550));
    // The middle of the view is now at guest column (700 + 400) × 1024 / 1600 = 704 and row (550 +
    // 300) × 768 / 1200 = 544.
    expect((await readScreen(page)).scroll).toEqual({ left: 700, top: 550, rangeX: 800, rangeY: 600 });
    await scrollTaken();
    await resizeScrollView(412, 851);
    // Column 704 can still be centred, but the row cannot: 618 is less than 851, so the desktop
    // has no vertical range and sits centred, (851 − 618) / 2 = 116.5 from the top.
    expect(await readScreen(page)).toMatchObject({ canvas: { width: 824, height: 618, y: 116.5 }, scroll: { top: 0, rangeX: 412, rangeY: 0 } });
    expect((await guestAtMiddle())[0]).toBe(704);
    await page.tap('#zoom');
  });

  it('shows every message as plain text, showing a hidden label again', async () => {
    await onLabScreen(page, 'labScreen.hideStatus()');
    expect((await readScreen(page)).status.visible).toBe(false);
    await onLabScreen(page, `labScreen.showMessage('Stopped while <b>reading</b> & "writing". <script>x</script>')`);
    expect((await readScreen(page)).status).toEqual({ text: 'Stopped while <b>reading</b> & "writing". <script>x</script>', visible: true });
    // Parsed as markup, the tags would have become child elements and vanished from the text.
    expect(await page.evaluate(() => document.getElementById('status')?.childElementCount)).toBe(0);
  });

  // Stays last in this group, because its final tap reloads the shared page.
  it('lets taps through the status label to the desktop until it takes them', async () => {
    const touch = await TouchScreen.on(page);
    // Clears the lines left by earlier taps, so that the list compared below holds this tap alone.
    await takeMouseLines(page);
    const { x, y, width, height } = await page.evaluate(() => document.getElementById('status')!.getBoundingClientRect().toJSON() as DOMRect);
    const [cx, cy] = [Math.round(x + width / 2), Math.round(y + height / 2)];
    await touch.press(1, cx, cy);
    await touch.lift(1);
    // The last two numbers are the event's `button` and `buttons`: the left button is 0, and
    // `buttons` is 1 only while it is held.
    expect(await takeMouseLines(page)).toEqual([`mousemove ${cx} ${cy} 0 0`, `mousedown ${cx} ${cy} 0 1`, `mouseup ${cx} ${cy} 0 0`]);

    // Once it takes taps, a tap is the label's own: the page's tap action reloads the lab.
    await onLabScreen(page, 'labScreen.setStatusTakesTaps(true)');
    await page.evaluate(() => document.getElementById('canvas')!.addEventListener('mousedown', () => { throw new Error('the desktop got the tap'); }));
    // The wait begins before the tap; begun after it, it could miss a load that had already
    // happened.
    const reloaded = page.waitForEvent('load');
    await touch.press(2, cx, cy);
    await touch.lift(2);
    await reloaded;
  });
});

describe('the reopen action after the simulator has closed', () => {
  let closing: Page;
  beforeAll(async () => {
    const context = await lab.browser.newContext(phoneOptions(pageForScrollView(412, 851)));
    // Asked of the context before its page opens; the handle is what later lets a test make the
    // simulator exit.
    await askForTestHandle(context);
    closing = await openLabPage(context, lab.url);
    await waitForGuestWindow(closing);
  });

  const statusRole = () =>
    closing.evaluate(() => {
      const status = document.getElementById('status')!;
      return { role: status.getAttribute('role'), tabIndex: status.tabIndex, live: status.getAttribute('aria-live'), text: status.textContent };
    });

  it.each(['Enter', 'Space'])('is a button in the focus order, pressed with %s', async (key) => {
    expect(await statusRole()).toMatchObject({ role: 'status', tabIndex: -1 });
    await callHandle(closing, 'exit');
    expect(await statusRole()).toEqual({ role: 'button', tabIndex: 0, live: 'polite', text: 'Vospin Radudader has closed. Tap here to reopen it.' });
    // Tab has to lead from the canvas to the label, so nothing may keep the key for the guest once
    // the simulator has closed.
    await closing.focus('#canvas');
    await closing.keyboard.press('Tab');
    expect((await readScreen(closing)).focused).toBe('status');
    // The reload also resets the label, so the next row finds a plain status again.
    await reloadThrough(closing, () => closing.keyboard.press(key));
  });

  it('serves any message with an action, until the next message takes it away', async () => {
    // The action runs inside the page, out of the test's reach, so it leaves a mark on the body
    // for the test to read.
    await onLabScreen(closing, `labScreen.offerAction('Start with what could be read', () => { document.body.dataset.chosen = 'yes'; })`);
    expect(await statusRole()).toMatchObject({ role: 'button', tabIndex: 0, text: 'Start with what could be read' });
    await closing.focus('#status');
    await closing.keyboard.press('Enter');
    expect(await closing.evaluate(() => document.body.dataset.chosen)).toBe('yes');

    await onLabScreen(closing, `labScreen.showMessage('Starting Vospin Radudader…')`);
    expect(await statusRole()).toMatchObject({ role: 'status', tabIndex: -1 });
    // With the action gone the label must let taps through to the desktop again, besides losing
    // its button role.
    expect(await closing.evaluate(() => getComputedStyle(document.getElementById('status')!).pointerEvents)).toBe('none');
  });
});
