// The "More" button and its menu in Chromium with real touches: items that the shell adds, the
// ways the menu closes, the focus it leaves alone, and its fit on every phone width.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLab, pageForScrollView, readScreen, takeKeyLines, takeMouseLines, tapElement, TouchScreen, type Lab } from '../tests/browser.ts';

/**
 * One lab and one page serve the whole run, so the tests depend on their order: the added setting,
 * the focus and the notes in `window.chosen` carry over from one test to the next.
 */
let lab: Lab;
let page: Page;

beforeAll(async () => {
  lab = await openLab();
  page = await lab.phonePage(pageForScrollView(412, 851));
  // The saved-copy items can be chosen once the saved work is open: by the time the label hides.
  await page.waitForFunction(() => document.getElementById('status')?.hidden === true);
  // The picker is answered with no file, so that the next tap of the item opens it again.
  page.on('filechooser', (chooser) => void chooser.setFiles([]).then(() => page.evaluate(() => (window.chosen ??= []).push('import'))));
});
// The lab is still undefined when opening it failed; the optional call then lets that first error
// stand alone.
afterAll(() => lab?.close());

declare global {
  interface Window {
    chosen?: string[];
  }
}

/**
 * A setting as the shell's other work adds one, noting in `window.chosen` that it ran (sent as
 * source text, as the page imports the composition root). The import item notes there that it
 * opened the file picker.
 */
function addItems(): Promise<void> {
  // The import resolves to the module instance the page has already loaded, so the setting joins
  // the menu on show instead of a second one. The returned promise settles once the item is in
  // place.
  return page.evaluate(`import('/shell/main.ts').then(({ moreMenu }) => {
    window.chosen ??= [];
    moreMenu.addCheckbox('setting', 'A setting', (checked) => window.chosen.push('setting ' + checked));
  })`);
}

/**
 * The menu as one reading finds it: `expanded` and `checked` are raw attribute texts such as
 * 'true', not booleans, and null where the attribute is absent.
 */
interface MenuState {
  readonly expanded: string | null;
  readonly shown: boolean;
  readonly checked: string | null;
  readonly chosen: string[];
}

/**
 * Reading has a side effect: `splice(0)` hands over the noted choices and empties the list, so a
 * choice turns up in one reading only and a test starts from what happened since the last one. The
 * setting must already be in the menu, as its attribute is read without a check for null.
 */
function menuState(): Promise<MenuState> {
  return page.evaluate(() => ({
    expanded: document.getElementById('more')!.getAttribute('aria-expanded'),
    shown: getComputedStyle(document.getElementById('menu')!).display !== 'none' && !document.getElementById('popup')!.hidden,
    checked: document.querySelector('[data-action="setting"]')!.getAttribute('aria-checked'),
    chosen: (window.chosen ?? []).splice(0),
  }));
}

/**
 * Taps the middle of an item by its place on the screen, so the menu has to be open first: an item
 * that is not laid out has an empty box at 0, 0. `toJSON` turns the box into a plain object that
 * survives the trip out of the page.
 */
async function tapItem(action: string): Promise<void> {
  const box = await page.evaluate((action) => document.querySelector(`[data-action="${action}"]`)!.getBoundingClientRect().toJSON() as DOMRect, action);
  const touch = await TouchScreen.on(page);
  await touch.press(1, box.x + box.width / 2, box.y + box.height / 2);
  await touch.lift(1);
}

