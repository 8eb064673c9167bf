// The stand-in emulator as the page loads it: the stand-in guest, the page's timers and screen,
// and the test hooks that a browser test may have set before the page loaded (testHandle.ts).

import type { EmulatorLoader } from '../contract.ts';
import { browserPorts } from '../../platform/browserPorts.ts';
import { standInGuest } from './guest/standInGuest.ts';
import { standInEmulator } from './runtime.ts';
import { pageTestHooks } from './testHandle.ts';

export const loadStandInEmulator: EmulatorLoader = (configuration) =>
  standInEmulator(standInGuest, {
    timer: browserPorts(window).timer,
    screen: window.screen,
    test: pageTestHooks(window),
  })(configuration);

export default loadStandInEmulator;
