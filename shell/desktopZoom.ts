// The zoom's two states, fitted and twice fitted, reached from the zoom button and from a pinch
// alike: the button's label and pressed state always follow `zoomed`. The button centres the
// enlarged desktop; a pinch keeps the desktop point between the fingers where it is.

import { fitDesktop, offsetsPlacing } from './desktopFit.ts';
import type { LabScreen } from './labScreen.ts';
import type { Point } from './point.ts';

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
    const { viewport } = this.screen;
    this.refit(!this.screen.zoomed);
    if (this.screen.zoomed) {
      viewport.scrollTo((viewport.scrollWidth - viewport.clientWidth) / 2, (viewport.scrollHeight - viewport.clientHeight) / 2);
    } else {
      viewport.scrollTo(0, 0);
    }
    this.showState();
    this.handToDesktop();
  }

  /**
   * A pinch: zooms in keeping the desktop point under `around` there, as far as the scroll range
   * lets it, or fits the desktop again at the origin. Nothing when the zoom is already so. The
   * place is worked out from the sizes read before the change, so that the page is laid out
   * once for it.
   */
  pinch(zoomIn: boolean, around: Point): void {
    if (zoomIn === this.screen.zoomed) return;
    const { canvas, viewport } = this.screen;
    const before = canvas.getBoundingClientRect();
    const seen = viewport.getBoundingClientRect();
    const view = { width: viewport.clientWidth, height: viewport.clientHeight };
    this.refit(zoomIn);
    if (zoomIn && before.width > 0 && before.height > 0) {
      const share = { x: (around.x - before.left) / before.width, y: (around.y - before.top) / before.height };
      const at = { left: around.x - seen.left, top: around.y - seen.top };
      const offsets = offsetsPlacing(share, at, view, fitDesktop(view.width, view.height, true));
      viewport.scrollTo(offsets.left, offsets.top);
    } else {
      viewport.scrollTo(0, 0);
    }
    this.showState();
    this.handToDesktop();
  }

  private refit(zoomed: boolean): void {
    this.screen.zoomed = zoomed;
    this.screen.sizeDesktop();
  }

  /** Last, after the scroll: the button's new label is laid out with the next frame. */
  private showState(): void {
    const { zoomed } = this.screen;
    this.button.textContent = zoomed ? FIT_LABEL : ZOOM_IN_LABEL;
    this.button.setAttribute('aria-pressed', String(zoomed));
  }
}
