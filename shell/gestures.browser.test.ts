/*
 * Drives the lab page in a real browser with touches, pen strokes and a mouse, and checks the
 * mouse and wheel events that reach the desktop, the hold ring, the loupe, scrolling, zoom and
 * touchpad mode. The suites share one page, one stopped clock and one touch screen, so time moves
 * on for the gestures when a test passes it. Reading the recorded events also empties the record,
 * and each expectation therefore covers what happened since the last reading. A suite that changes
 * the zoom, the view size or the touchpad mode has to put it back for those after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FRAME_MS,
  openLab,
  pageForScrollView,
  penStroke,
  readScreen,
  takeCanvasMouseEvents,
  takeMouseLines,
  StoppedClock,
  TouchScreen,
  type Lab,
} from '../tests/browser.ts';
import { DOUBLE_TAP_MIN_GAP_MS, HOLD_MS, TOUCHPAD_TAP_WAIT_MS } from './gestures.ts';
import { AIDS_DELAY_MS } from './touchAids.ts';
import { HOLD_VIBRATION_MS } from './touchAidsOverlay.ts';

// A phone whose scroll view is 412 by 851: the desktop is 412 by 309, from y 271 to 580. Once the
// guest's window is up the page's clock stands still: the fingers' times are the ones each test
// passes, whatever the machine's load.
let lab: Lab;
let page: Page;
let touch: TouchScreen;
let clock: StoppedClock;

beforeAll(async () => {
  lab = await openLab();
  page = await lab.phonePage(pageForScrollView(412, 851));
  await page.waitForFunction(() => document.getElementById('status')?.hidden === true);
  clock = await StoppedClock.on(page);
  touch = await TouchScreen.on(page);
});
// `lab` is still unset when opening it failed, and the optional call keeps this teardown from
// adding a second error.
afterAll(() => lab?.close());
// Runs after failed tests too: the first cancel ends any touch a test left down. Finger 9 then
// lands on the desktop, which itself sends a mouse move, so the mouse lines are emptied last.
afterEach(async () => {
  await touch.cancel();
  // A cancelled touch forgets the last tap, so that no test's first tap joins the one before it.
  await touch.press(9, 5, 300);
  await touch.cancel();
  await takeMouseLines(page);
});

/** Passes the hold's time and a frame; the gesture timer runs on the page's clock. */
const passHold = () => clock.pass(HOLD_MS + FRAME_MS);
/** Passes the time after which the touch aids show, once a finger has stayed down a moment, and a frame. */
const aidsShown = async () => {
  // The loupe's state is checked here, so a test that goes on to read the aids fails at this step
  // if the delay did not bring them up.
  await clock.pass(AIDS_DELAY_MS + FRAME_MS);
  expect(await page.evaluate(() => document.getElementById('loupe')!.hidden)).toBe(false);
};

