// What the start-up and the lifecycle need of the lab screen: its status label and the
// desktop surface's fitting and focus.

export interface LifecycleScreen {
  /** Shows the status label with the text, replacing what it showed. */
  showMessage(text: string): void;
  hideStatus(): void;
  /** Hides the status label if it still shows `text`. */
  withdrawMessage(text: string): void;
  sizeDesktop(): void;
  focusDesktop(): void;
  /**
   * The emulator has ended: the desktop keeps its last frame, dimmed, and fingers on it give no
   * more input.
   */
  endRun(): void;
  /** Until it takes taps, the status label lets them through to the desktop beneath it. */
  setStatusTakesTaps(takes: boolean): void;
  /** Tells `listener` of every tap on the status label once it takes taps; returns the unsubscribe. */
  onStatusTap(listener: () => void): () => void;
  /**
   * Shows the text on the status label as a button that runs `action` on a tap, Enter or Space,
   * until the next message or hiding.
   */
  offerAction(text: string, action: () => void): void;
}

/** What the status label shows, to be shown again once a passing message is over. */
export interface ShownMessage {
  /** Null while the label is hidden. */
  readonly text: string | null;
  /** The action offered with the text, if any. */
  readonly action: (() => void) | undefined;
}
