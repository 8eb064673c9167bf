// The simulator's window as a model: what it holds (saved experiments, reagents, the welcome
// dialog, open menus, the last mouse and key input) and a pure description of what is on the
// screen, element by element, from which the painter draws and the pointer is hit-tested.
// Mouse and key events change the model; the few that need files come back as requests.

import type { GuestKeyEvent, GuestMouseEvent } from '../guestContext.ts';
import { GUEST_HEIGHT, GUEST_WIDTH } from '../guestContext.ts';
import { contains, textWidth, type Rect } from './painter.ts';

export const WINDOW_TITLE = 'Vospin Radudader';

/** Movement (guest pixels) beyond which a held left button is a drag, not a click. */
const DRAG_SLOP_PX = 3;
/** Points a drag trail keeps; past this the trail's last point follows the pointer. */
const MAX_TRAIL_POINTS = 2000;
/**
 * Two numberings meet here: `button` gives the index of the button that changed (left 0, right 2),
 * while `buttons` is a bit mask of those held, in which left is bit 1.
 */
const LEFT_BUTTON = 0;
const RIGHT_BUTTON = 2;
const LEFT_HELD = 1;

export type ExperimentOperation = 'new' | 'replace' | 'rename' | 'delete';

/** What the window asks of the program: file work on D:, or ending. */
export type WindowRequest = { readonly kind: 'experiment'; readonly operation: ExperimentOperation } | { readonly kind: 'close' };

/**
 * What a click on an element can mean. The kinds added to WindowRequest are settled inside the
 * window by act(); the request kinds are handed to the caller.
 */
type WindowAction =
  | WindowRequest
  | { readonly kind: 'select'; readonly name: string }
  | { readonly kind: 'toggleFileMenu' }
  | { readonly kind: 'dismissWelcome' };

/**
 * The one source for the toolbar, the context menu and the File menu; the order here is the order
 * on the screen.
 */
const EXPERIMENT_ITEMS: ReadonlyArray<{ readonly operation: ExperimentOperation; readonly label: string }> = [
  { operation: 'new', label: 'New experiment' },
  { operation: 'replace', label: 'Replace experiment' },
  { operation: 'rename', label: 'Rename experiment' },
  { operation: 'delete', label: 'Delete experiment' },
];

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The painter keeps a look for each kind, so a kind added here needs one there as well.
 */
export type ElementKind =
  | 'desktop'
  | 'window'
  | 'titleBar'
  | 'menuBar'
  | 'menuTitle'
  | 'button'
  | 'panel'
  | 'heading'
  | 'listItem'
  | 'selectedListItem'
  | 'text'
  | 'typedText'
  | 'status'
  | 'dialog'
  | 'menu'
  | 'menuItem'
  | 'dragTrail'
  | 'clickMark'
  | 'cursor';

/** One thing on the screen; later elements lie over earlier ones. */
export interface ScreenElement {
  readonly kind: ElementKind;
  readonly rect: Rect;
  readonly label?: string;
  /**
   * An element without an action is passed over by hit-testing, so a click on it can reach an
   * element underneath.
   */
  readonly action?: WindowAction;
  /** The path of a drag trail. */
  readonly points?: readonly Point[];
}

/** What the window shows; read by tests through `state()` of the test actions. */
export interface WindowState {
  readonly welcomeShown: boolean;
  readonly welcomeOpen: boolean;
  readonly fileMenuOpen: boolean;
  readonly contextMenu: Point | null;
  readonly experiments: readonly string[];
  /**
   * Null when no experiment is saved.
   */
  readonly selected: string | null;
  readonly document: string | null;
  readonly reagents: readonly string[];
  readonly status: string;
  readonly typed: string;
  readonly pointer: Point;
  readonly lastClick: Point | null;
  /**
   * Set from the moment of a left press, before it is known to be a drag. It is null again after a
   * plain click but stays after a drag until the next left press.
   */
  readonly dragTrail: readonly Point[] | null;
  readonly lastMouse: GuestMouseEvent | null;
}

