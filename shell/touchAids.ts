// What the touch aids show while a finger is on the desktop: the hold ring, filling towards the
// right press, and the loupe, a magnified view of the guest pixels around the point where a lift
// would click. Worked out from the gesture machine's state and the clock, apart from the DOM;
// touchAidsOverlay.ts draws it. Neither aid changes what the machine sends, and neither shows on
// a quick tap: only once the finger has stayed down a moment, or has moved.

import { GUEST_DISPLAY_HEIGHT, GUEST_DISPLAY_WIDTH } from '../startup/launchConfiguration.ts';
import { DRAG_SLOP_PX, HOLD_MS, type GestureTranslator } from './gestures.ts';
import type { Point } from './point.ts';

/** The loupe's side, in screen pixels. */
export const LOUPE_SIZE_PX = 128;
/** How much larger than the desktop on the screen the loupe shows the guest's pixels. */
export const LOUPE_MAGNIFICATION = 4;
/** From the finger's contact point to the loupe's nearer edge: half a fingertip and a margin. */
export const LOUPE_FINGER_GAP_PX = 44;
/** The loupe keeps this far from the screen's edges. */
export const SCREEN_MARGIN_PX = 4;
/**
 * The aids wait this long after the finger lands before they show, unless it moves: a quick tap
 * lasts less, and the aids would only flash over what it taps.
 */
export const AIDS_DELAY_MS = 150;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The ring around a held finger: where, how far it has filled (0 to 1), and whether the hold fired. */
export interface HoldRing {
  readonly x: number;
  readonly y: number;
  readonly progress: number;
  readonly complete: boolean;
}

/**
 * The ring while a finger is held: filling from its landing until the hold (shown once the aids'
 * delay has passed), complete once the right press is down and for as long as the finger stays
 * within the drag slop of where it landed. None otherwise: a drag, a moving touchpad finger, a
 * lift or a second finger ends it.
 */
export function holdRing(translator: GestureTranslator, now: number): HoldRing | undefined {
  const gesture = translator.gesture;
  const [finger] = translator.fingers.values();
  if (gesture === undefined || gesture.pan || finger === undefined || gesture.moving) return undefined;
  const at = { x: gesture.x, y: gesture.y };
  if (!gesture.down) {
    if (now - gesture.at < AIDS_DELAY_MS) return undefined;
    return { ...at, progress: Math.min(1, Math.max(0, (now - gesture.at) / HOLD_MS)), complete: false };
  }
  const still = Math.hypot(finger.x - gesture.x, finger.y - gesture.y) <= DRAG_SLOP_PX;
  return gesture.right && still ? { ...at, progress: 1, complete: true } : undefined;
}

/** What the loupe shows and where. */
export interface LoupeView {
  /** Its box on the screen (LOUPE_SIZE_PX square), beside the finger rather than under it. */
  readonly box: { readonly left: number; readonly top: number };
  /** The part of the desktop's drawing buffer it shows, centred on the aimed guest pixel. */
  readonly source: Rect;
  /** The aimed guest pixel's box in the loupe, in screen pixels, for the crosshair. */
  readonly cell: Rect;
}

/**
 * The loupe while one finger presses: centred on the guest pixel that the emulator will take the
 * next press or release at (its own mapping through the displayed rectangle, fractions dropped),
 * LOUPE_MAGNIFICATION times as large as on the screen; beside the finger, or in touchpad mode
 * beside the pointer it follows. None before the aids' delay unless the finger has moved,
 * without a one-finger press, or while the desktop shows no area.
 */
export function loupeView(translator: GestureTranslator, shown: Rect, buffer: Size, screen: Size, now: number): LoupeView | undefined {
  const aim = translator.aim();
  const gesture = translator.gesture;
  const [finger] = translator.fingers.values();
  if (aim === undefined || finger === undefined || gesture === undefined || gesture.pan || shown.width <= 0 || shown.height <= 0) return undefined;
  if (!gesture.down && !gesture.moving && now - gesture.at < AIDS_DELAY_MS) return undefined;
  const guestX = Math.floor(((aim.x - shown.left) * GUEST_DISPLAY_WIDTH) / shown.width);
  const guestY = Math.floor(((aim.y - shown.top) * GUEST_DISPLAY_HEIGHT) / shown.height);
  const cellWidth = (shown.width / GUEST_DISPLAY_WIDTH) * LOUPE_MAGNIFICATION;
  const cellHeight = (shown.height / GUEST_DISPLAY_HEIGHT) * LOUPE_MAGNIFICATION;
  const bufferPerGuestX = buffer.width / GUEST_DISPLAY_WIDTH;
  const bufferPerGuestY = buffer.height / GUEST_DISPLAY_HEIGHT;
  const sourceWidth = (LOUPE_SIZE_PX / cellWidth) * bufferPerGuestX;
  const sourceHeight = (LOUPE_SIZE_PX / cellHeight) * bufferPerGuestY;
  return {
    box: loupeBox(translator.touchpad ? aim : finger, screen),
    source: {
      left: (guestX + 0.5) * bufferPerGuestX - sourceWidth / 2,
      top: (guestY + 0.5) * bufferPerGuestY - sourceHeight / 2,
      width: sourceWidth,
      height: sourceHeight,
    },
    cell: { left: (LOUPE_SIZE_PX - cellWidth) / 2, top: (LOUPE_SIZE_PX - cellHeight) / 2, width: cellWidth, height: cellHeight },
  };
}

/**
 * Above the finger, where the hand that holds it is not; beside it, on the side with more room,
 * when there is no room above. Always whole on the screen.
 */
export function loupeBox(finger: Point, screen: Size): { left: number; top: number } {
  const above = finger.y - LOUPE_FINGER_GAP_PX - LOUPE_SIZE_PX;
  if (above >= SCREEN_MARGIN_PX) return { left: clampToScreen(finger.x - LOUPE_SIZE_PX / 2, screen.width), top: above };
  const toTheRight = finger.x < screen.width / 2;
  const left = toTheRight ? finger.x + LOUPE_FINGER_GAP_PX : finger.x - LOUPE_FINGER_GAP_PX - LOUPE_SIZE_PX;
  return { left: clampToScreen(left, screen.width), top: clampToScreen(finger.y - LOUPE_SIZE_PX / 2, screen.height) };
}

function clampToScreen(start: number, extent: number): number {
  return Math.max(SCREEN_MARGIN_PX, Math.min(start, extent - SCREEN_MARGIN_PX - LOUPE_SIZE_PX));
}
