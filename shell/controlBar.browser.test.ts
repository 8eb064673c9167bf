import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextFrame, openLab, pageForScrollView, readScreen, type Lab } from '../tests/browser.ts';

let lab: Lab;
let page: Page;

beforeAll(async () => {
  lab = await openLab();
  page = await lab.phonePage(pageForScrollView(800, 600));
});
afterAll(() => lab?.close());

const zoomButton = () =>
  page.evaluate(() => {
    const zoom = document.getElementById('zoom') as HTMLButtonElement;
    return [zoom.textContent, zoom.getAttribute('aria-pressed')];
  });
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const stockroomLabel = () => page.evaluate(() => document.getElementById('stockroom')?.textContent);
const sessionFlag = () => page.evaluate(() => sessionStorage.getItem('openStockroom'));

describe('the zoom button', () => {
  it('doubles the desktop centred in the scroll view, and fits it again at the origin', async () => {
    await blur();
    await page.tap('#zoom');
    expect(await zoomButton()).toEqual(['Fit', 'true']);
    expect(await readScreen(page)).toMatchObject({
      canvas: { width: 1600, height: 1200 },
      scroll: { left: 400, top: 300 },
      focused: 'canvas',
    });

    await blur();
    await page.tap('#zoom');
    expect(await zoomButton()).toEqual(['Zoom in', 'false']);
    expect(await readScreen(page)).toMatchObject({
      canvas: { x: 0, y: 0, width: 800, height: 600 },
      scroll: { left: 0, top: 0, rangeX: 0, rangeY: 0 },
      focused: 'canvas',
    });
  });

  it('scrolls only sideways on a tall phone, the desktop staying centred vertically', async () => {
    await page.setViewportSize(pageForScrollView(412, 851));
    await nextFrame(page);
    await page.tap('#zoom');
    expect(await readScreen(page)).toMatchObject({
      canvas: { x: -206, y: 116.5, width: 824, height: 618 },
      scroll: { left: 206, top: 0, rangeX: 412, rangeY: 0 },
    });
    await page.tap('#zoom');
  });
});

describe('the keyboard button', () => {
  it('gives the desktop the focus where there is no native host', async () => {
    await blur();
    await page.tap('#keyboard');
    expect((await readScreen(page)).focused).toBe('canvas');
  });

  it('calls the native host keyboard and nothing more where there is one', async () => {
    await page.evaluate(() => {
      const calls: unknown[][] = [];
      Object.assign(window, { DizevidEro: { keyboard: (...args: unknown[]) => calls.push(args), calls } });
    });
    await blur();
    await page.tap('#keyboard');
    expect(await page.evaluate(() => (window as unknown as { DizevidEro: { calls: unknown[][] } }).DizevidEro.calls)).toEqual([[]]);
    expect((await readScreen(page)).focused).not.toBe('canvas');
    await page.evaluate(() => Reflect.deleteProperty(window, 'DizevidEro'));
  });
});

describe('the stockroom button', () => {
  it('asks first, and a dismissed question leaves the flag, the label and the running page alone', async () => {
    await page.evaluate(() => Object.assign(window, { stillRunning: true }));
    const asked = new Promise<string>((answered) =>
      page.once('dialog', (dialog) => {
        answered(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss();
      }),
    );
    await page.tap('#stockroom');
    expect(await asked).toBe('confirm: Save any open experiment before switching. Continue?');
    expect([await sessionFlag(), await stockroomLabel()]).toEqual([null, 'Reagent stockroom']);
    expect(await page.evaluate(() => 'stillRunning' in window)).toBe(true);
  });

  it('switches to the stockroom and back through a reload once confirmed', async () => {
    const confirmAndReload = async () => {
      page.once('dialog', (dialog) => void dialog.accept());
      await Promise.all([page.waitForEvent('load'), page.tap('#stockroom')]);
      await page.waitForFunction(() => document.getElementById('canvas')?.style.width !== '');
    };
    await confirmAndReload();
    expect([await sessionFlag(), await stockroomLabel()]).toEqual(['yes', 'Blank lab']);
    expect(await readScreen(page)).toMatchObject({ status: { text: 'Opening Vospin Radudader…', visible: true } });
    await confirmAndReload();
    expect([await sessionFlag(), await stockroomLabel()]).toEqual(['no', 'Reagent stockroom']);
  });
});
