// The lab screen over the page's elements: the status label and the fitting of the desktop
// surface into the scroll view.

import { fitDesktop } from './desktopFit.ts';

/** What the start-up, the gestures and the control bar use of the screen. */
export interface LabScreen {
  /** Shows the status label with `text` as plain text, replacing what it showed. */
  showMessage(text: string): void;
  hideStatus(): void;
  /** Fits the desktop surface's displayed size to the scroll view (doubled while zoomed). */
  sizeDesktop(): void;
  /** Gives the desktop surface the input focus without moving the scroll view. */
  focusDesktop(): void;
  /** Switches the status label between letting taps through and taking them. */
  setStatusTakesTaps(takes: boolean): void;
  /** The action of a tap on the status label, once it takes taps. */
  onStatusTap(action: () => void): void;
  readonly canvas: HTMLCanvasElement;
  readonly viewport: HTMLElement;
  /** True while the desktop is shown at twice its fitted size; the zoom button sets it. */
  zoomed: boolean;
}

/** The page's elements by id. */
export interface LabElements {
  readonly viewport: HTMLElement;
  readonly surface: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly status: HTMLElement;
  readonly stockroom: HTMLButtonElement;
  readonly zoom: HTMLButtonElement;
  readonly keyboard: HTMLButtonElement;
}

export function findLabElements(document: Document): LabElements {
  const byId = <T extends HTMLElement>(id: string, type: abstract new () => T): T => {
    const element = document.getElementById(id);
    if (!(element instanceof type)) throw new Error(`The lab screen has no ${id} element`);
    return element;
  };
  return {
    viewport: byId('viewport', HTMLElement),
    surface: byId('surface', HTMLElement),
    canvas: byId('canvas', HTMLCanvasElement),
    status: byId('status', HTMLElement),
    stockroom: byId('stockroom', HTMLButtonElement),
    zoom: byId('zoom', HTMLButtonElement),
    keyboard: byId('keyboard', HTMLButtonElement),
  };
}

const TAKES_TAPS_CLASS = 'takes-taps';

class DomLabScreen implements LabScreen {
  zoomed = false;
  readonly canvas: HTMLCanvasElement;
  readonly viewport: HTMLElement;
  private readonly status: HTMLElement;

  constructor(elements: LabElements) {
    this.canvas = elements.canvas;
    this.viewport = elements.viewport;
    this.status = elements.status;
  }

  showMessage(text: string): void {
    this.status.textContent = text;
    this.status.hidden = false;
  }

  hideStatus(): void {
    this.status.hidden = true;
  }

  sizeDesktop(): void {
    const { width, height } = fitDesktop(this.viewport.clientWidth, this.viewport.clientHeight, this.zoomed);
    // Above every layout rule of the page: the layout never stretches or shrinks the desktop.
    this.canvas.style.setProperty('width', `${width}px`, 'important');
    this.canvas.style.setProperty('height', `${height}px`, 'important');
  }

  focusDesktop(): void {
    this.canvas.focus({ preventScroll: true });
  }

  setStatusTakesTaps(takes: boolean): void {
    this.status.classList.toggle(TAKES_TAPS_CLASS, takes);
  }

  onStatusTap(action: () => void): void {
    this.status.addEventListener('click', () => action());
  }
}

/**
 * Builds the screen and fits the desktop at once, then again whenever the scroll view changes
 * size and whenever the drawing buffer's width or height is set. The emulator sets those
 * through the canvas's reflected attributes, so an attribute observer sees every change; its
 * callback runs once the step that made the change has finished, before the next frame.
 */
export function buildLabScreen(elements: LabElements): LabScreen {
  const screen = new DomLabScreen(elements);
  screen.sizeDesktop();
  new ResizeObserver(() => screen.sizeDesktop()).observe(elements.viewport);
  new MutationObserver(() => screen.sizeDesktop()).observe(elements.canvas, { attributeFilter: ['width', 'height'] });
  return screen;
}
