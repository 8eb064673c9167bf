/// <reference types="vite/client" />
// The stand-in emulator as the page loads it: the stand-in guest, the page's timers and screen.
// Only on the development server, and only when a browser test has set a test script before the
// page loaded, does it also import the test handle and the guest's test actions (testHooks.ts);
// a build of the app holds neither.

import type { EmulatorLoader } from '../contract.ts';
import { browserPorts } from '../../platform/browserPorts.ts';
import { createStandInGuest, type GuestTestActions } from './guest/standInGuest.ts';
import { standInEmulator } from './runtime.ts';
import { hasTestScript, type TestHooks } from './testHooks.ts';

export async function pageStandInLoader(): Promise<EmulatorLoader> {
  const test = import.meta.env.DEV_SERVER === true && hasTestScript(window) ? await loadTestCode() : undefined;
  const guest = createStandInGuest(() => Date.now(), test?.actions);
  return standInEmulator(guest, { timer: browserPorts(window).timer, screen: window.screen, test: test?.hooks });
}

async function loadTestCode(): Promise<{ hooks: TestHooks | undefined; actions: GuestTestActions }> {
  const [{ pageTestHooks }, { addTestActions }] = await Promise.all([
    import('./testing/testHandle.ts'),
    import('./guest/testing/testActions.ts'),
  ]);
  return { hooks: pageTestHooks(window), actions: addTestActions };
}