describe('touch on the desktop surface', () => {
  // A mouse line reads type, x, y, button and buttons. A left press is "0 1" and its release "0
  // 0"; a right press is "2 2" and its release "2 0".
  it('turns a tap into a move, then a left press and release at the lift point, and focuses the desktop', async () => {
    await page.evaluate(() => {
      // Without the blur the desktop might hold the focus already, and the check at the end would
      // prove nothing about the tap.
      (document.activeElement as HTMLElement | null)?.blur();
      // Handlers installed later, as the emulator's would be, never see a touch on the desktop.
      const count = () => (document.body.dataset.touchesSeen = String(Number(document.body.dataset.touchesSeen ?? 0) + 1));
      // Listens in both phases on the desktop and again on the document, so a touch event let
      // through at any of these places would set the count. The attribute stays undefined as long
      // as none runs.
      for (const type of ['touchstart', 'touchmove', 'touchend']) {
        document.getElementById('canvas')?.addEventListener(type, count, { capture: true });
        document.getElementById('canvas')?.addEventListener(type, count);
        document.addEventListener(type, count);
      }
    });
    await touch.press(1, 100, 400);
    // This is a move of 1.41 pixels, still a tap: it sends no mouse event of its own, but the
    // click lands at its end, (101, 401).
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

    // 3.18 pixels, in quarters of a pixel, which the touch reports carry exactly.
    await touch.press(1, 100, 400);
    // Each axis moves only 2.25 pixels, less than 3, so this step becomes a drag by its
    // straight-line distance and not by either axis alone.
    await touch.move(1, 102.25, 402.25);
    await touch.move(1, 150, 450);
    await touch.lift(1);
    // Mouse events keep the finger's fraction of a pixel.
    expect(await takeMouseLines(page)).toEqual([
      'mousemove 100 400 0 0',
      'mousedown 100 400 0 1',
      'mousemove 102.25 402.25 0 1',
      'mousemove 150 450 0 1',
      'mouseup 150 450 0 0',
    ]);
  });

  it('turns a finger held for the hold time into a right press that moves and releases with the right button', async () => {
    await touch.press(1, 100, 400);
    // At 2.24 pixels the finger is still holding. The move sends nothing and does not shift the
    // press, which comes at the starting point (100, 400).
    await touch.move(1, 102, 401);
    await passHold();
    await touch.move(1, 130, 420);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual([
      'mousemove 100 400 0 0',
      'mousedown 100 400 2 2',
      'mousemove 130 420 2 2',
      'mouseup 130 420 2 0',
    ]);
  });

  it('releases a drag where the platform cancels it, and drops a cancelled pending press silently', async () => {
    await touch.press(1, 100, 400);
    await touch.move(1, 140, 420);
    await touch.cancel();
    await touch.press(2, 200, 400);
    await touch.cancel();
    // Waiting out the hold shows that the cancel also ended the pending hold: no right press
    // follows the last mouse move.
    await passHold();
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
    // The scroll view ends at y 851, so y 870 is on the bar below it. The first finger's drag has
    // to go on undisturbed, and later reaches the same height itself.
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
      // Keeps the browser's own pointer id, which the second half of the test needs to release the
      // capture; the finger numbers used here are the test's own.
      document.getElementById('canvas')?.addEventListener('pointerdown', (event) => {
        document.body.dataset.lastPointer = String(event.pointerId);
      });
    });
    await touch.press(1, 100, 400);
    await touch.move(1, 140, 400);
    await page.evaluate(() => {
      // An own property on `document` hides the inherited one while the event is dispatched.
      // Dispatch is synchronous, so the handlers have read 'hidden' by the time the property is
      // deleted and the true state shows again.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Reflect.deleteProperty(document, 'visibilityState');
    });
    // The drag has already been released at (140, 400), so neither this move nor the lift may add
    // a line.
    await touch.move(1, 150, 400);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', 'mousedown 100 400 0 1', 'mousemove 140 400 0 1', 'mouseup 140 400 0 0']);

    await touch.press(1, 100, 400);
    await passHold();
    await page.evaluate(() => {
      // Taking the capture away stands for the desktop losing the finger during a right press.
      // Exactly one release is expected, with the lift adding no second one.
      document.getElementById('canvas')?.releasePointerCapture(Number(document.body.dataset.lastPointer));
    });
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', 'mousedown 100 400 2 2', 'mouseup 100 400 2 0']);
  });

  it('handles a pen exactly like a finger, with no click of the platform', async () => {
    // The second point is 10 pixels from the first, so the stroke is a drag pressed at its start.
    // The single-point strokes after it are taps.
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
    // Events from the browser's input are trusted, while those a script dispatches are not. This
    // shows that the gesture code added none of its own beside the mouse's.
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
    // The event still reaches the desktop; it is its default, the browser's menu, that is
    // suppressed.
    expect(events.find((event) => event.type === 'contextmenu')?.defaultPrevented).toBe(true);
  });
});

