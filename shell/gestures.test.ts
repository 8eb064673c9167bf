/*
 * Plays short textual gestures into a GestureTranslator and compares what it sends, line by line,
 * with tables of expected outputs. Most rows get a fresh rig, which run then takes through the
 * steps one after another, so state such as the last tap or the zoom carries from step to step but
 * not from row to row. Time stands still except at a wait step, which makes the limits testable to
 * the millisecond. Where outputs alone do not settle a case, stateOf, aimOf or the count of
 * pending timers is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/testing/manualClock.ts';
import { recordingOutputs } from './testing/recordingOutputs.ts';
import { DOUBLE_TAP_MIN_GAP_MS, DOUBLE_TAP_MS, DOUBLE_TAP_SLOP_PX, GestureTranslator, HOLD_MS, isTrackedPointer, TOUCHPAD_TAP_WAIT_MS } from './gestures.ts';

/** A translator wired to a manual clock and a scroll view without limits; every output is one line. */
function rig(scroll = { left: 0, top: 0 }) {
  // One clock serves both as the timer that fires holds and as the source of the current time
  // below. Were they separate, a wait could fire a hold without ageing the last tap, or the
  // reverse.
  const timer = new ManualClock();
  // The default scroll object is built anew on each call, so a scroll recorded in one rig cannot
  // shift the starting position of the next. The recorder also carries isZoomed, which run sets
  // directly.
  const outputs = recordingOutputs(scroll);
  // The time is handed over as a function because it must be read at each event. Passing the
  // number itself would freeze it at the moment the rig was built.
  const translator = new GestureTranslator(outputs, timer, () => timer.now);
  // The array of sent lines is picked up once, before any step has run, so the tests see later
  // outputs only as long as the recorder keeps adding to this same array.
  return { timer, sent: outputs.sent, outputs, translator };
}

type Rig = ReturnType<typeof rig>;

/**
 * Steps: "down ID X Y", "move ID X Y", "up ID X Y", "cancel ID X Y", "wait MS", "drop ID",
 * "dropAll"; "zoomed" (the desktop is enlarged), "touchpad on" or "touchpad off", "right click"
 * (the next press asked to use the right button).
 */
function run({ timer, translator, outputs }: Rig, steps: string[]): void {
  // Steps run synchronously and take no time themselves, so two touches without a wait between
  // them happen at the same instant.
  for (const step of steps) {
    // Words are split at single spaces, so a doubled space would yield an empty word and shift the
    // numbers after it.
    const [verb, ...rest] = step.split(' ');
    // The cast promises three numbers, but short steps leave some undefined and "touchpad on"
    // gives NaN, so a branch may use only the values its verb comes with. For "wait 300" the first
    // number, named id, is the 300 milliseconds.
    const [id, x, y] = rest.map(Number) as [number, number, number];
    // The zoom belongs to the outputs rather than the translator, so this step sets it there, and
    // it stays set for the rest of the row. "right click" is compared as a whole step because its
    // second word is no argument. An unknown verb throws, so a misspelt step fails its row instead
    // of being skipped.
    if (verb === 'zoomed') outputs.isZoomed = true;
    else if (verb === 'touchpad') translator.setTouchpad(rest[0] === 'on');
    else if (step === 'right click') translator.armRightClick(true);
    else if (verb === 'down') translator.pointerDown(id, x, y);
    else if (verb === 'move') translator.pointerMove(id, x, y);
    else if (verb === 'up' || verb === 'cancel') translator.endPointer(id, x, y, verb);
    else if (verb === 'wait') timer.advance(id);
    else if (verb === 'drop') translator.dropPointer(id);
    else if (verb === 'dropAll') translator.dropAllPointers();
    else throw new Error(`unknown step ${step}`);
  }
}

/** Where a lift now would click, as "x y", or "none". */
function aimOf({ translator }: Rig): string {
  // The aim depends on the clock as well as on the fingers: a lift can stop joining the tap before
  // it merely because time has passed, so it is asked for after the last step.
  const aim = translator.aim();
  return aim === undefined ? 'none' : `${aim.x} ${aim.y}`;
}

