// A stand-in for the gesture machine's outputs that writes down everything it is asked, one line
// each, over a scroll view without limits and a desktop whose zoom it keeps itself.

import type { GestureOutputs } from '../gestures.ts';
import type { DesktopArea } from '../touchpadMotion.ts';

/** A desktop shown at its own size in the screen's corner, all of it in view: screen and guest positions are one. */
export const DESKTOP_AT_ORIGIN: DesktopArea = {
  shown: { left: 0, top: 0, width: 1024, height: 768 },
  visible: { left: 0, top: 0, width: 1024, height: 768 },
};

export interface RecordingOutputs extends GestureOutputs {
  /** "move 10 20 0 0", "wheel 10 20 0 1", "scroll 60 70", "zoom in 200 300", "zoom out …", "held", "right click used". */
  readonly sent: string[];
  isZoomed: boolean;
  area: DesktopArea;
}

export function recordingOutputs(scroll = { left: 0, top: 0 }, area: DesktopArea = DESKTOP_AT_ORIGIN): RecordingOutputs {
  let offsets = scroll;
  const sent: string[] = [];
  const outputs: RecordingOutputs = {
    sent,
    isZoomed: false,
    area,
    mouse: (kind, x, y, button, buttons) => sent.push(`${kind} ${x} ${y} ${button} ${buttons}`),
    wheel: (x, y, notchX, notchY) => sent.push(`wheel ${x} ${y} ${notchX} ${notchY}`),
    scrollOffsets: () => ({ ...offsets }),
    scrollTo: (left, top) => {
      offsets = { left, top };
      sent.push(`scroll ${left} ${top}`);
    },
    zoomed: () => outputs.isZoomed,
    zoom: (zoomIn, around) => {
      outputs.isZoomed = zoomIn;
      sent.push(`zoom ${zoomIn ? 'in' : 'out'} ${around.x} ${around.y}`);
    },
    desktopArea: () => outputs.area,
    held: () => sent.push('held'),
    rightClickUsed: () => sent.push('right click used'),
  };
  return outputs;
}
