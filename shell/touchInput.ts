// The DOM side of the touch controls: feeds the pointer reports of fingers and pens on the
// desktop surface to the gesture state machine, delivers its synthetic mouse events, and keeps
// the platform's own touch handling away from the desktop surface. A real mouse is left alone.

import type { DesktopZoom } from './desktopZoom.ts';
import type { GestureOutputs, GestureTranslator, MouseKind } from './gestures.ts';
import { isTrackedPointer } from './gestures.ts';

const MOUSE_EVENT_TYPES: Record<MouseKind, string> = { move: 'mousemove', press: 'mousedown', release: 'mouseup' };
const RAW_TOUCH_EVENTS = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;
const CLICK_EVENTS = ['click', 'auxclick', 'dblclick'] as const;
/** A wheel notch as a mouse's wheel gives it: 100 pixels, which the guest's SDL takes as one step. */
export const WHEEL_NOTCH_DELTA = 100;

/** What the gesture machine's outputs act on in the page. */
export interface GestureTargets {
  readonly canvas: HTMLCanvasElement;
  readonly viewport: HTMLElement;
  readonly view: Window;
  readonly zoom: DesktopZoom;
  readonly zoomed: () => boolean;
  readonly held: () => void;
  readonly rightClickUsed: () => void;
}

/**
 * The gesture machine's outputs on the page: mouse and wheel events dispatched to the canvas,
 * which the emulator's handlers have received when `dispatchEvent` returns, the scroll view's
 * offsets and the zoom. A mouse event is made a pointer event (a kind of mouse event) so that
 * its position keeps the finger's fraction of a pixel, where a plain mouse event's would be
 * whole: every guest pixel stays within reach at every size. The lab screen fills the phone's
 * screen, so screen and client positions are the same.
 */
export function pageGestureOutputs(targets: GestureTargets): GestureOutputs {
  const { canvas, viewport, view, zoom } = targets;
  return {
    held: targets.held,
    rightClickUsed: targets.rightClickUsed,
    zoomed: targets.zoomed,
    mouse(kind, x, y, button, buttons) {
      const init = { clientX: x, clientY: y, screenX: x, screenY: y, button, buttons, bubbles: true, cancelable: true, view };
      canvas.dispatchEvent(new PointerEvent(MOUSE_EVENT_TYPES[kind], init));
    },
    wheel(x, y, notchX, notchY) {
      const init = { clientX: x, clientY: y, screenX: x, screenY: y, bubbles: true, cancelable: true, view };
      const delta = { deltaX: notchX * WHEEL_NOTCH_DELTA, deltaY: notchY * WHEEL_NOTCH_DELTA, deltaMode: WheelEvent.DOM_DELTA_PIXEL };
      canvas.dispatchEvent(new WheelEvent('wheel', { ...init, ...delta }));
    },
    scrollOffsets: () => ({ left: viewport.scrollLeft, top: viewport.scrollTop }),
    scrollTo: (left, top) => viewport.scrollTo(left, top),
    zoom: (zoomIn, around) => zoom.pinch(zoomIn, around),
    desktopArea: () => ({ shown: boxOf(canvas), visible: boxOf(viewport) }),
  };
}

function boxOf(element: Element): { left: number; top: number; width: number; height: number } {
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

/**
 * Installs the touch handlers on the canvas. They must be installed before the emulator is
 * loaded, so that they come before any handler the emulator puts on the canvas. `reported` runs
 * after every report the translator has taken, for what shows the gesture's state. Returns
 * `stop`, for when the emulator has ended: the fingers down are dropped, and later touches are
 * still kept from the platform but become no mouse input.
 */
export function attachTouchInput(
  canvas: HTMLCanvasElement,
  translator: GestureTranslator,
  focusDesktop: () => void,
  view: Window,
  reported: () => void,
): () => void {
  let lastPointerTracked = false;
  let stopped = false;
  canvas.addEventListener('pointerdown', (event) => {
    lastPointerTracked = isTrackedPointer(event.pointerType);
    if (!lastPointerTracked) return;
    event.preventDefault();
    if (stopped) return;
    focusDesktop();
    // Its later moves, up and cancel come here even after the finger has left the canvas.
    canvas.setPointerCapture(event.pointerId);
    translator.pointerDown(event.pointerId, event.clientX, event.clientY);
    reported();
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!translator.pointerMove(event.pointerId, event.clientX, event.clientY)) return;
    event.preventDefault();
    reported();
  });
  const endPointer = (event: PointerEvent) => {
    const end = event.type === 'pointerup' ? 'up' : 'cancel';
    if (!translator.endPointer(event.pointerId, event.clientX, event.clientY, end)) return;
    // A pointer cancel cannot be cancelled itself.
    if (event.cancelable) event.preventDefault();
    reported();
  };
  canvas.addEventListener('pointerup', endPointer);
  canvas.addEventListener('pointercancel', endPointer);

  // No button stays held when the finger's reports stop coming without an up or a cancel. A
  // capture lost after an up or a cancel finds the finger already gone.
  const dropAll = () => {
    translator.dropAllPointers();
    reported();
  };
  canvas.addEventListener('lostpointercapture', (event) => {
    translator.dropPointer(event.pointerId);
    reported();
  });
  view.document.addEventListener('visibilitychange', () => {
    if (view.document.visibilityState === 'hidden') dropAll();
  });
  view.addEventListener('pagehide', dropAll);

  // Fingers reach the emulator only as the synthetic mouse events: the raw touch events are
  // stopped before the canvas's other handlers see them and before they pass upward.
  for (const type of RAW_TOUCH_EVENTS) canvas.addEventListener(type, swallow, { capture: true, passive: false });
  // A pen makes no touch events whose suppression would stop its clicks, so the clicks of every
  // tracked pointer are stopped here; a real mouse's clicks pass.
  for (const type of CLICK_EVENTS) {
    canvas.addEventListener(
      type,
      (event) => {
        if (lastPointerTracked) swallow(event);
      },
      { capture: true },
    );
  }
  // No menu opens on the desktop, but the request itself goes on upward.
  canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  return () => {
    stopped = true;
    dropAll();
  };
}

/**
 * Suppresses the platform's handling of the event and stops it where it is. An event that
 * cannot be cancelled (every touch cancel, a touch move while the platform scrolls) is only
 * stopped: asking to cancel it does nothing but log an error.
 */
function swallow(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopImmediatePropagation();
}
