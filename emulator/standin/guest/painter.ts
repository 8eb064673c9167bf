// A tiny software painter: whole RGBA frames of the guest display, filled rectangles, outlines,
// lines and text in the built-in font. Everything is clipped to the frame.

import { GUEST_HEIGHT, GUEST_WIDTH } from '../guestContext.ts';
import { CHARACTER_ADVANCE, GLYPH_HEIGHT, glyphFor } from './bitmapFont.ts';

/** A colour as 0xRRGGBB. */
export type Colour = number;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const BYTES_PER_PIXEL = 4;
const OPAQUE = 255;

export function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}

/** Width in pixels of a text at a scale. */
export function textWidth(text: string, scale = 1): number {
  return text.length * CHARACTER_ADVANCE * scale;
}

export const TEXT_HEIGHT = GLYPH_HEIGHT;

export class Frame {
  readonly pixels = new Uint8ClampedArray(GUEST_WIDTH * GUEST_HEIGHT * BYTES_PER_PIXEL);
  /** The same pixels a whole pixel at a time, so that a row is filled in one call. */
  private readonly words = new Uint32Array(this.pixels.buffer);

  fill(rect: Rect, colour: Colour): void {
    this.fillWord(rect, pixelWord(colour));
  }

  /** A one-pixel outline just inside the rectangle. */
  outline(rect: Rect, colour: Colour): void {
    const { x, y, width, height } = rect;
    this.fill({ x, y, width, height: 1 }, colour);
    this.fill({ x, y: y + height - 1, width, height: 1 }, colour);
    this.fill({ x, y, width: 1, height }, colour);
    this.fill({ x: x + width - 1, y, width: 1, height }, colour);
  }

  /** A straight line of square dots `thickness` pixels wide. */
  line(fromX: number, fromY: number, toX: number, toY: number, colour: Colour, thickness = 1): void {
    const word = pixelWord(colour);
    const steps = Math.max(Math.abs(toX - fromX), Math.abs(toY - fromY), 1);
    for (let step = 0; step <= steps; step++) {
      const x = Math.round(fromX + ((toX - fromX) * step) / steps);
      const y = Math.round(fromY + ((toY - fromY) * step) / steps);
      this.fillWord({ x, y, width: thickness, height: thickness }, word);
    }
  }

  /** Text with its top-left corner at (x, y); each font pixel becomes a `scale`-square. */
  text(x: number, y: number, text: string, colour: Colour, scale = 1): void {
    const word = pixelWord(colour);
    [...text].forEach((character, index) => {
      const left = x + index * CHARACTER_ADVANCE * scale;
      glyphFor(character).forEach((row, rowIndex) =>
        row.forEach((lit, column) => {
          if (lit) this.fillWord({ x: left + column * scale, y: y + rowIndex * scale, width: scale, height: scale }, word);
        }),
      );
    });
  }

  private fillWord(rect: Rect, word: number): void {
    const left = Math.max(0, Math.floor(rect.x));
    const top = Math.max(0, Math.floor(rect.y));
    const right = Math.min(GUEST_WIDTH, Math.floor(rect.x + rect.width));
    const bottom = Math.min(GUEST_HEIGHT, Math.floor(rect.y + rect.height));
    if (left >= right) return;
    for (let y = top; y < bottom; y++) this.words.fill(word, y * GUEST_WIDTH + left, y * GUEST_WIDTH + right);
  }
}

/** An opaque colour as one pixel word in the machine's own byte order. */
function pixelWord(colour: Colour): number {
  const bytes = new Uint8Array([(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff, OPAQUE]);
  return new Uint32Array(bytes.buffer)[0]!;
}