/** The state of the state table that the translator is in. */
function stateOf({ translator }: Rig): string {
  // The order of the checks matters: a pan is recognised first, then whether a button is down, and
  // only then which one.
  const gesture = translator.gesture;
  // Without a gesture no finger may be left over. "Broken" names that contradiction, and since no
  // row expects it, reaching it fails the test.
  if (gesture === undefined) return translator.fingers.size === 0 ? 'Idle' : 'Broken';
  // A pan moves only with exactly two fingers. With one left, or with a third added, it is paused
  // but remains the same gesture.
  if (gesture.pan) return translator.fingers.size === 2 ? 'Panning' : 'Pan paused';
  // A press armed for the right button also counts as pending here until the button really goes
  // down, which is why the button is looked at last.
  if (!gesture.down) return 'Pending';
  return gesture.right ? 'Right press' : 'Left drag';
}

/**
 * Waits exactly up to the limit, where the right press is already due; a row with one millisecond
 * less expects none. Some rows use plain numbers instead: the touchpad rows leave a finger still
 * for 500 milliseconds and expect no press, so a HOLD_MS of 500 or less would break them.
 */
const HOLD = `wait ${HOLD_MS}`;

// Each row: what happens, the steps, every output in order (mouse events "kind x y button
// buttons", scrolls "scroll left top"), and the state at the end.
const cases: [string, string[], string[], string][] = [
  ['a first finger moves the pointer to it', ['down 1 10 20'], ['move 10 20 0 0'], 'Pending'],
  [
    'a tap clicks where the finger lifts',
    ['down 1 10 20', 'up 1 11 21'],
    ['move 10 20 0 0', 'press 11 21 0 1', 'release 11 21 0 0'],
    'Idle',
  ],
  [
    'a finger moved exactly 3 pixels is still a tap',
    ['down 1 10 20', 'move 1 13 20', 'up 1 13 20'],
    ['move 10 20 0 0', 'press 13 20 0 1', 'release 13 20 0 0'],
    'Idle',
  ],
  [
    'a finger moved 2.2 right and 2.2 down drags, pressing at its start',
    ['down 1 10 20', 'move 1 12.2 22.2'],
    ['move 10 20 0 0', 'press 10 20 0 1', 'move 12.2 22.2 0 1'],
    'Left drag',
  ],
  [
    'a left drag moves with the left button held and releases where it lifts',
    ['down 1 10 20', 'move 1 20 20', 'move 1 30 40', 'up 1 31 41'],
    ['move 10 20 0 0', 'press 10 20 0 1', 'move 20 20 0 1', 'move 30 40 0 1', 'release 31 41 0 0'],
    'Idle',
  ],
  [
    'positions outside the desktop surface are passed on as they are',
    ['down 1 10 20', 'move 1 -40 900', 'up 1 -41 901'],
    ['move 10 20 0 0', 'press 10 20 0 1', 'move -40 900 0 1', 'release -41 901 0 0'],
    'Idle',
  ],
  ['nothing is pressed a moment before the hold', ['down 1 10 20', `wait ${HOLD_MS - 1}`], ['move 10 20 0 0'], 'Pending'],
  [
    'a held finger, also one moved within the slop, presses the right button at its start',
    ['down 1 10 20', 'move 1 12 21', HOLD],
    ['move 10 20 0 0', 'press 10 20 2 2', 'held'],
    'Right press',
  ],
  [
    'a right press moves with the right button held and releases where it lifts',
    ['down 1 10 20', HOLD, 'move 1 50 60', 'up 1 51 61'],
    ['move 10 20 0 0', 'press 10 20 2 2', 'held', 'move 50 60 2 2', 'release 51 61 2 0'],
    'Idle',
  ],
  [
    'a drag begun before the hold is never turned into a right press',
    ['down 1 10 20', 'move 1 20 20', 'wait 1000'],
    ['move 10 20 0 0', 'press 10 20 0 1', 'move 20 20 0 1'],
    'Left drag',
  ],
  ['a cancelled pending press sends nothing', ['down 1 10 20', 'cancel 1 11 21', 'wait 1000'], ['move 10 20 0 0'], 'Idle'],
  [
    'a cancelled left drag releases where it was cancelled',
    ['down 1 10 20', 'move 1 20 20', 'cancel 1 25 26'],
    ['move 10 20 0 0', 'press 10 20 0 1', 'move 20 20 0 1', 'release 25 26 0 0'],
    'Idle',
  ],
  [
    'a cancelled right press releases the right button where it was cancelled',
    ['down 1 10 20', HOLD, 'cancel 1 12 22'],
    ['move 10 20 0 0', 'press 10 20 2 2', 'held', 'release 12 22 2 0'],
    'Idle',
  ],
  [
    'a second finger during a left drag releases at the drag start and pans',
    ['down 1 10 20', 'move 1 20 20', 'down 2 100 20'],
    ['move 10 20 0 0', 'press 10 20 0 1', 'move 20 20 0 1', 'release 10 20 0 0'],
    'Panning',
  ],
  [
    'a second finger during a right press releases the right button at its start',
    ['down 1 10 20', HOLD, 'down 2 100 20'],
    ['move 10 20 0 0', 'press 10 20 2 2', 'held', 'release 10 20 2 0'],
    'Panning',
  ],
  [
    'a second finger before any press sends nothing and stops the hold',
    ['down 1 10 20', 'wait 300', 'down 2 100 20', 'wait 1000', 'up 2 100 20', 'up 1 10 20'],
    ['move 10 20 0 0'],
    'Idle',
  ],
  [
    'the desktop follows the fingers: midpoint (200, 300) at (100, 50) moved to (240, 280) scrolls to (60, 70)',
    ['zoomed', 'down 1 150 300', 'down 2 250 300', 'move 1 190 280', 'move 2 290 280'],
    ['move 150 300 0 0', 'scroll 80 60', 'scroll 60 70'],
    'Panning',
  ],
  [
    'after a pan, the finger left neither scrolls nor clicks, and the next finger starts a new press',
    ['down 1 150 300', 'down 2 250 300', 'up 2 250 300', 'move 1 100 100', 'wait 1000', 'up 1 100 100', 'down 3 5 6'],
    ['move 150 300 0 0', 'move 5 6 0 0'],
    'Pending',
  ],
  [
    'three fingers pause the pan; lifting the third resumes it against the first reference',
    ['zoomed', 'down 1 150 300', 'down 2 250 300', 'down 3 400 400', 'move 1 190 280', 'move 2 290 280', 'up 3 400 400', 'move 1 190 280'],
    ['move 150 300 0 0', 'scroll 60 70'],
    'Panning',
  ],
  [
    'a pan paused with one finger takes a new reference when a second lands',
    ['zoomed', 'down 1 150 300', 'down 2 250 300', 'move 2 290 300', 'up 2 290 300', 'down 3 350 300', 'move 3 370 300'],
    ['move 150 300 0 0', 'scroll 80 50', 'scroll 70 50'],
    'Panning',
  ],
  [
    'dropping a finger in a left drag releases at its last position',
    ['down 1 10 20', 'move 1 20 20', 'move 1 30 30', 'drop 1'],
    ['move 10 20 0 0', 'press 10 20 0 1', 'move 20 20 0 1', 'move 30 30 0 1', 'release 30 30 0 0'],
    'Idle',
  ],
  [
    'dropping every finger in a right press releases the right button, and a pending press silently',
    ['down 1 10 20', HOLD, 'move 1 15 25', 'dropAll', 'down 4 1 2', 'dropAll', 'wait 1000'],
    ['move 10 20 0 0', 'press 10 20 2 2', 'held', 'move 15 25 2 2', 'release 15 25 2 0', 'move 1 2 0 0'],
    'Idle',
  ],
];

