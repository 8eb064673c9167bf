// The stand-in emulator's side of the desktop surface: it paints whole frames into the
// drawing buffer, as the software renderer does, reads mouse and key events from the surface,
// and sets the pointer shape over it. Only the members used here are asked of the surface,
// so that Node tests can hand in a canvas-like object.

import { GUEST_HEIGHT, GUEST_WIDTH, type GuestKeyEvent, type GuestMouseEvent } from './guestContext.ts';

export interface DisplayedRectangle {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface SurfaceMouseEvent {
  readonly clientX: number;
  readonly clientY: number;
  readonly button: number;
  readonly buttons: number;
}

export interface SurfaceKeyEvent {
  readonly key: string;
}

export interface FrameImage {
  readonly data: Uint8ClampedArray;
}

export interface SurfaceContext {
  createImageData(width: number, height: number): FrameImage;
  putImageData(image: FrameImage, x: number, y: number): void;
}

/** What the runtime uses of the desktop surface (a canvas element in the page). */
export interface StandInSurface {
  width: number;
  height: number;
  readonly style: { cursor: string };
  getContext(kind: '2d'): SurfaceContext | null;
  getBoundingClientRect(): DisplayedRectangle;
  addEventListener(type: 'mousemove' | 'mousedown' | 'mouseup', listener: (event: SurfaceMouseEvent) => void): void;
  addEventListener(type: 'keydown' | 'keyup', listener: (event: SurfaceKeyEvent) => void): void;
}

const MOUSE_KINDS = { mousemove: 'move', mousedown: 'down', mouseup: 'up' } as const;
const KEY_KINDS = { keydown: 'down', keyup: 'up' } as const;
const BYTES_PER_PIXEL = 4;

/**
 * A mouse position on the guest display, through the surface's displayed rectangle at this
 * moment: offsets in whole guest pixels, fractions dropped. Null while the surface shows no
 * area, where no position can be mapped.
 */
export function guestPosition(clientX: number, clientY: number, shown: DisplayedRectangle): { x: number; y: number } | null {
  if (shown.width <= 0 || shown.height <= 0) return null;
  return {
    x: Math.floor(((clientX - shown.left) * GUEST_WIDTH) / shown.width),
    y: Math.floor(((clientY - shown.top) * GUEST_HEIGHT) / shown.height),
  };
}

/** Hands every mouse and key event of the surface on to `mouse` and `key` as guest events. */
export function listenToSurface(surface: StandInSurface, mouse: (event: GuestMouseEvent) => void, key: (event: GuestKeyEvent) => void): void {
  for (const [type, kind] of Object.entries(MOUSE_KINDS) as Array<[keyof typeof MOUSE_KINDS, GuestMouseEvent['kind']]>) {
    surface.addEventListener(type, (event) => {
      const position = guestPosition(event.clientX, event.clientY, surface.getBoundingClientRect());
      if (position !== null) mouse({ kind, ...position, button: event.button, buttons: event.buttons });
    });
  }
  // Key events reach the surface only while it has the input focus.
  for (const [type, kind] of Object.entries(KEY_KINDS) as Array<[keyof typeof KEY_KINDS, GuestKeyEvent['kind']]>) {
    surface.addEventListener(type, (event) => key({ kind, key: event.key }));
  }
}

/** Paints whole guest frames into the surface's drawing buffer, made the guest display's size. */
export class FramePainter {
  private image: FrameImage | null = null;
  private context: SurfaceContext | null = null;

  constructor(private readonly surface: StandInSurface) {}

  present(frame: Uint8ClampedArray): void {
    if (frame.length !== GUEST_WIDTH * GUEST_HEIGHT * BYTES_PER_PIXEL) {
      throw new TypeError(`A frame holds ${GUEST_WIDTH}x${GUEST_HEIGHT} pixels, not ${frame.length} bytes`);
    }
    const { context, image } = this.target();
    image.data.set(frame);
    context.putImageData(image, 0, 0);
  }

  private target(): { context: SurfaceContext; image: FrameImage } {
    if (this.context === null || this.image === null) {
      // Setting the buffer's size clears it, so it is set only when it differs.
      if (this.surface.width !== GUEST_WIDTH) this.surface.width = GUEST_WIDTH;
      if (this.surface.height !== GUEST_HEIGHT) this.surface.height = GUEST_HEIGHT;
      const context = this.surface.getContext('2d');
      if (context === null) throw new Error('The desktop surface gives no 2d drawing context');
      this.context = context;
      this.image = context.createImageData(GUEST_WIDTH, GUEST_HEIGHT);
    }
    return { context: this.context, image: this.image };
  }
}
