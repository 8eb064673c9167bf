// What two fingers on the desktop mean, apart from the DOM and the clock: moving together they
// scroll (wheel notches at the fitted size, a pan of the enlarged desktop), moving apart or
// together they pinch. gestures.ts keeps the record and acts on what these tell it.

import type { Point } from './point.ts';

/** How far each finger must move, strictly more than this, before their directions are compared. */
export const TWO_FINGER_SLOP_PX = 3;
/**
 * A change this large in the distance between the fingers is a pinch even while one of them
 * stays still, as a thumb often does.
 */
export const PINCH_SPAN_PX = 40;
/**
 * One wheel notch for every so many pixels the fingers move together: the guest's SDL takes the
 * wheel in notches, and a notch every 12 pixels scrolls a list about as fast as the fingers move.
 */
export const WHEEL_NOTCH_PX = 12;

/** What the two fingers are doing: not told yet, moving together, or spreading or closing. */
export type TwoFingerMotion = 'undecided' | 'together' | 'spread' | 'close';

/**
 * Told as peers tell it: once both fingers have passed the slop, fingers moving in opposite
 * directions (more than a right angle apart) pinch, the others move together; a large change of
 * their distance pinches before that.
 */
export function twoFingerMotion(starts: readonly [Point, Point], now: readonly [Point, Point]): TwoFingerMotion {
  const moves = [0, 1].map((i) => ({ x: now[i]!.x - starts[i]!.x, y: now[i]!.y - starts[i]!.y }));
  const [a, b] = moves as [Point, Point];
  const spanChange = distance(now[0], now[1]) - distance(starts[0], starts[1]);
  const pinch = spanChange > 0 ? 'spread' : 'close';
  const bothMoved = Math.hypot(a.x, a.y) > TWO_FINGER_SLOP_PX && Math.hypot(b.x, b.y) > TWO_FINGER_SLOP_PX;
  if (bothMoved) return a.x * b.x + a.y * b.y < 0 ? pinch : 'together';
  return Math.abs(spanChange) >= PINCH_SPAN_PX ? pinch : 'undecided';
}

/**
 * The wheel notches, on each axis, for the fingers' midpoint moving from `from` to `to`:
 * fingers moving up scroll down (positive), moving left scroll right (positive), as content
 * follows a finger on a phone. Whole notches only, towards zero.
 */
export function wheelNotches(from: Point, to: Point): Point {
  return { x: Math.trunc((from.x - to.x) / WHEEL_NOTCH_PX), y: Math.trunc((from.y - to.y) / WHEEL_NOTCH_PX) };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