/**
 * The finger lands and lifts at the same instant, so a wait placed between two such taps is both
 * the gap from lift to landing and the time from lift to lift. Rows that must tell the two apart
 * write their down, wait and up steps out.
 */
const TAP_AT = (x: number, y: number, id = 1) => [`down ${id} ${x} ${y}`, `up ${id} ${x} ${y}`];
/**
 * Holds only the press and release of the left button. The move sent at a finger's landing is
 * missing, so a test that compares every output has to list it separately.
 */
const CLICK_AT = (x: number, y: number) => [`press ${x} ${y} 0 1`, `release ${x} ${y} 0 0`];
/**
 * The second tap then lifts exactly at the limit, which still counts. Rows with plain numbers also
 * tie the limit down: 400 milliseconds must join, and 300 + 201 = 501 must not.
 */
const SOON = `wait ${DOUBLE_TAP_MS}`;
/**
 * One millisecond past the limit, so the second tap has to click at its own place, 104, instead of
 * at 100.
 */
const LATE = `wait ${DOUBLE_TAP_MS + 1}`;
/** Long enough between a lift and the next landing for the two to be taps of one finger. */
const GAP = `wait ${DOUBLE_TAP_MIN_GAP_MS}`;

// Each row: what happens, the steps, and the clicks sent (the moves at each finger's landing
// are left out). The first tap clicks at (100, 100); time runs from lift to lift.
const doubleTaps: [string, string[], string[]][] = [
  ['a second tap soon and close clicks where the first one did', [...TAP_AT(100, 100), 'wait 150', ...TAP_AT(110, 105, 2)], [...CLICK_AT(100, 100), ...CLICK_AT(100, 100)]],
  ['a second tap lifting exactly the double-tap time later still joins', [...TAP_AT(100, 100), SOON, ...TAP_AT(104, 100, 2)], [...CLICK_AT(100, 100), ...CLICK_AT(100, 100)]],
  [
    'the time is taken from lift to lift, so a long second touch can miss it',
    [...TAP_AT(100, 100), 'wait 300', 'down 2 101 100', 'wait 201', 'up 2 101 100'],
    [...CLICK_AT(100, 100), ...CLICK_AT(101, 100)],
  ],
  ['a second tap a moment later stays where it is', [...TAP_AT(100, 100), LATE, ...TAP_AT(104, 100, 2)], [...CLICK_AT(100, 100), ...CLICK_AT(104, 100)]],
  [
    'a finger landing again sooner than the bounce gap is no second tap',
    [...TAP_AT(100, 100), `wait ${DOUBLE_TAP_MIN_GAP_MS - 1}`, 'down 2 104 100', 'wait 50', 'up 2 104 100'],
    [...CLICK_AT(100, 100), ...CLICK_AT(104, 100)],
  ],
  [
    'a second tap exactly the slop away joins',
    [...TAP_AT(100, 100), GAP, ...TAP_AT(100 + DOUBLE_TAP_SLOP_PX, 100, 2)],
    [...CLICK_AT(100, 100), ...CLICK_AT(100, 100)],
  ],
  ['a second tap farther away stays where it is', [...TAP_AT(100, 100), GAP, ...TAP_AT(115, 120, 2)], [...CLICK_AT(100, 100), ...CLICK_AT(115, 120)]],
  [
    'a third quick tap joins as well, measured from the second',
    [...TAP_AT(100, 100), 'wait 400', ...TAP_AT(106, 100, 2), 'wait 400', ...TAP_AT(96, 104, 3)],
    [...CLICK_AT(100, 100), ...CLICK_AT(100, 100), ...CLICK_AT(100, 100)],
  ],
  [
    'a tap that lands apart starts a new pair',
    [...TAP_AT(100, 100), GAP, ...TAP_AT(200, 100, 2), GAP, ...TAP_AT(190, 100, 3)],
    [...CLICK_AT(100, 100), ...CLICK_AT(200, 100), ...CLICK_AT(200, 100)],
  ],
  [
    'a drag between forgets the tap',
    [...TAP_AT(100, 100), GAP, 'down 2 100 100', 'move 2 110 100', 'up 2 110 100', GAP, ...TAP_AT(101, 100, 3)],
    [...CLICK_AT(100, 100), 'press 100 100 0 1', 'release 110 100 0 0', ...CLICK_AT(101, 100)],
  ],
  [
    'a pan or a cancelled touch between forgets the tap',
    [...TAP_AT(100, 100), 'down 2 100 100', 'down 3 200 100', 'up 3 200 100', 'up 2 100 100', GAP, ...TAP_AT(101, 100, 4), GAP, 'down 5 100 100', 'cancel 5 100 100', GAP, ...TAP_AT(102, 100, 6)],
    [...CLICK_AT(100, 100), ...CLICK_AT(101, 100), ...CLICK_AT(102, 100)],
  ],
];