// The double-tap rules (time, slop, bounce gap, what forgets a tap) are the Node table's
// (gestures.test.ts); here one quick pair shows that real touches reach them with their times.
describe('double taps', () => {
  it('lands a quick second tap where the first one clicked', async () => {
    // A finger lifts and lands again in about a tenth of a second.
    await touch.press(1, 100, 400);
    await touch.lift(1);
    // Twice the minimum gap is long enough for the second touch not to count as a bounce of the
    // first. It lands 11 pixels away, and the pointer moves there, yet the click goes to (100,
    // 400).
    await clock.pass(2 * DOUBLE_TAP_MIN_GAP_MS);
    await touch.press(1, 110, 405);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual([
      ...['mousemove 100 400 0 0', 'mousedown 100 400 0 1', 'mouseup 100 400 0 0'],
      ...['mousemove 110 405 0 0', 'mousedown 100 400 0 1', 'mouseup 100 400 0 0'],
    ]);
  });
});

/**
 * What the touch aids show: the ring's middle and, read from its pixels, what each eighth of a
 * turn at 45°, 135°, 225° and 315° from the top shows ("fill", "held" or "track"); the loupe's box.
 */
function readAids() {
  // Returns null for an aid that is hidden. The ring's middle is its box's corner plus 44, so it
  // can be compared directly with the finger's position.
  return page.evaluate(() => {
    const ring = document.getElementById('ring') as HTMLCanvasElement;
    const loupe = document.getElementById('loupe')!;
    const box = (element: Element) => element.getBoundingClientRect();
    const pixels = ring.getContext('2d')!;
    const at = (degrees: number) => {
      const angle = (degrees * Math.PI) / 180;
      // Angles run clockwise from the top on a circle of radius 38 around (44, 44). At 45° that is
      // 44 + 26.87 across and 44 - 26.87 down, which reads the pixel (70, 17).
      const [r, g, b] = pixels.getImageData(44 + 38 * Math.sin(angle), 44 - 38 * Math.cos(angle), 1, 1).data;
      // The near-white track has to be tested first, since its blue is above 200 as well and it
      // would otherwise be taken for the fill.
      if (r! > 200 && g! > 200 && b! > 200) return 'track';
      return b! > 200 ? 'fill' : g! > 150 ? 'held' : 'other';
    };
    return {
      ring: ring.hidden ? null : { middle: [box(ring).left + 44, box(ring).top + 44], turn: [45, 135, 225, 315].map(at) },
      loupe: loupe.hidden ? null : { left: box(loupe).left, top: box(loupe).top },
    };
  });
}

describe('the hold ring', () => {
  beforeAll(async () => {
    await page.evaluate(() => {
      const vibrations: unknown[] = [];
      Object.assign(window, { vibrations });
      // Records the pattern in place of vibrating. `push` returns the new length, so the call
      // reports success as the browser's own would.
      navigator.vibrate = (pattern) => vibrations.push(pattern) > 0;
    });
  });
  // `splice(0)` hands over the list and empties it, so a reading holds the vibrations since the
  // one before.
  const vibrations = () => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.splice(0));

  it('fills at the finger over the hold and completes with a short vibration at the right press, sending what it always did', async () => {
    await touch.press(1, 200, 400);
    // Shown once the aids' delay has passed, a quarter or so of the way round.
    await aidsShown();
    const filling = (await readAids()).ring;
    // Just the first and last eighths are checked: at about a quarter of the way round 45° is
    // filled and 315° is not, whereas 135° and 225° would tie the test to the exact progress.
    expect([filling?.middle, filling?.turn[0], filling?.turn[3]]).toEqual([[200, 400], 'fill', 'track']);
    expect(await vibrations()).toEqual([]);

    await passHold();
    expect((await readAids()).ring).toEqual({ middle: [200, 400], turn: ['held', 'held', 'held', 'held'] });
    expect(await vibrations()).toEqual([HOLD_VIBRATION_MS]);
    // A move of 2.24 pixels already goes to the guest as a mouse move, but the completed ring
    // stays. The next one, 20 pixels from the start, takes it away while the right button is still
    // down.
    await touch.move(1, 202, 401);
    expect((await readAids()).ring?.turn).toEqual(['held', 'held', 'held', 'held']);
    await touch.move(1, 220, 400);
    expect((await readAids()).ring).toBeNull();
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 200 400 0 0', 'mousedown 200 400 2 2', 'mousemove 202 401 2 2', 'mousemove 220 400 2 2', 'mouseup 220 400 2 0']);
  });

  it('goes at once at a lift, a drag or a second finger', async () => {
    const ringAfter = async (step: () => Promise<void>) => {
      await touch.press(1, 200, 400);
      await aidsShown();
      expect((await readAids()).ring).not.toBeNull();
      await step();
      // The ring is read before the cancel, so its absence is due to the step and not to the
      // clean-up. The cancel then clears the fingers for the next round.
      const { ring } = await readAids();
      await touch.cancel();
      return ring;
    };
    expect(await ringAfter(() => touch.lift(1))).toBeNull();
    expect(await ringAfter(() => touch.move(1, 210, 400))).toBeNull();
    expect(await ringAfter(() => touch.press(2, 300, 400))).toBeNull();
    // After all three rounds the hold's full time passes, to show that no hold survived its
    // gesture to complete and vibrate late.
    await passHold();
    expect([(await readAids()).ring, await vibrations()]).toEqual([null, []]);
  });
});

