/*
 * Drives the control bar in a real browser: zoom, keyboard and stockroom buttons, where the focus
 * goes, how the buttons fit the screen and how well their colours stand out. One page serves all
 * the tests, so they depend on their order: each starts from the zoom, session flag and screen
 * size the earlier ones left. Tests therefore undo what they change, such as a zoom or a pretend
 * native host, except that the tall phone size set in the second zoom test stays until the layout
 * tests set their own sizes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  nextFrame,
  openLab,
  openLabPage,
  pageForScrollView,
  phoneOptions,
  readScreen,
  takeKeyLines,
  tapElement,
  TouchScreen,
  whileHeldDown,
  type Lab,
} from '../tests/browser.ts';
import { askForTestHandle, guestState, waitForGuestWindow } from '../tests/standIn.ts';
import { answerAsAPerson } from './testing/hostDialogs.ts';

let lab: Lab;
let page: Page;

beforeAll(async () => {
  lab = await openLab();
  const context = await lab.browser.newContext(phoneOptions(pageForScrollView(800, 600)));
  await askForTestHandle(context);
  page = await openLabPage(context, lab.url);
  await waitForGuestWindow(page);
});
// The lab is undefined when opening it failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => lab?.close());

/**
 * The label names what the next tap does, while aria-pressed tells the present state, so a zoomed
 * desktop reads 'Fit' and 'true'.
 */
const zoomButton = () =>
  page.evaluate(() => {
    const zoom = document.getElementById('zoom') as HTMLButtonElement;
    return [zoom.textContent, zoom.getAttribute('aria-pressed')];
  });
/**
 * Taking the focus away first proves that a focus found afterwards came from the tap and was not
 * left over from an earlier step.
 */
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const stockroomLabel = () => page.evaluate(() => document.getElementById('stockroom')?.textContent);
const sessionFlag = () => page.evaluate(() => sessionStorage.getItem('openStockroom'));

describe('the zoom button', () => {
  it('doubles the desktop centred in the scroll view, and fits it again at the origin', async () => {
    await blur();
    await page.tap('#zoom');
    expect(await zoomButton()).toEqual(['Fit', 'true']);
    // Twice 800 by 600 is 1600 by 1200, and the centre lies at half of what overflows: (1600 -
    // 800) / 2 = 400 and (1200 - 600) / 2 = 300.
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
    // The desktop fits 412 pixels of width at 412 by 309, so doubled it is 824 by 618. That
    // overflows sideways by 412, centred at 206, but leaves height to spare: (851 - 618) / 2 =
    // 116.5 above it.
    expect(await readScreen(page)).toMatchObject({
      canvas: { x: -206, y: 116.5, width: 824, height: 618 },
      scroll: { left: 206, top: 0, rangeX: 412, rangeY: 0 },
    });
    // Only the zoom is undone; the following tests go on at this phone size.
    await page.tap('#zoom');
  });
});

describe('the keyboard button', () => {
  it("opens the phone's own keyboard where there is no native host", async () => {
    await blur();
    await page.tap('#keyboard');
    expect((await readScreen(page)).focused).toBe('typing');
  });

  it('calls the native host keyboard and nothing more where there is one', async () => {
    // The pretend host must be made inside the page, as its function has to be callable there.
    // Each call pushes its argument list, so [[]] means exactly one call with no arguments.
    await page.evaluate(() => {
      const calls: unknown[][] = [];
      Object.assign(window, { DizevidEro: { keyboard: (...args: unknown[]) => calls.push(args), calls } });
    });
    await blur();
    await page.tap('#keyboard');
    expect(await page.evaluate(() => (window as unknown as { DizevidEro: { calls: unknown[][] } }).DizevidEro.calls)).toEqual([[]]);
    // The focus was taken away before the tap, so a canvas focus here would mean the button had
    // done more than call the host.
    expect((await readScreen(page)).focused).not.toBe('canvas');
    // With the property gone, the page is again one without a native host.
    await page.evaluate(() => Reflect.deleteProperty(window, 'DizevidEro'));
  });
});

