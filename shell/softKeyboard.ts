// The phone's own keyboard for the desktop where no native host offers one, as web remote-desktop
// clients do it: a text field takes the soft keyboard's input, and each edit goes on to the
// desktop surface as the key events a keyboard on the surface would send. Keys of a hardware
// keyboard that reach the field go on as they came. The field lies still at the screen's top-left
// corner, transparent and untouchable, so that neither its focus nor the keyboard opening scrolls
// or zooms anything; the desktop taking the focus back closes the keyboard.

import { fieldEdit, strokesFor, type KeyStroke } from './keyStrokes.ts';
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

  constructor(
    private readonly field: HTMLInputElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly focusDesktop: () => void,
    private readonly view: Window,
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
    field.addEventListener('blur', () => this.clear());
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
    const carriedOn = this.send('keydown', copyOf(event));
    if (carriedOn && typesCharacter(event)) this.send('keypress', { ...copyOf(event), ...charCodes(event.key) });
    // The field itself never changes by a key, or the change would come through again as an
    // edit; a Tab the guest leaves alone moves the focus on, as it would from the desktop.
    if (event.key !== 'Tab' || !carriedOn) event.preventDefault();
  }

  private keyUp(event: KeyboardEvent): void {
    event.stopPropagation();
    if (!isComposing(event)) this.send('keyup', copyOf(event));
  }

  /** Sends what the last edit changed as key strokes, and sets the field back. */
  private takeEdit(): void {
    for (const stroke of strokesFor(fieldEdit(FIELD_TEXT, this.field.value))) this.type(stroke);
    this.clear();
  }

  private type(stroke: KeyStroke): void {
    const init: KeyboardEventInit = { key: stroke.key, code: stroke.code, keyCode: stroke.keyCode, which: stroke.keyCode, shiftKey: stroke.shiftKey };
    if (this.send('keydown', init) && typesCharacter(stroke)) this.send('keypress', { ...init, ...charCodes(stroke.key) });
    this.send('keyup', init);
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

function copyOf(event: KeyboardEvent): KeyboardEventInit {
  const { key, code, keyCode, which, location, repeat, shiftKey, ctrlKey, altKey, metaKey } = event;
  return { key, code, keyCode, which, location, repeat, shiftKey, ctrlKey, altKey, metaKey };
}

/** As the browser has it: a key press follows the key down of a character or of Enter, without Ctrl or Meta. */
function typesCharacter(key: { readonly key: string; readonly ctrlKey?: boolean; readonly metaKey?: boolean }): boolean {
  if (key.ctrlKey === true || key.metaKey === true) return false;
  return key.key === 'Enter' || [...key.key].length === 1;
}

/** A key press carries its character's code in `charCode`, and in `keyCode` and `which` too. */
function charCodes(key: string): KeyboardEventInit {
  const code = key === 'Enter' ? ENTER_CHAR_CODE : (key.codePointAt(0) ?? 0);
  return { charCode: code, keyCode: code, which: code };
}