describe('no flashing aids', () => {
  /** From now on, notes when each aid first shows and when a finger went down, on the page's clock. */
  const watchAids = () =>
    page.evaluate(() => {
      const seen: Record<string, number> = {};
      Object.assign(window, { aidsSeen: seen });
      document.getElementById('canvas')!.addEventListener('pointerdown', () => (seen.down = performance.now()), { once: true });
      for (const id of ['ring', 'loupe']) {
        const element = document.getElementById(id)!;
        // `??=` keeps the first showing and ignores later ones. The callback runs after the
        // current script ends, so an aid shown and hidden again within it goes unnoted, but that
        // is never painted either.
        new MutationObserver(() => {
          if (!element.hidden) seen[id] ??= performance.now();
        }).observe(element, { attributes: true, attributeFilter: ['hidden'] });
      }
    });
  const aidsSeen = () => page.evaluate(() => (window as unknown as { aidsSeen: Record<string, number> }).aidsSeen);

  it('shows neither the ring nor the loupe on a quick tap', async () => {
    await watchAids();
    await touch.press(1, 200, 400);
    await touch.lift(1);
    // The finger is already up. Passing twice the delay would bring out an aid whose timer had
    // outlived the tap; 'down' in the result shows that the watch itself was working.
    await clock.pass(2 * AIDS_DELAY_MS);
    expect(Object.keys(await aidsSeen())).toEqual(['down']);
  });

  it('shows them once the finger has stayed down a moment, and the loupe at once when it moves', async () => {
    await watchAids();
    await touch.press(1, 200, 400);
    await aidsShown();
    const { down, ring, loupe } = await aidsSeen();
    // One millisecond of leeway is allowed. An aid that never showed has no time, the difference
    // becomes NaN and the comparison fails.
    expect(ring! - down!).toBeGreaterThanOrEqual(AIDS_DELAY_MS - 1);
    expect(loupe! - down!).toBeGreaterThanOrEqual(AIDS_DELAY_MS - 1);
    await touch.lift(1);

    await touch.press(1, 200, 400);
    // No time is passed after this press, so the loupe can have come only from the 20-pixel move.
    await touch.move(1, 220, 400);
    expect((await readAids()).loupe).not.toBeNull();
    await touch.lift(1);
  });
});

