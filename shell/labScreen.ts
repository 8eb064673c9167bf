// The lab screen over the page's elements: the status label and the fitting of the desktop
// surface into the scroll view. While the status label takes taps it is a button as well, for
// keyboards and screen readers: in the focus order, pressed with Enter or Space.

import type { LifecycleScreen, ShownMessage } from '../startup/lifecycleScreen.ts';
import { centreShare, fitDesktop, offsetsCentring, type DesktopShare, type DisplayedSize } from './desktopFit.ts';

/**
 * What the start-up (its status label, fitting and focus), the gestures and the control bar use
 * of the screen.
 */
export interface LabScreen extends LifecycleScreen {
  readonly canvas: HTMLCanvasElement;
  readonly viewport: HTMLElement;
  /** True while the desktop is shown at twice its fitted size; the zoom button sets it. */
  zoomed: boolean;
  /** What else stops when the run ends (the touch input). */
  onRunEnded(action: () => void): void;
  /** What the status label shows now, so that a passing message can give it back. */
  shownMessage(): ShownMessage;
  /** Shows again what `shownMessage()` answered: the text with its action, or the label hidden. */
  showAgain(message: ShownMessage): void;
}

/** The page's elements by id that the code acts on (the centring panel is all layout). */
export interface LabElements {
  readonly viewport: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly status: HTMLElement;
  /** The control bar, which holds the three buttons and the "More" button at its end. */
  readonly controls: HTMLElement;
  readonly stockroom: HTMLButtonElement;
  readonly zoom: HTMLButtonElement;
  readonly keyboard: HTMLButtonElement;
  /** The "More" button, its menu, the layer that holds the menu and the menu's notice. */
  readonly more: HTMLButtonElement;
  readonly menu: HTMLElement;
  readonly popup: HTMLElement;
  readonly notice: HTMLElement;
  /** The hold ring and the loupe over the desktop. */
  readonly ring: HTMLCanvasElement;
  readonly loupe: HTMLCanvasElement;
  /** The field the phone's own keyboard types into, and the extra keys shown above that keyboard. */
  readonly typing: HTMLInputElement;
  readonly keys: HTMLElement;
}

export function findLabElements(document: Document): LabElements {
  const byId = <T extends HTMLElement>(id: string, type: abstract new () => T): T => {
    const element = document.getElementById(id);
    if (!(element instanceof type)) throw new Error(`The lab screen has no ${id} element`);
    return element;
  };
  return {
    viewport: byId('viewport', HTMLElement),
    canvas: byId('canvas', HTMLCanvasElement),
    status: byId('status', HTMLElement),
    controls: byId('controls', HTMLElement),
    stockroom: byId('stockroom', HTMLButtonElement),
    zoom: byId('zoom', HTMLButtonElement),
    keyboard: byId('keyboard', HTMLButtonElement),
    more: byId('more', HTMLButtonElement),
    menu: byId('menu', HTMLElement),
    popup: byId('popup', HTMLElement),
    notice: byId('notice', HTMLElement),
    ring: byId('ring', HTMLCanvasElement),
    loupe: byId('loupe', HTMLCanvasElement),
    typing: byId('typing', HTMLInputElement),
    keys: byId('keys', HTMLElement),
  };
}

const TAKES_TAPS_CLASS = 'takes-taps';
/** On the desktop surface once the emulator has ended: its last frame, dimmed. */
const ENDED_CLASS = 'ended';
const IMPORTANT = 'important';
const STATUS_ROLE = 'status';
const BUTTON_ROLE = 'button';

class DomLabScreen implements LabScreen {
  zoomed = false;
  readonly canvas: HTMLCanvasElement;
  readonly viewport: HTMLElement;
  private readonly status: HTMLElement;
  /**
   * The desktop point at the middle of the scroll view, as last scrolled to at the size last
   * fitted: a re-fit brings it back there, so that turning the phone keeps the view on it.
   */
  private centre: DesktopShare = { x: 0.5, y: 0.5 };
  /** The scroll view's size and the desktop's displayed size at the last fitting. */
  private fittedView: DisplayedSize = { width: 0, height: 0 };
  private shown: DisplayedSize = { width: 0, height: 0 };
  private takesTaps = false;
  /** The tap action attached at load, reached once the label takes taps. */
  private readonly tapListeners = new Set<() => void>();
  /** An action offered with the message on show, until the next message. */
  private offered: (() => void) | undefined;
  private runEndedAction: (() => void) | undefined;

  constructor(elements: LabElements) {
    this.canvas = elements.canvas;
    this.viewport = elements.viewport;
    this.status = elements.status;
    this.viewport.addEventListener('scroll', () => this.scrolled(), { passive: true });
    this.status.addEventListener('click', () => this.statusAction()?.());
    this.status.addEventListener('keydown', (event) => this.statusKey(event));
    this.status.addEventListener('keyup', (event) => {
      if (event.key === ' ') this.statusAction()?.();
    });
    // A finger on the label leaves the input focus where it is, as on the control bar.
    this.status.addEventListener('pointerdown', (event) => event.preventDefault());
  }

