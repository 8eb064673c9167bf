// The extra-keys row: while the phone's keyboard is up (the typing field has the focus), the keys
// a phone lacks sit just above it, with the control bar lifted above them, so that the bar stays
// in reach too. A tap sends its key to the desktop through the typing field's key path, latches
// a modifier, or asks for a right click; like the bar, the row never takes the focus, so the
// keyboard stays up. The row scrolls sideways where it does not fit.

import { EXTRA_KEYS, isModifier, MODIFIERS, type ModifierLatch } from './extraKeys.ts';
import type { KeyStroke } from './keyStrokes.ts';

/** The right-click button's text and its action name. */
const RIGHT_CLICK_LABEL = 'Right click';
export const RIGHT_CLICK_ACTION = 'right-click';
/** Set on the page's root while the row shows; the control bar and its menu sit above the row then. */
const KEYS_UP_CLASS = 'keys-up';
/** The part of the page's height that the phone's keyboard covers, as a length on the page's root. */
const KEYBOARD_INSET_PROPERTY = '--keyboard-inset';

export interface KeysRowPorts {
  readonly field: HTMLInputElement;
  /** Sends a key to the desktop, the latched modifiers around it. */
  readonly press: (stroke: KeyStroke) => void;
  readonly latch: ModifierLatch;
  /** Asks for the next one-finger press to use the right button, or no longer. */
  readonly armRightClick: (armed: boolean) => void;
}

export class KeysRow {
  private readonly modifierButtons = new Map<string, HTMLButtonElement>();
  private readonly rightClick: HTMLButtonElement;

  constructor(
    private readonly row: HTMLElement,
    private readonly ports: KeysRowPorts,
    private readonly view: Window,
  ) {
    this.rightClick = this.button(RIGHT_CLICK_LABEL);
    this.rightClick.dataset['action'] = RIGHT_CLICK_ACTION;
    this.rightClick.setAttribute('aria-pressed', 'false');
    this.rightClick.addEventListener('click', () => this.toggleRightClick());
    for (const { stroke, label, name } of EXTRA_KEYS) {
      const button = this.button(label, name);
      button.dataset['key'] = stroke.key;
      if (isModifier(stroke.key)) {
        const modifier = stroke.key;
        button.setAttribute('aria-pressed', 'false');
        this.modifierButtons.set(modifier, button);
        button.addEventListener('click', () => ports.latch.toggle(modifier));
      } else {
        button.addEventListener('click', () => ports.press(stroke));
      }
    }
    // A press on the row keeps the focus in the typing field; the tap's click still comes.
    for (const type of ['pointerdown', 'mousedown'] as const) row.addEventListener(type, (event) => event.preventDefault());
    ports.field.addEventListener('focus', () => this.show(true));
    ports.field.addEventListener('blur', () => this.show(false));
    view.visualViewport?.addEventListener('resize', () => this.place());
    view.visualViewport?.addEventListener('scroll', () => this.place());
    view.addEventListener('resize', () => this.place());
  }

  /** The latch has changed: the modifier buttons show what is latched. */
  latchChanged(): void {
    for (const modifier of MODIFIERS) this.modifierButtons.get(modifier)?.setAttribute('aria-pressed', String(this.ports.latch.isLatched(modifier)));
  }

  /** The right click asked for has been used. */
  rightClickUsed(): void {
    this.rightClick.setAttribute('aria-pressed', 'false');
  }

  private toggleRightClick(): void {
    const armed = this.rightClick.getAttribute('aria-pressed') !== 'true';
    this.rightClick.setAttribute('aria-pressed', String(armed));
    this.ports.armRightClick(armed);
  }

  /** With the keyboard gone nothing is latched or asked for: no key or press would show it. */
  private show(shown: boolean): void {
    this.row.hidden = !shown;
    this.view.document.documentElement.classList.toggle(KEYS_UP_CLASS, shown);
    if (shown) {
      this.place();
      return;
    }
    this.ports.latch.take();
    if (this.rightClick.getAttribute('aria-pressed') === 'true') this.toggleRightClick();
  }

  /** Just above the keyboard: the page's height less the bottom of the area the phone still shows. */
  private place(): void {
    const visible = this.view.visualViewport;
    const shownBottom = visible === null ? this.view.innerHeight : visible.offsetTop + visible.height;
    const inset = Math.max(0, this.view.innerHeight - shownBottom);
    this.view.document.documentElement.style.setProperty(KEYBOARD_INSET_PROPERTY, `${inset}px`);
  }

  private button(label: string, name?: string): HTMLButtonElement {
    const button = this.row.ownerDocument.createElement('button');
    button.type = 'button';
    button.textContent = label;
    // For fingers: a key taking the focus would close the keyboard it serves.
    button.tabIndex = -1;
    if (name !== undefined) button.setAttribute('aria-label', name);
    this.row.append(button);
    return button;
  }
}
