// The gesture state machine: it turns the pointer reports of fingers on the desktop surface into
// synthetic mouse input and scroll requests. It knows nothing of the DOM; touchInput.ts feeds it
// and delivers what it sends.
//
//   one finger:   tap → left click, moved beyond DRAG_SLOP_PX → left drag, held HOLD_MS → right press
//   two fingers:  pan the scroll view; a press that was down is released first
//   three or more: the pan pauses until two are left

import type { Timer, TimerHandle } from '../platform/ports.ts';

/** How long a finger must stay down, without dragging, for a right-button press. */
export const HOLD_MS = 550;
/** How far a finger must move, strictly more than this, before it drags. */
export const DRAG_SLOP_PX = 3;

export const LEFT_BUTTON = 0;
export const RIGHT_BUTTON = 2;
/** `buttons` masks: what is held once the event has happened. */
export const NO_BUTTONS = 0;
export const LEFT_HELD = 1;
export const RIGHT_HELD = 2;

export type MouseKind = 'move' | 'press' | 'release';

/** A screen position in device-independent pixels from the top-left corner of the lab screen. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A one-finger press: where it began, whether a mouse press was sent, and with which button. */
export interface PressRecord {
  readonly pan: false;
  readonly x: number;
  readonly y: number;
  down: boolean;
  right: boolean;
}

/** A two-finger pan: the fingers' midpoint and the scroll offsets when it began. */
export interface PanRecord {
  readonly pan: true;
  readonly center: Point;
  readonly left: number;
  readonly top: number;
}

export type Gesture = PressRecord | PanRecord;

/** What the machine acts on: the desktop surface's mouse input and the scroll view. */
export interface GestureOutputs {
  /** Delivers one synthetic mouse event; it has been handled when this returns. */
  mouse(kind: MouseKind, x: number, y: number, button: number, buttons: number): void;
  scrollOffsets(): { readonly left: number; readonly top: number };
  /** Scrolls the scroll view; it limits the offsets to its range. */
  scrollTo(left: number, top: number): void;
}

/** Pointer kinds as the platform names them; a real mouse is left alone. */
export function isTrackedPointer(kind: string): boolean {
  return kind !== 'mouse';
}

export type PointerEnd = 'up' | 'cancel';

export class GestureTranslator {
  /** Every tracked finger's last position, in the order they went down. */
  readonly fingers = new Map<number, Point>();
  gesture: Gesture | undefined;
  holdTimer: TimerHandle | undefined;

  constructor(
    private readonly outputs: GestureOutputs,
    private readonly timer: Timer,
  ) {}

  /** A tracked pointer went down on the desktop surface. */
  pointerDown(id: number, x: number, y: number): void {
    this.fingers.set(id, { x, y });
    if (this.fingers.size === 2) this.beginPan();
    else if (this.fingers.size === 1) this.beginPress(x, y);
  }

  /** Returns whether the move belonged to the gesture (and so is consumed). */
  pointerMove(id: number, x: number, y: number): boolean {
    const gesture = this.gesture;
    if (!this.fingers.has(id) || gesture === undefined) return false;
    this.fingers.set(id, { x, y });
    if (gesture.pan) this.followPan(gesture);
    else this.movePress(gesture, x, y);
    return true;
  }

  /** The common handling of an up and a cancel; returns whether the pointer was tracked. */
  endPointer(id: number, x: number, y: number, end: PointerEnd): boolean {
    if (!this.fingers.has(id)) return false;
    const gesture = this.gesture;
    if (end === 'up' || (gesture !== undefined && !gesture.pan && gesture.down)) this.finishPress(x, y);
    this.cancelHold();
    this.fingers.delete(id);
    if (this.fingers.size === 0) this.gesture = undefined;
    return true;
  }

  /** Ends a pointer as a cancel would, at its last known position (page hidden, capture lost). */
  dropPointer(id: number): void {
    const last = this.fingers.get(id);
    if (last !== undefined) this.endPointer(id, last.x, last.y, 'cancel');
  }

  /** Drops every tracked pointer, so that no button stays held. */
  dropAllPointers(): void {
    for (const id of [...this.fingers.keys()]) this.dropPointer(id);
  }

  /** Ends a one-finger press at (x, y): a click if nothing was pressed yet, else the release. */
  finishPress(x: number, y: number): void {
    this.cancelHold();
    const gesture = this.gesture;
    if (gesture === undefined || gesture.pan) return;
    if (!gesture.down) this.outputs.mouse('press', x, y, LEFT_BUTTON, LEFT_HELD);
    this.outputs.mouse('release', x, y, pressButton(gesture), NO_BUTTONS);
  }

  /** The midpoint of the fingers down (the pan uses it with exactly two). */
  centroid(): Point {
    let x = 0;
    let y = 0;
    for (const finger of this.fingers.values()) {
      x += finger.x;
      y += finger.y;
    }
    return { x: x / this.fingers.size, y: y / this.fingers.size };
  }

  private beginPress(x: number, y: number): void {
    this.gesture = { pan: false, x, y, down: false, right: false };
    this.outputs.mouse('move', x, y, LEFT_BUTTON, NO_BUTTONS);
    this.cancelHold();
    this.holdTimer = this.timer.setTimeout(() => this.hold(), HOLD_MS);
  }

  private beginPan(): void {
    this.cancelHold();
    const gesture = this.gesture;
    if (gesture !== undefined && !gesture.pan && gesture.down) {
      this.outputs.mouse('release', gesture.x, gesture.y, pressButton(gesture), NO_BUTTONS);
    }
    const { left, top } = this.outputs.scrollOffsets();
    this.gesture = { pan: true, center: this.centroid(), left, top };
  }

  private hold(): void {
    this.holdTimer = undefined;
    const gesture = this.gesture;
    if (gesture === undefined || gesture.pan || gesture.down) return;
    gesture.down = true;
    gesture.right = true;
    this.outputs.mouse('press', gesture.x, gesture.y, RIGHT_BUTTON, RIGHT_HELD);
  }

  private movePress(press: PressRecord, x: number, y: number): void {
    if (!press.down && Math.hypot(x - press.x, y - press.y) > DRAG_SLOP_PX) {
      this.cancelHold();
      press.down = true;
      this.outputs.mouse('press', press.x, press.y, LEFT_BUTTON, LEFT_HELD);
    }
    if (press.down) this.outputs.mouse('move', x, y, pressButton(press), press.right ? RIGHT_HELD : LEFT_HELD);
  }

  /** The desktop follows the fingers: the scroll offsets move against the midpoint. */
  private followPan(pan: PanRecord): void {
    if (this.fingers.size !== 2) return;
    const midpoint = this.centroid();
    this.outputs.scrollTo(pan.left + pan.center.x - midpoint.x, pan.top + pan.center.y - midpoint.y);
  }

  private cancelHold(): void {
    if (this.holdTimer === undefined) return;
    this.timer.clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
  }
}

function pressButton(press: PressRecord): number {
  return press.right ? RIGHT_BUTTON : LEFT_BUTTON;
}
