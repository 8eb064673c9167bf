import { describe, expect, it } from 'vitest';
import { centreShare, fitDesktop, offsetsCentring } from './desktopFit.ts';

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

// Each row: the scroll view and the desktop's size before a turn, the offsets, the sizes after
// it, and the offsets that bring the same desktop point to the middle again.
const turns: [string, [number, number, number, number], [number, number], [number, number, number, number], [number, number]][] = [
  ['a zoomed landscape view turned upright keeps the point sideways; the desktop fits upright', [800, 600, 1600, 1200], [700, 550], [412, 851, 824, 618], [360.5, 0]],
  ['and turned back it keeps it sideways, the middle row standing for the whole upright height', [412, 851, 824, 618], [360.5, 0], [800, 600, 1600, 1200], [700, 300]],
  ['a point near the edge comes as near as the range allows', [412, 851, 824, 618], [412, 0], [883, 380, 1014, 760], [131, 190]],
  ['a fitted desktop has nothing to scroll', [412, 851, 412, 309], [0, 0], [851, 412, 549, 412], [0, 0]],
];

describe('turning the phone', () => {
  it.each(turns)('%s', (_, [viewWidth, viewHeight, width, height], [left, top], [newViewWidth, newViewHeight, newWidth, newHeight], offsets) => {
    const share = centreShare({ width: viewWidth, height: viewHeight }, { width, height }, { left, top });
    expect(offsetsCentring(share, { width: newViewWidth, height: newViewHeight }, { width: newWidth, height: newHeight })).toEqual({ left: offsets[0], top: offsets[1] });
  });

  it('takes the middle of a desktop that shows no area', () => {
    expect(centreShare({ width: 0, height: 0 }, { width: 0, height: 0 }, { left: 0, top: 0 })).toEqual({ x: 0.5, y: 0.5 });
  });
});
