// The phone's own keyboard for the desktop where no native host offers one, as web remote-desktop
// clients do it: a text field takes the soft keyboard's input, and each edit goes on to the
// desktop surface as the key events a keyboard on the surface would send. Keys of a hardware
// keyboard that reach the field go on as they came. The field lies still at the screen's top-left
// corner, transparent and untouchable, so that neither its focus nor the keyboard opening scrolls
// or zooms anything; the desktop taking the focus back closes the keyboard. The modifiers that
// the extra-keys row latches go down before the next key, typed or tapped, and up after it.

import { isModifier, LEFT_LOCATION, modifierFlags, modifierStroke, type Modifier, type ModifierLatch } from './extraKeys.ts';
import { fieldEdit, strokesFor, withShift, type KeyStroke } from './keyStrokes.ts';
import { SoftKeyboardWatch } from './softKeyboardWatch.ts';

/**
 * What the field holds between edits: never empty, so that the soft keyboard's Backspace always
 * has something to delete and reports it as an edit (on an empty field many send nothing).
 */
export const FIELD_TEXT = '  ';
/** The key code of a key whose text an input method is still working out: the edit says what it typed. */
const COMPOSING_KEY_CODE = 229;
const ENTER_CHAR_CODE = 13;

type KeyEventType = 'keydown' | 'keypress' | 'keyup';

export class SoftKeyboard {
  private readonly watch = new SoftKeyboardWatch();
  /** The latched modifiers that a key of a hardware keyboard took, by its code, until its keyup. */
  private readonly heldFor = new Map<string, Modifier[]>();

  constructor(
    private readonly field: HTMLInputElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly focusDesktop: () => void,
    private readonly view: Window,
    private readonly latch: ModifierLatch,
  ) {
    // The field's own key events stop here: the desktop surface gets its copies instead.
    field.addEventListener('keydown', (event) => this.keyDown(event));
    field.addEventListener('keyup', (event) => this.keyUp(event));
    field.addEventListener('keypress', (event) => event.stopPropagation());
    field.addEventListener('input', (event) => {
      if (!(event as InputEvent).isComposing) this.takeEdit();
    });
    // Text an input method composes reaches the guest once it is committed.
    field.addEventListener('compositionend', () => this.takeEdit());
    field.addEventListener('blur', () => {
      this.clear();
      this.releaseHeldKeys();
    });
    view.visualViewport?.addEventListener('resize', () => {
      if (this.isOpen() && this.watch.resized(this.visibleSize())) this.focusDesktop();
    });
  }

  isOpen(): boolean {
    return this.field.ownerDocument.activeElement === this.field;
  }

  /** Gives the field the focus, which brings up the phone's keyboard. */
  open(): void {
    this.clear();
    this.field.focus({ preventScroll: true });
    this.watch.start(this.visibleSize());
  }

  private keyDown(event: KeyboardEvent): void {
    event.stopPropagation();
    if (isComposing(event)) return;
    const held = this.modifiersFor(event);
    const init = withFlags(copyOf(event), held);
    const carriedOn = this.send('keydown', init);
    if (carriedOn && typesCharacter(init)) this.send('keypress', { ...init, ...charCodes(event.key) });
    // The field itself never changes by a key, or the change would come through again as an
    // edit; a Tab the guest leaves alone moves the focus on, as it would from the desktop.
    if (event.key !== 'Tab' || !carriedOn) event.preventDefault();
  }

  private keyUp(event: KeyboardEvent): void {
    event.stopPropagation();
    if (isComposing(event)) return;
    const held = this.heldFor.get(event.code) ?? [];
    this.heldFor.delete(event.code);
    this.send('keyup', withFlags(copyOf(event), held));
    this.releaseModifiers(held);
  }

  /**
   * The latched modifiers a hardware key goes down with, pressed first; kept for its repeats
   * and its keyup. A modifier key of the keyboard itself takes none.
   */
  private modifiersFor(event: KeyboardEvent): Modifier[] {
    const kept = this.heldFor.get(event.code);
    if (kept !== undefined || isModifier(event.key)) return kept ?? [];
    const held = this.latch.take();
    if (held.length === 0) return held;
    this.pressModifiers(held);
    this.heldFor.set(event.code, held);
    return held;
  }

