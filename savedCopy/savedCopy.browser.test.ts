// Saved copies in Chromium, as a user makes them with fingers on the "More" menu: the guest's
// work on D: and on the desktop drive saved as a copy (the browser's download, or the native
// host's saveFile), brought back on a fresh profile byte for byte, deletions included, and still
// there after a reload; files added to D:\Imported; every hostile archive named in one sentence,
// with both stores as they were.

import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLabPage, openProfileLab, readScreen, savedWorkWritten, type ProfileLab } from '../tests/browser.ts';
import { readStores } from '../tests/crashRound.ts';
import { askForTestHandle, callHandle, reloadThrough, waitForGuestWindow } from '../tests/standIn.ts';
import { writeZip } from '../generator/zipWriter.ts';
import { REPLACE_QUESTION } from './bringBack.ts';
import { MAY_BE_CLEARED } from './savedCopies.ts';
import { HOSTILE, HOSTILE_FILE } from './testing/hostileArchives.ts';

const NON_ASCII_NAME = 'Réactif ü 試薬.txt';
/** A lab-disk file the guest deletes on D:, and a system file it deletes on the desktop drive. */
const DELETED_ON_D = 'd:\\notices';
const WAIT_MS = 30_000;

/** Taps the "More" button, then the menu's item `action`, with a finger. */
async function chooseMenuItem(page: Page, action: 'export' | 'import'): Promise<void> {
  await page.locator('#more').tap();
  await page.locator(`#menu [data-action="${action}"]`).tap();
}