/**
 * The starting values. The document and its reagents stay fixed for the window's life, while the
 * experiments can later be replaced through showExperiments().
 */
export interface WindowOpening {
  readonly welcome: boolean;
  readonly experiments: readonly string[];
  readonly document: string | null;
  readonly reagents: readonly string[];
  readonly status: string;
}

// Layout of the window, in guest pixels.
const WINDOW: Rect = { x: 32, y: 24, width: 960, height: 712 };
const TITLE_HEIGHT = 24;
const BAR_HEIGHT = 20;
const BUTTON_WIDTH = 130;
const BUTTON_HEIGHT = 24;
const GAP = 12;
const ROW_HEIGHT = 14;
const MENU_WIDTH = 170;
/**
 * Below the title, the menu bar and the toolbar with a gap on either side: 24 + 24 + 20 + 24 + 2 *
 * 12 = 116.
 */
const PANEL_TOP = WINDOW.y + TITLE_HEIGHT + BAR_HEIGHT + BUTTON_HEIGHT + 2 * GAP;
const PANEL_HEIGHT = 520;
const EXPERIMENTS_PANEL: Rect = { x: WINDOW.x + GAP, y: PANEL_TOP, width: 300, height: PANEL_HEIGHT };
/**
 * Takes the width left after three gaps: 960 - 300 - 36 = 624. It runs from x 356 to 980, one gap
 * short of the window's right edge at 992.
 */
const STOCKROOM_PANEL: Rect = {
  x: EXPERIMENTS_PANEL.x + EXPERIMENTS_PANEL.width + GAP,
  y: PANEL_TOP,
  width: WINDOW.width - EXPERIMENTS_PANEL.width - 3 * GAP,
  height: PANEL_HEIGHT,
};
/**
 * Lies at y 648 to 668, clear of the status bar, which starts at 716. A taller panel pushes this
 * line down towards that bar.
 */
const TYPED_LINE: Rect = { x: WINDOW.x + GAP, y: PANEL_TOP + PANEL_HEIGHT + GAP, width: WINDOW.width - 2 * GAP, height: BAR_HEIGHT };
const STATUS_BAR: Rect = { x: WINDOW.x, y: WINDOW.y + WINDOW.height - BAR_HEIGHT, width: WINDOW.width, height: BAR_HEIGHT };
const WELCOME_DIALOG: Rect = { x: (GUEST_WIDTH - 440) / 2, y: (GUEST_HEIGHT - 160) / 2, width: 440, height: 160 };
const FILE_MENU_TITLE: Rect = { x: WINDOW.x + 4, y: WINDOW.y + TITLE_HEIGHT, width: textWidth('File') + 12, height: BAR_HEIGHT };
const CLICK_MARK_RADIUS = 6;
const CURSOR_SIZE = 12;
/** Lines of a panel below its heading. */
const PANEL_ROWS = Math.floor((PANEL_HEIGHT - 2 * ROW_HEIGHT) / ROW_HEIGHT) - 1;

/**
 * Holds the window's state and turns input into changes of it. A left press, its moves and its
 * release form one gesture, which ends either as a drag, leaving a trail, or as a click, which is
 * hit-tested against the same description that gets painted. The window touches no files: an
 * experiment operation is returned as a request, and the caller reports the outcome through
 * showExperiments().
 */
export class SimulatorWindow {
  private welcomeOpen: boolean;
  private readonly welcomeShown: boolean;
  private fileMenuOpen = false;
  private contextMenu: Point | null = null;
  private experiments: readonly string[];
  private selected: string | null;
  private readonly document: string | null;
  private readonly reagents: readonly string[];
  private status: string;
  private typed = '';
  private pointer: Point = { x: GUEST_WIDTH / 2, y: GUEST_HEIGHT / 2 };
  private lastClick: Point | null = null;
  /**
   * The start of the left press in progress, null when there is none. After a drag `trail`
   * outlives it, so that the finished drag stays visible.
   */
  private press: Point | null = null;
  private trail: Point[] | null = null;
  private dragging = false;
  private lastMouse: GuestMouseEvent | null = null;

