// The DOM side of the touch aids: the hold ring and the loupe over the desktop, redrawn after each
// pointer report and on every frame while either shows, and a short vibration when the hold fires.
// Both overlays let every touch through and are hidden from assistive technology. Both are
// canvases, moved only when the finger moves: a frame draws into them and asks no new style or
// layout of the page.

import type { Clock, GestureTranslator } from './gestures.ts';
import { holdRing, LOUPE_SIZE_PX, loupeView, type HoldRing, type LoupeView, type Rect } from './touchAids.ts';

/** A brief tick, as the phone gives for its own long presses. */
export const HOLD_VIBRATION_MS = 30;

/** Seen in the loupe where the drawing buffer ends. */
const OFF_DESKTOP_COLOUR = '#0d1117';
const CROSSHAIR_COLOUR = '#ffffff';
const CROSSHAIR_OUTLINE_COLOUR = '#000000';
const CELL_FRAME_GAP_PX = 2;
const HALF_PIXEL = 0.5;

/** The ring's box; a fingertip, about 10 mm across, leaves its edge in view. */
const RING_SIZE_PX = 88;
/** A blue fill on a light track within a dark edge, seen on light and dark guests alike; green once held. */
const RING_COLOURS = { edge: 'rgba(0, 0, 0, 0.55)', track: 'rgba(255, 255, 255, 0.85)', fill: '#2f81f7', held: '#3fb950' } as const;
const RING_RADIUS_PX = 38;
const RING_LINE_PX = 5;
const RING_EDGE_PX = 9;
const QUARTER_TURN = Math.PI / 2;

export interface TouchAidsElements {
  readonly canvas: HTMLCanvasElement;
  readonly ring: HTMLCanvasElement;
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
  private readonly ringContext: CanvasRenderingContext2D | null;
  private readonly crosshair: CrosshairImage;
  /** What the ring shows now, so that an unchanged ring is not drawn again. */
  private ringDrawn = '';

  constructor(
    private readonly elements: TouchAidsElements,
    private readonly translator: GestureTranslator,
    private readonly ports: TouchAidsPorts,
  ) {
    // Opaque: the desktop covers it, or the colour beyond the desktop does.
    this.loupeContext = elements.loupe.getContext('2d', { alpha: false });
    this.ringContext = elements.ring.getContext('2d');
    this.crosshair = new CrosshairImage(elements.loupe.ownerDocument.createElement('canvas'));
    for (const [element, size] of [
      [elements.loupe, LOUPE_SIZE_PX],
      [elements.ring, RING_SIZE_PX],
    ] as const) {
      element.style.width = `${size}px`;
      element.style.height = `${size}px`;
    }
  }

