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

/** A point on the desktop as a share of its displayed width and height, each from 0 to 1. */
export interface DesktopShare {
  readonly x: number;
  readonly y: number;
}

export interface ScrollOffsets {
  readonly left: number;
  readonly top: number;
}

/**
 * The share of the desktop at the middle of a scroll view of `view` size scrolled to `offsets`,
 * the desktop shown at `shown` size and centred where it is smaller than the view.
 */
export function centreShare(view: DisplayedSize, shown: DisplayedSize, offsets: ScrollOffsets): DesktopShare {
  const along = (viewExtent: number, shownExtent: number, offset: number) =>
    shownExtent <= 0 ? 0.5 : (offset + viewExtent / 2 - centringMargin(viewExtent, shownExtent)) / shownExtent;
  return { x: along(view.width, shown.width, offsets.left), y: along(view.height, shown.height, offsets.top) };
}

/**
 * The scroll offsets that bring `share` of the desktop, shown at `shown` size, to the middle of a
 * scroll view of `view` size, as near as its scroll range allows.
 */
export function offsetsCentring(share: DesktopShare, view: DisplayedSize, shown: DisplayedSize): ScrollOffsets {
  return offsetsPlacing(share, { left: view.width / 2, top: view.height / 2 }, view, shown);
}

/**
 * The scroll offsets that bring `share` of the desktop, shown at `shown` size, to the point `at`
 * of a scroll view of `view` size (from its top-left corner), as near as its scroll range allows.
 */
export function offsetsPlacing(share: DesktopShare, at: ScrollOffsets, view: DisplayedSize, shown: DisplayedSize): ScrollOffsets {
  const along = (part: number, place: number, viewExtent: number, shownExtent: number) => {
    const wanted = part * shownExtent + centringMargin(viewExtent, shownExtent) - place;
    return Math.min(Math.max(0, shownExtent - viewExtent), Math.max(0, wanted));
  };
  return { left: along(share.x, at.left, view.width, shown.width), top: along(share.y, at.top, view.height, shown.height) };
}

/** Where the centring panel puts the desktop: in the middle of a view larger than it, else at its start. */
function centringMargin(viewExtent: number, shownExtent: number): number {
  return Math.max(0, (viewExtent - shownExtent) / 2);
}
