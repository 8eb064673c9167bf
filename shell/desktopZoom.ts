// The zoom's two states, fitted and twice fitted, reached from the zoom button and from a pinch
// alike: the button's label and pressed state always follow `zoomed`. The button centres the
// enlarged desktop; a pinch keeps the desktop point between the fingers where it is.

import type { Point } from './point.ts';
import type { LabScreen } from './labScreen.ts';

const ZOOM_IN_LABEL = 'Zoom in';
const FIT_LABEL = 'Fit';

export class DesktopZoom {
  /** `handToDesktop` gives the desktop the input focus, where the typing field is not in use. */
  constructor(
    private readonly screen: LabScreen,
    private readonly button: HTMLButtonElement,
    private readonly handToDesktop: () => void,
  ) {}

  /** The zoom button: doubles the desktop and centres the scroll view on it, or fits it again at the origin. */
  toggle(): void {
    this.show(!this.screen.zoomed);
    const viewport = this.screen.viewport;
    if (this.screen.zoomed) {
      viewport.scrollTo((viewport.scrollWidth - viewport.clientWidth) / 2, (viewport.scrollHeight - viewport.clientHeight) / 2);
    } else {
      viewport.scrollTo(0, 0);
    }
    this.handToDesktop();
  }

  /**
   * A pinch: zooms in keeping the desktop point under `around` there, as far as the scroll range
   * lets it, or fits the desktop again at the origin. Nothing when the zoom is already so.
   */
  pinch(zoomIn: boolean, around: Point): void {
    if (zoomIn === this.screen.zoomed) return;
    const { canvas, viewport } = this.screen;
    const before = canvas.getBoundingClientRect();
    this.show(zoomIn);
    if (zoomIn && before.width > 0 && before.height > 0) {
      const after = canvas.getBoundingClientRect();
      const x = after.left + ((around.x - before.left) / before.width) * after.width;
      const y = after.top + ((around.y - before.top) / before.height) * after.height;
      viewport.scrollTo(viewport.scrollLeft + x - around.x, viewport.scrollTop + y - around.y);
    } else {
      viewport.scrollTo(0, 0);
    }
    this.handToDesktop();
  }

  private show(zoomed: boolean): void {
    this.screen.zoomed = zoomed;
    this.button.textContent = zoomed ? FIT_LABEL : ZOOM_IN_LABEL;
    this.button.setAttribute('aria-pressed', String(zoomed));
    this.screen.sizeDesktop();
  }
}
