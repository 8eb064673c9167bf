// The control bar's three buttons: zoom, keyboard and the lab-mode switch. A finger or a mouse on
// the bar never takes the input focus from where it is (the desktop, as a rule), so that typed
// keys go on where they went; the buttons stay in the focus order for keyboard users.

import type { Confirmation, NativeHost, SessionStorage } from '../platform/ports.ts';
import { OPEN_STOCKROOM, OPEN_STOCKROOM_FLAG } from '../startup/launchConfiguration.ts';
import type { DesktopZoom } from './desktopZoom.ts';
import type { LabElements, LabScreen } from './labScreen.ts';

/** What the switch writes for a blank lab; it writes only this and OPEN_STOCKROOM. */
const BLANK_LAB = 'no';

export const SWITCH_QUESTION = 'Save any open experiment before switching. Continue?';
const STOCKROOM_LABEL = 'Reagent stockroom';
const BLANK_LAB_LABEL = 'Blank lab';

export interface ControlBarPorts {
  readonly session: SessionStorage;
  readonly confirm: Confirmation;
  /**
   * Reloads the whole lab screen, running `beforeReload` just before; a reload that does not
   * happen (the saved work could not be written and the user chose to stay) skips it.
   */
  readonly reload: (beforeReload: () => void) => void;
  /** The native host object as it is at the time of the tap, when there is one. */
  readonly nativeHost: () => NativeHost | undefined;
}

export function opensStockroom(session: SessionStorage): boolean {
  return session.getItem(OPEN_STOCKROOM_FLAG) === OPEN_STOCKROOM;
}

/** The stockroom button names the lab mode that a tap switches to. */
export function stockroomLabel(session: SessionStorage): string {
  return opensStockroom(session) ? BLANK_LAB_LABEL : STOCKROOM_LABEL;
}

/** After the confirmation, flips the flag and reloads into the other lab mode; a cancel does nothing. */
export async function switchLabMode(ports: Pick<ControlBarPorts, 'session' | 'confirm' | 'reload'>): Promise<void> {
  if (!(await ports.confirm(SWITCH_QUESTION))) return;
  const other = opensStockroom(ports.session) ? BLANK_LAB : OPEN_STOCKROOM;
  // The flag changes only with the reload, so a screen that stays keeps its lab mode and label.
  ports.reload(() => ports.session.setItem(OPEN_STOCKROOM_FLAG, other));
}

/** The phone's own keyboard for the desktop (softKeyboard.ts). */
export interface TypingField {
  isOpen(): boolean;
  open(): void;
}

/**
 * The native host's keyboard where there is one, and nothing more. Elsewhere the phone's own
 * keyboard opens, its key input going to the desktop; a second tap closes it, handing the focus
 * to the desktop itself.
 */
function requestKeyboard(screen: LabScreen, typing: TypingField, nativeHost: NativeHost | undefined): void {
  if (nativeHost !== undefined) nativeHost.keyboard();
  else if (typing.isOpen()) screen.focusDesktop();
  else typing.open();
}

/** Labels the stockroom button from the session flag and attaches the three actions. */
export function attachControlBar(elements: LabElements, screen: LabScreen, typing: TypingField, zoom: DesktopZoom, ports: ControlBarPorts): void {
  // The focus moves on a press; suppressing the press's default keeps it where it is, and the
  // tap's click still comes.
  for (const type of ['pointerdown', 'mousedown'] as const) elements.controls.addEventListener(type, (event) => event.preventDefault());
  elements.stockroom.textContent = stockroomLabel(ports.session);
  elements.stockroom.addEventListener('click', () => void switchLabMode(ports));
  elements.zoom.addEventListener('click', () => zoom.toggle());
  elements.keyboard.addEventListener('click', () => requestKeyboard(screen, typing, ports.nativeHost()));
}
