// The harness of every browser test (`*.browser.test.ts`): it serves the lab screen with Vite,
// drives Chromium through playwright-core, and offers phone pages with real touch input and a
// record of the mouse events that reach the desktop surface.
//
// Browser test files run side by side, so a file shares nothing with another: it opens one lab
// (a Vite server on a port the system picks, and a browser) for all its tests, and as few pages as
// it can, since each page load costs:
//
//   let lab: Lab;
//   let page: Page;
//   beforeAll(async () => {
//     lab = await openLab();
//     page = await lab.phonePage(pageForScrollView(412, 851));
//   });
//   afterAll(() => lab?.close());
//   it('...', async () => {
//     const touch = await TouchScreen.on(page);
//     await touch.press(1, 100, 400);
//     await touch.lift(1);
//     expect(await takeMouseLines(page)).toEqual(['mousemove 100 400 0 0', ...]);
//     expect(await readScreen(page)).toMatchObject({ status: { visible: false } });
//   });
//
// A test that needs storage to survive a browser restart (sessions, databases) starts its own
// server and relaunches a persistent profile:
//
//   const server = await startLabServer();
//   const context = await launchPersistentBrowser(profileFolder, phoneOptions(size));
//   const page = await openLabPage(context, server.url);
//   ... await context.close(); (relaunch with the same folder) ... await server.close();
//
// A test never waits a time for the page to be somewhere: it waits for the state it needs. Where
// what the page does goes by time (a hold, a double tap, the touch aids' delay), the test stops
// the page's clock (StoppedClock) and passes the time itself, so that a loaded machine's slow
// steps take no time on the page.
//
// Chromium is found as CHROMIUM_PATH names it, else as `chromium` on PATH; when it is missing and
// the tests run as root with apt-get at hand, Debian's `chromium` package is installed.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { generateAssets } from '../generator/generate.ts';
import { findOrInstall, isExecutable } from '../platform/findOnPath.ts';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

// ---- Chromium ------------------------------------------------------------------------------

/** The Chromium executable: CHROMIUM_PATH, else `chromium` on PATH, else installed with apt-get as root. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!isExecutable(named)) throw new Error(`CHROMIUM_PATH names ${named}, which is not an executable file`);
    return named;
  }
  const found = findOrInstall('chromium', 'chromium');
  if (found !== undefined) return found;
  throw new Error(
    'The browser tests need Chromium: install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable',
  );
}

/** `extraFlags` add to the harness's own flags (the benchmarks expose the collector with them). */
export function launchBrowser(extraFlags: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS, ...extraFlags] });
}

/** A browser whose profile lives in `userDataDir` and so survives a relaunch (storage, databases). */
export function launchPersistentBrowser(userDataDir: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    ...options,
  });
}

// ---- The served lab screen -----------------------------------------------------------------

export interface ServeOptions {
  /** The emulator module the page loads, as VITE_EMULATOR_MODULE names it; the stand-in when left out. */
  readonly emulatorModule?: string;
}

/**
 * Serves the project on a port the system picks, free by construction, so that browser test
 * files can run side by side; other engineers' edits do not reload the pages. Each server keeps
 * its pre-bundled packages in a cache folder of its own, removed when it closes: servers of one
 * checkout sharing the project's folder replace its "deps" folder under one another as they
 * start, and one that starts meanwhile fails (ENOTEMPTY on a fresh clone).
 */
export async function startLabServer(options: ServeOptions = {}): Promise<ViteDevServer & { url: string }> {
  // The packaged assets in assets/, written only when missing or out of date.
  await generateAssets();
  const cacheDir = serverCacheFolder();
  const server = await createServer({
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    ...(options.emulatorModule === undefined ? {} : { define: { 'import.meta.env.VITE_EMULATOR_MODULE': JSON.stringify(options.emulatorModule) } }),
  });
  const close = server.close.bind(server);
  const closeAndRemove = () => close().finally(() => rmSync(cacheDir, { recursive: true, force: true }));
  try {
    await server.listen();
  } catch (error) {
    await closeAndRemove();
    throw error;
  }
  const address = server.httpServer?.address();
  if (typeof address !== 'object' || address === null) throw new Error('The lab server has no port');
  return Object.assign(server, { url: `http://127.0.0.1:${address.port}/`, close: closeAndRemove });
}

