// The touch controls' cost per frame, measured in Chromium on the lab screen of a phone: a page
// served by the browser-test harness runs loupeFrame.ts (the loupe and the hold ring) and
// twoFingerFrames.ts (a two-finger scroll and a pinch) over the desktop the stand-in guest has
// painted.

import type { Figure } from './harness.ts';
import { launchBrowser, openLabPage, phoneOptions, startLabServer } from '../tests/browser.ts';
import { withPageModule } from '../tests/pageModule.ts';

export default async function loupeBenchmark(): Promise<Figure[]> {
  const server = await startLabServer();
  const browser = await launchBrowser();
  try {
    const page = await openLabPage(await browser.newContext(phoneOptions({ width: 412, height: 883 })), server.url);
    await page.waitForFunction(() => document.getElementById('status')?.hidden === true);
    const loupe = await withPageModule(page, '/bench/loupeFrame.ts', ({ loupeFrameFigure }: typeof import('./loupeFrame.ts')) => loupeFrameFigure(document), null);
    const twoFingers = await withPageModule(page, '/bench/twoFingerFrames.ts', ({ twoFingerFigures }: typeof import('./twoFingerFrames.ts')) => twoFingerFigures(document), null);
    return [loupe, ...twoFingers];
  } finally {
    await browser.close();
    await server.close();
  }
}