/** Saves a copy through the menu and answers the downloaded file's name and bytes. */
async function saveCopyByDownload(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const downloading = page.waitForEvent('download');
  await chooseMenuItem(page, 'export');
  const download = await downloading;
  return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

/** Chooses `bytes` as the file `name` in the picker that the menu's import item opens. */
async function chooseFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  await chooseMenuItem(page, 'import');
  await (await choosing).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/** Records the status label's text at every frame the page draws, from now on. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: string[] = [];
    Object.assign(window, { statusFrames: frames });
    const record = () => {
      frames.push(document.getElementById('status')!.textContent ?? '');
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
}

/** The texts matching `pattern` the label showed in the frames drawn since recordFrames, each once. */
async function framesShowing(page: Page, pattern: RegExp): Promise<string[]> {
  const frames = await page.evaluate(() => (window as unknown as { statusFrames: string[] }).statusFrames.splice(0));
  return [...new Set(frames.filter((text) => pattern.test(text)))];
}

function statusText(page: Page): Promise<string> {
  return readScreen(page).then((screen) => screen.status.text);
}

/** What the guest reads in each folder: its files by name, as digests. */
async function guestView(page: Page, folders: readonly string[]): Promise<Record<string, unknown>> {
  const view: Record<string, unknown> = {};
  for (const folder of folders) view[folder] = await callHandle(page, 'digests', folder);
  return view;
}

const FOLDERS = ['d:\\experiments', 'd:\\notices', 'd:\\load', '/home/username/notes', '/home/username/.wine'];

async function labPage(context: BrowserContext, url: string): Promise<Page> {
  await askForTestHandle(context);
  const page = await openLabPage(context, url);
  await waitForGuestWindow(page);
  return page;
}

describe('a saved copy carried to another phone', () => {
  let first: ProfileLab;
  let second: ProfileLab;
  beforeAll(async () => {
    [first, second] = await Promise.all([openProfileLab('copy-from'), openProfileLab('copy-to')]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });

  it('brings back every file byte for byte, deletions included, and a reload later still', async () => {
    const page = await labPage(first.context, first.url);
    await callHandle(page, 'saveExperiment', NON_ASCII_NAME, 'Titration at 25 °C\n');
    await callHandle(page, 'writeMany', 40, 50_000);
    const [notice] = Object.keys((await callHandle(page, 'digests', DELETED_ON_D)) as Record<string, string>);
    await callHandle(page, 'remove', `${DELETED_ON_D}\\${notice}`);
    await callHandle(page, 'writeText', '/home/username/notes/desktop.txt', 'a change on the desktop drive');
    await savedWorkWritten(page);
    const saved = { stores: await readStores(first.context, first.url), guest: await guestView(page, FOLDERS) };
    expect(saved.guest['d:\\notices']).not.toHaveProperty(notice!);

    const copy = await saveCopyByDownload(page);
    expect(copy.name).toMatch(/^Vospin Radudader \d{4}-\d{2}-\d{2}\.zip$/);
    await expect.poll(() => statusText(page)).toBe(`A copy of your work is saved as ${copy.name}.`);

    const other = await labPage(second.context, second.url);
    const questions: string[] = [];
    other.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await reloadThrough(other, () => chooseFile(other, copy.name, copy.bytes));
    expect(questions).toEqual([REPLACE_QUESTION]);
    expect({ stores: await readStores(second.context, second.url), guest: await guestView(other, FOLDERS) }).toEqual(saved);

    await reloadThrough(other, () => other.reload());
    expect({ stores: await readStores(second.context, second.url), guest: await guestView(other, FOLDERS) }).toEqual(saved);
  });
});

describe('the copy handed over, and files added', () => {
  let lab: ProfileLab;
  let page: Page;
  beforeAll(async () => {
    lab = await openProfileLab('copy-host');
    await lab.context.addInitScript(() => {
      const saved: Array<[string, string]> = [];
      Object.assign(window, { savedFiles: saved, DizevidEro: { keyboard: () => {}, saveFile: (name: string, base64: string) => void saved.push([name, base64]) } });
    });
    page = await labPage(lab.context, lab.url);
  });
  afterAll(() => lab?.close());

  it("tells in the menu that this browser may clear the work, which it does not keep here, and when the work was last saved", async () => {
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    await callHandle(page, 'saveExperiment', 'now.txt', 'saved a moment ago');
    await savedWorkWritten(page);
    await page.locator('#more').tap();
    const notice = (await page.locator('#notice').textContent()) ?? '';
    await page.keyboard.press('Escape');
    const [warning, lastSaved] = notice.split('\n');
    expect(warning).toBe(MAY_BE_CLEARED);
    expect(lastSaved).toMatch(/^Your work was last saved today at \d{1,2}:\d{2}( [AP]M)?\.$/);
  });

  it('goes to the native host as saveFile(name, base64) when it offers it, with no download', async () => {
    await callHandle(page, 'saveExperiment', NON_ASCII_NAME, 'for the host');
    let downloads = 0;
    page.on('download', () => downloads++);
    await chooseMenuItem(page, 'export');
    const saved = await page.waitForFunction(() => (window as unknown as { savedFiles: Array<[string, string]> }).savedFiles[0], undefined, { timeout: WAIT_MS });
    const [name, base64] = (await saved.jsonValue()) as [string, string];
    expect(name).toMatch(/^Vospin Radudader \d{4}-\d{2}-\d{2}\.zip$/);
    const entries = unzipSync(Buffer.from(base64, 'base64'));
    expect(new TextDecoder().decode(entries[`D/experiments/${NON_ASCII_NAME}`])).toBe('for the host');
    expect(Object.keys(entries).filter((entry) => !entry.startsWith('D/') && !entry.startsWith('System/'))).toEqual([]);
    expect(downloads).toBe(0);
  });

  it('shows its progress in frames the page goes on drawing while a copy is saved and brought back', async () => {
    await callHandle(page, 'writeMany', 100, 200_000);
    await page.evaluate(() => (window as unknown as { savedFiles: unknown[] }).savedFiles.splice(0));
    await recordFrames(page);
    await chooseMenuItem(page, 'export');
    await page.waitForFunction(() => (window as unknown as { savedFiles: unknown[] }).savedFiles.length > 0, undefined, { timeout: WAIT_MS });
    // A page held by one long task draws no frame between its first percent and its last.
    expect((await framesShowing(page, /^Saving a copy of your work… \d+ %$/)).length).toBeGreaterThan(2);
    const files = Array.from({ length: 100 }, (_, i) => ({ name: `runs/run-${i}.bin`, data: Uint8Array.from({ length: 200_000 }, (_, j) => (i * j) & 0xff) }));
    await chooseFile(page, 'runs.zip', writeZip(files));
    await expect.poll(() => statusText(page), { timeout: WAIT_MS }).toBe('Added 100 files to d:\\Imported.');
    expect((await framesShowing(page, /^Bringing back runs\.zip… \d+ %$/)).length).toBeGreaterThan(2);
  });

  it('adds another file to D:\\Imported, where the guest finds it', async () => {
    await chooseFile(page, 'results.csv', new TextEncoder().encode('1,2,3\n'));
    await expect.poll(() => statusText(page)).toBe('Added d:\\Imported\\results.csv.');
    expect(await callHandle(page, 'digests', 'd:\\Imported')).toHaveProperty(['results.csv']);
  });

  it('names each hostile or damaged archive in one sentence and changes nothing in the stores', async () => {
    await savedWorkWritten(page);
    const before = await readStores(lab.context, lab.url);
    for (const [what, archive, sentence, room] of HOSTILE) {
      // The browser's estimate does not follow the DevTools quota override: the page is told the room instead.
      if (room !== undefined) await page.evaluate((bytes) => Object.assign(navigator.storage, { estimate: async () => ({ quota: bytes, usage: 0 }) }), room);
      await chooseFile(page, HOSTILE_FILE, archive);
      await expect.poll(() => statusText(page), { timeout: WAIT_MS, message: what }).toBe(`Nothing was brought back: "${HOSTILE_FILE}" ${sentence}.`);
      if (room !== undefined) await page.evaluate(() => delete (navigator.storage as Partial<StorageManager>).estimate);
      await savedWorkWritten(page);
      expect(await readStores(lab.context, lab.url), what).toEqual(before);
    }
    await reloadThrough(page, () => page.reload());
    expect(await readStores(lab.context, lab.url)).toEqual(before);
  });
});