  showMessage(text: string): void {
    this.offered = undefined;
    this.status.textContent = text;
    this.status.hidden = false;
    this.updateStatusRole();
  }

  offerAction(text: string, action: () => void): void {
    this.showMessage(text);
    this.offered = action;
    this.updateStatusRole();
  }

  hideStatus(): void {
    this.offered = undefined;
    this.status.hidden = true;
    this.updateStatusRole();
  }

  withdrawMessage(text: string): void {
    if (this.status.textContent === text) this.hideStatus();
  }

  shownMessage(): ShownMessage {
    return { text: this.status.hidden ? null : (this.status.textContent ?? ''), action: this.offered };
  }

  showAgain({ text, action }: ShownMessage): void {
    if (text === null) this.hideStatus();
    else if (action !== undefined) this.offerAction(text, action);
    else this.showMessage(text);
  }

  sizeDesktop(): void {
    const viewport = this.viewport;
    const view = { width: viewport.clientWidth, height: viewport.clientHeight };
    // At the size last fitted the offsets are current, also those set a moment ago whose scroll
    // event has not come yet; at a new size the remembered centre holds.
    if (view.width === this.fittedView.width && view.height === this.fittedView.height) this.rememberCentre();
    const shown = fitDesktop(view.width, view.height, this.zoomed);
    this.setDisplayedSize('width', shown.width);
    this.setDisplayedSize('height', shown.height);
    const kept = offsetsCentring(this.centre, view, shown);
    if (kept.left !== viewport.scrollLeft || kept.top !== viewport.scrollTop) viewport.scrollTo(kept.left, kept.top);
    this.fittedView = view;
    this.shown = shown;
    this.rememberCentre();
  }

  /**
   * Above every layout rule of the page: the layout never stretches or shrinks the desktop. A
   * size already in place is left alone, so that the style observer's own re-fit changes nothing
   * and is not observed again.
   */
  private setDisplayedSize(side: 'width' | 'height', pixels: number): void {
    const { style } = this.canvas;
    const value = `${pixels}px`;
    if (style.getPropertyValue(side) === value && style.getPropertyPriority(side) === IMPORTANT) return;
    style.setProperty(side, value, IMPORTANT);
  }

  /**
   * When the screen changes size, the browser lays the old desktop size out in the new scroll
   * view before the re-fit runs, and may scroll it to fit that passing layout; such a scroll,
   * at a size not yet fitted, leaves the remembered centre alone.
   */
  private scrolled(): void {
    const { clientWidth, clientHeight } = this.viewport;
    if (clientWidth === this.fittedView.width && clientHeight === this.fittedView.height) this.rememberCentre();
  }

  private rememberCentre(): void {
    this.centre = centreShare(this.fittedView, this.shown, { left: this.viewport.scrollLeft, top: this.viewport.scrollTop });
  }

  focusDesktop(): void {
    this.canvas.focus({ preventScroll: true });
  }

  endRun(): void {
    this.canvas.classList.add(ENDED_CLASS);
    this.runEndedAction?.();
  }

  onRunEnded(action: () => void): void {
    this.runEndedAction = action;
  }

  setStatusTakesTaps(takes: boolean): void {
    this.takesTaps = takes;
    this.updateStatusRole();
  }

  onStatusTap(listener: () => void): () => void {
    this.tapListeners.add(listener);
    return () => void this.tapListeners.delete(listener);
  }

  /** What a tap, Enter or Space on the label does now; nothing while taps pass through it. */
  private statusAction(): (() => void) | undefined {
    return this.offered ?? (this.takesTaps && this.tapListeners.size > 0 ? () => this.tapListeners.forEach((listener) => listener()) : undefined);
  }

  /** Enter presses a button at once, Space when it is let go (keyup), as with the page's own buttons. */
  private statusKey(event: KeyboardEvent): void {
    const action = this.statusAction();
    if (action === undefined || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    if (event.key === 'Enter' && !event.repeat) action();
  }

  private updateStatusRole(): void {
    const isButton = this.statusAction() !== undefined;
    this.status.classList.toggle(TAKES_TAPS_CLASS, isButton);
    this.status.setAttribute('role', isButton ? BUTTON_ROLE : STATUS_ROLE);
    if (isButton) this.status.tabIndex = 0;
    else this.status.removeAttribute('tabindex');
  }
}

/**
 * Builds the screen and fits the desktop at once, then again whenever the scroll view changes
 * size, whenever the drawing buffer's width or height is set, and whenever anything else
 * changes the desktop's inline style. The emulator sets the buffer through the canvas's
 * reflected attributes, and its video-mode setting may rewrite or remove the inline size
 * (leaving the attributes as they were), so an attribute observer sees every change; its
 * callback runs once the step that made the change has finished, before the next frame.
 */
export function buildLabScreen(elements: LabElements): LabScreen {
  const screen = new DomLabScreen(elements);
  screen.sizeDesktop();
  new ResizeObserver(() => screen.sizeDesktop()).observe(elements.viewport);
  new MutationObserver(() => screen.sizeDesktop()).observe(elements.canvas, { attributeFilter: ['width', 'height', 'style'] });
  return screen;
}