describe('the loupe', () => {
  /**
   * Paints the drawing buffer so that each pixel tells where it is (red and green its low bits,
   * blue the high ones), and reads back the loupe's pixels at the given points as guest pixels.
   */
  async function guestPixelsInLoupe(points: ReadonlyArray<readonly [number, number]>): Promise<Array<[number, number]>> {
    await page.evaluate(() => {
      const canvas = document.getElementById('canvas') as HTMLCanvasElement;
      const image = new ImageData(canvas.width, canvas.height);
      for (let y = 0; y < canvas.height; y++) {
        // Red and green hold the low eight bits, blue holds the rest of x in its low half and of y
        // in its high half. Pixel (700, 500) becomes red 188, green 244, blue 2 | 16 = 18. Alpha
        // must be 255, since a canvas does not keep the colours of translucent pixels exactly.
        for (let x = 0; x < canvas.width; x++) image.data.set([x & 255, y & 255, (x >> 8) | ((y >> 8) << 4), 255], (y * canvas.width + x) * 4);
      }
      canvas.getContext('2d')!.putImageData(image, 0, 0);
    });
    // With the clock stopped, frames have to be passed for the loupe to be drawn from the newly
    // painted buffer.
    await clock.frames();
    return page.evaluate((points) => {
      const loupe = (document.getElementById('loupe') as HTMLCanvasElement).getContext('2d')!;
      return points.map(([x, y]) => {
        const [r, g, b] = loupe.getImageData(x, y, 1, 1).data;
        // Undoes the painting: 188 | (2 << 8) gives x 700 and 244 | (1 << 8) gives y 500.
        return [r! | ((b! & 15) << 8), g! | ((b! >> 4) << 8)] as [number, number];
      });
    }, points);
  }
  /** The guest pixel the emulator maps a screen position to. */
  const guestPixel = async (x: number, y: number) => {
    const { canvas } = await readScreen(page);
    // Scales the place within the displayed desktop to 1024 by 768 and rounds down. On the fitted
    // desktop, (200, 400) gives 200 × 1024 / 412 = 497 and (400 - 271) × 768 / 309 = 320.
    return [Math.floor(((x - canvas.x) * 1024) / canvas.width), Math.floor(((y - canvas.y) * 768) / canvas.height)];
  };

  it('shows the guest pixels around the finger above it, at four times their size, centred on where the lift will click', async () => {
    await touch.press(1, 200, 400);
    await aidsShown();
    // The loupe is 128 pixels square, centred across the finger and ending 44 pixels above it: 200
    // - 64 = 136 and 400 - 44 - 128 = 228.
    expect((await readAids()).loupe).toEqual({ left: 136, top: 228 });
    // The loupe's middle (the crosshair's open centre) and a row of it below the crosshair.
    const row = Array.from({ length: 128 }, (_, x) => [x, 100] as const);
    const [middle, ...across] = await guestPixelsInLoupe([[64, 64], ...row]);
    expect(middle).toEqual(await guestPixel(200, 400));
    // Neighbouring loupe pixels repeat a guest column when it is enlarged, so the number of
    // distinct columns tells the enlargement.
    const shown = new Set(across.map(([x]) => x)).size;
    const { canvas } = await readScreen(page);
    // Loupe pixels per guest column, divided by the desktop's own scale of 412 / 1024, about
    // 0.402. With 80 distinct columns that is 128 / 80 / 0.402, nearly 4; the bound of 3 leaves
    // room for columns cut off at the edges.
    expect(128 / shown / (canvas.width / 1024)).toBeGreaterThanOrEqual(3);

    // It follows the finger, and the crosshair follows the point a release will use.
    await touch.move(1, 300, 450);
    expect((await readAids()).loupe).toEqual({ left: 236, top: 278 });
    expect((await guestPixelsInLoupe([[64, 64]]))[0]).toEqual(await guestPixel(300, 450));
    await touch.lift(1);
    expect((await readAids()).loupe).toBeNull();
  });

  it('aims at the first tap during a double tap, and sits beside a finger near the top', async () => {
    await touch.press(1, 200, 400);
    await touch.lift(1);
    await clock.pass(2 * DOUBLE_TAP_MIN_GAP_MS);
    await touch.press(1, 210, 404);
    await aidsShown();
    // The finger is at (210, 404), but the loupe shows the first tap's point, because that is
    // where the second click will land.
    expect((await guestPixelsInLoupe([[64, 64]]))[0]).toEqual(await guestPixel(200, 400));
    await touch.lift(1);

    await touch.press(1, 100, 300);
    await touch.move(1, 100, 150);
    // Above the finger the top would be 150 - 44 - 128 = -22, outside the view. The loupe goes to
    // the right instead: left 100 + 44, top 150 - 64. The press had to start at y 300, as the
    // desktop begins at 271.
    expect((await readAids()).loupe).toEqual({ left: 144, top: 86 });
    await touch.lift(1);
  });

  it('lets every touch through, and stays under the status label', async () => {
    await touch.press(1, 200, 400);
    await aidsShown();
    const layers = await page.evaluate(() => {
      const loupe = document.getElementById('loupe')!.getBoundingClientRect();
      const ring = document.getElementById('ring')!.getBoundingClientRect();
      const z = (id: string) => Number(getComputedStyle(document.getElementById(id)!).zIndex);
      // `elementFromPoint` skips elements that take no pointer events, so getting the canvas at a
      // point inside an aid's box means a touch there reaches the desktop.
      return {
        underLoupe: document.elementFromPoint(loupe.x + loupe.width / 2, loupe.y + loupe.height / 2)?.id,
        underRing: document.elementFromPoint(ring.x + 2, ring.y + ring.height / 2)?.id,
        belowStatus: z('loupe') < z('status') && z('ring') < z('status'),
        hidden: ['loupe', 'ring'].map((id) => document.getElementById(id)!.getAttribute('aria-hidden')),
      };
    });
    expect(layers).toEqual({ underLoupe: 'canvas', underRing: 'canvas', belowStatus: true, hidden: ['true', 'true'] });
    // A second finger on the loupe reaches the desktop: the two fingers pan.
    await touch.press(2, 200, 290);
    // The second finger ended the first one's pending press, so neither lift may click and the
    // first finger's mouse move is all that was sent.
    await touch.lift(2);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 200 400 0 0']);
  });
});