// Each row: the steps, then where a lift now would click.
const aims: [string, string[], string][] = [
  ['nothing without a finger', [], 'none'],
  ['the finger of a pending press', ['down 1 10 20', 'move 1 12 21'], '12 21'],
  ['where the tap before clicked, when a lift now would join it', [...TAP_AT(100, 100), 'wait 100', 'down 2 108 100'], '100 100'],
  ['the finger again once the double-tap time has passed', [...TAP_AT(100, 100), 'wait 100', 'down 2 108 100', 'wait 401'], '108 100'],
  ['the finger of a drag', ['down 1 10 20', 'move 1 40 50'], '40 50'],
  ['the finger of a right press', ['down 1 10 20', `wait ${HOLD_MS}`, 'move 1 11 21'], '11 21'],
  ['nothing during a pan, nor once it is paused', ['down 1 10 20', 'down 2 30 20', 'up 2 30 20'], 'none'],
  ['the pointer in touchpad mode, not the finger', ['touchpad on', 'down 1 10 20', 'wait 100', 'move 1 30 20'], '532 384'],
];

// Each row: what two fingers do, the steps, and every output in order; the scroll view starts at
// (100, 50) and the desktop fitted, unless a step enlarges it.
const twoFingers: [string, string[], string[]][] = [
  [
    'moving up together they send a wheel notch down for every 12 pixels, at their midpoint, and never a press',
    ['down 1 150 300', 'down 2 250 300', 'move 1 150 290', 'move 2 250 290', 'move 1 150 270', 'move 2 250 270', 'up 1 150 270', 'up 2 250 270'],
    ['move 150 300 0 0', 'wheel 200 280 0 1', 'wheel 200 270 0 1'],
  ],
  [
    'moving left they scroll right, and moving back they scroll back',
    ['down 1 150 300', 'down 2 250 300', 'move 1 120 300', 'move 2 220 300', 'move 1 150 300', 'move 2 250 300'],
    ['move 150 300 0 0', 'wheel 170 300 1 0', 'wheel 170 300 1 0', 'wheel 185 300 -1 0', 'wheel 200 300 -1 0'],
  ],
  [
    'they send nothing until both have moved, then the notches catch up',
    ['down 1 150 300', 'down 2 250 300', 'move 1 150 250', 'move 2 250 299', 'move 2 250 296'],
    ['move 150 300 0 0', 'wheel 200 273 0 1', 'wheel 200 273 0 1'],
  ],
  [
    'spreading, they zoom in once around where they landed, and then send nothing',
    ['down 1 150 300', 'down 2 250 300', 'move 1 140 300', 'move 2 260 300', 'move 1 100 250', 'move 2 300 250', 'up 1 100 250', 'up 2 300 250'],
    ['move 150 300 0 0', 'zoom in 200 300'],
  ],
  [
    'a thumb held still while the other finger spreads 40 pixels zooms in',
    ['down 1 150 300', 'down 2 250 300', 'move 2 270 300', 'move 2 290 300'],
    ['move 150 300 0 0', 'zoom in 200 300'],
  ],
  ['closing on the fitted desktop, they do nothing', ['down 1 100 300', 'down 2 300 300', 'move 1 140 300', 'move 2 260 300', 'move 1 150 200'], ['move 100 300 0 0']],
  [
    'closing on the enlarged desktop, they pan until told apart, then fit it again',
    ['zoomed', 'down 1 100 300', 'down 2 300 300', 'move 1 130 300', 'move 2 270 300', 'move 1 150 300'],
    ['move 100 300 0 0', 'scroll 85 50', 'zoom out 200 300'],
  ],
  [
    'spreading on the enlarged desktop, they go on panning',
    ['zoomed', 'down 1 150 300', 'down 2 250 300', 'move 1 140 300', 'move 2 270 300'],
    ['move 150 300 0 0', 'scroll 105 50', 'scroll 95 50'],
  ],
];

