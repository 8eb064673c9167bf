// The lab screen's life in Chromium, from the load to the end of the emulator: the start-up's
// texts in the status label, the drawn desktop, a start-up that stops, and the three ends
// (Wine not finding the simulator, an abort, an exit) with what the screen shows after each and
// what a tap on the label or the desktop then does. The lab-mode switch starts the simulator
// with the stockroom document.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOLD_MS } from '../shell/gestures.ts';
import { openLab, openLabPage, pageForScrollView, phoneOptions, readScreen, takeMouseLines, tapElement, TouchScreen, type Lab } from '../tests/browser.ts';
import { answerAsAPerson } from '../shell/testing/hostDialogs.ts';
import { askForTestHandle, callHandle, guestState, reloadThrough, waitForGuestWindow } from '../tests/standIn.ts';

const PHONE = pageForScrollView(412, 851);
/** Where the phone screenshots are kept, for a look at what the page shows. */
const SCREENSHOT = join(tmpdir(), 'vospin-lab-started-phone.png');
const screenshotAfter = (end: string) => join(tmpdir(), `vospin-lab-${end}-phone.png`);

let lab: Lab;
beforeAll(async () => {
  lab = await openLab();
});
afterAll(() => lab?.close());

/** A browser context with what its pages logged and fetched, as they did it. */
interface RecordedContext {
  readonly context: BrowserContext;
  /** The page's log as console lines: "info Package bytes 123 456". */
  readonly log: string[];
  /** The packaged assets' requests as they were made and finished: "request desktop.zip". */
  readonly assets: string[];
}

const ASSET_NAME = /\/([\w-]+\.(?:zip|pack))$/;

/** A phone context whose pages get the stand-in's test handle and record the status label, the log and the asset requests. */
async function phoneContext(): Promise<RecordedContext> {
  const context = await lab.browser.newContext(phoneOptions(PHONE));
  await askForTestHandle(context);
  await context.addInitScript(recordStatusLabel);
  const recorded: RecordedContext = { context, log: [], assets: [] };
  context.on('console', (message) => recorded.log.push(`${message.type()} ${message.text()}`));
  const recordAsset = (event: string, url: string) => {
    const name = ASSET_NAME.exec(url)?.[1];
    if (name !== undefined) recorded.assets.push(`${event} ${name}`);
  };
  context.on('request', (request) => recordAsset('request', request.url()));
  context.on('requestfinished', (request) => recordAsset('finished', request.url()));
  return recorded;
}

/** A phone page whose lab has started: the guest's window is up. */
async function startedLab(): Promise<RecordedContext & { page: Page }> {
  const recorded = await phoneContext();
  const page = await openLabPage(recorded.context, lab.url);
  await waitForGuestWindow(page);
  return { ...recorded, page };
}

const logged = (recorded: RecordedContext, pattern: RegExp) => recorded.log.filter((line) => pattern.test(line));

/**
 * Init script: every change of the status label, as it happened, into `statusChanges`: its text
 * whenever it is set ("Opening…" once the page has parsed it) and "(hidden)" / "(shown)" when
 * it is hidden or shown. The observer sees batches, so the label's `hidden` value after each
 * change is read off the next change's old value.
 */