describe('cancelled touches', () => {
  it('log no console error', async () => {
    const messages: string[] = [];
    const listen = (message: { type(): string; text(): string }) => {
      // Warnings count too, since a browser may report a refused attempt to cancel a touch event
      // as either. The test cancels both a pending press and a running drag, as the two end
      // differently.
      if (message.type() === 'error' || message.type() === 'warning') messages.push(message.text());
    };
    page.on('console', listen);
    await touch.press(1, 100, 400);
    await touch.cancel();
    await touch.press(1, 100, 400);
    await touch.move(1, 140, 400);
    await touch.cancel();
    await clock.frames();
    page.off('console', listen);
    expect(messages).toEqual([]);
  });
});

describe('two fingers on a zoomed desktop', () => {
  beforeAll(async () => {
    // The view of 800 by 600 fits the desktop exactly, so zoomed it is 1600 by 1200 and can scroll
    // both ways.
    await page.setViewportSize(pageForScrollView(800, 600));
    await page.tap('#zoom');
    await clock.frames();
  });
  // The suites that follow count on the fitted desktop in the 412 by 851 view, so both changes are
  // undone.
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
    // The desktop follows the fingers, so the offsets change against them: 40 to the right takes
    // 100 to 60, and 20 up takes 50 to 70.
    expect(await scroll()).toMatchObject({ left: 60, top: 70 });
    expect(await takeMouseLines(page)).toEqual(['mousemove 150 300 0 0']);
  });
});

