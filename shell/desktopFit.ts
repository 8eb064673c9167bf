// The arithmetic of fitting the guest display into the scroll view, apart from the DOM so that
// it can be checked on its own.

// The emulated desktop's fixed size: the fit always uses it, whatever the drawing buffer is.
import { GUEST_DISPLAY_HEIGHT, GUEST_DISPLAY_WIDTH } from '../startup/launchConfiguration.ts';

/** How much the zoom button enlarges the fitted desktop. */
export const ZOOM_FACTOR = 2;

export interface DisplayedSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The desktop's displayed size for a scroll view of `viewWidth` by `viewHeight` whole pixels:
 * the larger 4:3 size that fits (enlarging as well as reducing), doubled while zoomed, each
 * side rounded to the nearest pixel with halves upward.
 */
export function fitDesktop(viewWidth: number, viewHeight: number, zoomed: boolean): DisplayedSize {
  const fitScale = Math.min(viewWidth / GUEST_DISPLAY_WIDTH, viewHeight / GUEST_DISPLAY_HEIGHT);
  const scale = zoomed ? fitScale * ZOOM_FACTOR : fitScale;
  return { width: roundHalfUp(GUEST_DISPLAY_WIDTH * scale), height: roundHalfUp(GUEST_DISPLAY_HEIGHT * scale) };
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
