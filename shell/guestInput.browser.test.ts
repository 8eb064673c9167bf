// Fingers and keys against the guest compiled from C, which reports what its SDL receives: the
// guest pixel of every mouse event, each key with the modifiers down, and the wheel's notches.
// On a 412 by 915 phone the fitted desktop is 412 by 309, from y 287: 2.49 guest pixels to a
// screen pixel across. Once the guest's window is up the page's clock stands still: the guest
// runs its frames, and the fingers' hold and the touch aids their times, as the test passes time.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_MS, openLab, readScreen, StoppedClock, tapElement, TouchScreen, type Lab } from '../tests/browser.ts';
import { AIDS_DELAY_MS } from './touchAids.ts';
import { EXTRA_KEYS, isModifier } from './extraKeys.ts';

const GUEST_LOADER = '/emulator/emscripten/guest/guestLoader.ts';
/** F8 and F9 are the guest's own: a new video mode and an abort. */
const GUEST_OWN_KEYS = ['F8', 'F9'];
/** SDL's names of the arrows. */
const SDL_NAMES: Record<string, string> = { ArrowLeft: 'Left', ArrowUp: 'Up', ArrowDown: 'Down', ArrowRight: 'Right' };

let lab: Lab;
let page: Page;
let touch: TouchScreen;
let input: CDPSession;
let clock: StoppedClock;
const log: string[] = [];

beforeAll(async () => {
  lab = await openLab({ emulatorModule: GUEST_LOADER });
  page = await lab.phonePage({ width: 412, height: 915 });
  page.on('console', (message) => log.push(message.text()));
  await page.waitForFunction(() => document.getElementById('status')?.hidden === true);
  clock = await StoppedClock.on(page);
  touch = await TouchScreen.on(page);
  input = await page.context().newCDPSession(page);
}, 120_000);
afterAll(() => lab?.close());
// A test that fails with a finger down leaves none for the next.
afterEach(() => touch.cancel());

/** Bounds the wait for a line that never comes, in the page's time, so that the failure shows what came instead. */
const LINE_WAIT_MS = 20_000;

/**
 * Runs `act`, passes the page's time a frame at a time until the guest writes its line `last`,
 * and gives the guest's lines from the start of `act` on.
 */
async function linesOf(act: () => Promise<unknown>, last: string): Promise<string[]> {
  const from = log.length;
  await act();
  for (let waited = 0; !log.slice(from).includes(last); waited += FRAME_MS) {
    if (waited > LINE_WAIT_MS) throw new Error(`The guest never wrote ${last}; it wrote ${JSON.stringify(log.slice(from))}`);
    await clock.pass(FRAME_MS);
  }
  return log.slice(from);
}

/** The guest pixel the emulator maps a screen position to, the desktop where it is now. */
async function guestPixel(x: number, y: number): Promise<[number, number]> {
  const { canvas } = await readScreen(page);
  return [Math.floor(((x - canvas.x) * 1024) / canvas.width), Math.floor(((y - canvas.y) * 768) / canvas.height)];
}

describe('aiming at the pixel', () => {
  it('reaches every guest column under a finger moved a tenth of a pixel at a time', async () => {
    // The positions as touch reports carry them (single precision).
    const xs = Array.from({ length: 50 }, (_, i) => Math.fround(200 + i / 10));
    const [, y] = await guestPixel(200, 450);
    const wanted = [...new Set(await Promise.all(xs.map(async (x) => (await guestPixel(x, 450))[0])))];
    expect(wanted).toEqual(Array.from({ length: 13 }, (_, i) => 497 + i));
    const lines = await linesOf(async () => {
      for (const x of xs) {
        await touch.press(1, x, 450);
        await touch.cancel();
      }
    }, `mouse move ${wanted.at(-1)} ${y} none`);
    const columns = new Set(lines.filter((line) => line.startsWith('mouse move ')).map((line) => Number(line.split(' ')[2])));
    expect([...columns]).toEqual(wanted);
  });

  it("puts the loupe's crosshair on the pixel that the press and the click then reach", async () => {
    const [x, y] = await guestPixel(Math.fround(150.95), Math.fround(400.95));
    expect([x, y]).toEqual([375, 283]);
    await linesOf(() => touch.press(1, 150.95, 400.95), `mouse move ${x} ${y} none`);
    await clock.pass(AIDS_DELAY_MS + FRAME_MS);
    expect(await page.evaluate(() => document.getElementById('loupe')!.hidden)).toBe(false);
    // The guest has painted its frame for the press; each pixel of the drawing buffer now tells
    // where it is (red and green its low bits, blue the high ones), and the loupe shows them.
    await page.evaluate(() => {
      const canvas = document.getElementById('canvas') as HTMLCanvasElement;
      const image = new ImageData(canvas.width, canvas.height);
      for (let row = 0; row < canvas.height; row++) {
        for (let column = 0; column < canvas.width; column++) image.data.set([column & 255, row & 255, (column >> 8) | ((row >> 8) << 4), 255], (row * canvas.width + column) * 4);
      }
      canvas.getContext('2d')!.putImageData(image, 0, 0);
    });
    await clock.frames();
    const aimed = await page.evaluate(() => {
      const [r, g, b] = (document.getElementById('loupe') as HTMLCanvasElement).getContext('2d')!.getImageData(64, 64, 1, 1).data;
      return [r! | ((b! & 15) << 8), g! | ((b! >> 4) << 8)];
    });
    expect(aimed).toEqual([x, y]);
    expect(await linesOf(() => touch.lift(1), `click ${x} ${y}`)).toEqual([`mouse down left ${x} ${y}`, `mouse up left ${x} ${y}`, `click ${x} ${y}`]);
  });
});