describe('two fingers on the fitted desktop', () => {
  beforeAll(async () => {
    await page.evaluate(() => {
      const wheels: string[] = [];
      Object.assign(window, { wheels });
      window.addEventListener('wheel', (event) => {
        // Notes the position, both deltas and the delta mode, where 0 means pixels, and leaves out
        // wheel events aimed at anything but the desktop.
        if ((event.target as Element).id === 'canvas') wheels.push(`wheel ${event.clientX} ${event.clientY} ${event.deltaX} ${event.deltaY} ${event.deltaMode}`);
      });
    });
  });
  const takeWheels = () => page.evaluate(() => (window as unknown as { wheels: string[] }).wheels.splice(0));

  /** Two fingers from (150, 400) and (250, 400), moved together by (dx, dy) in steps of 4 pixels. */
  async function twoFingers(dx: number, dy: number): Promise<void> {
    await touch.press(1, 150, 400);
    await touch.press(2, 250, 400);
    // A move of 36 pixels takes 9 steps. The fingers move in turn, so their distance strays from
    // 100 by at most 4 pixels on the way and the gesture stays a scroll, not a pinch.
    const steps = Math.max(Math.abs(dx), Math.abs(dy)) / 4;
    for (let step = 1; step <= steps; step++) {
      await touch.move(1, 150 + (dx * step) / steps, 400 + (dy * step) / steps);
      await touch.move(2, 250 + (dx * step) / steps, 400 + (dy * step) / steps);
    }
    await touch.lift(1);
    await touch.lift(2);
  }

  it('send a wheel notch down for every 12 pixels they move up, and right for every 12 they move left, at their midpoint', async () => {
    await takeWheels();
    await twoFingers(0, -36);
    // Moving 36 pixels up makes 36 / 12 = 3 notches, each sent at the midpoint as it then stood:
    // 388, 376 and 364.
    expect(await takeWheels()).toEqual(['wheel 200 388 0 100 0', 'wheel 200 376 0 100 0', 'wheel 200 364 0 100 0']);
    await twoFingers(-24, 0);
    expect(await takeWheels()).toEqual(['wheel 188 400 100 0 0', 'wheel 176 400 100 0 0']);
    await twoFingers(0, 24);
    expect(await takeWheels()).toEqual(['wheel 200 412 0 -100 0', 'wheel 200 424 0 -100 0']);
    // No press, and the fitted desktop does not move.
    expect(await takeMouseLines(page)).toEqual(['mousemove 150 400 0 0', 'mousemove 150 400 0 0', 'mousemove 150 400 0 0']);
    expect((await readScreen(page)).scroll).toMatchObject({ left: 0, top: 0 });
  });

  const zoomButton = () => page.evaluate(() => [document.getElementById('zoom')!.textContent, document.getElementById('zoom')!.getAttribute('aria-pressed')]);
  /** The guest column the emulator maps a screen x to, at the desktop's present place. */
  const guestColumn = async (x: number) => {
    const { canvas } = await readScreen(page);
    return Math.floor(((x - canvas.x) * 1024) / canvas.width);
  };

  it('spreading, zoom in around their midpoint as the zoom button would; closing, fit again', async () => {
    // Taken while the desktop is still fitted, as the reference for the comparison after the zoom:
    // 300 × 1024 / 412 gives column 745.
    const before = await guestColumn(300);
    await touch.press(1, 250, 400);
    await touch.press(2, 350, 400);
    for (let step = 1; step <= 10; step++) {
      // Moving both fingers outward by the same amount brings the midpoint back to x 300 after
      // each pair of moves, while their distance grows from 100 to 200.
      await touch.move(1, 250 - step * 5, 400);
      await touch.move(2, 350 + step * 5, 400);
    }
    await touch.lift(1);
    await touch.lift(2);
    expect(await zoomButton()).toEqual(['Fit', 'true']);
    expect((await readScreen(page)).canvas).toMatchObject({ width: 824, height: 618 });
    // The guest column that was under the fingers' midpoint is there still.
    expect(Math.abs((await guestColumn(300)) - before)).toBeLessThanOrEqual(1);

    await touch.press(1, 200, 400);
    await touch.press(2, 400, 400);
    for (let step = 1; step <= 10; step++) {
      await touch.move(1, 200 + step * 5, 400);
      await touch.move(2, 400 - step * 5, 400);
    }
    await touch.lift(1);
    await touch.lift(2);
    expect(await zoomButton()).toEqual(['Zoom in', 'false']);
    expect(await readScreen(page)).toMatchObject({ canvas: { x: 0, width: 412 }, scroll: { left: 0, top: 0 } });
    // A pinch must not also scroll the guest, and no finger of either pinch may have clicked.
    expect(await takeWheels()).toEqual([]);
    expect(await takeMouseLines(page)).toEqual(['mousemove 250 400 0 0', 'mousemove 200 400 0 0']);
  });
});

