// The DOM side of the touch aids: the hold ring and the loupe over the desktop, redrawn after each
// pointer report and on every frame while either shows, and a short vibration when the hold fires.
// Both overlays let every touch through and are hidden from assistive technology.

import type { Clock, GestureTranslator } from './gestures.ts';
import { holdRing, LOUPE_SIZE_PX, loupeView, type HoldRing, type LoupeView } from './touchAids.ts';

/** A brief tick, as the phone gives for its own long presses. */
export const HOLD_VIBRATION_MS = 30;

/** Seen in the loupe where the drawing buffer ends. */
const OFF_DESKTOP_COLOUR = '#0d1117';
const CROSSHAIR_COLOUR = '#ffffff';
const CROSSHAIR_OUTLINE_COLOUR = '#000000';
const COMPLETE_CLASS = 'complete';
const CELL_FRAME_GAP_PX = 2;

export interface TouchAidsElements {
  readonly canvas: HTMLCanvasElement;
  readonly ring: HTMLElement;
  readonly loupe: HTMLCanvasElement;
}

export interface TouchAidsPorts {
  readonly now: Clock;
  /** Vibrates for so many milliseconds where the phone can; does nothing elsewhere. */
  readonly vibrate: (milliseconds: number) => void;
  readonly requestFrame: (callback: () => void) => void;
  /** Device pixels per screen pixel, read at each drawing. */
  readonly pixelRatio: () => number;
  readonly screenSize: () => { readonly width: number; readonly height: number };
}

export class TouchAidsOverlay {
  private frameRequested = false;
  private readonly loupeContext: CanvasRenderingContext2D | null;

  constructor(
    private readonly elements: TouchAidsElements,
    private readonly translator: GestureTranslator,
    private readonly ports: TouchAidsPorts,
  ) {
    this.loupeContext = elements.loupe.getContext('2d');
    elements.loupe.style.width = `${LOUPE_SIZE_PX}px`;
    elements.loupe.style.height = `${LOUPE_SIZE_PX}px`;
  }

  /** Shows what the gesture now calls for, and keeps it current each frame while anything shows. */
  refresh(): void {
    const ring = holdRing(this.translator, this.ports.now());
    const { canvas } = this.elements;
    const shown = canvas.getBoundingClientRect();
    const loupe = loupeView(this.translator, shown, canvas, this.ports.screenSize());
    this.showRing(ring);
    this.showLoupe(loupe);
    if ((ring !== undefined || loupe !== undefined) && !this.frameRequested) {
      this.frameRequested = true;
      this.ports.requestFrame(() => {
        this.frameRequested = false;
        this.refresh();
      });
    }
  }

  /** The hold has fired: the ring completes at once and the phone ticks. */
  held(): void {
    this.ports.vibrate(HOLD_VIBRATION_MS);
    this.refresh();
  }

  private showRing(ring: HoldRing | undefined): void {
    const element = this.elements.ring;
    element.hidden = ring === undefined;
    if (ring === undefined) return;
    element.style.transform = `translate(${ring.x}px, ${ring.y}px)`;
    element.style.setProperty('--hold-progress', String(ring.progress));
    element.classList.toggle(COMPLETE_CLASS, ring.complete);
  }

  private showLoupe(loupe: LoupeView | undefined): void {
    const element = this.elements.loupe;
    element.hidden = loupe === undefined || this.loupeContext === null;
    if (loupe === undefined || this.loupeContext === null) return;
    element.style.transform = `translate(${loupe.box.left}px, ${loupe.box.top}px)`;
    const ratio = this.ports.pixelRatio();
    const side = Math.round(LOUPE_SIZE_PX * ratio);
    if (element.width !== side) element.width = side;
    if (element.height !== side) element.height = side;
    drawLoupe(this.loupeContext, this.elements.canvas, loupe, ratio);
  }
}

/**
 * Draws one frame of the loupe from the desktop's own drawing buffer: its guest pixels as crisp
 * squares, and a crosshair whose lines stop short of the aimed pixel and frame it.
 */
export function drawLoupe(context: CanvasRenderingContext2D, desktop: CanvasImageSource, loupe: LoupeView, pixelRatio: number): void {
  // Half a device pixel across, so that the crosshair's one-pixel lines fall on whole pixels.
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0.5, 0.5);
  context.imageSmoothingEnabled = false;
  context.fillStyle = OFF_DESKTOP_COLOUR;
  context.fillRect(-1, -1, LOUPE_SIZE_PX + 2, LOUPE_SIZE_PX + 2);
  const { source, cell } = loupe;
  context.drawImage(desktop, source.left, source.top, source.width, source.height, 0, 0, LOUPE_SIZE_PX, LOUPE_SIZE_PX);

  // The frame stands off the aimed pixel, so that its dark edge leaves the pixel itself in view.
  const centre = LOUPE_SIZE_PX / 2;
  const left = Math.floor(cell.left) - CELL_FRAME_GAP_PX;
  const top = Math.floor(cell.top) - CELL_FRAME_GAP_PX;
  const right = Math.ceil(cell.left + cell.width) + CELL_FRAME_GAP_PX;
  const bottom = Math.ceil(cell.top + cell.height) + CELL_FRAME_GAP_PX;
  context.beginPath();
  context.moveTo(0, centre);
  context.lineTo(left, centre);
  context.moveTo(right, centre);
  context.lineTo(LOUPE_SIZE_PX, centre);
  context.moveTo(centre, 0);
  context.lineTo(centre, top);
  context.moveTo(centre, bottom);
  context.lineTo(centre, LOUPE_SIZE_PX);
  context.rect(left, top, right - left, bottom - top);
  // A dark edge under a light line: the crosshair shows on any guest colour.
  context.lineWidth = 3;
  context.strokeStyle = CROSSHAIR_OUTLINE_COLOUR;
  context.stroke();
  context.lineWidth = 1;
  context.strokeStyle = CROSSHAIR_COLOUR;
  context.stroke();
}
