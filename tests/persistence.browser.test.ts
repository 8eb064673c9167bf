// Saved work in Chromium, end to end: what the guest writes on D: is in the program-changes
// store after the lab screen reloads, through the reopen tap after an exit and through the
// lab-mode switch; files written right before the reload are all there, since every reload
// waits for the stores to write their queues. The keyboard button with a native host object.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, openLabPage, pageForScrollView, phoneOptions, readScreen, savedWorkWritten, tapElement, TouchScreen, type Lab } from './browser.ts';
import { withPageModule } from './pageModule.ts';
import { askForTestHandle, callHandle, guestState, reloadThrough, waitForGuestWindow } from './standIn.ts';

const PROGRAM_CHANGES = 'VospinRadudaderProgramChanges';
const DESKTOP = 'VospinRadudaderDisk';
/** Enough files written right before a reload that their writing outlasts the reload's own start. */
const LOAD_FILES = 300;
const LOAD_FILE_BYTES = 4096;
/** A burst that takes the stores a while to write: 30 MB in all. */
const BURST_FILES = 150;
const BURST_FILE_BYTES = 200_000;
/** The simulator's "New experiment" button, in guest pixels. */
const NEW_EXPERIMENT_BUTTON = { x: 109, y: 92 };
const GUEST_WIDTH = 1024;

let lab: Lab;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  lab = await openLab();
  context = await lab.browser.newContext(phoneOptions(pageForScrollView(412, 851)));
  await askForTestHandle(context);
  await context.addInitScript(() => {
    const calls: unknown[][] = [];
    Object.assign(window, { keyboardCalls: calls, DizevidEro: { keyboard: (...args: unknown[]) => void calls.push(args) } });
  });
  page = await openLabPage(context, lab.url);
  await waitForGuestWindow(page);
});
afterAll(() => lab?.close());

/** Taps a point of the guest display with a finger. */
async function tapGuest(at: { x: number; y: number }): Promise<void> {
  const { canvas } = await readScreen(page);
  const scale = canvas.width / GUEST_WIDTH;
  const touch = await TouchScreen.on(page);
  await touch.press(1, Math.round(canvas.x + at.x * scale), Math.round(canvas.y + at.y * scale));
  await touch.lift(1);
}

/** What the program-changes store holds: the experiments, and the load files not there or not as written. */
function savedOnD(loadFiles: number, loadFileBytes = LOAD_FILE_BYTES): Promise<{ experiments: string[]; experimentText: Record<string, string>; wrongLoadFiles: string[] }> {
  return withPageModule(
    page,
    '/tests/storeInPage.ts',
    async ({ openStore, text, loadBytes }: typeof import('./storeInPage.ts'), { name, count, size }) => {
      const store = await openStore(name);
      const experiments = store.readdir('/experiments');
      const experimentText = Object.fromEntries(experiments.map((file) => [file, text(store.readFile(`/experiments/${file}`))]));
      const wrongLoadFiles: string[] = [];
      for (let file = 1; file <= count; file++) {
        const path = `/load/file-${file}.bin`;
        const expected = loadBytes(file, size);
        const found = store.exists(path) ? store.readFile(path) : null;
        if (found === null || found.length !== expected.length || found.some((byte, index) => byte !== expected[index])) wrongLoadFiles.push(path);
      }
      return { experiments, experimentText, wrongLoadFiles };
    },
    { name: PROGRAM_CHANGES, count: loadFiles, size: loadFileBytes },
  );
}

describe('saved work across reloads', () => {
  it('keeps an experiment saved by taps and every file written right before the reopen after an exit', async () => {
    await tapGuest(NEW_EXPERIMENT_BUTTON);
    expect(await guestState(page)).toMatchObject({ experiments: ['experiment-1.txt'], status: 'Saved experiment-1.txt' });
    expect(await callHandle(page, 'writeMany', LOAD_FILES, LOAD_FILE_BYTES)).toBe(LOAD_FILES);
    await callHandle(page, 'exit');

    await reloadThrough(page, () => tapElement(page, 'status'));
    expect((await guestState(page)).experiments).toEqual(['experiment-1.txt']);
    const saved = await savedOnD(LOAD_FILES);
    expect(saved.experimentText['experiment-1.txt']).toMatch(/^Vospin Radudader experiment\nname: experiment-1\.txt\n/);
    expect(saved.wrongLoadFiles).toEqual([]);
  });

  it('keeps them through the lab-mode switch as well, with what was written just before it', async () => {
    await callHandle(page, 'saveExperiment', 'titration.txt', 'NaOH against HCl, 12.5 ml');
    expect(await callHandle(page, 'writeMany', 2 * LOAD_FILES, LOAD_FILE_BYTES)).toBe(2 * LOAD_FILES);

    page.once('dialog', (dialog) => void dialog.accept());
    await reloadThrough(page, () => page.tap('#stockroom'));
    expect(await guestState(page)).toMatchObject({ experiments: ['experiment-1.txt', 'titration.txt'], document: 'd:\\Stockroom.vsl' });
    const saved = await savedOnD(2 * LOAD_FILES);
    expect(saved.experimentText['titration.txt']).toBe('NaOH against HCl, 12.5 ml');
    expect(saved.wrongLoadFiles).toEqual([]);
  });
});

