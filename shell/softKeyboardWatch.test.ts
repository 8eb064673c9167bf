import { describe, expect, it } from 'vitest';
import { KEYBOARD_MIN_HEIGHT_PX, SoftKeyboardWatch } from './softKeyboardWatch.ts';

const UP = 851 - KEYBOARD_MIN_HEIGHT_PX - 1;

// Each row: what happens, the visible area's sizes after the field took the focus at 412 by 851,
// and which of them tell that the keyboard has gone.
const cases: [string, Array<[number, number]>, boolean[]][] = [
  ['a keyboard that comes up and goes', [[412, 500], [412, 851]], [false, true]],
  ['one that goes in steps is gone once the area is whole again', [[412, 500], [412, 700], [412, 851]], [false, false, true]],
  ['a toolbar that hides and shows is no keyboard', [[412, 795], [412, 851], [412, 900]], [false, false, false]],
  ['just short of the threshold is no keyboard either', [[412, 851 - KEYBOARD_MIN_HEIGHT_PX], [412, 851]], [false, false]],
  ['just past it is', [[412, UP], [412, 851]], [false, true]],
  ['a keyboard that goes is reported once', [[412, 500], [412, 851], [412, 851]], [false, true, false]],
  ['a turn of the phone starts afresh', [[412, 500], [851, 300], [851, 412]], [false, false, false]],
];

describe('telling that the phone has put its keyboard away', () => {
  it.each(cases)('%s', (_, sizes, gone) => {
    const watch = new SoftKeyboardWatch();
    watch.start({ width: 412, height: 851 });
    expect(sizes.map(([width, height]) => watch.resized({ width, height }))).toEqual(gone);
  });
});