  constructor(opening: WindowOpening) {
    this.welcomeShown = opening.welcome;
    this.welcomeOpen = opening.welcome;
    this.experiments = opening.experiments;
    // at(-1) gives undefined for an empty list, which becomes null here.
    this.selected = opening.experiments.at(-1) ?? null;
    this.document = opening.document;
    this.reagents = opening.reagents;
    this.status = opening.status;
  }

  state(): WindowState {
    // The trail is copied because follow() changes that array in place; a state handed out earlier
    // would otherwise change with it. The other lists are only ever replaced, so they are passed
    // on as they are.
    return {
      welcomeShown: this.welcomeShown,
      welcomeOpen: this.welcomeOpen,
      fileMenuOpen: this.fileMenuOpen,
      contextMenu: this.contextMenu,
      experiments: this.experiments,
      selected: this.selected,
      document: this.document,
      reagents: this.reagents,
      status: this.status,
      typed: this.typed,
      pointer: this.pointer,
      lastClick: this.lastClick,
      dragTrail: this.trail === null ? null : [...this.trail],
      lastMouse: this.lastMouse,
    };
  }

  /** Shows the experiments as they now are on D:, selecting `selected` (else the last one). */
  showExperiments(experiments: readonly string[], selected: string | null, status: string): void {
    this.experiments = experiments;
    // A selection that no longer exists falls back to the last entry: with experiment-1 and
    // experiment-3 left after deleting experiment-2, experiment-3 is selected. An empty list gives
    // null.
    this.selected = selected !== null && experiments.includes(selected) ? selected : (experiments.at(-1) ?? null);
    this.status = status;
  }

  /** Takes a mouse event; returns what the program must do for it, if anything. */
  handleMouse(event: GuestMouseEvent): WindowRequest | null {
    // Recorded for each event, even those no branch below handles, such as the release of the
    // right button.
    this.lastMouse = event;
    const point = { x: event.x, y: event.y };
    this.pointer = point;
    if (event.kind === 'move') this.follow(point, event.buttons);
    else if (event.kind === 'down' && event.button === LEFT_BUTTON) this.beginPress(point);
    else if (event.kind === 'down' && event.button === RIGHT_BUTTON) this.openContextMenu(point);
    else if (event.kind === 'up' && event.button === LEFT_BUTTON) return this.endPress(point);
    return null;
  }

  handleKey(event: GuestKeyEvent): void {
    if (event.kind !== 'down') return;
    // Key names longer than one character, such as Shift or Enter, are not typed. Escape closes
    // the menus but leaves the welcome dialog open.
    if (event.key.length === 1) this.typed += event.key;
    else if (event.key === 'Backspace') this.typed = this.typed.slice(0, -1);
    else if (event.key === 'Escape') this.closeMenus();
    this.status = `key ${event.key}`;
  }

  /** Everything on the screen, bottom to top. */
  describe(): ScreenElement[] {
    // Built from the same snapshot that state() returns, so the screen cannot show anything the
    // state lacks.
    return describeScreen(this.state());
  }

  private follow(point: Point, buttons: number): void {
    // Collects points only between a left press and its release, and only while the event itself
    // reports the left button as held.
    if (this.press === null || (buttons & LEFT_HELD) === 0 || this.trail === null) return;
    if (this.trail.length < MAX_TRAIL_POINTS) this.trail.push(point);
    else this.trail[this.trail.length - 1] = point;
    // Exactly 3 pixels away is still a click: an offset of 3,0 does not count, 3,1 (about 3.2)
    // does. Once set, the flag lasts for the whole press, so moving back to the start does not
    // turn a drag into a click.
    if (Math.hypot(point.x - this.press.x, point.y - this.press.y) > DRAG_SLOP_PX) this.dragging = true;
    if (this.dragging) this.status = `left drag from ${this.press.x},${this.press.y} to ${point.x},${point.y}`;
  }

