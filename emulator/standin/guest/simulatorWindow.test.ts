/*
 * Drives the window model through mouse and key events alone and checks the state, the described
 * screen elements and the requests that come back. No painting or file access is involved. Each
 * test builds its own window, usually from a shared opening that it may override. Buttons and menu
 * items are found by label in the current description, so those tests do not depend on layout
 * numbers, while the tests of clicks and drags use fixed coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { GuestMouseEvent } from '../guestContext.ts';
import { SimulatorWindow, type ScreenElement, type WindowOpening } from './simulatorWindow.ts';

/**
 * Two experiments, so that the one selected at the start (the last) differs from the first, which
 * a test can then click.
 */
const OPENING: WindowOpening = {
  welcome: false,
  experiments: ['experiment-1.txt', 'experiment-2.txt'],
  document: null,
  reagents: [],
  status: 'Ready',
};

/**
 * `button` is the button that changed and `buttons` the mask of those held, so a left press is 0
 * and 1, a right press 2 and 2. The defaults suit a left release or a move with nothing held.
 */
function mouse(kind: GuestMouseEvent['kind'], x: number, y: number, button = 0, buttons = 0): GuestMouseEvent {
  return { kind, x, y, button, buttons };
}

/**
 * Searches from the top of the screen down, because one label can occur twice, as on a toolbar
 * button and a menu item. describe() builds a new array on each call, so reversing it in place is
 * harmless.
 */
function element(window: SimulatorWindow, label: string): ScreenElement {
  const found = window.describe().reverse().find((candidate) => candidate.label === label);
  if (found === undefined) throw new Error(`nothing labelled ${label} on the screen`);
  return found;
}

/** Clicks the middle of the topmost element with the label; returns the window's request. */
function click(window: SimulatorWindow, label: string) {
  const { rect } = element(window, label);
  const x = Math.floor(rect.x + rect.width / 2);
  const y = Math.floor(rect.y + rect.height / 2);
  // The press only starts a possible drag; the action, and so the request, comes with the release.
  window.handleMouse(mouse('down', x, y, 0, 1));
  return window.handleMouse(mouse('up', x, y));
}