/** A new folder beside the project's own cache folders (node_modules/.vite), which the server may serve from. */
function serverCacheFolder(): string {
  const parent = join(PROJECT_ROOT, 'node_modules', '.vite');
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(join(parent, 'lab-server-'));
}

// ---- Pages ---------------------------------------------------------------------------------

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The control bar's height: a page of height H has a scroll view of H − 32. */
export const CONTROL_BAR_HEIGHT = 32;

/** The page size whose scroll view is `width` by `height`. */
export function pageForScrollView(width: number, height: number): Size {
  return { width, height: height + CONTROL_BAR_HEIGHT };
}

/**
 * Scroll views and the desktop's fitted box in each (unzoomed): 4:3, meeting the scroll view's
 * edges on one axis, centred on the other.
 */
export const FITTED_DESKTOPS: ReadonlyArray<readonly [width: number, height: number, box: { x: number; y: number; width: number; height: number }]> = [
  [800, 600, { x: 0, y: 0, width: 800, height: 600 }],
  [412, 851, { x: 0, y: 271, width: 412, height: 309 }],
  [390, 800, { x: 0, y: 253.5, width: 390, height: 293 }],
  [780, 328, { x: 171.5, y: 0, width: 437, height: 328 }],
  [1280, 768, { x: 128, y: 0, width: 1024, height: 768 }],
];