  private beginPress(point: Point): void {
    this.press = point;
    // Replacing the trail also takes the previous drag's trail off the screen. The press point
    // goes in first, so a trail is never empty.
    this.trail = [point];
    this.dragging = false;
  }

  private endPress(point: Point): WindowRequest | null {
    // A release with no recorded press is measured from its own position.
    const press = this.press ?? point;
    this.press = null;
    // A drag triggers no action and leaves open menus as they are; its trail is kept for the
    // screen.
    if (this.dragging) {
      this.status = `left drag from ${press.x},${press.y} to ${point.x},${point.y}`;
      return null;
    }
    this.trail = null;
    this.lastClick = point;
    this.status = `left click at ${point.x},${point.y}`;
    // The description is built before act() closes the menus; the other way round, a clicked menu
    // item would be gone before it could be found. The new click mark lies on top of the target
    // but has no action, so it does not get in the way.
    return this.act(actionAt(this.describe(), point, this.welcomeOpen));
  }

  /** A right click opens the context menu there, except under the modal welcome dialog. */
  private openContextMenu(point: Point): void {
    // Set before the modal check, so the click is reported even when no menu opens.
    this.status = `right click at ${point.x},${point.y}`;
    if (this.welcomeOpen) return;
    // Only one of the two menus is open at a time.
    this.fileMenuOpen = false;
    this.contextMenu = point;
  }

  private closeMenus(): void {
    this.fileMenuOpen = false;
    this.contextMenu = null;
  }

  private act(action: WindowAction | null): WindowRequest | null {
    // Remembered before the menus close. Without it, a second click on File would see a closed
    // menu and open it again.
    const fileMenuWasOpen = this.fileMenuOpen;
    this.closeMenus();
    // A click on nothing ends here, with the menus already closed.
    if (action === null) return null;
    switch (action.kind) {
      case 'toggleFileMenu':
        this.fileMenuOpen = !fileMenuWasOpen;
        return null;
      case 'select':
        this.selected = action.name;
        return null;
      case 'dismissWelcome':
        this.welcomeOpen = false;
        return null;
      // Only request kinds are left at this point. A new internal kind without its own case would
      // not compile here, as it does not fit the return type.
      default:
        return action;
    }
  }
}

/** The topmost element under a point that does something; only the dialog's while it is open. */
function actionAt(elements: readonly ScreenElement[], point: Point, dialogOpen: boolean): WindowAction | null {
  // Runs from the end of the list because later elements lie on top, so a menu item wins over a
  // panel row beneath it.
  for (let index = elements.length - 1; index >= 0; index--) {
    const { action, rect } = elements[index]!;
    if (action === undefined || !contains(rect, point.x, point.y)) continue;
    // While the dialog is open, any other action is skipped and the search goes on, which is what
    // makes the dialog modal.
    if (!dialogOpen || action.kind === 'dismissWelcome') return action;
  }
  return null;
}

