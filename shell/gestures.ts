// The gesture state machine: it turns the pointer reports of fingers on the desktop surface into
// synthetic mouse input and scroll requests. It knows nothing of the DOM; touchInput.ts feeds it
// and delivers what it sends.
//
//   one finger:   tap → left click, moved beyond DRAG_SLOP_PX → left drag, held HOLD_MS → right press
//   two fingers:  pan the scroll view; a press that was down is released first
//   three or more: the pan pauses until two are left
//
// A tap soon after another and close to it clicks where the first one clicked, so that the guest,
// which wants the two clicks of a double-click within a few of its pixels, sees a double-click.

import type { Timer, TimerHandle } from '../platform/ports.ts';

/** How long a finger must stay down, without dragging, for a right-button press. */
export const HOLD_MS = 550;
/** How far a finger must move, strictly more than this, before it drags. */
export const DRAG_SLOP_PX = 3;
/**
 * A tap whose lift comes at most this long after the lift of the tap before it can make a
 * double-click with it. It is the guest's own double-click time (Windows and Wine: 500 ms between
 * the two presses, which are sent at the lifts); a later tap would be no double-click there, so
 * moving it would only misplace a click aimed elsewhere.
 */
export const DOUBLE_TAP_MS = 500;
/**
 * A finger that lands again sooner than this after a lift is taken for a bounce of the finger or
 * for another finger, not for a second tap: the phone's own double-tap detection waits as long.
 */
export const DOUBLE_TAP_MIN_GAP_MS = 40;
/**
 * How close, at most, the second tap must lift to where the first one clicked to click there too:
 * a finger tapping twice on one spot lands within about 2 mm of itself (12 pixels at 160 an inch),
 * while the guest takes a double-click within 2 of its pixels only (under 1 screen pixel on a
 * fitted phone). Taps meant for two things, a menu and its first item, lie farther apart, and
 * are never merged.
 */
export const DOUBLE_TAP_SLOP_PX = 12;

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

/** A one-finger press: where and when it began, whether a mouse press was sent, and with which button. */
export interface PressRecord {
  readonly pan: false;
  readonly x: number;
  readonly y: number;
  /** The clock's time when the finger went down. */
  readonly at: number;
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
  /** The finger has been held: its right press has just been sent. */
  held(): void;
}

/** Milliseconds from a fixed origin; the hold timer and the double tap read the same clock. */
export type Clock = () => number;

/** Where the last tap of a run of quick taps clicked, and when its finger lifted. */
interface LastTap {
  readonly x: number;
  readonly y: number;
  readonly at: number;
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
  /** The tap the next one may join to make a double-click; any other mouse input forgets it. */
  private lastTap: LastTap | undefined;

  constructor(
    private readonly outputs: GestureOutputs,
    private readonly timer: Timer,
    private readonly now: Clock,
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
    else if (gesture !== undefined && !gesture.pan) this.lastTap = undefined;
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

  /**
   * Ends a one-finger press at (x, y): the release of a press that is down, else a click there,
   * or where the tap before it clicked when the two make a double tap.
   */
  finishPress(x: number, y: number): void {
    this.cancelHold();
    const gesture = this.gesture;
    if (gesture === undefined || gesture.pan) return;
    if (gesture.down) {
      this.outputs.mouse('release', x, y, pressButton(gesture), NO_BUTTONS);
      return;
    }
    const click = this.tapPoint(gesture, { x, y });
    this.lastTap = { ...click, at: this.now() };
    this.outputs.mouse('press', click.x, click.y, LEFT_BUTTON, LEFT_HELD);
    this.outputs.mouse('release', click.x, click.y, LEFT_BUTTON, NO_BUTTONS);
  }

  /**
   * Where a lift of the one finger down would press or release now: the tap's click point while
   * nothing is pressed, else the finger itself. None without a one-finger press.
   */
  aim(): Point | undefined {
    const gesture = this.gesture;
    const [finger] = this.fingers.values();
    if (gesture === undefined || gesture.pan || finger === undefined) return undefined;
    return gesture.down ? finger : this.tapPoint(gesture, finger);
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

  /** Where the tap of `press` lifting at `lift` now clicks: where the tap before it clicked, if it joins it. */
  private tapPoint(press: PressRecord, lift: Point): Point {
    const last = this.lastTap;
    const joins =
      last !== undefined &&
      press.at - last.at >= DOUBLE_TAP_MIN_GAP_MS &&
      this.now() - last.at <= DOUBLE_TAP_MS &&
      Math.hypot(lift.x - last.x, lift.y - last.y) <= DOUBLE_TAP_SLOP_PX;
    return joins ? { x: last.x, y: last.y } : { x: lift.x, y: lift.y };
  }

  private beginPress(x: number, y: number): void {
    this.gesture = { pan: false, x, y, at: this.now(), down: false, right: false };
    this.outputs.mouse('move', x, y, LEFT_BUTTON, NO_BUTTONS);
    this.cancelHold();
    this.holdTimer = this.timer.setTimeout(() => this.hold(), HOLD_MS);
  }

  private beginPan(): void {
    this.cancelHold();
    this.lastTap = undefined;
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
    this.outputs.held();
  }

  private movePress(press: PressRecord, x: number, y: number): void {
    if (!press.down && Math.hypot(x - press.x, y - press.y) > DRAG_SLOP_PX) {
      this.cancelHold();
      press.down = true;
      this.lastTap = undefined;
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