// Each row: a press asked to use the right button, the steps, and every output in order.
const rightClicks: [string, string[], string[]][] = [
  [
    'a tap clicks the right button where it lifts, and the next tap the left again',
    ['right click', 'down 1 10 20', 'up 1 11 21', 'down 2 30 40', 'up 2 30 40'],
    ['move 10 20 0 0', 'right click used', 'press 11 21 2 2', 'release 11 21 2 0', 'move 30 40 0 0', 'press 30 40 0 1', 'release 30 40 0 0'],
  ],
  [
    'a drag drags with the right button',
    ['right click', 'down 1 10 20', 'move 1 20 20', 'up 1 21 21'],
    ['move 10 20 0 0', 'right click used', 'press 10 20 2 2', 'move 20 20 2 2', 'release 21 21 2 0'],
  ],
  ['a pan leaves it asked for', ['right click', 'down 1 10 20', 'down 2 50 20', 'up 2 50 20', 'up 1 10 20', 'down 3 5 5', 'up 3 5 5'], ['move 10 20 0 0', 'move 5 5 0 0', 'right click used', 'press 5 5 2 2', 'release 5 5 2 0']],
];

/**
 * Touchpad mode holds a tap's click back this long in case a drag follows. Rows also end with this
 * wait after the click has gone out or been dropped, to show that no second one comes late.
 */
