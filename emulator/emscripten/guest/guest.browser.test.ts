// The lab screen in Chromium with the real emulator module: the guest compiled from C
// (guest.c, built by `npm run guest`) behind the Emscripten loader. Its start and lifecycle,
// the desktop fitted after SDL sets its video mode, touches and keys arriving at the guest
// pixels SDL reports, and an experiment saved through the glue surviving a reload.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOLD_MS } from '../../../shell/gestures.ts';
import { FITTED_DESKTOPS, nextFrame, openLab, openLabPage, pageForScrollView, phoneOptions, readScreen, TouchScreen, type Lab } from '../../../tests/browser.ts';

const GUEST_LOADER = '/emulator/emscripten/guest/guestLoader.ts';
const PHONE = pageForScrollView(412, 851);
const ABORTED = 'Vospin Radudader stopped. Reopen the app to return to the lab.';
const CLOSED = 'Vospin Radudader has closed. Tap here to reopen it.';
/** The File menu and its items, in guest pixels (guest.c). */
const FILE_MENU = { x: 30, y: 56 };
const SAVE_ITEM = { x: 60, y: 90 };
const CLOSE_ITEM = { x: 60, y: 126 };

let lab: Lab;
beforeAll(async () => {
  lab = await openLab({ emulatorModule: GUEST_LOADER });
}, 120_000);
afterAll(() => lab?.close());

/** A phone page of the lab with the guest's output, as the page logs it at info level. */
interface GuestPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly touch: TouchScreen;
  /** Every line the page logged, "info Creating Window 1024x768". */
  readonly log: string[];
}

async function guestPage(): Promise<GuestPage> {
  const context = await lab.browser.newContext(phoneOptions(PHONE));
  const log: string[] = [];
  context.on('console', (message) => log.push(`${message.type()} ${message.text()}`));
  const page = await openLabPage(context, lab.url);
  await waitForLine({ page, log }, 'Creating Window 1024x768');
  return { context, page, log, touch: await TouchScreen.on(page) };
}

/** In the page: whether a value of the program-changes store's database holds `text`. */
async function programChangesHold(text: string): Promise<boolean> {
  const name = 'VospinRadudaderProgramChanges';
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(name);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const reading = database.transaction(name, 'readonly').objectStore(name).getAll();
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
    return values.some((value) => value instanceof Uint8Array && new TextDecoder().decode(value).includes(text));
  } finally {
    database.close();
  }
}

/** The guest's output lines from `from` on. */
function guestLines(guest: Pick<GuestPage, 'log'>, from = 0): string[] {
  return guest.log.slice(from).filter((line) => line.startsWith('info ')).map((line) => line.slice('info '.length));
}

/** Bounds the wait for a line that never comes, so that the failure shows what came instead. */
const LINE_WAIT_MS = 20_000;
const LINE_POLL_MS = 20;

async function waitForLine(guest: Pick<GuestPage, 'page' | 'log'>, line: string | RegExp, from = 0): Promise<void> {
  const matches = () => guestLines(guest, from).some((seen) => (typeof line === 'string' ? seen === line : line.test(seen)));
  for (let waited = 0; !matches(); waited += LINE_POLL_MS) {
    if (waited > LINE_WAIT_MS) throw new Error(`The guest never wrote ${String(line)}; it wrote ${JSON.stringify(guestLines(guest, from))}`);
    await guest.page.waitForTimeout(LINE_POLL_MS);
  }
}

/** Runs `act`, then waits for the guest's `last` line and gives its lines from then on. */
async function linesOf(guest: GuestPage, act: () => Promise<unknown>, last: string | RegExp): Promise<string[]> {
  const from = guest.log.length;
  await act();
  await waitForLine(guest, last, from);
  return guestLines(guest, from);
}

/** Where a guest pixel is on the screen now, through the desktop's displayed box. */
async function screenPoint(page: Page, guest: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const { canvas } = await readScreen(page);
  return { x: canvas.x + ((guest.x + 0.5) * canvas.width) / 1024, y: canvas.y + ((guest.y + 0.5) * canvas.height) / 768 };
}

/** The guest pixel SDL reports for a screen point, by the emulator contract's mapping. */
async function guestPixel(page: Page, x: number, y: number): Promise<string> {
  const { canvas } = await readScreen(page);
  return `${Math.floor(((x - canvas.x) * 1024) / canvas.width)} ${Math.floor(((y - canvas.y) * 768) / canvas.height)}`;
}

async function tapGuest(guest: GuestPage, point: { x: number; y: number }): Promise<void> {
  const at = await screenPoint(guest.page, point);
  await guest.touch.press(1, at.x, at.y);
  await guest.touch.lift(1);
}

