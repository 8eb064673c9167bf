// Telling when the phone's soft keyboard has been closed by the phone itself (its back or hide
// key), which leaves the typing field focused: the visible area, shorter while the keyboard was
// up, is whole again. Apart from the DOM; softKeyboard.ts feeds it the visual viewport's size.

/** How much shorter the visible area must be for the keyboard to count as up (a toolbar is less). */
export const KEYBOARD_MIN_HEIGHT_PX = 100;

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export class SoftKeyboardWatch {
  private tallest = 0;
  private width = 0;
  private seenUp = false;

  /** The typing field has taken the focus, with the visible area of this size. */
  start(size: ViewSize): void {
    this.tallest = size.height;
    this.width = size.width;
    this.seenUp = false;
  }

  /** The visible area is now of this size; true once the keyboard, seen up, has gone again. */
  resized(size: ViewSize): boolean {
    // A turn of the phone starts again from the new shape.
    if (size.width !== this.width) {
      this.start(size);
      return false;
    }
    if (size.height < this.tallest - KEYBOARD_MIN_HEIGHT_PX) {
      this.seenUp = true;
      return false;
    }
    this.tallest = Math.max(this.tallest, size.height);
    const gone = this.seenUp;
    this.seenUp = false;
    return gone;
  }
}
