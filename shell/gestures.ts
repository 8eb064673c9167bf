// The gesture state machine: it turns the pointer reports of fingers on the desktop surface into
// synthetic mouse input, wheel notches, scroll requests and zooms. It knows nothing of the DOM;
// touchInput.ts feeds it and delivers what it sends.
//
//   one finger:    tap → left click, moved beyond DRAG_SLOP_PX → left drag, held HOLD_MS → right press
//   two fingers:   moving together, wheel notches at the fitted size and a pan of the enlarged
//                  desktop; spreading zooms in around them, closing fits again (twoFingers.ts);
//                  a press that was down is released first
//   three or more: the two-finger gesture pauses until two are left
//
// A tap soon after another and close to it clicks where the first one clicked, so that the guest,
// which wants the two clicks of a double-click within a few of its pixels, sees a double-click.
//
// In touchpad mode one finger moves a pointer of its own by the finger's movement instead
// (touchpadMotion.ts): a tap clicks where the pointer is, a tap followed at once by a finger that
// moves drags, and the hold presses the right button there.

import type { Timer, TimerHandle } from '../platform/ports.ts';
import type { Point } from './point.ts';
import { pointerGain, screenPoint, shareAt, type DesktopArea, type SharePoint } from './touchpadMotion.ts';
import { twoFingerMotion, wheelNotches } from './twoFingers.ts';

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
/**
 * In touchpad mode a tap's click waits this long for a finger landing again, which makes the two
 * one drag (a double-click's second press would open what is dragged, or maximise a window
 * dragged by its title); as long as a laptop's touchpad waits.
 */
export const TOUCHPAD_TAP_WAIT_MS = 200;

export const LEFT_BUTTON = 0;
export const RIGHT_BUTTON = 2;
/** `buttons` masks: what is held once the event has happened. */
export const NO_BUTTONS = 0;
export const LEFT_HELD = 1;
export const RIGHT_HELD = 2;

export type MouseKind = 'move' | 'press' | 'release';

/** A one-finger press: where and when it began, whether a mouse press was sent, and with which button. */
export interface PressRecord {
  readonly pan: false;
  readonly x: number;
  readonly y: number;
  /** The clock's time when the finger went down. */
  readonly at: number;
  down: boolean;
  /** A right-button press, or one that will be (the right click was asked for beforehand). */
  right: boolean;
  /** Touchpad mode: the finger has moved the pointer, and the press will send no click. */
  moving: boolean;
}

/** Two fingers: their midpoint and the scroll offsets when they began, and what they turned out to do. */
export interface PanRecord {
  readonly pan: true;
  readonly center: Point;
  readonly left: number;
  readonly top: number;
  /** Where each of the two fingers was when they began, to tell a pinch from a pan. */
  readonly starts: Map<number, Point>;
  /** Not told yet, a pan (wheel notches at the fitted size), or spent on a pinch. */
  motion: 'undecided' | 'pan' | 'spent';
  /** The wheel notches sent so far on each axis. */
  notches: Point;
}

export type Gesture = PressRecord | PanRecord;

/** What the machine acts on: the desktop surface's mouse input, the scroll view and the zoom. */
export interface GestureOutputs {
  /** Delivers one synthetic mouse event; it has been handled when this returns. */
  mouse(kind: MouseKind, x: number, y: number, button: number, buttons: number): void;
  /** Delivers one wheel notch at (x, y): each of `x` and `y` -1, 0 or 1 (positive scrolls right, down). */
  wheel(x: number, y: number, notchX: number, notchY: number): void;
  scrollOffsets(): { readonly left: number; readonly top: number };
  /** Scrolls the scroll view; it limits the offsets to its range. */
  scrollTo(left: number, top: number): void;
  /** Whether the desktop is shown at twice its fitted size. */
  zoomed(): boolean;
  /** Zooms in keeping the desktop point under `around` where it is (as far as the range lets it), or fits again. */
  zoom(zoomIn: boolean, around: Point): void;
  /** Where the desktop is shown and what of the screen the scroll view shows, for the touchpad's pointer. */
  desktopArea(): DesktopArea;
  /** The finger has been held: its right press has just been sent. */
  held(): void;
  /** The right click asked for has been used by a press. */
  rightClickUsed(): void;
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
  /** Whether one finger moves a pointer of its own (touchpad mode) rather than pressing where it is. */
  touchpad = false;
  /** Whether the next one-finger press uses the right button. */
  rightClickArmed = false;
  /** The tap the next one may join to make a double-click; any other mouse input forgets it. */
  private lastTap: LastTap | undefined;
  /** Where the last synthetic mouse event went. */
  private lastMouse: Point | undefined;
  /** The touchpad's pointer, once it has one. */
  private pointer: SharePoint | undefined;
  /** The touchpad's finger as last seen, and when, for the pointer's movement. */
  private lastFinger: (Point & { readonly at: number }) | undefined;
  /** A touchpad tap's click, waiting for a finger that would turn it into a drag. */
  private waitingClick: TimerHandle | undefined;
  /** The touchpad press began while a click waited: moving, it drags; lifting, it clicks again. */
  private afterTap = false;