function recordStatusLabel(): void {
  const changes: string[] = [];
  Object.assign(window, { statusChanges: changes });
  new MutationObserver((records) => {
    const status = document.getElementById('status');
    const onStatus = records.filter((record) => record.target === status);
    onStatus.forEach((record, index) => {
      if (record.type === 'childList') {
        if (record.addedNodes.length > 0) changes.push([...record.addedNodes].map((node) => node.textContent).join(''));
        return;
      }
      const next = onStatus.slice(index + 1).find((later) => later.type === 'attributes');
      const hiddenAfter = next === undefined ? status!.hidden : next.oldValue !== null;
      const hiddenBefore = record.oldValue !== null;
      if (hiddenAfter !== hiddenBefore) changes.push(hiddenAfter ? '(hidden)' : '(shown)');
    });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'], attributeOldValue: true });
}

const statusChanges = (page: Page) => page.evaluate(() => (window as unknown as { statusChanges: string[] }).statusChanges);

const waitForStatus = (page: Page, text: string) =>
  page.waitForFunction((expected) => {
    const status = document.getElementById('status');
    return status !== null && !status.hidden && status.textContent === expected;
  }, text);

/** The distinct colours of the drawing buffer, sampled on a grid, as "r,g,b,a". */
function sampleCanvasColours(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const colours = new Set<string>();
    const STEP = 16;
    for (let y = 0; y < canvas.height; y += STEP) {
      for (let x = 0; x < canvas.width; x += STEP) {
        const at = (y * canvas.width + x) * 4;
        colours.add(`${data[at]},${data[at + 1]},${data[at + 2]},${data[at + 3]}`);
      }
    }
    return [...colours];
  });
}

/**
 * What the phone's screen shows of the desktop above the status label, read off a screenshot
 * (kept at `path`): whether every pixel there is grey, and their mean brightness (0 to 255).
 */
async function desktopOnScreen(page: Page, path: string): Promise<{ grey: boolean; brightness: number }> {
  const shot = await page.screenshot({ path });
  return page.evaluate(async (png) => {
    const desktop = document.getElementById('canvas')!.getBoundingClientRect();
    const labelTop = document.getElementById('status')!.getBoundingClientRect().top;
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const drawn = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
    drawn.drawImage(image, 0, 0);
    const { data } = drawn.getImageData(desktop.x, desktop.y, desktop.width, Math.min(desktop.bottom, labelTop) - desktop.y);
    let grey = true;
    let sum = 0;
    for (let at = 0; at < data.length; at += 4) {
      const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 2) grey = false;
      sum += (r + g + b) / 3;
    }
    return { grey, brightness: sum / (data.length / 4) };
  }, shot.toString('base64'));
}

/**
 * A tap, a drag and a held finger on the desktop of a 412 by 851 scroll view, above the status
 * label; the hold lasts well past the right press's time.
 */
async function touchTheDesktop(page: Page): Promise<void> {
  const touch = await TouchScreen.on(page);
  await touch.press(1, 100, 300);
  await touch.lift(1);
  await touch.press(1, 100, 300);
  await touch.move(1, 160, 330);
  await touch.lift(1);
  await touch.press(1, 200, 350);
  await page.waitForTimeout(2 * HOLD_MS);
  await touch.lift(1);
}

/** Whether the hold ring or the loupe shows. */
const touchAidsShown = (page: Page) => page.evaluate(() => ['ring', 'loupe'].some((id) => !document.getElementById(id)!.hidden));

/** Counts the pointer downs that reach the desktop surface, in `canvasPointerDowns`. */
const countPointerDowns = (page: Page) =>
  page.evaluate(() => {
    const downs = { count: 0 };
    Object.assign(window, { canvasPointerDowns: downs });
    document.getElementById('canvas')!.addEventListener('pointerdown', () => downs.count++);
  });
const pointerDowns = (page: Page) => page.evaluate(() => (window as unknown as { canvasPointerDowns: { count: number } }).canvasPointerDowns.count);