/** Context options of a phone: touch screen, mobile viewport handling, one pixel per CSS pixel. */
export function phoneOptions(viewport: Size): BrowserContextOptions {
  return { viewport, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
}

export interface Lab {
  readonly url: string;
  readonly browser: Browser;
  /** A loaded lab screen in a new context with phone options, recording the canvas's mouse events. */
  phonePage(viewport: Size, options?: BrowserContextOptions): Promise<Page>;
  /** A loaded lab screen in a new context with the given options. */
  page(options: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

/** A served lab screen and a phone browser on a profile folder of its own, which reloads and new tabs share. */
export interface ProfileLab {
  readonly url: string;
  readonly context: BrowserContext;
  /** Ends the browser and the server and removes the profile folder. */
  close(): Promise<void>;
}

export async function openProfileLab(name: string): Promise<ProfileLab> {
  const server = await startLabServer();
  const profile = mkdtempSync(join(tmpdir(), `lab-${name}-`));
  const context = await launchPersistentBrowser(profile, phoneOptions(pageForScrollView(412, 851))).catch(async (error: unknown) => {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  });
  return {
    url: server.url,
    context,
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A served lab screen and a browser to open it in. */
export async function openLab(options: ServeOptions = {}): Promise<Lab> {
  const server = await startLabServer(options);
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  const page = async (options: BrowserContextOptions) => {
    const context = await browser.newContext(options);
    return openLabPage(context, server.url);
  };
  return {
    url: server.url,
    browser,
    page,
    phonePage: (viewport, options = {}) => page({ ...phoneOptions(viewport), ...options }),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Opens the lab screen in a new page of `context`, with the mouse-event record installed before
 * any script, and waits until the composition root has fitted the desktop. Page errors go to the
 * test's console.
 */
export async function openLabPage(context: BrowserContext, url: string): Promise<Page> {
  await context.addInitScript(recordCanvasMouseEvents);
  await context.addInitScript(recordCanvasKeyEvents);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('canvas')?.style.width !== '');
  return page;
}

/** Waits until every change the page's lab has made is in its stores (sent as source text, as the page imports it). */
export function savedWorkWritten(page: Page): Promise<void> {
  return page.evaluate("import('/shell/main.ts').then(({ saveGuard }) => saveGuard.flush())");
}

/**
 * Runs `code` in the page with `labScreen` bound to the screen that the composition root built
 * (the one `shell/main.ts` exports); the result of the last expression is not returned.
 */
export function onLabScreen(page: Page, code: string): Promise<void> {
  return page.evaluate(`import('/shell/main.ts').then(({ labScreen }) => { ${code}; })`);
}

/** Waits until the page has drawn a frame, so that observers queued before it have run. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

// ---- The page's clock, stopped -------------------------------------------------------------

/** An animation frame of the stopped clock. */
export const FRAME_MS = 16;

/**
 * The page's clock (its timers, animation frames, `performance.now()` and `Date`), stopped: time
 * passes on the page only when the test passes it, so that however long a loaded machine takes
 * between two steps of a test, nothing that goes by time (a hold, the touch aids' delay, a double
 * tap's window) happens there unasked. Real input still reaches the page at once.
 */
export class StoppedClock {
  private constructor(private readonly page: Page) {}

  static async on(page: Page): Promise<StoppedClock> {
    await page.clock.install();
    // Stopped a moment ahead of the page's own time, which runs on while the stop is asked for.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    return new StoppedClock(page);
  }

  /** Passes `ms` of the page's time, running every timer and frame due meanwhile, in order. */
  pass(ms: number): Promise<void> {
    return this.page.clock.runFor(ms);
  }

  /** Two frames, as nextFrame waits for on a running clock. */
  frames(): Promise<void> {
    return this.pass(2 * FRAME_MS);
  }
}

// ---- The mouse events that reach the desktop surface ---------------------------------------

export interface RecordedMouseEvent {
  readonly type: 'mousemove' | 'mousedown' | 'mouseup' | 'click' | 'dblclick' | 'contextmenu';
  readonly x: number;
  readonly y: number;
  readonly button: number;
  readonly buttons: number;
  /** False for the gesture translation's synthetic events, true for the platform's own. */
  readonly trusted: boolean;
  /** Whether a handler on the way suppressed the default handling (read once it has bubbled up). */
  readonly defaultPrevented: boolean;
}

declare global {
  interface Window {
    canvasMouseEvents?: RecordedMouseEvent[];
  }
}

/**
 * Init script: records every mouse event aimed at the canvas as it reaches the window on its way
 * up, which also shows that it travelled upward and whether its default was suppressed.
 */
function recordCanvasMouseEvents(): void {
  if (window.canvasMouseEvents !== undefined) return;
  const events: RecordedMouseEvent[] = [];
  window.canvasMouseEvents = events;
  for (const type of ['mousemove', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu'] as const) {
    window.addEventListener(type, (event) => {
      if ((event.target as Element | null)?.id !== 'canvas') return;
      const { clientX: x, clientY: y, button, buttons, isTrusted: trusted, defaultPrevented } = event;
      events.push({ type, x, y, button, buttons, trusted, defaultPrevented });
    });
  }
}

/** The recorded events, emptying the record. */
export function takeCanvasMouseEvents(page: Page): Promise<RecordedMouseEvent[]> {
  return page.evaluate(() => (window.canvasMouseEvents ?? []).splice(0));
}

/** The recorded events as short lines: "mousedown 10 20 0 1" (synthetic) or "trusted mousedown ...". */
export async function takeMouseLines(page: Page): Promise<string[]> {
  return (await takeCanvasMouseEvents(page)).map(
    (e) => `${e.trusted ? 'trusted ' : ''}${e.type} ${e.x} ${e.y} ${e.button} ${e.buttons}`,
  );
}

// ---- The key events that reach the desktop surface -----------------------------------------

export interface RecordedKeyEvent {
  readonly type: 'keydown' | 'keypress' | 'keyup';
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly charCode: number;
  readonly shiftKey: boolean;
  /** False for the key events the shell makes from the phone keyboard's text, true for real keys. */
  readonly trusted: boolean;
}

declare global {
  interface Window {
    canvasKeyEvents?: RecordedKeyEvent[];
  }
}

/** Init script: records every key event aimed at the canvas as it reaches the window on its way up. */
function recordCanvasKeyEvents(): void {
  if (window.canvasKeyEvents !== undefined) return;
  const events: RecordedKeyEvent[] = [];
  window.canvasKeyEvents = events;
  for (const type of ['keydown', 'keypress', 'keyup'] as const) {
    window.addEventListener(type, (event) => {
      if ((event.target as Element | null)?.id !== 'canvas') return;
      const { key, code, keyCode, charCode, shiftKey, isTrusted: trusted } = event;
      events.push({ type, key, code, keyCode, charCode, shiftKey, trusted });
    });
  }
}

/** The recorded key events, emptying the record. */
export function takeCanvasKeyEvents(page: Page): Promise<RecordedKeyEvent[]> {
  return page.evaluate(() => (window.canvasKeyEvents ?? []).splice(0));
}

/** The recorded key events as short lines: "keydown a" (made by the shell) or "trusted keydown a". */
export async function takeKeyLines(page: Page): Promise<string[]> {
  return (await takeCanvasKeyEvents(page)).map((e) => `${e.trusted ? 'trusted ' : ''}${e.type} ${e.key}`);
}

// ---- Real touch input ----------------------------------------------------------------------

/**
 * Fingers on the page's touch screen through the DevTools protocol, so that several can be down
 * at once and the page sees real touch and pointer events. Fingers are named by small integers;
 * each report names only the fingers it changes (the protocol keeps the others where they are).
 */
export class TouchScreen {
  private readonly down = new Map<number, { x: number; y: number }>();

  private constructor(private readonly session: CDPSession) {}

  static async on(page: Page): Promise<TouchScreen> {
    return new TouchScreen(await page.context().newCDPSession(page));
  }

  /** Puts finger `id` down at (x, y) in CSS pixels. */
  async press(id: number, x: number, y: number): Promise<void> {
    this.down.set(id, { x, y });
    await this.report('touchStart', [id]);
  }

  async move(id: number, x: number, y: number): Promise<void> {
    this.down.set(id, { x, y });
    await this.report('touchMove', [id]);
  }

  /** Lifts finger `id` where it is; the others stay down. */
  async lift(id: number): Promise<void> {
    await this.report('touchEnd', [id]);
    this.down.delete(id);
  }

  /** The platform takes every finger away (nothing happens when none is down). */
  async cancel(): Promise<void> {
    if (this.down.size === 0) return;
    this.down.clear();
    await this.report('touchCancel', []);
  }

  private async report(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', ids: number[]): Promise<void> {
    const touchPoints = ids.map((id) => {
      const at = this.down.get(id);
      if (at === undefined) throw new Error(`finger ${id} is not down`);
      return { id, x: at.x, y: at.y, radiusX: 1, radiusY: 1, force: 1 };
    });
    await this.session.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
}

/**
 * Runs `read` while the protocol holds the element at `selector` down (its :active state), as a
 * finger on it would, and lets it go after.
 */
export async function whileHeldDown<T>(page: Page, selector: string, read: () => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument');
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  await session.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
  try {
    return await read();
  } finally {
    await session.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] });
    await session.detach();
  }
}

/** Taps the middle of element `id` with one finger; returns where, in CSS pixels. */
export async function tapElement(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = await page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect, id);
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const touch = await TouchScreen.on(page);
  await touch.press(1, at.x, at.y);
  await touch.lift(1);
  return at;
}

/** A pen on the page, through the DevTools protocol's mouse input with the pen pointer kind. */
export async function penStroke(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', [x, y]: readonly [number, number]) =>
    session.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      pointerType: 'pen',
    });
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return;
  await send('mousePressed', first);
  for (const point of points.slice(1)) await send('mouseMoved', point);
  await send('mouseReleased', last);
  await session.detach();
}

// ---- What the lab screen shows -------------------------------------------------------------

export interface ScreenState {
  /** The desktop surface's box on the screen, in CSS pixels. */
  readonly canvas: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly buffer: Size;
  /** The scroll view's offsets and scroll range. */
  readonly scroll: { readonly left: number; readonly top: number; readonly rangeX: number; readonly rangeY: number };
  readonly status: { readonly text: string; readonly visible: boolean };
  /** The id of the element with the input focus ("" for none). */
  readonly focused: string;
}

export function readScreen(page: Page): Promise<ScreenState> {
  return page.evaluate(() => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const viewport = document.getElementById('viewport') as HTMLElement;
    const status = document.getElementById('status') as HTMLElement;
    const { x, y, width, height } = canvas.getBoundingClientRect();
    return {
      canvas: { x, y, width, height },
      buffer: { width: canvas.width, height: canvas.height },
      scroll: {
        left: viewport.scrollLeft,
        top: viewport.scrollTop,
        rangeX: viewport.scrollWidth - viewport.clientWidth,
        rangeY: viewport.scrollHeight - viewport.clientHeight,
      },
      status: { text: status.textContent ?? '', visible: !status.hidden && getComputedStyle(status).display !== 'none' },
      focused: document.activeElement?.id ?? '',
    };
  });
}