/** A finger on the guest's experiment panel, which takes the desktop's focus as every touch does. */
async function tapDesktop(): Promise<void> {
  const touch = await TouchScreen.on(page);
  // The point must lie on the desktop at the phone size still in force: fitted at 412 by 309 and
  // centred in 851, it reaches from y = 271 to 580.
  await touch.press(1, 400, 400);
  await touch.lift(1);
}

/** Real keys typed into whatever has the focus, as the desktop receives them. */
const typedOnDesktop = (text: string) => [...text].flatMap((key) => [`trusted keydown ${key}`, `trusted keypress ${key}`, `trusted keyup ${key}`]);

describe('the focus while the bar is tapped', () => {
  it('stays with the desktop through a tap on the keyboard button with a native host: keys reach the guest, Enter calls nothing', async () => {
    await page.evaluate(() => {
      const calls: unknown[][] = [];
      Object.assign(window, { DizevidEro: { keyboard: (...args: unknown[]) => calls.push(args), calls } });
    });
    // The guest's typed text grows over the whole session, so the check below compares only what
    // follows this earlier part.
    const typedBefore = (await guestState(page)).typed;
    await tapDesktop();
    await tapElement(page, 'keyboard');
    // Taking the lines here discards those of the taps before, leaving only the keys typed next to
    // compare.
    await takeKeyLines(page);
    await page.keyboard.type('NaCl');
    // A button that had kept the focus would be pressed by Enter, and the host would record a
    // second call.
    await page.keyboard.press('Enter');
    expect(await takeKeyLines(page)).toEqual([...typedOnDesktop('NaCl'), 'trusted keydown Enter', 'trusted keypress Enter', 'trusted keyup Enter']);
    expect(await page.evaluate(() => (window as unknown as { DizevidEro: { calls: unknown[][] } }).DizevidEro.calls)).toEqual([[]]);
    expect((await guestState(page)).typed.slice(typedBefore.length)).toBe('NaCl');
    expect((await readScreen(page)).focused).toBe('canvas');
    await page.evaluate(() => Reflect.deleteProperty(window, 'DizevidEro'));
  });

  it('stays with the desktop through a cancelled stockroom question and through the zoom button', async () => {
    await tapDesktop();
    // The answer is prepared before the tap and awaited after it, because an open dialog holds the
    // page until it is answered.
    const cancelled = answerAsAPerson(page, false);
    await tapElement(page, 'stockroom');
    await cancelled;
    await takeKeyLines(page);
    await page.keyboard.type('HCl');
    expect(await takeKeyLines(page)).toEqual(typedOnDesktop('HCl'));

    // The desktop starts out fitted, so the first tap gives 'Fit' and the second brings back 'Zoom
    // in', leaving the zoom as it was found.
    for (const label of ['Fit', 'Zoom in']) {
      await tapElement(page, 'zoom');
      await page.keyboard.type('pH');
      expect([await takeKeyLines(page), (await zoomButton())[0]]).toEqual([typedOnDesktop('pH'), label]);
    }
    expect((await readScreen(page)).focused).toBe('canvas');
  });

  it('leaves the buttons in the focus order after the desktop, and a button pressed from the keyboard does its work', async () => {
    await tapDesktop();
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push((await readScreen(page)).focused);
    }
    expect(order).toEqual(['stockroom', 'zoom', 'keyboard']);
    // The third Tab ended on the keyboard button, so one step back lands on zoom. Enter presses
    // it, and the focus is then expected on the desktop, as after a tap.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect([(await zoomButton())[0], (await readScreen(page)).focused]).toEqual(['Fit', 'canvas']);
    await tapElement(page, 'zoom');
  });
});

