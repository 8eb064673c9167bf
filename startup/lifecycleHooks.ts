// The emulator's other hooks: error output goes to the log only; an abort and an exit end the
// run on the screen (the desktop dimmed, fingers on it giving no input) and are shown, and after
// an exit the status label takes taps, so that a tap can reopen the lab.

import type { Log } from '../platform/ports.ts';
import type { LifecycleScreen } from './lifecycleScreen.ts';

export const ABORTED = 'Vospin Radudader stopped. Reopen the app to return to the lab.';
export const CLOSED = 'Vospin Radudader has closed. Tap here to reopen it.';

export function errorOutputHook(log: Log): (line: string) => void {
  return (line) => log.warn(line);
}

/** The status label goes on letting taps through: there is nothing to reopen from here. */
export function abortHook(screen: LifecycleScreen): () => void {
  return () => {
    screen.endRun();
    screen.showMessage(ABORTED);
  };
}

export function exitHook(screen: LifecycleScreen): () => void {
  return () => {
    screen.setStatusTakesTaps(true);
    screen.endRun();
    screen.showMessage(CLOSED);
  };
}