const TAP_WAIT = `wait ${TOUCHPAD_TAP_WAIT_MS}`;
/**
 * The click of a row in which no pointer movement came before. There is no move line, since
 * landing a finger in touchpad mode sends nothing.
 */
const CENTRE_CLICK = ['press 512 384 0 1', 'release 512 384 0 0'];

// Each row: touchpad mode on a desktop shown at its own size in the screen's corner (the pointer
// starts in its middle, or where the last mouse event went), the steps, and every output in order.
const touchpad: [string, string[], string[]][] = [
  [
    "a tap clicks where the pointer is once the wait for a drag is over; the finger's landing moves nothing",
    ['down 1 100 400', 'up 1 100 400', 'wait 1000', 'touchpad on', 'down 2 300 500', 'up 2 300 500', `wait ${TOUCHPAD_TAP_WAIT_MS - 1}`, 'wait 1'],
    ['move 100 400 0 0', 'press 100 400 0 1', 'release 100 400 0 0', 'press 100 400 0 1', 'release 100 400 0 0'],
  ],
  [
    'a moving finger moves the pointer as far as itself when slow, no button held, and its lift sends nothing',
    ['touchpad on', 'down 1 100 100', 'wait 100', 'move 1 110 100', 'wait 100', 'move 1 110 120', 'up 1 110 120', 'wait 1000'],
    ['move 522 384 0 0', 'move 522 404 0 0'],
  ],
  ['a fast finger moves it farther, at most 2.5 times as far', ['touchpad on', 'down 1 100 100', 'move 1 110 100', 'move 1 140 100'], ['move 532 384 0 0', 'move 607 384 0 0']],
  [
    'the pointer stays on the desktop, short of the pixel past its last',
    ['touchpad on', 'down 1 100 100', 'wait 500', 'move 1 100 -2000', 'wait 500', 'move 1 3000 -2000'],
    ['move 512 0 0 0', 'move 1023.5 0 0 0'],
  ],
  ['two quick taps click twice where the pointer is', ['touchpad on', 'down 1 100 100', 'up 1 100 100', 'wait 100', 'down 2 300 300', 'up 2 300 300'], [...CENTRE_CLICK, ...CENTRE_CLICK]],
  [
    'a tap and then a finger that moves drag from the pointer: one press, moves with the button held, the release at the lift',
    ['touchpad on', 'down 1 100 100', 'up 1 100 100', 'wait 100', 'down 2 100 100', 'wait 100', 'move 2 110 100', 'up 2 110 100', TAP_WAIT],
    ['press 512 384 0 1', 'move 522 384 0 1', 'release 522 384 0 0'],
  ],
  [
    'a finger held still presses the right button where the pointer is, and moves it with the button held',
    ['touchpad on', 'down 1 100 100', HOLD, 'wait 100', 'move 1 110 100', 'up 1 110 100'],
    ['press 512 384 2 2', 'held', 'move 522 384 2 2', 'release 522 384 2 0'],
  ],
  ['a second finger sends the waiting click first', ['touchpad on', 'down 1 100 100', 'up 1 100 100', 'wait 50', 'down 2 100 100', 'down 3 200 100', TAP_WAIT], CENTRE_CLICK],
  [
    'turning the mode off sends a waiting click, and fingers press where they are again',
    ['touchpad on', 'down 1 100 100', 'up 1 100 100', 'touchpad off', TAP_WAIT, ...TAP_AT(50, 60, 2)],
    [...CENTRE_CLICK, 'move 50 60 0 0', ...CLICK_AT(50, 60)],
  ],
  ['dropping every finger drops a waiting click too', ['touchpad on', 'down 1 100 100', 'up 1 100 100', 'wait 50', 'down 2 100 100', 'dropAll', TAP_WAIT], []],
  ['a tap asked to be a right click clicks the right button at once', ['touchpad on', 'right click', 'down 1 100 100', 'up 1 100 100'], ['right click used', 'press 512 384 2 2', 'release 512 384 2 0']],
];

