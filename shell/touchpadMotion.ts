// The touchpad mode's pointer, apart from the DOM and the clock: it moves by the finger's
// movement, a little farther when the finger is fast, and stays on the part of the desktop that
// the screen shows. Its place is kept as a share of the desktop's displayed size, so that a pan
// or a zoom leaves it on the same guest pixel.

import { GUEST_DISPLAY_HEIGHT, GUEST_DISPLAY_WIDTH } from '../startup/launchConfiguration.ts';
import type { Point } from './point.ts';

/** Below this speed (pixels a millisecond) the pointer moves exactly as far as the finger. */
export const POINTER_SLOW_SPEED = 0.25;
/** How much farther it moves for each pixel a millisecond the finger goes faster than that. */
export const POINTER_ACCELERATION = 1;
/** It never moves more than this many times as far as the finger. */
export const POINTER_MAX_GAIN = 2.5;
/**
 * The shortest time taken between two moves: reports can come closer than the screen samples
 * (or at one moment), which would make any movement infinitely fast.
 */
export const SHORTEST_MOVE_MS = 8;

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the desktop is shown on the screen, and the part of the screen the scroll view shows. */
export interface DesktopArea {
  readonly shown: Box;
  readonly visible: Box;
}

/** The pointer as a share of the desktop's displayed width and height, each from 0 up to 1. */
export interface SharePoint {
  readonly x: number;
  readonly y: number;
}

/** How many times as far as the finger the pointer moves for a move of `distance` pixels in `elapsed` ms. */
export function pointerGain(distance: number, elapsed: number): number {
  const speed = distance / Math.max(elapsed, SHORTEST_MOVE_MS);
  return Math.min(POINTER_MAX_GAIN, 1 + POINTER_ACCELERATION * Math.max(0, speed - POINTER_SLOW_SPEED));
}

/** The screen position of `share` on the desktop as it is shown now. */
export function screenPoint(share: SharePoint, { shown }: DesktopArea): Point {
  return { x: shown.left + share.x * shown.width, y: shown.top + share.y * shown.height };
}

/**
 * The share of the desktop at screen position `point`, kept on the visible part of the desktop,
 * within its last guest column and row. The middle of the desktop while it shows no area.
 */
export function shareAt(point: Point, area: DesktopArea): SharePoint {
  const { shown, visible } = area;
  if (shown.width <= 0 || shown.height <= 0) return { x: 0.5, y: 0.5 };
  const along = (at: number, start: number, extent: number, seenStart: number, seenExtent: number, guestPixels: number) => {
    // Half a guest pixel short of the far edge, which would map to the pixel beyond the last.
    const margin = extent / guestPixels / 2;
    const low = Math.max(start, seenStart);
    const high = Math.max(low, Math.min(start + extent, seenStart + seenExtent) - margin);
    return (Math.min(high, Math.max(low, at)) - start) / extent;
  };
  return {
    x: along(point.x, shown.left, shown.width, visible.left, visible.width, GUEST_DISPLAY_WIDTH),
    y: along(point.y, shown.top, shown.height, visible.top, visible.height, GUEST_DISPLAY_HEIGHT),
  };
}
