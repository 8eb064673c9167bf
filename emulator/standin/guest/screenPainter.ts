// Paints the description of the screen into a whole frame, element by element, bottom to top.

import { Frame, TEXT_HEIGHT, type Colour, type Rect } from './painter.ts';
import type { ElementKind, ScreenElement } from './simulatorWindow.ts';

/**
 * A look without `fill` or `border` leaves the pixels below untouched, so a menu item shows the
 * menu's own background. `text` is required because the click mark, the drag trail and the
 * cursor's edges are drawn in it too.
 */
interface Look {
  readonly fill?: Colour;
  readonly border?: Colour;
  readonly text: Colour;
  /** Font scale of the label. */
  readonly scale?: number;
}

const BLACK = 0x000000;
const WHITE = 0xffffff;
const FACE = 0xd4d0c8;
const SHADOW = 0x808080;
const TITLE_BLUE = 0x0a246a;
const HIGHLIGHT = 0x3a6ea5;
const MARK_RED = 0xe01b24;
const TRAIL_YELLOW = 0xf6d32d;

/**
 * Keyed by ElementKind, so a new kind does not compile until it has a look here.
 */
const LOOKS: Record<ElementKind, Look> = {
  desktop: { fill: 0x2a6f77, text: WHITE },
  window: { fill: FACE, border: BLACK, text: BLACK },
  titleBar: { fill: TITLE_BLUE, text: WHITE, scale: 2 },
  menuBar: { fill: FACE, border: SHADOW, text: BLACK },
  menuTitle: { text: BLACK },
  button: { fill: FACE, border: BLACK, text: BLACK },
  panel: { fill: WHITE, border: SHADOW, text: BLACK },
  heading: { fill: 0xe8e8e8, text: TITLE_BLUE },
  listItem: { text: BLACK },
  selectedListItem: { fill: HIGHLIGHT, text: WHITE },
  text: { text: BLACK },
  typedText: { fill: WHITE, border: SHADOW, text: BLACK },
  status: { fill: FACE, border: SHADOW, text: BLACK },
  dialog: { fill: FACE, border: BLACK, text: TITLE_BLUE },
  menu: { fill: WHITE, border: BLACK, text: BLACK },
  menuItem: { text: BLACK },
  dragTrail: { border: TRAIL_YELLOW, text: TRAIL_YELLOW },
  clickMark: { border: MARK_RED, text: MARK_RED },
  cursor: { fill: WHITE, border: BLACK, text: BLACK },
};

const LABEL_INSET = 4;
const TRAIL_THICKNESS = 2;

/** Paints the elements into `frame`; the first element, the desktop, covers the whole of it. */
export function paintScreen(elements: readonly ScreenElement[], frame: Frame = new Frame()): Frame {
  // Painting order is the stacking order: a later element overwrites the pixels of an earlier one.
  for (const element of elements) paintElement(frame, element);
  return frame;
}

function paintElement(frame: Frame, element: ScreenElement): void {
  const look = LOOKS[element.kind];
  // The cursor and the click mark have shapes of their own and return early; the steps below would
  // draw a box around them.
  if (element.kind === 'cursor') return paintCursor(frame, element.rect, look);
  if (element.kind === 'clickMark') return paintCross(frame, element.rect, look.text);
  // The fill comes first because the outline lies inside the same rectangle and would be painted
  // over.
  if (look.fill !== undefined) frame.fill(element.rect, look.fill);
  if (look.border !== undefined) frame.outline(element.rect, look.border);
  if (element.points !== undefined) paintTrail(frame, element.points, look.text);
  if (element.label !== undefined) paintLabel(frame, element.rect, element.label, look);
}

/** The label left-aligned and centred vertically; a dialog's sits at its top. */
function paintLabel(frame: Frame, rect: Rect, label: string, look: Look): void {
  const scale = look.scale ?? 1;
  const height = TEXT_HEIGHT * scale;
  const y = rect.height > 3 * height ? rect.y + LABEL_INSET * 2 : rect.y + Math.floor((rect.height - height) / 2);
  frame.text(rect.x + LABEL_INSET, y, label, look.text, scale);
}

function paintTrail(frame: Frame, points: readonly { x: number; y: number }[], colour: Colour): void {
  // Starts at 1 because each segment joins a point to the one before it; a trail of a single point
  // draws no line.
  for (let index = 1; index < points.length; index++) {
    const from = points[index - 1]!;
    const to = points[index]!;
    frame.line(from.x, from.y, to.x, to.y, colour, TRAIL_THICKNESS);
  }
}

function paintCross(frame: Frame, rect: Rect, colour: Colour): void {
  // The far corner is one pixel inside x + width: a 13-pixel mark at x 594 runs from 594 to 606.
  frame.line(rect.x, rect.y, rect.x + rect.width - 1, rect.y + rect.height - 1, colour, TRAIL_THICKNESS);
  frame.line(rect.x + rect.width - 1, rect.y, rect.x, rect.y + rect.height - 1, colour, TRAIL_THICKNESS);
}

/** An arrow-like marker with its tip at the pointer: a filled triangle with an outline. */
function paintCursor(frame: Frame, rect: Rect, look: Look): void {
  // Row n is n + 1 pixels wide, so a 12-pixel cursor grows from 1 pixel at the tip to 12 at the
  // bottom. The last pixel of each row is then redrawn in the edge colour, which makes the slanted
  // side.
  for (let row = 0; row < rect.height; row++) {
    frame.fill({ x: rect.x, y: rect.y + row, width: row + 1, height: 1 }, look.fill ?? WHITE);
    frame.fill({ x: rect.x + row, y: rect.y + row, width: 1, height: 1 }, look.text);
  }
  // The left and bottom edges go on after the rows, which would otherwise cover them. The bottom
  // edge takes its length from the height, since the last row is as wide as the cursor is high.
  frame.fill({ x: rect.x, y: rect.y, width: 1, height: rect.height }, look.text);
  frame.fill({ x: rect.x, y: rect.y + rect.height - 1, width: rect.height, height: 1 }, look.text);
}