// Wheel notches follow the whole distance from the landing, not a remainder carried along. A
// midpoint 30 pixels to the left makes two notches of 12; back at 15 pixels only one fits, so one
// notch is returned at once, and the other when the midpoint reaches its start.
describe('two fingers', () => {
  it.each(twoFingers)('%s', (_, steps, expected) => {
    // Scroll outputs are absolute positions, so the expected numbers rest on this start. In the
    // closing row on the enlarged desktop, the first finger moves from 100 to 130, the midpoint
    // goes from 200 to 215, and the view scrolls from 100 to 85.
    const r = rig({ left: 100, top: 50 });
    run(r, steps);
    // The whole list must match, so an extra line fails too. That is how the rows prove silence,
    // as after the single zoom of a spread.
    expect(r.sent).toEqual(expected);
  });
});

// The request is used up when the button goes down, not when a finger lands. Hence "right click
// used" comes just before the press, and a pan, which presses nothing, leaves the request for the
// next finger.
describe('a right click asked for', () => {
  it.each(rightClicks)('%s', (_, steps, expected) => {
    const r = rig();
    run(r, steps);
    expect(r.sent).toEqual(expected);
    // Each row ends after a press has used the request, so it must be gone by now; otherwise the
    // following tap would click the right button as well.
    expect(r.translator.rightClickArmed).toBe(false);
  });
});

// Speed comes from the waits between moves. With no wait, a finger moving 10 pixels takes the
// pointer 20, from 512 to 532, and the next 30 pixels take it 75, the full 2.5 times, to 607.
// After a wait of 100 milliseconds, 10 pixels are just 10.
describe('touchpad mode', () => {
  it.each(touchpad)('%s', (_, steps, expected) => {
    const r = rig();
    run(r, steps);
    expect(r.sent).toEqual(expected);
    // Both the hold and the delayed click use the timer. A leftover one could still press a button
    // after the row's last step, which the comparison above would not notice.
    expect(r.timer.pending).toBe(0);
  });
});

