// Text from the phone's keyboard as key strokes: what an edit of the typing field changed, and
// the key that types each character on a US keyboard, as the desktop's key events carry it.
// Apart from the DOM; softKeyboard.ts sends the strokes to the desktop surface.

/** One key pressed and let go: the key events' `key`, `code` and legacy `keyCode`, and Shift. */
export interface KeyStroke {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly shiftKey: boolean;
}

export const BACKSPACE: KeyStroke = { key: 'Backspace', code: 'Backspace', keyCode: 8, shiftKey: false };
export const ENTER: KeyStroke = { key: 'Enter', code: 'Enter', keyCode: 13, shiftKey: false };
const TAB: KeyStroke = { key: 'Tab', code: 'Tab', keyCode: 9, shiftKey: false };
const SPACE: KeyStroke = { key: ' ', code: 'Space', keyCode: 32, shiftKey: false };

// The keys of a US keyboard beyond letters: code, keyCode, the character alone, with Shift.
const SYMBOL_KEYS: ReadonlyArray<readonly [string, number, string, string]> = [
  ['Digit1', 49, '1', '!'],
  ['Digit2', 50, '2', '@'],
  ['Digit3', 51, '3', '#'],
  ['Digit4', 52, '4', '$'],
  ['Digit5', 53, '5', '%'],
  ['Digit6', 54, '6', '^'],
  ['Digit7', 55, '7', '&'],
  ['Digit8', 56, '8', '*'],
  ['Digit9', 57, '9', '('],
  ['Digit0', 48, '0', ')'],
  ['Semicolon', 186, ';', ':'],
  ['Equal', 187, '=', '+'],
  ['Comma', 188, ',', '<'],
  ['Minus', 189, '-', '_'],
  ['Period', 190, '.', '>'],
  ['Slash', 191, '/', '?'],
  ['Backquote', 192, '`', '~'],
  ['BracketLeft', 219, '[', '{'],
  ['Backslash', 220, '\\', '|'],
  ['BracketRight', 221, ']', '}'],
  ['Quote', 222, "'", '"'],
];

const STROKES = new Map<string, KeyStroke>([
  ['\n', ENTER],
  ['\t', TAB],
  [' ', SPACE],
  ...SYMBOL_KEYS.flatMap(([code, keyCode, alone, shifted]) => [
    [alone, { key: alone, code, keyCode, shiftKey: false }] as const,
    [shifted, { key: shifted, code, keyCode, shiftKey: true }] as const,
  ]),
  ...[...'abcdefghijklmnopqrstuvwxyz'].flatMap((letter) => {
    const upper = letter.toUpperCase();
    const common = { code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
    return [[letter, { key: letter, ...common, shiftKey: false }] as const, [upper, { key: upper, ...common, shiftKey: true }] as const];
  }),
]);

/** The stroke that types `character`; one no US key has comes with its own text and no key code. */
export function strokeFor(character: string): KeyStroke {
  return STROKES.get(character) ?? { key: character, code: '', keyCode: 0, shiftKey: false };
}

const SHIFTED = new Map([...STROKES.values()].filter((stroke) => stroke.shiftKey).map((stroke) => [stroke.code, stroke]));

/** What the same key types with Shift held: "A" for "a", "!" for "1"; a key without a shifted character as it is. */
export function withShift(stroke: KeyStroke): KeyStroke {
  return SHIFTED.get(stroke.code) ?? { ...stroke, shiftKey: true };
}

/** What an edit did to the field's text: characters removed at one place, text put there. */
export interface FieldEdit {
  readonly removed: number;
  readonly inserted: string;
}

/** The one change that turns `before` into `after`: what lies between their common start and end. */
export function fieldEdit(before: string, after: string): FieldEdit {
  const was = [...before];
  const now = [...after];
  let start = 0;
  while (start < was.length && start < now.length && was[start] === now[start]) start++;
  let end = 0;
  while (end < was.length - start && end < now.length - start && was[was.length - 1 - end] === now[now.length - 1 - end]) end++;
  return { removed: was.length - start - end, inserted: now.slice(start, now.length - end).join('') };
}

/** The strokes that make the edit in the guest: a Backspace for each character removed, then the new text. */
export function strokesFor(edit: FieldEdit): KeyStroke[] {
  return [...Array<KeyStroke>(edit.removed).fill(BACKSPACE), ...[...edit.inserted].map(strokeFor)];
}