// After an exit the ended emulator makes no more calls, so only the lab-mode switch can meet
// changes the guest makes after the reload was asked.
describe('changes the guest makes after a reload was asked', () => {
  it('are all in the store after the lab-mode switch: 40 files of 250 KB rewritten in the task of the tap and in the next few', async () => {
    const [files, size, bursts] = [40, 250_000, 6];
    await page.evaluate(() => (window.confirm = () => true));
    await reloadThrough(page, () =>
      page.evaluate(
        ({ files, size, bursts }) => {
          const handle = (globalThis as unknown as { standInTestHandle: { writeMany(count: number, size: number): number } }).standInTestHandle;
          document.getElementById('stockroom')!.click();
          // Each burst rewrites the files a byte longer while the stores write the one before;
          // the session keeps which burst the guest was told was written last. Once the page is
          // about to go, a burst is refused.
          for (let burst = 0; burst < bursts; burst++) {
            setTimeout(() => {
              handle.writeMany(files, size + burst);
              sessionStorage.setItem('lastBurst', String(burst));
            }, 10 * burst);
          }
        },
        { files, size, bursts },
      ),
    );
    const lastBurst = Number(await page.evaluate(() => sessionStorage.getItem('lastBurst')));
    expect((await savedOnD(files, size + lastBurst)).wrongLoadFiles).toEqual([]);
  });
});

/** What the desktop store holds at its top and in Wine's folder, and the welcome setting of user.reg. */
function savedOnDesktop(): Promise<{ top: string[]; wine: string[]; welcomeOff: boolean }> {
  return withPageModule(
    page,
    '/tests/storeInPage.ts',
    async ({ openStore, text }: typeof import('./storeInPage.ts'), name) => {
      const store = await openStore(name);
      const registry = text(store.readFile('/home/username/.wine/user.reg'));
      return { top: store.readdir('/').sort(), wine: store.readdir('/home/username/.wine').sort(), welcomeOff: registry.includes('"ShowWelcomeDialog"=dword:00000000') };
    },
    DESKTOP,
  );
}

describe('the desktop store', () => {
  it("holds the registry preset and nothing of the guest's /tmp, which every start begins empty", async () => {
    const desktop = await savedOnDesktop();
    expect(desktop.top).not.toContain('tmp');
    expect(desktop.wine).toContain('user.reg');
    expect(desktop.welcomeOff).toBe(true);
    expect((await guestState(page)).welcomeShown).toBe(false);
  });
});

/**
 * Holds back the writing of the store `name` until the returned release: a transaction of the
 * page's own on its tables, kept going, behind which the store's writes wait.
 */
async function holdWritesOf(name: string): Promise<() => Promise<void>> {
  await page.evaluate(
    (name) =>
      new Promise<void>((held, failed) => {
        const request = indexedDB.open(name);
        request.onerror = () => failed(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const transaction = database.transaction([...database.objectStoreNames], 'readwrite');
          const table = transaction.objectStore(database.objectStoreNames[0]!);
          let holding = true;
          const keepGoing = () => {
            if (holding) table.get('').onsuccess = keepGoing;
          };
          keepGoing();
          transaction.oncomplete = () => database.close();
          Object.assign(window, { releaseWrites: () => (holding = false) });
          held();
        };
      }),
    name,
  );
  return () => page.evaluate(() => (window as unknown as { releaseWrites(): void }).releaseWrites());
}

describe('leaving the page with unwritten work', () => {
  it('has the browser ask first while a burst is still being written, and keeps the burst when the user stays', async () => {
    // A tap first: a browser asks before leaving only a page the user has touched.
    await tapGuest(NEW_EXPERIMENT_BUTTON);
    // The burst stays unwritten until the question has been answered, however quick the writing.
    const releaseWrites = await holdWritesOf(PROGRAM_CHANGES);
    expect(await callHandle(page, 'writeMany', BURST_FILES, BURST_FILE_BYTES)).toBe(BURST_FILES);
    const outcome = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => void dialog.dismiss().then(() => resolve(dialog.type())));
      page.once('load', () => resolve('left without asking'));
    });
    // Staying on the page, the reload never comes.
    await page.reload({ timeout: 2000 }).catch(() => undefined);
    expect(await outcome).toBe('beforeunload');
    await releaseWrites();
    await savedWorkWritten(page);
    expect((await savedOnD(BURST_FILES, BURST_FILE_BYTES)).wrongLoadFiles).toEqual([]);
  });
});

describe('the keyboard button with a native host', () => {
  it('calls the host keyboard without arguments and leaves the focus where it was', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.tap('#keyboard');
    expect(await page.evaluate(() => (window as unknown as { keyboardCalls: unknown[][] }).keyboardCalls)).toEqual([[]]);
    expect((await readScreen(page)).focused).not.toBe('canvas');
  });
});
