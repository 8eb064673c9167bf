// One frame of the loupe in a page: what the touch aids do on every frame while a finger is held
// (the ring and the loupe worked out, the ring's fill set, and the loupe drawn from the desktop's
// drawing buffer), against the frame the emulator's software renderer puts into that buffer. Each
// side reads one pixel back, so that the canvas has really drawn what was asked of it.

import { compareTimes, type Figure } from './harness.ts';
import { GestureTranslator, HOLD_MS } from '../shell/gestures.ts';
import { recordingOutputs } from '../shell/testing/recordingOutputs.ts';
import { AIDS_DELAY_MS } from '../shell/touchAids.ts';
import { TouchAidsOverlay } from '../shell/touchAidsOverlay.ts';

/** A finger on a phone of 412 by 883 on the fitted desktop, 0.4 guest pixels a screen pixel. */
const FINGER = { x: 200, y: 400 };
const FRAME_MS = 16;

export async function loupeFrameFigure(document: Document): Promise<Figure> {
  const view = document.defaultView!;
  // Every call is a frame later in the hold, which starts over before it fires: the ring fills
  // on every frame, as it does while a finger is held (past the aids' delay, when both show).
  let time = 0;
  const now = () => AIDS_DELAY_MS + (time = (time + FRAME_MS) % (HOLD_MS - AIDS_DELAY_MS));
  const desktop = document.getElementById('canvas') as HTMLCanvasElement;
  const loupe = document.getElementById('loupe') as HTMLCanvasElement;
  const translator = new GestureTranslator(recordingOutputs(), { setTimeout: () => 0, clearTimeout: () => {} }, () => 0);
  translator.pointerDown(1, FINGER.x, FINGER.y);
  const aids = new TouchAidsOverlay({ canvas: desktop, ring: document.getElementById('ring') as HTMLCanvasElement, loupe }, translator, {
    now,
    vibrate: () => {},
    // Frames are the benchmark's to make.
    requestFrame: () => {},
    pixelRatio: () => view.devicePixelRatio,
    screenSize: () => ({ width: view.innerWidth, height: view.innerHeight }),
  });
  const loupeContext = loupe.getContext('2d')!;
  const desktopContext = desktop.getContext('2d')!;
  const frame = desktopContext.getImageData(0, 0, desktop.width, desktop.height);
  return compareTimes(
    {
      figure: 'a frame of the loupe (Chromium, 412 × 883 phone)',
      referenceName: "the emulator's frame into the drawing buffer",
      goal: { atMost: 1 },
      note: 'with the hold ring filling; the goal: no dearer than the frame it shows',
      unit: 'µs',
    },
    () => {
      aids.refresh();
      loupeContext.getImageData(0, 0, 1, 1);
    },
    () => {
      desktopContext.putImageData(frame, 0, 0);
      desktopContext.getImageData(0, 0, 1, 1);
    },
  );
}