describe('SimulatorWindow', () => {
  it('marks a left click with its position and ends with the cursor on top', () => {
    const window = new SimulatorWindow(OPENING);
    // This point lies on the typed-text line, which has no action, so the release returns null.
    window.handleMouse(mouse('down', 600, 650, 0, 1));
    expect(window.handleMouse(mouse('up', 600, 650))).toBeNull();
    expect(window.state()).toMatchObject({ status: 'left click at 600,650', lastClick: { x: 600, y: 650 } });
    const screen = window.describe();
    // The mark reaches 6 pixels out from the click: 600 - 6 = 594 and 650 - 6 = 644.
    expect(screen.find((e) => e.kind === 'clickMark')?.rect).toMatchObject({ x: 594, y: 644 });
    expect(screen.at(-1)).toMatchObject({ kind: 'cursor', rect: { x: 600, y: 650 } });
  });

  it('shows a drag as a trail from press to release, and a move within the slop as a click', () => {
    const window = new SimulatorWindow(OPENING);
    window.handleMouse(mouse('down', 500, 300, 0, 1));
    // The distance is the root of 2² + 1², about 2.2, which is within the slop of 3, so the status
    // does not change yet.
    window.handleMouse(mouse('move', 502, 301, 0, 1));
    expect(window.state().status).toBe('Ready');
    window.handleMouse(mouse('move', 540, 320, 0, 1));
    window.handleMouse(mouse('up', 540, 320));
    expect(window.state().status).toBe('left drag from 500,300 to 540,320');
    // The box counts both end pixels: 540 - 500 + 1 = 41 and 320 - 300 + 1 = 21. The early point
    // at 502,301 belongs to the trail although it came before the drag was recognised.
    expect(window.describe().find((e) => e.kind === 'dragTrail')).toMatchObject({
      rect: { x: 500, y: 300, width: 41, height: 21 },
      points: [{ x: 500, y: 300 }, { x: 502, y: 301 }, { x: 540, y: 320 }],
    });
    // A new press drops the finished drag's trail. This one stays within the slop, so it ends as a
    // click at the release point, not the press point.
    window.handleMouse(mouse('down', 10, 10, 0, 1));
    window.handleMouse(mouse('move', 12, 11, 0, 1));
    window.handleMouse(mouse('up', 12, 11));
    expect(window.state()).toMatchObject({ status: 'left click at 12,11', dragTrail: null });
  });

  it('moves without a held button only move the cursor', () => {
    const window = new SimulatorWindow(OPENING);
    window.handleMouse(mouse('move', 70, 80));
    expect(window.state()).toMatchObject({ pointer: { x: 70, y: 80 }, dragTrail: null, lastMouse: mouse('move', 70, 80) });
  });

  it('asks for experiment work from the toolbar, the context menu and the File menu', () => {
    const window = new SimulatorWindow(OPENING);
    expect(click(window, 'New experiment')).toEqual({ kind: 'experiment', operation: 'new' });

    window.handleMouse(mouse('down', 700, 400, 2, 2));
    expect(window.state()).toMatchObject({ status: 'right click at 700,400', contextMenu: { x: 700, y: 400 } });
    // The toolbar has a button with the same label; the menu item is found because it lies on top.
    expect(element(window, 'Delete experiment')).toMatchObject({ kind: 'menuItem' });
    expect(click(window, 'Delete experiment')).toEqual({ kind: 'experiment', operation: 'delete' });
    expect(window.state().contextMenu).toBeNull();

    // Opening a menu is settled inside the window, so no request comes back.
    expect(click(window, 'File')).toBeNull();
    expect(window.state().fileMenuOpen).toBe(true);
    expect(click(window, 'Close')).toEqual({ kind: 'close' });
    expect(window.state().fileMenuOpen).toBe(false);
  });

  it('closes an open menu on a click elsewhere, and a second click on File closes it too', () => {
    const window = new SimulatorWindow(OPENING);
    click(window, 'File');
    click(window, 'File');
    expect(window.state().fileMenuOpen).toBe(false);
    window.handleMouse(mouse('down', 700, 400, 2, 2));
    // 5,5 is on the bare desktop outside the window: nothing is hit, yet the click still closes
    // the menu.
    window.handleMouse(mouse('down', 5, 5, 0, 1));
    window.handleMouse(mouse('up', 5, 5));
    expect(window.state().contextMenu).toBeNull();
    expect(window.describe().some((e) => e.kind === 'menuItem')).toBe(false);
  });

  it('selects a saved experiment by clicking it in the list', () => {
    const window = new SimulatorWindow(OPENING);
    expect(window.state().selected).toBe('experiment-2.txt');
    click(window, 'experiment-1.txt');
    expect(window.state().selected).toBe('experiment-1.txt');
    expect(element(window, 'experiment-1.txt').kind).toBe('selectedListItem');
  });

  it('keeps the welcome dialog modal until OK', () => {
    const window = new SimulatorWindow({ ...OPENING, welcome: true });
    expect(element(window, 'Welcome to Vospin Radudader').kind).toBe('dialog');
    // The click is handled, but while the dialog is open only its dismissal counts as an action.
    expect(click(window, 'New experiment')).toBeNull();
    window.handleMouse(mouse('down', 700, 400, 2, 2));
    // The status line reports the right click even though the menu is withheld.
    expect(window.state()).toMatchObject({ status: 'right click at 700,400', contextMenu: null });
    click(window, 'OK');
    // `welcomeShown` records that the dialog was there at the start, so it stays true after OK.
    expect(window.state()).toMatchObject({ welcomeShown: true, welcomeOpen: false });
    expect(window.describe().some((e) => e.kind === 'dialog')).toBe(false);
  });

  it('shows typed keys on the text line', () => {
    const window = new SimulatorWindow(OPENING);
    // Backspace takes away the x, and Shift is not a single character, so it changes the status
    // without being typed. The key release that follows is ignored.
    for (const key of ['N', 'a', 'C', 'l', 'x', 'Backspace', 'Shift']) window.handleKey({ kind: 'down', key });
    window.handleKey({ kind: 'up', key: 'Z' });
    expect(window.state()).toMatchObject({ typed: 'NaCl', status: 'key Shift' });
    expect(element(window, 'Typed: NaCl').kind).toBe('typedText');
  });

  it('lists the reagents of an opened stockroom, with a count of those that do not fit', () => {
    // A panel has room for 34 entries, so 100 reagents overflow it.
    const reagents = Array.from({ length: 100 }, (_, index) => `<reagent id="R${index}" name="n" formula="f"/>`);
    const window = new SimulatorWindow({ ...OPENING, document: 'd:\\Stockroom.vsl', reagents });
    const screen = window.describe();
    expect(screen.find((e) => e.kind === 'titleBar')?.label).toBe('Vospin Radudader - d:\\Stockroom.vsl');
    expect(screen.some((e) => e.label === 'Stockroom: 100 reagents')).toBe(true);
    const shown = screen.filter((e) => e.label?.startsWith('<reagent ')).length;
    // The number shown is read from the screen instead of being fixed, so the test survives a
    // change of panel height.
    expect(shown).toBeGreaterThan(10);
    expect(screen.some((e) => e.label === `... and ${100 - shown} more`)).toBe(true);
  });

  it('shows a blank lab without a document, and a note when nothing is saved', () => {
    const window = new SimulatorWindow({ ...OPENING, experiments: [] });
    expect(window.state().selected).toBeNull();
    // arrayContaining accepts further labels and any order, so only the presence of these two is
    // checked.
    expect(window.describe().map((e) => e.label)).toEqual(expect.arrayContaining(['Blank lab', 'No experiments saved']));
  });
});
