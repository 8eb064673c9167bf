// Two fingers' cost per frame in a page: what a frame of two fingers moving together on the
// fitted desktop does (both fingers' reports, each notch's wheel event delivered to the desktop
// surface), and the frame in which a pinch zooms (the reports, the zoom's re-fit, its layout, its
// scroll and the button's new label laid out), against the frame the emulator's software
// renderer puts into the drawing buffer. Each pinch lands and lifts its fingers too; the mouse
// move of a first finger's landing, which the stand-in guest answers by painting a frame, is
// left out, being the emulator's work of another frame.

import { Comparisons, type Figure } from './harness.ts';
import { GestureTranslator } from '../shell/gestures.ts';
import { DesktopZoom } from '../shell/desktopZoom.ts';
import { labScreen } from '../shell/main.ts';
import { pageGestureOutputs } from '../shell/touchInput.ts';
import { WHEEL_NOTCH_PX } from '../shell/twoFingers.ts';

/** A fast flick: the fingers move five notches in one frame. */
const BURST_NOTCHES = 5;
const FINGERS_Y = 400;

export async function twoFingerFigures(document: Document): Promise<Figure[]> {
  const view = document.defaultView!;
  const desktop = document.getElementById('canvas') as HTMLCanvasElement;
  const zoom = new DesktopZoom(labScreen, document.getElementById('zoom') as HTMLButtonElement, () => {});
  const outputs = pageGestureOutputs({
    canvas: desktop,
    viewport: labScreen.viewport,
    view,
    zoom,
    zoomed: () => labScreen.zoomed,
    held: () => {},
    rightClickUsed: () => {},
  });
  const noTimer = { setTimeout: () => 0, clearTimeout: () => {} };
  const translator = new GestureTranslator(outputs, noTimer, () => 0);
  const pinching = new GestureTranslator({ ...outputs, mouse: () => {} }, noTimer, () => 0);

  // Two fingers told to move together, then moving up and down a burst at a time.
  translator.pointerDown(1, 150, FINGERS_Y);
  translator.pointerDown(2, 250, FINGERS_Y);
  translator.pointerMove(1, 150, FINGERS_Y - 4);
  translator.pointerMove(2, 250, FINGERS_Y - 4);
  let up = true;
  const burst = () => {
    const y = up ? FINGERS_Y - 4 - BURST_NOTCHES * WHEEL_NOTCH_PX : FINGERS_Y - 4;
    up = !up;
    translator.pointerMove(1, 150, y);
    translator.pointerMove(2, 250, y);
  };

  // Each call is one pinch, spreading on the fitted desktop and closing on the enlarged one.
  const pinch = () => {
    const spread = !labScreen.zoomed;
    const [from, to] = spread ? [50, 60] : [100, 90];
    pinching.pointerDown(3, 200 - from, FINGERS_Y);
    pinching.pointerDown(4, 200 + from, FINGERS_Y);
    pinching.pointerMove(3, 200 - to, FINGERS_Y);
    pinching.pointerMove(4, 200 + to, FINGERS_Y);
    pinching.endPointer(3, 200 - to, FINGERS_Y, 'up');
    pinching.endPointer(4, 200 + to, FINGERS_Y, 'up');
    // The layout the next frame needs, done now.
    desktop.getBoundingClientRect();
  };

  const desktopContext = desktop.getContext('2d')!;
  const frame = desktopContext.getImageData(0, 0, desktop.width, desktop.height);
  const emulatorFrame = () => {
    desktopContext.putImageData(frame, 0, 0);
    desktopContext.getImageData(0, 0, 1, 1);
  };
  const reference = "the emulator's frame into the drawing buffer";
  const figures = await new Comparisons()
    .times({ figure: 'a frame of a two-finger scroll, 5 wheel notches (Chromium, 412 × 883 phone)', referenceName: reference, goal: { atMost: 1 }, unit: 'µs' }, burst, emulatorFrame)
    .measure();
  translator.endPointer(1, 150, FINGERS_Y, 'up');
  translator.endPointer(2, 250, FINGERS_Y, 'up');
  figures.push(
    ...(await new Comparisons()
      .times({ figure: 'a frame of a pinch that zooms in or fits (Chromium, 412 × 883 phone)', referenceName: reference, goal: { atMost: 1 }, note: 'the re-fit, the layout of the page and the scroll included', unit: 'µs' }, pinch, emulatorFrame)
      .measure()),
  );
  return figures;
}
