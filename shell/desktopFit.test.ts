import { describe, expect, it } from 'vitest';
import { fitDesktop } from './desktopFit.ts';

// Each row: scroll view width and height, then the displayed size fitted and zoomed.
const cases: [number, number, [number, number], [number, number]][] = [
  [800, 600, [800, 600], [1600, 1200]],
  [412, 851, [412, 309], [824, 618]],
  [390, 800, [390, 293], [780, 585]], // 292.5 rounds up
  [780, 328, [437, 328], [875, 656]], // 437.33 rounds down, 874.67 up
  [1280, 768, [1024, 768], [2048, 1536]],
  [1920, 1080, [1440, 1080], [2880, 2160]], // enlarged beyond the drawing buffer
  [0, 600, [0, 0], [0, 0]],
  [600, 0, [0, 0], [0, 0]],
];

describe('fitting the desktop', () => {
  it.each(cases)('a scroll view of %i by %i shows %j, zoomed %j', (width, height, fitted, zoomed) => {
    expect(fitDesktop(width, height, false)).toEqual({ width: fitted[0], height: fitted[1] });
    expect(fitDesktop(width, height, true)).toEqual({ width: zoomed[0], height: zoomed[1] });
  });
});