/** The pure description of the screen for a window state, bottom to top. */
export function describeScreen(state: WindowState): ScreenElement[] {
  const title = state.document === null ? WINDOW_TITLE : `${WINDOW_TITLE} - ${state.document}`;
  const elements: ScreenElement[] = [
    { kind: 'desktop', rect: { x: 0, y: 0, width: GUEST_WIDTH, height: GUEST_HEIGHT } },
    { kind: 'window', rect: WINDOW },
    { kind: 'titleBar', rect: { x: WINDOW.x, y: WINDOW.y, width: WINDOW.width, height: TITLE_HEIGHT }, label: title },
    { kind: 'menuBar', rect: { x: WINDOW.x, y: WINDOW.y + TITLE_HEIGHT, width: WINDOW.width, height: BAR_HEIGHT } },
    { kind: 'menuTitle', rect: FILE_MENU_TITLE, label: 'File', action: { kind: 'toggleFileMenu' } },
    ...toolbar(),
    ...experimentsPanel(state),
    ...stockroomPanel(state),
    { kind: 'typedText', rect: TYPED_LINE, label: `Typed: ${state.typed}` },
    { kind: 'status', rect: STATUS_BAR, label: state.status },
  ];
  // The overlays follow the window's own content in a fixed order: menus, dialog, trail, click
  // mark, cursor. Hit-testing reads the same order, so moving a line changes which element takes a
  // click as well as what is seen.
  if (state.fileMenuOpen) elements.push(...fileMenu());
  if (state.contextMenu !== null) elements.push(...menuAt(state.contextMenu, experimentMenuItems()));
  if (state.welcomeOpen) elements.push(...welcomeDialog());
  if (state.dragTrail !== null) elements.push(dragTrail(state.dragTrail));
  if (state.lastClick !== null) elements.push(clickMark(state.lastClick));
  elements.push(cursor(state.pointer));
  return elements;
}

function toolbar(): ScreenElement[] {
  // One gap below the menu bar, at y 24 + 24 + 20 + 12 = 80. Buttons repeat every 142 pixels, so
  // the first starts at x 44 and the second at 186.
  const top = WINDOW.y + TITLE_HEIGHT + BAR_HEIGHT + GAP;
  return EXPERIMENT_ITEMS.map(({ operation, label }, index) => ({
    kind: 'button',
    rect: { x: WINDOW.x + GAP + index * (BUTTON_WIDTH + GAP), y: top, width: BUTTON_WIDTH, height: BUTTON_HEIGHT },
    label,
    action: { kind: 'experiment', operation },
  }));
}

function experimentsPanel(state: WindowState): ScreenElement[] {
  // Shows the last 34 names; of 40 experiments, the first six are left out. Rows start at 1
  // because the heading takes row 0.
  const rows = state.experiments.slice(-PANEL_ROWS).map(
    (name, index): ScreenElement => ({
      kind: name === state.selected ? 'selectedListItem' : 'listItem',
      rect: panelRow(EXPERIMENTS_PANEL, index + 1),
      label: name,
      action: { kind: 'select', name },
    }),
  );
  const empty = state.experiments.length === 0 ? [panelText(EXPERIMENTS_PANEL, 1, 'No experiments saved')] : [];
  return [
    { kind: 'panel', rect: EXPERIMENTS_PANEL },
    { kind: 'heading', rect: panelRow(EXPERIMENTS_PANEL, 0), label: 'Saved experiments (d:\\experiments)' },
    ...rows,
    ...empty,
  ];
}

function stockroomPanel(state: WindowState): ScreenElement[] {
  // Counts the whole list, not just the reagents that fit in the panel.
  const heading = state.document === null ? 'Blank lab' : `Stockroom: ${state.reagents.length} reagents`;
  // Keeps the first 34, so 100 reagents leave 66 for the closing note. That note goes in row 35,
  // at y 610 to 624, still inside the panel, which ends at 636.
  const shown = state.reagents.slice(0, PANEL_ROWS);
  const more = state.reagents.length - shown.length;
  return [
    { kind: 'panel', rect: STOCKROOM_PANEL },
    { kind: 'heading', rect: panelRow(STOCKROOM_PANEL, 0), label: heading },
    ...shown.map((reagent, index) => panelText(STOCKROOM_PANEL, index + 1, reagent)),
    ...(more > 0 ? [panelText(STOCKROOM_PANEL, PANEL_ROWS + 1, `... and ${more} more`)] : []),
  ];
}

function panelRow(panel: Rect, row: number): Rect {
  // Rows are inset by 4 pixels on each side: in the experiments panel, row 1 starts at y 116 + 4 +
  // 14 = 134 and is 292 wide.
  return { x: panel.x + 4, y: panel.y + 4 + row * ROW_HEIGHT, width: panel.width - 8, height: ROW_HEIGHT };
}