describe('the More button', () => {
  it('sits at the end of the bar, named for assistive technology, its items in the order added', async () => {
    // The later tests use the setting added here too; adding it again would put a second item with
    // the same action in the menu.
    await addItems();
    expect(
      await page.evaluate(() => {
        const more = document.getElementById('more')!;
        const bar = document.getElementById('controls')!;
        return {
          hidden: more.hidden,
          attributes: ['aria-label', 'aria-haspopup', 'aria-expanded'].map((name) => more.getAttribute(name)),
          last: bar.lastElementChild === more,
          roles: [...document.querySelectorAll('#menu [data-action]')].map((item) => [item.getAttribute('role'), item.getAttribute('data-action'), item.textContent]),
          menuRole: document.getElementById('menu')!.getAttribute('role'),
        };
      }),
    ).toEqual({
      hidden: false,
      attributes: ['More', 'menu', 'false'],
      last: true,
      roles: [
        ['menuitemcheckbox', 'touchpad', 'Touchpad mode'],
        ['menuitem', 'export', 'Save a copy of my work'],
        ['menuitem', 'import', 'Bring back a copy or add files'],
        ['menuitemcheckbox', 'setting', 'A setting'],
      ],
      menuRole: 'menu',
    });
  });

  it('opens on a tap and closes after an item, which runs once; a setting turns over', async () => {
    await tapElement(page, 'more');
    expect(await menuState()).toMatchObject({ expanded: 'true', shown: true });
    await tapItem('import');
    // The picker's answer is noted some time after the tap, hence the polling; the setting below
    // notes its choice during the tap and is read at once.
    await expect.poll(menuState, { timeout: 10_000 }).toMatchObject({ expanded: 'false', shown: false, chosen: ['import'] });

    // The setting starts unchecked, so the first round turns it on and notes 'setting true', and
    // the second turns it off again and notes 'setting false'.
    for (const checked of ['true', 'false']) {
      await tapElement(page, 'more');
      await tapItem('setting');
      expect(await menuState()).toEqual({ expanded: 'false', shown: false, checked, chosen: [`setting ${checked}`] });
    }
  });

  it('closes on a tap outside it, which reaches nothing else, and on a second tap of the button', async () => {
    await tapElement(page, 'more');
    // The result is dropped on purpose: mouse lines from before the tap outside must not count in
    // the check after it.
    await takeMouseLines(page);
    const touch = await TouchScreen.on(page);
    await touch.press(1, 100, 400);
    await touch.lift(1);
    expect(await menuState()).toMatchObject({ expanded: 'false', shown: false, chosen: [] });
    expect(await takeMouseLines(page)).toEqual([]);

    await tapElement(page, 'more');
    await tapElement(page, 'more');
    expect(await menuState()).toMatchObject({ expanded: 'false', shown: false, chosen: [] });
  });

  it('leaves the focus with the desktop and with the typing field, and Escape closes it without reaching the desktop', async () => {
    // Puts the focus on the desktop first, so that the check after opening the menu shows that the
    // button did not take it.
    await tapElement(page, 'canvas');
    await tapElement(page, 'more');
    expect((await readScreen(page)).focused).toBe('canvas');
    await takeKeyLines(page);
    await page.keyboard.press('Escape');
    expect(await menuState()).toMatchObject({ expanded: 'false', shown: false });
    expect([await takeKeyLines(page), (await readScreen(page)).focused]).toEqual([[], 'canvas']);

    await tapElement(page, 'keyboard');
    await tapElement(page, 'more');
    await tapItem('import');
    await expect.poll(async () => [(await menuState()).chosen, (await readScreen(page)).focused], { timeout: 10_000 }).toEqual([['import'], 'typing']);
    await tapElement(page, 'canvas');
  });

  it('opened from a keyboard, takes the focus to its items, moves with the arrows and gives it back on Escape', async () => {
    await page.evaluate(() => document.getElementById('more')!.focus());
    await page.keyboard.press('Enter');
    // Names the focused element by its action if it is a menu item, else by its id: 'touchpad' for
    // the first item, 'more' for the button.
    const focused = async () => page.evaluate(() => (document.activeElement as HTMLElement).dataset['action'] ?? document.activeElement?.id);
    expect(await focused()).toBe('touchpad');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('export');
    // From 'export', the second item, the first press goes up to 'touchpad' and the second wraps
    // round to 'setting', the last.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('setting');
    await page.keyboard.press('Escape');
    expect([await focused(), (await menuState()).shown]).toEqual(['more', false]);

    // Escape left the focus on the button, so Enter opens the menu again. End goes to 'setting',
    // ArrowUp to 'import' before it, and Enter chooses that.
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(async () => [(await menuState()).chosen, await focused()], { timeout: 10_000 }).toEqual([['import'], 'more']);
  });
});

// Needs the tests above to have run, since the setting it removes must exist.
describe('the bar and the menu on narrow and wide screens', () => {
  // The menu as the shell makes it: without the setting the tests above added.
  beforeAll(() => page.evaluate(() => document.querySelector('[data-action="setting"]')!.remove()));

  // Widths and heights in CSS pixels; the last two rows are the first and third turned on their
  // side.
  it.each([
    [280, 653],
    [320, 568],
    [412, 915],
    [653, 280],
    [915, 412],
  ])('at %i by %i the menu opens whole on the screen above the bar, its labels whole', async (width, height) => {
    await page.setViewportSize({ width, height });
    await tapElement(page, 'more');
    const layout = await page.evaluate(() => {
      const box = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
      const more = document.getElementById('more')!;
      const menuBox = document.querySelector('.menu-box')!;
      return {
        more: box(more),
        menu: box(menuBox),
        scrolls: menuBox.scrollHeight > menuBox.clientHeight,
        items: [...document.querySelectorAll('#menu button, #notice')].map((item) => ({
          box: box(item),
          overflows: item.scrollWidth > item.clientWidth,
        })),
      };
    });
    // Taken before the checks, so a size that fails them still leaves its picture.
    await page.screenshot({ path: `/tmp/i18-menu-${width}x${height}.png` });
    // The button fills the bar's 32 pixels in the bottom right corner: at 280 by 653 its top is at
    // 621 and its right edge at 280.
    expect([layout.more.top, layout.more.height, layout.more.right]).toEqual([height - 32, 32, width]);
    expect(layout.more.width).toBeLessThanOrEqual(40);
    expect(layout.menu.left).toBeGreaterThanOrEqual(0);
    expect(layout.menu.top).toBeGreaterThanOrEqual(0);
    // The menu ends where the bar begins, at 621 for a height of 653, and has to fit without
    // scrolling.
    expect([layout.menu.right, layout.menu.bottom, layout.scrolls]).toEqual([width, height - 32, false]);
    // The notice is measured along with the buttons, so the least height of 40 holds for it as
    // well.
    for (const item of layout.items) {
      expect(item.overflows).toBe(false);
      expect(item.box.height).toBeGreaterThanOrEqual(40);
    }
    // Closes the menu for the next size: the page is shared, and a menu left open would be closed
    // by the tap meant to open it.
    await tapElement(page, 'more');
  });
});
