// The output watch: every line of the emulator's standard output is logged, and two kinds of
// line change the screen: Wine not finding the simulator, and the simulator's window coming up.

import type { Log } from '../platform/ports.ts';
import type { LifecycleScreen } from './lifecycleScreen.ts';

const CANNOT_FIND = 'wine: cannot find';
/** Compared without regard to letter case: Wine may print the name as it was typed. */
const EXECUTABLE_NAME = 'vospin.exe';
const WINDOW_CREATED = 'Creating Window';
export const COULD_NOT_START = 'The simulator could not start. Close Vospin Radudader and reopen it.';

export function outputWatch(screen: LifecycleScreen, log: Log): (line: string) => void {
  return (line) => {
    log.info(line);
    if (line.includes(CANNOT_FIND) && line.toLowerCase().includes(EXECUTABLE_NAME)) screen.showMessage(COULD_NOT_START);
    if (line.includes(WINDOW_CREATED)) {
      screen.hideStatus();
      screen.sizeDesktop();
      screen.focusDesktop();
    }
  };
}