function panelText(panel: Rect, row: number, label: string): ScreenElement {
  return { kind: 'text', rect: panelRow(panel, row), label };
}

function experimentMenuItems(): Array<{ label: string; action: WindowAction }> {
  return EXPERIMENT_ITEMS.map(({ operation, label }) => ({ label, action: { kind: 'experiment', operation } }));
}

function fileMenu(): ScreenElement[] {
  // `as const` keeps the kind as the literal 'close'; widened to string, it would not fit
  // WindowAction.
  const items = [...experimentMenuItems(), { label: 'Close', action: { kind: 'close' } as const }];
  // Hangs from the bottom edge of the File title, at y 48 + 20 = 68.
  return menuAt({ x: FILE_MENU_TITLE.x, y: FILE_MENU_TITLE.y + FILE_MENU_TITLE.height }, items);
}

/** A drop-down menu with its top-left corner at a point, kept on the screen. */
function menuAt(corner: Point, items: ReadonlyArray<{ label: string; action: WindowAction }>): ScreenElement[] {
  // 80 pixels for the four experiment items, 100 for the File menu with Close added.
  const height = items.length * BAR_HEIGHT;
  // A corner less than 170 pixels from the right edge is moved left until the menu fits, and the
  // next line does the same at the bottom edge. The menu then no longer starts exactly at the
  // click.
  const x = Math.min(corner.x, GUEST_WIDTH - MENU_WIDTH);
  const y = Math.min(corner.y, GUEST_HEIGHT - height);
  return [
    { kind: 'menu', rect: { x, y, width: MENU_WIDTH, height } },
    ...items.map(
      ({ label, action }, index): ScreenElement => ({
        kind: 'menuItem',
        rect: { x, y: y + index * BAR_HEIGHT, width: MENU_WIDTH, height: BAR_HEIGHT },
        label,
        action,
      }),
    ),
  ];
}

/**
 * OK is the one element carrying `dismissWelcome`, the only action accepted while the dialog is
 * open. The button is centred, 155 pixels in from the dialog's left edge and 124 below its top.
 */
function welcomeDialog(): ScreenElement[] {
  const { x, y, width, height } = WELCOME_DIALOG;
  return [
    { kind: 'dialog', rect: WELCOME_DIALOG, label: 'Welcome to Vospin Radudader' },
    { kind: 'text', rect: { x: x + GAP, y: y + 48, width: width - 2 * GAP, height: ROW_HEIGHT }, label: 'Open the stockroom or start a new experiment.' },
    {
      kind: 'button',
      rect: { x: x + (width - BUTTON_WIDTH) / 2, y: y + height - BUTTON_HEIGHT - GAP, width: BUTTON_WIDTH, height: BUTTON_HEIGHT },
      label: 'OK',
      action: { kind: 'dismissWelcome' },
    },
  ];
}

function dragTrail(points: readonly Point[]): ScreenElement {
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  // Needs at least one point, since Math.min of nothing is Infinity; beginPress() sees to that.
  // The limit on trail points also bounds the number of arguments spread here.
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  // The + 1 counts both end pixels, so x from 500 to 540 is 41 wide and a single point gives a 1
  // by 1 box.
  return { kind: 'dragTrail', rect: { x: left, y: top, width: Math.max(...xs) - left + 1, height: Math.max(...ys) - top + 1 }, points };
}

function clickMark(point: Point): ScreenElement {
  // An odd size, 2 * 6 + 1 = 13, puts the clicked pixel exactly in the middle.
  const size = 2 * CLICK_MARK_RADIUS + 1;
  return { kind: 'clickMark', rect: { x: point.x - CLICK_MARK_RADIUS, y: point.y - CLICK_MARK_RADIUS, width: size, height: size } };
}

function cursor(point: Point): ScreenElement {
  // The pointer position is the rectangle's top-left corner, which is where the painter puts the
  // tip.
  return { kind: 'cursor', rect: { x: point.x, y: point.y, width: CURSOR_SIZE, height: CURSOR_SIZE } };
}