describe('the extra keys and the phone keyboard', () => {
  const tapKey = async (selector: string) => {
    await page.evaluate((selector) => document.querySelector(selector)!.scrollIntoView({ inline: 'nearest' }), selector);
    const { x, y, width, height } = await page.evaluate((selector) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect, selector);
    await touch.press(1, x + width / 2, y + height / 2);
    await touch.lift(1);
  };
  const commit = (text: string) => input.send('Input.insertText', { text });

  it('reach its SDL by name, each alone', async () => {
    await tapElement(page, 'keyboard');
    const keys = EXTRA_KEYS.map(({ stroke }) => stroke.key).filter((key) => !isModifier(key) && !GUEST_OWN_KEYS.includes(key));
    const lines: string[] = [];
    for (const key of keys) lines.push(...(await linesOf(() => tapKey(`#keys [data-key="${key}"]`), `press ${SDL_NAMES[key] ?? key}`)));
    expect(lines).toEqual(keys.map((key) => `press ${SDL_NAMES[key] ?? key}`));
    expect((await readScreen(page)).focused).toBe('typing');
  });

  it('hold a latched modifier for the next key, typed or tapped, and let it go after it', async () => {
    await tapKey('#keys [data-key="Control"]');
    expect(await linesOf(() => commit('s'), 'press ctrl+s')).toEqual(['press ctrl+s']);
    expect(await linesOf(() => tapKey('#keys [data-key="F5"]'), 'press F5')).toEqual(['press F5']);
    await tapKey('#keys [data-key="Shift"]');
    expect(await linesOf(() => tapKey('#keys [data-key="Tab"]'), 'press shift+Tab')).toEqual(['press shift+Tab']);
    await tapKey('#keys [data-key="Alt"]');
    expect(await linesOf(() => tapKey('#keys [data-key="F4"]'), 'press alt+F4')).toEqual(['press alt+F4']);
    expect(await linesOf(() => commit('k'), 'key k')).toEqual(['key k']);
  });

  it('stay up through a tap on the desktop, which clicks, and the typing goes on to the guest', async () => {
    const [x, y] = await guestPixel(300, 500);
    expect(await linesOf(async () => {
      await touch.press(1, 300, 500);
      await touch.lift(1);
    }, `click ${x} ${y}`)).toContain(`mouse down left ${x} ${y}`);
    expect((await readScreen(page)).focused).toBe('typing');
    expect(await linesOf(() => commit('pH'), 'key H')).toEqual(['key p', 'key H']);
    await tapElement(page, 'keyboard');
    expect((await readScreen(page)).focused).toBe('canvas');
  });
});

describe('two fingers', () => {
  it('moving up together reach its SDL as wheel notches down, under their midpoint', async () => {
    const [x, y] = await guestPixel(200, 424);
    const lines = await linesOf(async () => {
      await touch.press(1, 150, 460);
      await touch.press(2, 250, 460);
      for (let step = 1; step <= 9; step++) {
        await touch.move(1, 150, 460 - step * 4);
        await touch.move(2, 250, 460 - step * 4);
      }
      await touch.lift(1);
      await touch.lift(2);
    }, `wheel down ${x} ${y}`);
    expect(lines.filter((line) => line.startsWith('wheel ') || line.startsWith('mouse down'))).toEqual([
      `wheel down ${(await guestPixel(200, 448)).join(' ')}`,
      `wheel down ${(await guestPixel(200, 436)).join(' ')}`,
      `wheel down ${x} ${y}`,
    ]);
  });
});