  /** Keys whose keyup will not come to the field any more let their modifiers go. */
  private releaseHeldKeys(): void {
    for (const held of this.heldFor.values()) this.releaseModifiers(held);
    this.heldFor.clear();
  }

  /** Sends what the last edit changed as key strokes, and sets the field back. */
  private takeEdit(): void {
    for (const stroke of strokesFor(fieldEdit(FIELD_TEXT, this.field.value))) this.press(stroke);
    this.clear();
  }

  /**
   * One stroke (typed, or a key of the extra-keys row), the latched modifiers going down before
   * it and up after it; with Shift latched a character is typed as Shift makes it ("A" for "a").
   */
  press(stroke: KeyStroke): void {
    const held = this.latch.take();
    const typed = held.includes('Shift') ? withShift(stroke) : stroke;
    const init = withFlags({ key: typed.key, code: typed.code, keyCode: typed.keyCode, which: typed.keyCode, shiftKey: typed.shiftKey }, held);
    this.pressModifiers(held);
    if (this.send('keydown', init) && typesCharacter(init)) this.send('keypress', { ...init, ...charCodes(typed.key) });
    this.send('keyup', init);
    this.releaseModifiers(held);
  }

  /** Each modifier's keydown, in order, each carrying the flags of those down with it, as a keyboard sends them. */
  private pressModifiers(held: readonly Modifier[]): void {
    held.forEach((modifier, i) => this.send('keydown', modifierInit(modifier, held.slice(0, i + 1))));
  }

  /** Each modifier's keyup, in the reverse order, each carrying the flags of those still down. */
  private releaseModifiers(held: readonly Modifier[]): void {
    for (let i = held.length - 1; i >= 0; i--) this.send('keyup', modifierInit(held[i]!, held.slice(0, i)));
  }

  /** Dispatches a key event on the desktop surface; false when a handler suppressed its default. */
  private send(type: KeyEventType, init: KeyboardEventInit): boolean {
    return this.canvas.dispatchEvent(new KeyboardEvent(type, { ...init, bubbles: true, cancelable: true, composed: true, view: this.view }));
  }

  private clear(): void {
    this.field.value = FIELD_TEXT;
    this.field.setSelectionRange(FIELD_TEXT.length, FIELD_TEXT.length);
  }

  private visibleSize(): { width: number; height: number } {
    const visible = this.view.visualViewport;
    return visible === null ? { width: this.view.innerWidth, height: this.view.innerHeight } : { width: visible.width, height: visible.height };
  }
}

function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === COMPOSING_KEY_CODE;
}

function modifierInit(modifier: Modifier, down: readonly Modifier[]): KeyboardEventInit {
  const { key, code, keyCode } = modifierStroke(modifier);
  return { key, code, keyCode, which: keyCode, location: LEFT_LOCATION, ...modifierFlags(down) };
}

/** A key's event init with the flags of the latched modifiers added to its own. */
function withFlags(init: KeyboardEventInit, held: readonly Modifier[]): KeyboardEventInit {
  const flags = modifierFlags(held);
  return {
    ...init,
    ctrlKey: init.ctrlKey === true || flags.ctrlKey,
    altKey: init.altKey === true || flags.altKey,
    shiftKey: init.shiftKey === true || flags.shiftKey,
  };
}

function copyOf(event: KeyboardEvent): KeyboardEventInit {
  const { key, code, keyCode, which, location, repeat, shiftKey, ctrlKey, altKey, metaKey } = event;
  return { key, code, keyCode, which, location, repeat, shiftKey, ctrlKey, altKey, metaKey };
}

/** As the browser has it: a key press follows the key down of a character or of Enter, without Ctrl or Meta. */
function typesCharacter(key: KeyboardEventInit): boolean {
  if (key.ctrlKey === true || key.metaKey === true) return false;
  return key.key === 'Enter' || [...(key.key ?? '')].length === 1;
}

/** A key press carries its character's code in `charCode`, and in `keyCode` and `which` too. */
function charCodes(key: string): KeyboardEventInit {
  const code = key === 'Enter' ? ENTER_CHAR_CODE : (key.codePointAt(0) ?? 0);
  return { charCode: code, keyCode: code, which: code };
}