// Each joined tap becomes the one the next is timed against. In the row with three taps the last
// lifts 800 milliseconds after the first but 400 after the second, so it joins, and the click
// stays at the first tap's place.
describe('double taps', () => {
  it.each(doubleTaps)('%s', (_, steps, clicks) => {
    const r = rig();
    run(r, steps);
    // The filter also removes the moves of a drag, so the row with a drag in between lists only
    // its press at 100 and its release at 110.
    expect(r.sent.filter((line) => !line.startsWith('move '))).toEqual(clicks);
  });
});

// Time alone can change the answer: a finger at 108 aims at the earlier click at 100 after 100
// milliseconds, and at itself once 401 more have passed, with no event in between.
describe('the aim: where a lift now would click', () => {
  it.each(aims)('is %s', (_, steps, aim) => {
    const r = rig();
    run(r, steps);
    expect(aimOf(r)).toBe(aim);
  });
});

// The slop is a distance, not a limit for each axis. Moving 2.2 pixels both right and down covers
// about 3.1 and starts a drag, while exactly 3 pixels to the side remains a tap.
describe('gesture translation', () => {
  it.each(cases)('%s', (_, steps, expected, state) => {
    // Panning rows count from this scroll position. Moving the midpoint from (200, 300) to (220,
    // 290) and on to (240, 280) gives (80, 60) and then (60, 70): the view moves against the
    // fingers, measured from the first reference each time.
    const r = rig({ left: 100, top: 50 });
    run(r, steps);
    expect(r.sent).toEqual(expected);
    // Equal outputs can hide different states: a press waiting for its hold and a cancelled one
    // have both sent a single move, yet one must end as Pending and the other as Idle.
    expect(stateOf(r)).toBe(state);
  });

  it('leaves no hold timer pending once the gesture has ended or turned into a pan', () => {
    // The three ways a pending press can stop waiting without a drag: lifted, cancelled, or joined
    // by a second finger. The last leaves both fingers down, so the timer has to be stopped by the
    // pan itself.
    for (const steps of [['down 1 1 1', 'up 1 1 1'], ['down 1 1 1', 'cancel 1 1 1'], ['down 1 1 1', 'down 2 5 5']]) {
      const r = rig();
      run(r, steps);
      expect(r.timer.pending).toBe(0);
    }
  });

  // The return value tells the caller whether the translator took the report. An unknown pointer
  // has to be refused both when idle and while another finger is down.
  it('leaves the reports of untracked pointers to the platform', () => {
    const r = rig();
    expect(r.translator.pointerMove(9, 1, 1)).toBe(false);
    expect(r.translator.endPointer(9, 1, 1, 'up')).toBe(false);
    run(r, ['down 1 10 20']);
    expect(r.translator.pointerMove(9, 1, 1)).toBe(false);
    expect(r.translator.endPointer(9, 1, 1, 'cancel')).toBe(false);
    // Finger 1 is still tracked, so the cancel of pointer 9 did not end its gesture. The result is
    // true although a move of one pixel lies within the slop and sends nothing.
    expect(r.translator.pointerMove(1, 11, 20)).toBe(true);
    // Only the landing of finger 1 may have been sent; the four reports of pointer 9 leave no
    // trace.
    expect(r.sent).toEqual(['move 10 20 0 0']);
  });

  // The second column is both the end of the test's title and the expected result. Of the kinds
  // listed, the mouse alone is left out of the tracking.
  it.each([
    ['touch', true],
    ['pen', true],
    ['', true],
    ['mouse', false],
  ])('a %j pointer is tracked: %s', (kind, tracked) => {
    expect(isTrackedPointer(kind)).toBe(tracked);
  });
});