describe('a start that succeeds', () => {
  let started: RecordedContext;
  let page: Page;
  beforeAll(async () => ({ page, ...started } = await startedLab()));
  afterAll(() => started?.context.close());

  it('shows the opening and the progress texts in order, then hides the label over the drawn desktop', async () => {
    expect(await statusChanges(page)).toEqual(['Opening Vospin Radudader…', 'Preparing the simulator…', 'Starting Vospin Radudader…', '(hidden)']);
    expect(await readScreen(page)).toMatchObject({
      canvas: { x: 0, y: 271, width: 412, height: 309 },
      status: { visible: false },
      focused: 'canvas',
    });

    expect(logged(started, /^info (Package bytes|System files|Application drive|Creating Window)/)).toEqual([
      expect.stringMatching(/^info Package bytes \d+ \d+$/),
      expect.stringMatching(/^info System files \d+$/),
      expect.stringMatching(/^info Application drive \d+ /),
      'info Creating Window 1024x768',
    ]);

    // The page's worker reads the three assets as the page loads, each once; the assembly's
    // steps take them in their order, as the log above shows.
    const { assets } = started;
    const names = ['desktop.zip', 'reagent-library-33.zip', 'simulator.pack'];
    expect(assets.filter((event) => event.startsWith('request')).sort()).toEqual(names.map((name) => `request ${name}`));
    expect(assets.filter((event) => event.startsWith('finished')).sort()).toEqual(names.map((name) => `finished ${name}`));

    // Drawn: whole opaque frames of more than a background and one colour on it.
    const colours = await sampleCanvasColours(page);
    expect(colours.length).toBeGreaterThan(2);
    expect(colours.filter((colour) => !colour.endsWith(',255'))).toEqual([]);
    await page.screenshot({ path: SCREENSHOT });
  });

  it('takes key input on the focused desktop', async () => {
    await page.keyboard.type('pH 7');
    expect((await guestState(page)).typed).toBe('pH 7');
  });

  it('logs error output as a warning and shows nothing of it', async () => {
    await callHandle(page, 'printErr', 'fixme:ntdll:NtQuerySystemInformation info class 2 not implemented');
    expect(logged(started, /^warning fixme:/)).toEqual(['warning fixme:ntdll:NtQuerySystemInformation info class 2 not implemented']);
    expect((await readScreen(page)).status.visible).toBe(false);
  });

  it('shows the could-not-start message for Wine not finding the simulator, over a running desktop', async () => {
    await callHandle(page, 'print', 'wine: cannot find L"d:\\\\vospin.exe"');
    expect((await readScreen(page)).status).toEqual({ text: 'The simulator could not start. Close Vospin Radudader and reopen it.', visible: true });
  });

  it('shows the abort message over the last frame dimmed; a tap on the label reaches the desktop, which turns no touch into mouse input', async () => {
    const alive = await desktopOnScreen(page, SCREENSHOT);
    const frame = await sampleCanvasColours(page);
    await callHandle(page, 'abort');
    expect((await readScreen(page)).status).toEqual({ text: 'Vospin Radudader stopped. Reopen the app to return to the lab.', visible: true });
    expect(await sampleCanvasColours(page)).toEqual(frame);
    const ended = await desktopOnScreen(page, screenshotAfter('aborted'));
    expect([alive.grey, ended.grey]).toEqual([false, true]);
    expect(ended.brightness).toBeLessThan(alive.brightness / 2);

    await page.evaluate(() => Object.assign(window, { sameLoad: true }));
    await countPointerDowns(page);
    await takeMouseLines(page);
    await tapElement(page, 'status');
    await touchTheDesktop(page);
    expect([await pointerDowns(page), await takeMouseLines(page), await touchAidsShown(page)]).toEqual([4, [], false]);
    // A reload would have begun at once with the tap; the page is still this one.
    expect(await page.evaluate(() => 'sameLoad' in window)).toBe(true);
  });
});