  constructor(
    private readonly outputs: GestureOutputs,
    private readonly timer: Timer,
    private readonly now: Clock,
  ) {}

  /** Switches between direct touch and touchpad mode; a click still waiting is sent first. */
  setTouchpad(on: boolean): void {
    this.sendWaitingClick();
    if (this.afterTap) this.sendHeldTap();
    this.touchpad = on;
    this.pointer = undefined;
    this.lastTap = undefined;
  }

  /** Makes the next one-finger press (a tap, a drag, a hold) use the right button, or no longer. */
  armRightClick(armed: boolean): void {
    this.rightClickArmed = armed;
  }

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
    if (gesture.pan) this.followFingers(gesture);
    else if (this.touchpad) this.moveTouchpad(gesture, x, y);
    else this.movePress(gesture, x, y);
    return true;
  }

  /** The common handling of an up and a cancel; returns whether the pointer was tracked. */
  endPointer(id: number, x: number, y: number, end: PointerEnd): boolean {
    if (!this.fingers.has(id)) return false;
    const gesture = this.gesture;
    if (end === 'up' || (gesture !== undefined && !gesture.pan && gesture.down)) this.finishPress(x, y);
    else if (gesture !== undefined && !gesture.pan) this.dropPendingPress();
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

  /** Drops every tracked pointer, so that no button stays held, and a touchpad click still waiting. */
  dropAllPointers(): void {
    this.cancelWaitingClick();
    this.afterTap = false;
    for (const id of [...this.fingers.keys()]) this.dropPointer(id);
  }

  /**
   * Ends a one-finger press at (x, y): the release of a press that is down, else a click there,
   * or where the tap before it clicked when the two make a double tap. In touchpad mode at the
   * pointer instead, a moving finger's lift sending nothing.
   */
  finishPress(x: number, y: number): void {
    this.cancelHold();
    const gesture = this.gesture;
    if (gesture === undefined || gesture.pan) return;
    const at = this.touchpad ? this.pointerPoint() : { x, y };
    if (gesture.down) {
      this.send('release', at.x, at.y, pressButton(gesture), NO_BUTTONS);
    } else if (this.touchpad) {
      this.finishTouchpadTap(gesture);
    } else {
      const click = gesture.right ? at : this.tapPoint(gesture, at);
      this.useRightClick(gesture);
      this.lastTap = gesture.right ? undefined : { ...click, at: this.now() };
      this.click(click, gesture.right);
    }
  }

  /**
   * Where a lift of the one finger down would press or release now: the tap's click point while
   * nothing is pressed, else the finger itself; in touchpad mode the pointer. None without a
   * one-finger press.
   */
  aim(): Point | undefined {
    const gesture = this.gesture;
    const [finger] = this.fingers.values();
    if (gesture === undefined || gesture.pan || finger === undefined) return undefined;
    if (this.touchpad) return this.pointerPoint();
    return gesture.down || gesture.right ? finger : this.tapPoint(gesture, finger);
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
    this.gesture = { pan: false, x, y, at: this.now(), down: false, right: this.rightClickArmed, moving: false };
    if (this.touchpad) {
      // A finger landing while a tap's click waits may turn the two into a drag.
      this.afterTap = this.waitingClick !== undefined;
      this.cancelWaitingClick();
      this.lastFinger = { x, y, at: this.now() };
    } else {
      this.send('move', x, y, LEFT_BUTTON, NO_BUTTONS);
    }
    this.cancelHold();
    this.holdTimer = this.timer.setTimeout(() => this.hold(), HOLD_MS);
  }

  private beginPan(): void {
    this.cancelHold();
    this.lastTap = undefined;
    const gesture = this.gesture;
    if (gesture !== undefined && !gesture.pan) {
      if (gesture.down) {
        const at = this.touchpad ? this.pointerPoint() : gesture;
        this.send('release', at.x, at.y, pressButton(gesture), NO_BUTTONS);
      } else {
        this.dropPendingPress();
      }
    }
    const { left, top } = this.outputs.scrollOffsets();
    this.gesture = { pan: true, center: this.centroid(), left, top, starts: new Map(this.fingers), motion: 'undecided', notches: { x: 0, y: 0 } };
  }

  private hold(): void {
    this.holdTimer = undefined;
    const gesture = this.gesture;
    if (gesture === undefined || gesture.pan || gesture.down || gesture.moving) return;
    if (this.afterTap) this.sendHeldTap();
    gesture.down = true;
    gesture.right = true;
    this.useRightClick(gesture);
    const at = this.touchpad ? this.pointerPoint() : gesture;
    this.send('press', at.x, at.y, RIGHT_BUTTON, RIGHT_HELD);
    this.outputs.held();
  }

  private movePress(press: PressRecord, x: number, y: number): void {
    if (!press.down && Math.hypot(x - press.x, y - press.y) > DRAG_SLOP_PX) {
      this.cancelHold();
      press.down = true;
      this.lastTap = undefined;
      this.useRightClick(press);
      this.send('press', press.x, press.y, pressButton(press), heldMask(press));
    }
    if (press.down) this.send('move', x, y, pressButton(press), heldMask(press));
  }

  /**
   * Touchpad mode: past the slop the finger moves the pointer, pressing first when it follows a
   * tap (a drag); the pointer goes as far as the finger, farther when it is fast.
   */
  private moveTouchpad(press: PressRecord, x: number, y: number): void {
    if (!press.down && !press.moving && Math.hypot(x - press.x, y - press.y) > DRAG_SLOP_PX) {
      this.cancelHold();
      if (this.afterTap) {
        press.down = true;
        this.afterTap = false;
        this.useRightClick(press);
        const at = this.pointerPoint();
        this.send('press', at.x, at.y, pressButton(press), heldMask(press));
      } else {
        press.moving = true;
      }
    }
    if (!press.down && !press.moving) return;
    // Measured from the landing at first, so that the pointer loses nothing of the slop.
    const last = this.lastFinger ?? { x, y, at: this.now() };
    this.lastFinger = { x, y, at: this.now() };
    const gain = pointerGain(Math.hypot(x - last.x, y - last.y), this.now() - last.at);
    const from = this.pointerPoint();
    const area = this.outputs.desktopArea();
    this.pointer = shareAt({ x: from.x + (x - last.x) * gain, y: from.y + (y - last.y) * gain }, area);
    const to = screenPoint(this.pointer, area);
    if (press.down) this.send('move', to.x, to.y, pressButton(press), heldMask(press));
    else this.send('move', to.x, to.y, LEFT_BUTTON, NO_BUTTONS);
  }

  /** A touchpad tap: a right click at once; the second tap of two at once; else a click that waits. */
  private finishTouchpadTap(press: PressRecord): void {
    if (press.moving) return;
    this.useRightClick(press);
    if (press.right || this.afterTap) {
      if (this.afterTap) this.sendHeldTap();
      this.click(this.pointerPoint(), press.right);
      return;
    }
    this.waitingClick = this.timer.setTimeout(() => this.sendWaitingClick(), TOUCHPAD_TAP_WAIT_MS);
  }

  /** A pending press ends without a click (a cancel, a second finger). */
  private dropPendingPress(): void {
    this.lastTap = undefined;
    if (this.afterTap) this.sendHeldTap();
  }

  /** The tap before a touchpad press whose click was held back for it is clicked after all. */
  private sendHeldTap(): void {
    this.afterTap = false;
    this.click(this.pointerPoint(), false);
  }

  private sendWaitingClick(): void {
    if (this.waitingClick === undefined) return;
    this.cancelWaitingClick();
    this.click(this.pointerPoint(), false);
  }

  private cancelWaitingClick(): void {
    if (this.waitingClick === undefined) return;
    this.timer.clearTimeout(this.waitingClick);
    this.waitingClick = undefined;
  }

  /** Two fingers: once told apart, a pinch zooms, moving together pans the enlarged desktop or sends wheel notches. */
  private followFingers(pan: PanRecord): void {
    if (this.fingers.size !== 2) return;
    if (pan.motion === 'undecided') this.tellMotion(pan);
    if (pan.motion === 'spent') return;
    const midpoint = this.centroid();
    if (this.outputs.zoomed()) {
      // The desktop follows the fingers: the scroll offsets move against the midpoint.
      this.outputs.scrollTo(pan.left + pan.center.x - midpoint.x, pan.top + pan.center.y - midpoint.y);
    } else if (pan.motion === 'pan') {
      this.sendNotches(pan, midpoint);
    }
  }

  private tellMotion(pan: PanRecord): void {
    const [first, second] = [...this.fingers];
    if (first === undefined || second === undefined) return;
    // A finger that joined while the gesture paused is measured from where it was first seen.
    for (const [id, at] of [first, second]) if (!pan.starts.has(id)) pan.starts.set(id, at);
    const motion = twoFingerMotion([pan.starts.get(first[0])!, pan.starts.get(second[0])!], [first[1], second[1]]);
    if (motion === 'undecided') return;
    const zoomed = this.outputs.zoomed();
    if (motion === 'together' || (motion === 'spread' && zoomed)) {
      pan.motion = 'pan';
      return;
    }
    pan.motion = 'spent';
    if (motion === 'spread' || zoomed) this.outputs.zoom(motion === 'spread', pan.center);
  }

  /** One wheel notch for each WHEEL_NOTCH_PX the midpoint has moved since the fingers began, vertical first. */
  private sendNotches(pan: PanRecord, midpoint: Point): void {
    const due = wheelNotches(pan.center, midpoint);
    for (; pan.notches.y !== due.y; ) {
      const step = Math.sign(due.y - pan.notches.y);
      pan.notches = { x: pan.notches.x, y: pan.notches.y + step };
      this.outputs.wheel(midpoint.x, midpoint.y, 0, step);
    }
    for (; pan.notches.x !== due.x; ) {
      const step = Math.sign(due.x - pan.notches.x);
      pan.notches = { x: pan.notches.x + step, y: pan.notches.y };
      this.outputs.wheel(midpoint.x, midpoint.y, step, 0);
    }
  }

  /** A press and a release at `at`, with the right button or the left. */
  private click(at: Point, right: boolean): void {
    const button = right ? RIGHT_BUTTON : LEFT_BUTTON;
    this.send('press', at.x, at.y, button, right ? RIGHT_HELD : LEFT_HELD);
    this.send('release', at.x, at.y, button, NO_BUTTONS);
  }

  private send(kind: MouseKind, x: number, y: number, button: number, buttons: number): void {
    this.lastMouse = { x, y };
    this.outputs.mouse(kind, x, y, button, buttons);
  }

  /** The touchpad's pointer on the screen: where the last mouse event went, at first. */
  private pointerPoint(): Point {
    const area = this.outputs.desktopArea();
    this.pointer ??= shareAt(this.lastMouse ?? { x: area.shown.left + area.shown.width / 2, y: area.shown.top + area.shown.height / 2 }, area);
    return screenPoint(this.pointer, area);
  }

  private useRightClick(press: PressRecord): void {
    if (!this.rightClickArmed || !press.right) return;
    this.rightClickArmed = false;
    this.outputs.rightClickUsed();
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

function heldMask(press: PressRecord): number {
  return press.right ? RIGHT_HELD : LEFT_HELD;
}
