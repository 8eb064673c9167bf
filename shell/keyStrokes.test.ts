import { describe, expect, it } from 'vitest';
import { fieldEdit, strokeFor, strokesFor } from './keyStrokes.ts';

// Each row: the field's text before and after an edit, the characters removed and the text put in.
const edits: [string, string, number, string][] = [
  ['  ', '  a', 0, 'a'],
  ['  ', '  Cl', 0, 'Cl'],
  ['  ', ' ', 1, ''],
  ['  ', '', 2, ''],
  ['  ', '  ', 0, ''],
  // Text put in before the caret's end, as an input method may.
  ['  ', ' x ', 0, 'x'],
  // An autocorrection: a word taken back and put in again, spelled right.
  ['  teh', '  the', 2, 'he'],
  // A character outside the basic plane is one character, not two.
  ['  😀', '  ', 1, ''],
  ['  ', '  😀', 0, '😀'],
];

describe('the edits of the typing field', () => {
  it.each(edits)('%j to %j removes %i and puts in %j', (before, after, removed, inserted) => {
    expect(fieldEdit(before, after)).toEqual({ removed, inserted });
  });

  it('types an edit as Backspaces, then a stroke a character, Enter for a new line', () => {
    expect(strokesFor({ removed: 2, inserted: 'a\n' }).map((s) => s.key)).toEqual(['Backspace', 'Backspace', 'a', 'Enter']);
  });
});

describe('the key that types a character', () => {
  // Each row: the character, its code, key code, and whether it takes Shift on a US keyboard.
  it.each([
    ['a', 'KeyA', 65, false],
    ['Z', 'KeyZ', 90, true],
    ['0', 'Digit0', 48, false],
    ['!', 'Digit1', 49, true],
    [' ', 'Space', 32, false],
    ['.', 'Period', 190, false],
    ['"', 'Quote', 222, true],
    ['\\', 'Backslash', 220, false],
    ['\t', 'Tab', 9, false],
    ['\n', 'Enter', 13, false],
    ['ß', '', 0, false],
  ])('%j is %s, key code %i, Shift %s', (character, code, keyCode, shiftKey) => {
    expect(strokeFor(character)).toMatchObject({ code, keyCode, shiftKey });
  });
});