describe('the stockroom button', () => {
  it('asks first, and a dismissed question leaves the flag, the label and the running page alone', async () => {
    // A mark on the window is lost in a reload, so finding it later proves the page was never
    // loaded again.
    await page.evaluate(() => Object.assign(window, { stillRunning: true }));
    const asked = answerAsAPerson(page, false);
    await page.tap('#stockroom');
    expect(await asked).toEqual({ type: 'confirm', message: 'Save any open experiment before switching. Continue?' });
    // The flag is null only while no switch has been confirmed in this session, so this test has
    // to come before the next one.
    expect([await sessionFlag(), await stockroomLabel()]).toEqual([null, 'Reagent stockroom']);
    expect(await page.evaluate(() => 'stillRunning' in window)).toBe(true);
  });

  it('switches to the stockroom and back through a reload once confirmed', async () => {
    const confirmAndReload = async () => {
      page.once('dialog', (dialog) => void dialog.accept());
      // The wait for the load starts together with the tap; begun after it, it could miss a reload
      // that was already over.
      await Promise.all([page.waitForEvent('load'), page.tap('#stockroom')]);
      // The new page's canvas has a width of its own only once the shell has laid it out, so the
      // checks wait for that.
      await page.waitForFunction(() => document.getElementById('canvas')?.style.width !== '');
    };
    await confirmAndReload();
    expect([await sessionFlag(), await stockroomLabel()]).toEqual(['yes', 'Blank lab']);
    // Started again: the label shows a text of the start (the assets arrive early, so it may be past the first).
    expect(['Opening Vospin Radudader…', 'Preparing the simulator…', 'Starting Vospin Radudader…']).toContain((await readScreen(page)).status.text);
    await confirmAndReload();
    // Switching back stores 'no' and does not remove the flag, so it differs from the null of a
    // fresh session.
    expect([await sessionFlag(), await stockroomLabel()]).toEqual(['no', 'Reagent stockroom']);
  });
});

describe('the bar on narrow and wide screens', () => {
  afterAll(async () => {
    // The layout tests write labels straight into the buttons, ending on 'Blank lab' and 'Fit'
    // while the page is in neither state; the contrast tests need the true ones and the wide
    // screen.
    await page.evaluate(() => {
      document.getElementById('stockroom')!.textContent = 'Reagent stockroom';
      document.getElementById('zoom')!.textContent = 'Zoom in';
    });
    await page.setViewportSize(pageForScrollView(800, 600));
  });

  // Each row: the screen's size (portrait and landscape), and the labels the buttons can show.
  it.each([
    [280, 653],
    [300, 640],
    [320, 568],
    [360, 740],
    [412, 883],
    [653, 280],
    [883, 412],
  ])('at %i by %i keeps every button on the screen with its label whole and readable', async (width, height) => {
    await page.setViewportSize({ width, height });
    // Writing both sets of labels by hand measures each state without a reload or a zoom.
    for (const [stockroom, zoom] of [
      ['Reagent stockroom', 'Zoom in'],
      ['Blank lab', 'Fit'],
    ]) {
      const buttons = await page.evaluate(
        ([stockroom, zoom]) => {
          document.getElementById('stockroom')!.textContent = stockroom!;
          document.getElementById('zoom')!.textContent = zoom!;
          return ['stockroom', 'zoom', 'keyboard', 'more'].map((id) => {
            const button = document.getElementById(id)!;
            // A range around the contents measures the text itself, where the button's own box
            // would hide a label running into the padding.
            const label = document.createRange();
            label.selectNodeContents(button);
            const style = getComputedStyle(button);
            const inset = parseFloat(style.paddingLeft);
            return {
              box: button.getBoundingClientRect().toJSON() as DOMRect,
              label: label.getBoundingClientRect().toJSON() as DOMRect,
              inset,
              fontSize: parseFloat(style.fontSize),
              overflows: button.scrollWidth > button.clientWidth || button.scrollHeight > button.clientHeight,
            };
          });
        },
        [stockroom, zoom],
      );
      // The buttons are checked from left to right: each must begin at or after the end of the one
      // before, and the last must end at the screen's edge.
      let previousRight = 0;
      for (const { box, label, inset, fontSize, overflows } of buttons) {
        expect([box.top, box.height]).toEqual([height - 32, 32]);
        expect(box.left).toBeGreaterThanOrEqual(previousRight);
        expect(box.right).toBeLessThanOrEqual(width);
        // The label lies whole within the button's padding, on at most two lines, 12 pixels or more.
        expect(label.left).toBeGreaterThanOrEqual(box.left + inset - 0.5);
        // Half a pixel is allowed for fractional text positions.
        expect(label.right).toBeLessThanOrEqual(box.right - inset + 0.5);
        expect([label.top >= box.top, label.bottom <= box.bottom, overflows]).toEqual([true, true, false]);
        expect(inset).toBeGreaterThanOrEqual(6);
        expect(fontSize).toBeGreaterThanOrEqual(12);
        previousRight = box.right;
      }
      expect(previousRight).toBe(width);
    }
  });
});