describe('touchpad mode', () => {
  const touchpadItem = () => page.evaluate(() => document.querySelector('[data-action="touchpad"]')!.getAttribute('aria-checked'));
  async function toggleTouchpad(): Promise<void> {
    await tapElementById('more');
    // The item's box is read after the tap on 'more', when the menu is open and the item has a
    // place on the screen. `toJSON` turns the rectangle into a plain object, whose values come
    // back from the page.
    const { x, y, width, height } = await page.evaluate(() => document.querySelector('[data-action="touchpad"]')!.getBoundingClientRect().toJSON() as DOMRect);
    await touch.press(1, x + width / 2, y + height / 2);
    await touch.lift(1);
  }
  async function tapElementById(id: string): Promise<void> {
    const { x, y, width, height } = await page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect, id);
    await touch.press(1, x + width / 2, y + height / 2);
    await touch.lift(1);
  }

  it('moves the pointer by the finger, the loupe following it, and a tap clicks where it is', async () => {
    // The pointer starts where the last mouse event went.
    await touch.press(1, 100, 350);
    await touch.lift(1);
    await toggleTouchpad();
    expect(await touchpadItem()).toBe('true');
    // Drops the lines of the tap that placed the pointer, so that the next reading begins with the
    // touchpad's own moves.
    await takeMouseLines(page);

    await touch.press(1, 250, 500);
    // Slowly, a pixel every ten milliseconds or slower: the pointer goes as far as the finger.
    for (let step = 1; step <= 8; step++) {
      await clock.pass(40);
      // Eight steps of 4 right and 2 up add (32, -16) to the pointer's (100, 350), ending at (132,
      // 334) although the finger is at (282, 484).
      await touch.move(1, 250 + step * 4, 500 - step * 2);
    }
    const aids = await readAids();
    await page.screenshot({ path: '/tmp/i18-touchpad-loupe.png' });
    await touch.lift(1);
    const moves = await takeMouseLines(page);
    expect(moves[0]).toBe('mousemove 104 348 0 0');
    expect(moves.at(-1)).toBe('mousemove 132 334 0 0');
    expect(moves.every((line) => line.startsWith('mousemove ') && line.endsWith(' 0 0'))).toBe(true);
    // Above the pointer, not the finger.
    expect(aids.loupe).toEqual({ left: 132 - 64, top: 334 - 44 - 128 });

    await touch.press(1, 300, 450);
    await touch.lift(1);
    // A touchpad tap is held back for this wait before its click is sent. The finger's place does
    // not matter: the click comes at the pointer, with no mouse move before it.
    await clock.pass(TOUCHPAD_TAP_WAIT_MS);
    expect(await takeMouseLines(page)).toEqual(['mousedown 132 334 0 1', 'mouseup 132 334 0 0']);

    // Leaves the mode as it was found; the tap that follows shows that clicks go to the finger's
    // own place again.
    await toggleTouchpad();
    expect(await touchpadItem()).toBe('false');
    await takeMouseLines(page);
    await touch.press(1, 300, 450);
    await touch.lift(1);
    expect(await takeMouseLines(page)).toEqual(['mousemove 300 450 0 0', 'mousedown 300 450 0 1', 'mouseup 300 450 0 0']);
  });
});