  /**
   * Shows what the gesture now calls for, and keeps it current each frame while anything shows
   * or a one-finger press may yet show it.
   */
  refresh(): void {
    const now = this.ports.now();
    const ring = holdRing(this.translator, now);
    const { canvas } = this.elements;
    const shown = canvas.getBoundingClientRect();
    const loupe = loupeView(this.translator, shown, canvas, this.ports.screenSize(), now);
    this.showRing(ring);
    this.showLoupe(loupe);
    const pressing = this.translator.gesture?.pan === false;
    if ((ring !== undefined || loupe !== undefined || pressing) && !this.frameRequested) {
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
    setHidden(element, ring === undefined || this.ringContext === null);
    if (ring === undefined || this.ringContext === null) return;
    setStyle(element, 'transform', `translate(${ring.x - RING_SIZE_PX / 2}px, ${ring.y - RING_SIZE_PX / 2}px)`);
    const ratio = this.ports.pixelRatio();
    const shows = `${ring.progress} ${ring.complete} ${ratio}`;
    if (shows === this.ringDrawn) return;
    this.ringDrawn = shows;
    sizeBuffer(element, RING_SIZE_PX, ratio);
    drawRing(this.ringContext, ring, ratio);
  }

  private showLoupe(loupe: LoupeView | undefined): void {
    const element = this.elements.loupe;
    setHidden(element, loupe === undefined || this.loupeContext === null);
    if (loupe === undefined || this.loupeContext === null) return;
    setStyle(element, 'transform', `translate(${loupe.box.left}px, ${loupe.box.top}px)`);
    const ratio = this.ports.pixelRatio();
    sizeBuffer(element, LOUPE_SIZE_PX, ratio);
    drawLoupe(this.loupeContext, this.elements.canvas, loupe.source, ratio);
    // The crosshair in device pixels, as drawn.
    this.loupeContext.setTransform(1, 0, 0, 1, 0, 0);
    this.loupeContext.drawImage(this.crosshair.sized(loupe.cell, ratio), 0, 0);
  }
}

// The overlays change on every frame; a value already in place is not set again, so that an
// unchanged frame asks no new style of the page.
function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

function setStyle(element: HTMLElement, property: string, value: string): void {
  if (element.style.getPropertyValue(property) !== value) element.style.setProperty(property, value);
}

/** A square drawing buffer of `size` screen pixels in device pixels; setting it clears it, so only when it differs. */
function sizeBuffer(canvas: HTMLCanvasElement, size: number, pixelRatio: number): void {
  const side = Math.round(size * pixelRatio);
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
}

/** The ring filled clockwise from the top as far as the hold has come. */
function drawRing(context: CanvasRenderingContext2D, ring: HoldRing, pixelRatio: number): void {
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  context.clearRect(0, 0, RING_SIZE_PX, RING_SIZE_PX);
  const arc = (colour: string, width: number, turns: number) => {
    context.beginPath();
    context.arc(RING_SIZE_PX / 2, RING_SIZE_PX / 2, RING_RADIUS_PX, -QUARTER_TURN, -QUARTER_TURN + turns * 2 * Math.PI);
    context.lineWidth = width;
    context.strokeStyle = colour;
    context.stroke();
  };
  arc(RING_COLOURS.edge, RING_EDGE_PX, 1);
  arc(RING_COLOURS.track, RING_LINE_PX, 1);
  if (ring.progress > 0) arc(ring.complete ? RING_COLOURS.held : RING_COLOURS.fill, RING_LINE_PX, ring.progress);
}

/** One frame of the loupe from the desktop's own drawing buffer, its guest pixels as crisp squares. */
function drawLoupe(context: CanvasRenderingContext2D, desktop: CanvasImageSource, source: Rect, pixelRatio: number): void {
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  context.imageSmoothingEnabled = false;
  context.fillStyle = OFF_DESKTOP_COLOUR;
  context.fillRect(0, 0, LOUPE_SIZE_PX, LOUPE_SIZE_PX);
  // Half a pixel across, so that the aimed pixel's middle is the middle of the crosshair's
  // one-pixel lines.
  context.drawImage(desktop, source.left, source.top, source.width, source.height, HALF_PIXEL, HALF_PIXEL, LOUPE_SIZE_PX, LOUPE_SIZE_PX);
}

/**
 * The crosshair, whose lines stop short of the aimed pixel and frame it: drawn once for each size
 * of the pixel and laid over every frame of the loupe.
 */
class CrosshairImage {
  private drawnFor = '';

  constructor(private readonly image: HTMLCanvasElement) {}

  sized(cell: Rect, pixelRatio: number): HTMLCanvasElement {
    const key = `${cell.left} ${cell.top} ${cell.width} ${cell.height} ${pixelRatio}`;
    const context = this.image.getContext('2d');
    if (key === this.drawnFor || context === null) return this.image;
    this.drawnFor = key;
    this.image.width = this.image.height = Math.round(LOUPE_SIZE_PX * pixelRatio);
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    drawCrosshair(context, cell);
    return this.image;
  }
}

/**
 * Whole-pixel bars, as sharp as lines can be: a dark edge under a light line, so that the
 * crosshair shows on any guest colour. The frame stands off the aimed pixel, so that its dark
 * edge leaves the pixel itself in view.
 */
function drawCrosshair(context: CanvasRenderingContext2D, cell: Rect): void {
  const line = LOUPE_SIZE_PX / 2;
  const left = Math.floor(cell.left + HALF_PIXEL) - CELL_FRAME_GAP_PX;
  const top = Math.floor(cell.top + HALF_PIXEL) - CELL_FRAME_GAP_PX;
  const right = Math.ceil(cell.left + cell.width + HALF_PIXEL) + CELL_FRAME_GAP_PX;
  const bottom = Math.ceil(cell.top + cell.height + HALF_PIXEL) + CELL_FRAME_GAP_PX;
  const bars: Array<[number, number, number, number]> = [
    [0, line, left, 1],
    [right, line, LOUPE_SIZE_PX - right, 1],
    [line, 0, 1, top],
    [line, bottom, 1, LOUPE_SIZE_PX - bottom],
    [left, top, right - left, 1],
    [left, bottom - 1, right - left, 1],
    [left, top, 1, bottom - top],
    [right - 1, top, 1, bottom - top],
  ];
  context.fillStyle = CROSSHAIR_OUTLINE_COLOUR;
  for (const [x, y, width, height] of bars) context.fillRect(x - 1, y - 1, width + 2, height + 2);
  context.fillStyle = CROSSHAIR_COLOUR;
  for (const [x, y, width, height] of bars) context.fillRect(x, y, width, height);
}