/** Contrast ratios of the bar's controls in every state, read from the computed colours. */
function contrasts(ids: string[], withBackground: boolean): Promise<Record<string, number>> {
  // The helpers stand inside this function because it runs in the page, where nothing from the
  // test's own scope exists.
  return page.evaluate(([ids, withBackground]) => {
    const rgba = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    // Lays a translucent colour over an opaque one. A colour without a fourth number counts as
    // opaque; black at 0.5 over white gives 127.5 in each channel.
    const over = (top: string, below: number[]) => {
      const [r = 0, g = 0, b = 0, a = 1] = rgba(top);
      return [r, g, b].map((value, i) => value * a + below[i]! * (1 - a));
    };
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
    // against black gives 1.05 / 0.05 = 21.
    const ratio = (one: number[], other: number[]) => {
      const [light, dark] = [luminance(one), luminance(other)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    const bar = rgba(getComputedStyle(document.getElementById('controls')!).backgroundColor).slice(0, 3);
    const found: Record<string, number> = {};
    for (const id of ids) {
      const style = getComputedStyle(document.getElementById(id)!);
      const background = over(style.backgroundColor, bar);
      found[`${id} label`] = ratio(over(style.color, background), background);
      if (withBackground) found[`${id} against the bar`] = ratio(background, bar);
      // Controls without an outline add no ring entries at all.
      if (style.outlineStyle !== 'none') {
        // A ring of two tones: the better of them counts against each colour it meets.
        const tones = [style.outlineColor, style.boxShadow.replace(/\).*/, ')')];
        // The browser writes a shadow's colour before its lengths, so cutting after the first
        // closing bracket leaves a colour that can be parsed like the outline's.
        const against = (colour: number[]) => Math.max(...tones.map((tone) => ratio(over(tone, colour), colour)));
        found[`${id} focus ring against the bar`] = against(bar);
        found[`${id} focus ring against the button`] = against(background);
      }
    }
    return found;
  }, [ids, withBackground] as const);
}

describe('the contrast of the controls', () => {
  it('reaches 3:1 against the bar and 4.5:1 for the labels, pressed, held down and focused', async () => {
    const states: Record<string, number> = {};
    // A state shown by a background of its own must stand out from the bar by it.
    const take = async (state: string, ids: string[], withBackground = false) => {
      // The state goes into the name, so the same button measured in several states does not
      // overwrite its earlier ratios.
      for (const [name, value] of Object.entries(await contrasts(ids, withBackground))) states[`${state}: ${name}`] = value;
    };
    await take('at rest', ['stockroom', 'zoom', 'keyboard', 'more']);
    await tapElement(page, 'zoom');
    await take('pressed', ['zoom'], true);
    await tapElement(page, 'more');
    await take('open', ['more'], true);
    await tapElement(page, 'more');
    // Focused from the keyboard, the zoom button still pressed.
    await page.evaluate(() => document.getElementById('stockroom')?.focus());
    // Tab moves from the stockroom button to zoom as a keyboard user would, which is when browsers
    // show a focus ring.
    await page.keyboard.press('Tab');
    await take('pressed and focused', ['zoom'], true);
    await page.keyboard.press('Tab');
    await take('focused', ['keyboard']);
    // Releases the zoom again before the last state is measured.
    await tapElement(page, 'zoom');
    await whileHeldDown(page, '#keyboard', () => take('held down', ['keyboard'], true));

    // Names ending in ' label' are text and need 4.5; backgrounds and rings need 3. Comparing the
    // weak entries with an empty list makes a failure show each name with its ratio.
    const weak = Object.entries(states).filter(([name, value]) => value < (name.endsWith(' label') ? 4.5 : 3));
    expect(weak).toEqual([]);
    // Without a ring there would be no ring entries and nothing weak to find, so this makes sure
    // one was really measured.
    expect(Object.keys(states)).toContain('pressed and focused: zoom focus ring against the button');
  });
});