const statusOf = async (page: Page) => (await readScreen(page)).status;

describe('the guest compiled from C', () => {
  let guest: GuestPage;
  beforeAll(async () => {
    guest = await guestPage();
  });
  afterAll(() => guest?.context.close());

  it('starts behind the start-up gate, with the environment and the preset registry, and draws its desktop fitted after SDL', async () => {
    const lines = guestLines(guest);
    expect(lines.slice(lines.indexOf('SDL_RENDER_DRIVER software'))).toEqual(['SDL_RENDER_DRIVER software', 'Creating Window 1024x768']);
    expect(lines).toContain('Welcome dialog off');
    await nextFrame(guest.page);
    const screen = await readScreen(guest.page);
    // SDL's video mode took the inline size off the canvas; the lab screen put the fit back.
    expect(screen).toMatchObject({
      canvas: { x: 0, y: 271, width: 412, height: 309 },
      buffer: { width: 1024, height: 768 },
      status: { visible: false },
      focused: 'canvas',
    });
    const colours = await guest.page.evaluate(() => {
      const canvas = document.getElementById('canvas') as HTMLCanvasElement;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const seen = new Set<string>();
      for (let at = 0; at < data.length; at += 4 * 97) seen.add(`${data[at]},${data[at + 1]},${data[at + 2]},${data[at + 3]}`);
      return [...seen];
    });
    expect(colours.length).toBeGreaterThan(3);
    expect(colours.filter((colour) => !colour.endsWith(',255'))).toEqual([]);
  });

  it('keeps the desktop fitted, zoomed or not, when the guest sets its video mode again', async () => {
    for (const [zoomed, box] of [[false, { width: 412, height: 309 }], [true, { width: 824, height: 618 }]] as const) {
      if (zoomed) await guest.page.tap('#zoom');
      await guest.page.evaluate(() => (document.getElementById('canvas') as HTMLElement).focus({ preventScroll: true }));
      await linesOf(guest, () => guest.page.keyboard.press('F8'), 'Video mode set again 1024x768');
      await nextFrame(guest.page);
      expect((await readScreen(guest.page)).canvas).toMatchObject(box);
    }
    await guest.page.tap('#zoom');
    await nextFrame(guest.page);
  });

  describe('on every screen', () => {
    afterAll(async () => {
      await guest.page.setViewportSize(PHONE);
      await nextFrame(guest.page);
    });
    it.each(FITTED_DESKTOPS)('keeps the desktop fitted to a scroll view of %i by %i', async (width, height, box) => {
      await guest.page.setViewportSize(pageForScrollView(width, height));
      await nextFrame(guest.page);
      expect((await readScreen(guest.page)).canvas).toEqual(box);
    });
  });

  it('gets a tap as a click at the guest pixel under the finger', async () => {
    const at = await guestPixel(guest.page, 100, 400);
    const lines = await linesOf(guest, async () => {
      await guest.touch.press(1, 100, 400);
      await guest.touch.lift(1);
    }, `click ${at}`);
    expect(lines).toEqual([`mouse move ${at} none`, `mouse down left ${at}`, `mouse up left ${at}`, `click ${at}`]);
  });

  it('gets a moving finger as a drag from where it went down to where it lifted', async () => {
    const [from, to] = [await guestPixel(guest.page, 50, 300), await guestPixel(guest.page, 250, 500)];
    const lines = await linesOf(guest, async () => {
      await guest.touch.press(1, 50, 300);
      await guest.touch.move(1, 150, 400);
      await guest.touch.move(1, 250, 500);
      await guest.touch.lift(1);
    }, `drag ${from} to ${to}`);
    expect(lines).toEqual([
      `mouse move ${from} none`,
      `mouse down left ${from}`,
      `mouse move ${await guestPixel(guest.page, 150, 400)} left`,
      `mouse move ${to} left`,
      `mouse up left ${to}`,
      `drag ${from} to ${to}`,
    ]);
  });

  it('gets a held finger as a right press', async () => {
    const at = await guestPixel(guest.page, 300, 350);
    const lines = await linesOf(guest, async () => {
      await guest.touch.press(1, 300, 350);
      await guest.page.waitForTimeout(HOLD_MS + 150);
      await guest.touch.lift(1);
    }, `mouse up right ${at}`);
    expect(lines).toEqual([`mouse move ${at} none`, `mouse down right ${at}`, `right press ${at}`, `mouse up right ${at}`]);
  });

  it('pans a zoomed desktop with two fingers, and a tap after it lands on the guest pixel now under the finger', async () => {
    await guest.page.tap('#zoom');
    try {
      await nextFrame(guest.page);
      // Zoomed, the desktop is 824 by 618: it scrolls sideways only.
      const before = (await readScreen(guest.page)).scroll;
      expect(before).toMatchObject({ rangeX: 412, rangeY: 0 });
      await guest.touch.press(1, 150, 400);
      await guest.touch.press(2, 250, 400);
      await guest.touch.move(1, 110, 400);
      await guest.touch.move(2, 210, 400);
      await guest.touch.lift(2);
      await guest.touch.lift(1);
      expect((await readScreen(guest.page)).scroll).toMatchObject({ left: before.left + 40, top: 0 });
      const at = await guestPixel(guest.page, 200, 450);
      expect(at).toBe(`${Math.floor(((200 + before.left + 40) * 1024) / 824)} ${Math.floor(((450 - 116.5) * 768) / 618)}`);
      expect(await linesOf(guest, async () => {
        await guest.touch.press(1, 200, 450);
        await guest.touch.lift(1);
      }, `click ${at}`)).toContain(`mouse down left ${at}`);
    } finally {
      await guest.page.tap('#zoom');
    }
  });

  it('gets the keys typed while the desktop has the focus, and none while it has not', async () => {
    const lines = await linesOf(guest, () => guest.page.keyboard.type('pH 7'), 'key 7');
    expect(lines).toEqual(['key p', 'key H', 'key  ', 'key 7']);
    await guest.page.evaluate(() => (document.getElementById('zoom') as HTMLElement).focus());
    const from = guest.log.length;
    await guest.page.keyboard.type('x');
    await nextFrame(guest.page);
    expect(guestLines(guest, from)).toEqual([]);
    await guest.page.evaluate(() => (document.getElementById('canvas') as HTMLElement).focus({ preventScroll: true }));
  });

  // The save reads the temporary file back through a second handle before renaming it, as Wine
  // does: the second handle sees the first one's writes, as the drives' open files share one
  // content. The lab-mode switch reloads the lab in the middle of the work, once the saved work
  // is written.
  it('saves the experiment on D: through a temporary file, and finds it again after the lab reloads', async () => {
    await tapGuest(guest, FILE_MENU);
    const saved = await linesOf(guest, () => tapGuest(guest, SAVE_ITEM), /^Saved |failed/);
    expect(saved.at(-1)).toBe('Saved d:\\experiments\\lab.vsp revision 1 notes pH 7');
    // A reload of the browser's own does not wait for the stores' writing, as the shell's reloads do.
    await guest.page.waitForFunction(programChangesHold, 'revision: 1');
    const from = guest.log.length;
    guest.page.once('dialog', (dialog) => void dialog.accept());
    const reloaded = guest.page.waitForEvent('load');
    await guest.page.tap('#stockroom');
    await reloaded;
    await waitForLine(guest, 'Creating Window 1024x768', from);
    expect(guestLines(guest, from)).toContain('Opened d:\\experiments\\lab.vsp revision 1 notes pH 7');
  });

  it('closes from its File menu, writing user.reg back, and a tap on the label starts it again', async () => {
    await tapGuest(guest, FILE_MENU);
    expect(await linesOf(guest, () => tapGuest(guest, CLOSE_ITEM), 'Closing')).toEqual(expect.arrayContaining(['Saved user.reg', 'Closing']));
    await guest.page.waitForFunction((text) => document.getElementById('status')?.textContent === text, CLOSED);
    expect(await statusOf(guest.page)).toEqual({ text: CLOSED, visible: true });
    const from = guest.log.length;
    const { x, y, width, height } = await guest.page.evaluate(() => document.getElementById('status')!.getBoundingClientRect().toJSON() as DOMRect);
    const reloaded = guest.page.waitForEvent('load');
    await guest.touch.press(1, x + width / 2, y + height / 2);
    await guest.touch.lift(1);
    await reloaded;
    await waitForLine(guest, 'Creating Window 1024x768', from);
    expect(guestLines(guest, from)).toContain('Welcome dialog off');
    expect(await statusOf(guest.page)).toMatchObject({ visible: false });
  });

  it('shows the abort of the emulator, and the label then lets taps through to the desktop', async () => {
    await guest.page.keyboard.press('F9');
    await guest.page.waitForFunction((text) => document.getElementById('status')?.textContent === text, ABORTED);
    expect(guest.log.some((line) => /Aborted\(/.test(line))).toBe(true);
    const { x, y, width, height } = await guest.page.evaluate(() => document.getElementById('status')!.getBoundingClientRect().toJSON() as DOMRect);
    await guest.page.evaluate(() => Object.assign(window, { sameLoad: true }));
    await guest.touch.press(1, x + width / 2, y + height / 2);
    await guest.touch.lift(1);
    await nextFrame(guest.page);
    expect(await guest.page.evaluate(() => 'sameLoad' in window)).toBe(true);
  });
});
