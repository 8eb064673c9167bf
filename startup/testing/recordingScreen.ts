// A stand-in for the lab screen in Node tests: it records every call in order, and a tap on
// its status label reaches the tap action only while the label takes taps, as on the real screen.

import type { LifecycleScreen } from '../lifecycleScreen.ts';

export class RecordingScreen implements LifecycleScreen {
  /** "message <text>", "offer <text>", "hide", "withdraw <text>", "size", "focus", "run ended", "takes taps <yes|no>", "tap to desktop". */
  readonly calls: string[] = [];
  private takesTaps = false;
  private readonly tapListeners = new Set<() => void>();
  private offered: (() => void) | null = null;

  showMessage(text: string): void {
    this.offered = null;
    this.calls.push(`message ${text}`);
  }
  offerAction(text: string, action: () => void): void {
    this.calls.push(`offer ${text}`);
    this.offered = action;
  }
  hideStatus(): void {
    this.offered = null;
    this.calls.push('hide');
  }
  withdrawMessage(text: string): void {
    this.calls.push(`withdraw ${text}`);
  }
  sizeDesktop(): void {
    this.calls.push('size');
  }
  focusDesktop(): void {
    this.calls.push('focus');
  }
  endRun(): void {
    this.calls.push('run ended');
  }
  setStatusTakesTaps(takes: boolean): void {
    this.takesTaps = takes;
    this.calls.push(`takes taps ${takes ? 'yes' : 'no'}`);
  }
  onStatusTap(listener: () => void): () => void {
    this.tapListeners.add(listener);
    return () => void this.tapListeners.delete(listener);
  }

  /** A finger on the status label. */
  tapStatus(): void {
    if (this.offered !== null) this.offered();
    else if (this.takesTaps && this.tapListeners.size > 0) this.tapListeners.forEach((listener) => listener());
    else this.calls.push('tap to desktop');
  }

  messages(): string[] {
    return this.calls.filter((c) => c.startsWith('message ')).map((c) => c.slice('message '.length));
  }
}
