/*
 * Checks the touch aids' geometry and timing as plain numbers, with no DOM. The loupe's placement
 * is tested directly from a finger position, while its contents and the hold ring are read from a
 * real gesture translator that has had a finger put down on it. Time is set by hand, so the moment
 * asked about and the moment the translator's own timer has reached can differ, and the ring tests
 * depend on that.
 */
import { describe, expect, it } from 'vitest';
import { GestureTranslator, HOLD_MS } from './gestures.ts';
import { AIDS_DELAY_MS, holdRing, LOUPE_FINGER_GAP_PX, LOUPE_SIZE_PX, loupeBox, loupeView, SCREEN_MARGIN_PX } from './touchAids.ts';
import { ManualClock } from '../platform/testing/manualClock.ts';
import { recordingOutputs } from './testing/recordingOutputs.ts';

const SCREEN = { width: 412, height: 883 };
/**
 * From the finger up to the loupe's top edge: 44 + 128 = 172. With the margin of 4, a finger at y
 * 176 or lower on the screen gets the loupe above it; one at 150 gets it beside.
 */
const ABOVE = LOUPE_FINGER_GAP_PX + LOUPE_SIZE_PX;
const HALF = LOUPE_SIZE_PX / 2;

// Each row: where the finger is, and the loupe's top-left corner.
const boxes: [string, [number, number], [number, number]][] = [
  ['above the finger, centred on it', [200, 400], [200 - HALF, 400 - ABOVE]],
  ['above, kept off the left edge', [10, 400], [SCREEN_MARGIN_PX, 400 - ABOVE]],
  ['above, kept off the right edge', [405, 400], [SCREEN.width - SCREEN_MARGIN_PX - LOUPE_SIZE_PX, 400 - ABOVE]],
  ['above, with just room enough', [200, ABOVE + SCREEN_MARGIN_PX], [200 - HALF, SCREEN_MARGIN_PX]],
  ['to the right of a finger near the top on the left', [100, 150], [100 + LOUPE_FINGER_GAP_PX, 150 - HALF]],
  ['to the left of a finger near the top on the right', [300, 150], [300 - LOUPE_FINGER_GAP_PX - LOUPE_SIZE_PX, 150 - HALF]],
  ['beside, kept off the top edge', [300, 10], [300 - LOUPE_FINGER_GAP_PX - LOUPE_SIZE_PX, SCREEN_MARGIN_PX]],
];

describe('where the loupe sits', () => {
  it.each(boxes)('%s', (_, [x, y], [left, top]) => {
    expect(loupeBox({ x, y }, SCREEN)).toEqual({ left, top });
  });
});

/** A translator with one finger down at (x, y), on a clock that stands still. */
function fingerAt(x: number, y: number): GestureTranslator {
  const translator = new GestureTranslator(recordingOutputs(), new ManualClock(), () => 0);
  translator.pointerDown(1, x, y);
  return translator;
}

describe('what the loupe shows', () => {
  // Same 4 to 3 shape as the guest, so one scale serves both axes. The top of 271 must come off
  // first: (400 - 271) * 768 / 309 is 320.6, floored to 320.
  const shown = { left: 0, top: 271, width: 412, height: 309 };

  it("centres on the guest pixel the emulator maps the finger to, in the drawing buffer's own pixels", () => {
    // (100, 400) maps to guest pixel (248, 320); a buffer of 800 by 600 holds it at 0.78125 a pixel.
    const view = loupeView(fingerAt(100, 400), shown, { width: 800, height: 600 }, SCREEN, AIDS_DELAY_MS)!;
    const centre = { x: view.source.left + view.source.width / 2, y: view.source.top + view.source.height / 2 };
    expect(centre.x).toBeCloseTo(248.5 * 0.78125);
    expect(centre.y).toBeCloseTo(320.5 * 0.78125);
    // Four times the displayed size: a guest pixel of 0.4 screen pixels shows as 1.6.
    expect(view.cell.width).toBeCloseTo((412 / 1024) * 4);
    expect(view.cell.left + view.cell.width / 2).toBeCloseTo(HALF);
  });

  it('shows nothing while the desktop has no area', () => {
    // The time is already past the delay, so the empty area alone withholds the loupe; the mapping
    // would otherwise divide by zero.
    expect(loupeView(fingerAt(100, 400), { ...shown, width: 0, height: 0 }, { width: 1024, height: 768 }, SCREEN, AIDS_DELAY_MS)).toBeUndefined();
  });
});

describe('the hold ring', () => {
  /** A translator with one finger down at time 0, and the time it is asked at. */
  function ringAt(now: number, steps: (translator: GestureTranslator, clock: ManualClock) => void = () => {}) {
    const clock = new ManualClock();
    const translator = new GestureTranslator(recordingOutputs(), clock, () => clock.now);
    translator.pointerDown(1, 100, 400);
    steps(translator, clock);
    return holdRing(translator, now);
  }

  it('shows nothing before the aids wait is over, then fills towards the hold', () => {
    expect(ringAt(AIDS_DELAY_MS - 1)).toBeUndefined();
    // The ring appears already partly filled, since progress counts from the landing and not from
    // the end of the wait.
    expect(ringAt(AIDS_DELAY_MS)).toMatchObject({ x: 100, y: 400, complete: false, progress: AIDS_DELAY_MS / HOLD_MS });
    expect(ringAt(HOLD_MS / 2)?.progress).toBeCloseTo(0.5);
  });

  it('is complete once the hold has fired, and gone when a touchpad finger moves the pointer', () => {
    // The clock must really advance here: a late `now` alone would fill the ring but leave it
    // incomplete, as the press would not be down.
    expect(ringAt(HOLD_MS, (_, clock) => clock.advance(HOLD_MS))).toMatchObject({ progress: 1, complete: true });
    // Finger 1 is dropped first, so that the move and not a second finger ends the ring.
    const moved = ringAt(AIDS_DELAY_MS, (translator) => {
      translator.setTouchpad(true);
      translator.dropAllPointers();
      translator.pointerDown(2, 100, 400);
      translator.pointerMove(2, 110, 400);
    });
    expect(moved).toBeUndefined();
  });
});
