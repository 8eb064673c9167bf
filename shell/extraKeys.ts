// The keys a phone's keyboard lacks, as the extra-keys row offers them, and the latch of its
// modifier keys: Control, Alt and Shift, once tapped, hold for the next key typed or tapped and
// then let go. Apart from the DOM; keysRow.ts shows the row and softKeyboard.ts sends the keys.

import type { KeyStroke } from './keyStrokes.ts';

export const MODIFIERS = ['Control', 'Alt', 'Shift'] as const;
export type Modifier = (typeof MODIFIERS)[number];

/** A key of the row: what it sends, what it shows, and its name for assistive technology when that differs. */
export interface ExtraKey {
  readonly stroke: KeyStroke;
  readonly label: string;
  readonly name?: string;
}

/** The key location of the modifiers sent: the left-hand ones. */
export const LEFT_LOCATION = 1;

const key = (key: string, code: string, keyCode: number, label: string, name?: string): ExtraKey => ({
  stroke: { key, code, keyCode, shiftKey: false },
  label,
  ...(name === undefined ? {} : { name }),
});

const FUNCTION_KEYS = Array.from({ length: 12 }, (_, i) => key(`F${i + 1}`, `F${i + 1}`, 112 + i, `F${i + 1}`));

/** The row's keys in order, each sending its `KeyboardEvent.key`, `code` and legacy `keyCode`. */
export const EXTRA_KEYS: readonly ExtraKey[] = [
  key('Escape', 'Escape', 27, 'Esc', 'Escape'),
  key('Tab', 'Tab', 9, 'Tab'),
  key('Control', 'ControlLeft', 17, 'Ctrl', 'Control'),
  key('Alt', 'AltLeft', 18, 'Alt'),
  key('Shift', 'ShiftLeft', 16, 'Shift'),
  key('Delete', 'Delete', 46, 'Del', 'Delete'),
  key('Home', 'Home', 36, 'Home'),
  key('End', 'End', 35, 'End'),
  key('PageUp', 'PageUp', 33, 'PgUp', 'Page up'),
  key('PageDown', 'PageDown', 34, 'PgDn', 'Page down'),
  key('ArrowLeft', 'ArrowLeft', 37, '←', 'Left arrow'),
  key('ArrowUp', 'ArrowUp', 38, '↑', 'Up arrow'),
  key('ArrowDown', 'ArrowDown', 40, '↓', 'Down arrow'),
  key('ArrowRight', 'ArrowRight', 39, '→', 'Right arrow'),
  ...FUNCTION_KEYS,
];

export function isModifier(key: string): key is Modifier {
  return (MODIFIERS as readonly string[]).includes(key);
}

/** The stroke of a modifier key, as a keyboard's left-hand one sends it. */
export function modifierStroke(modifier: Modifier): KeyStroke {
  return EXTRA_KEYS.find((extra) => extra.stroke.key === modifier)!.stroke;
}

/** The key events' modifier flags while `held` are down. */
export function modifierFlags(held: readonly Modifier[]): { ctrlKey: boolean; altKey: boolean; shiftKey: boolean } {
  return { ctrlKey: held.includes('Control'), altKey: held.includes('Alt'), shiftKey: held.includes('Shift') };
}

/** Control, Alt and Shift as tapped on the row: each held for the next key, then let go. */
export class ModifierLatch {
  private readonly latched = new Set<Modifier>();

  /** `changed` runs whenever a modifier latches or lets go. */
  constructor(private readonly changed: () => void) {}

  isLatched(modifier: Modifier): boolean {
    return this.latched.has(modifier);
  }

  /** A tap on a modifier: it latches, or lets go when it was latched. */
  toggle(modifier: Modifier): void {
    if (!this.latched.delete(modifier)) this.latched.add(modifier);
    this.changed();
  }

  /** The latched modifiers, in the order Control, Alt, Shift, letting them all go. */
  take(): Modifier[] {
    const taken = MODIFIERS.filter((modifier) => this.latched.has(modifier));
    if (taken.length === 0) return taken;
    this.latched.clear();
    this.changed();
    return taken;
  }
}