describe('a start that stops', () => {
  it('names the step and the asset that could not be read', async () => {
    const recorded = await phoneContext();
    const { context } = recorded;
    await context.route('**/simulator.pack', (route) => route.fulfill({ status: 404, body: 'not here' }));
    const page = await openLabPage(context, lab.url);
    await waitForStatus(page, 'Stopped while opening the package. Could not read simulator.pack (404)');
    expect(await statusChanges(page)).toEqual(['Opening Vospin Radudader…', 'Stopped while opening the package. Could not read simulator.pack (404)']);
    expect(await page.evaluate(() => 'standInTestHandle' in globalThis)).toBe(false);
    expect(logged(recorded, /^error Startup failed/)).toEqual([
      expect.stringMatching(/^error Startup failed opening the package Could not read simulator\.pack \(404\) \{.*"message":"Could not read simulator\.pack \(404\)"/),
    ]);

    // The control bar stays usable: the lab-mode switch is the way to start again from here.
    page.once('dialog', (dialog) => void dialog.accept());
    await Promise.all([page.waitForEvent('load'), page.tap('#stockroom')]);
    await waitForStatus(page, 'Stopped while opening the package. Could not read simulator.pack (404)');
    expect(await page.evaluate(() => document.getElementById('stockroom')?.textContent)).toBe('Blank lab');
    await context.close();
  });
});

describe('the end of the simulator and the lab-mode switch', () => {
  let started: RecordedContext;
  let page: Page;
  beforeAll(async () => ({ page, ...started } = await startedLab()));
  afterAll(() => started?.context.close());

  const reopenAfterExit = () => reloadThrough(page, () => tapElement(page, 'status'));

  const stockroomLabel = () => page.evaluate(() => document.getElementById('stockroom')?.textContent);

  it('shows the exit message over the last frame dimmed (an open menu kept), turns no touch into mouse input, and a tap on the label then starts the lab again', async () => {
    // The File menu, opened by a tap on its title (guest pixels 44, 58).
    const { canvas } = await readScreen(page);
    const scale = canvas.width / 1024;
    const touch = await TouchScreen.on(page);
    await touch.press(1, canvas.x + 44 * scale, canvas.y + 58 * scale);
    await touch.lift(1);
    expect((await guestState(page)).fileMenuOpen).toBe(true);
    // A finger dragging when the simulator ends: what it does afterwards reaches nothing.
    await touch.press(2, 300, 300);
    await touch.move(2, 320, 330);
    const frame = await sampleCanvasColours(page);

    await callHandle(page, 'exit');
    expect((await readScreen(page)).status).toEqual({ text: 'Vospin Radudader has closed. Tap here to reopen it.', visible: true });
    expect(await sampleCanvasColours(page)).toEqual(frame);
    expect((await desktopOnScreen(page, screenshotAfter('closed'))).grey).toBe(true);
    await takeMouseLines(page);
    await touch.move(2, 340, 340);
    await touch.lift(2);
    await touchTheDesktop(page);
    expect([await takeMouseLines(page), await touchAidsShown(page)]).toEqual([[], false]);

    await reopenAfterExit();
    expect((await desktopOnScreen(page, SCREENSHOT)).grey).toBe(false);
    expect(await statusChanges(page)).toEqual(['Opening Vospin Radudader…', 'Preparing the simulator…', 'Starting Vospin Radudader…', '(hidden)']);
  });

  it('opens the stockroom document after a confirmed switch, a dismissed one changes nothing, and a reopen keeps the lab mode', async () => {
    expect(await guestState(page)).toMatchObject({ document: null, reagents: [] });

    page.once('dialog', (dialog) => void dialog.accept());
    await reloadThrough(page, () => page.tap('#stockroom'));
    const stockroom = await guestState(page);
    expect(stockroom).toMatchObject({ document: 'd:\\Stockroom.vsl', status: expect.stringMatching(/^Opened d:\\Stockroom\.vsl \(\d+ bytes\)$/) });
    expect(stockroom.reagents).toHaveLength(12);
    expect(stockroom.reagents[0]).toBe('<reagent id="R001" name="Sodium chloride" formula="NaCl"/>');
    expect(await stockroomLabel()).toBe('Blank lab');

    await page.evaluate(() => Object.assign(window, { sameLoad: true }));
    const asked = answerAsAPerson(page, false);
    await page.tap('#stockroom');
    expect((await asked).message).toBe('Save any open experiment before switching. Continue?');
    expect(await page.evaluate(() => ['sameLoad' in window, sessionStorage.getItem('openStockroom')])).toEqual([true, 'yes']);
    expect(await stockroomLabel()).toBe('Blank lab');
    expect(await guestState(page)).toEqual(stockroom);

    await callHandle(page, 'exit');
    await reopenAfterExit();
    expect(await guestState(page)).toMatchObject({ document: 'd:\\Stockroom.vsl', reagents: stockroom.reagents });
    expect(await stockroomLabel()).toBe('Blank lab');
  });
});
