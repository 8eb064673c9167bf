// The store-opening figures measured in Chromium, on its own IndexedDB: a page served by the
// browser-test harness runs storeOpening.ts, so the store and the raw read both run in the page.

import type { Figure } from './harness.ts';
import { launchBrowser, startLabServer } from '../tests/browser.ts';
import { withPageModule } from '../tests/pageModule.ts';

export default async function storeBrowserBenchmark(): Promise<Figure[]> {
  const server = await startLabServer();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    return await withPageModule(
      page,
      '/bench/storeOpening.ts',
      ({ storeOpeningFigures }: typeof import('./storeOpening.ts'), where) => {
        const timer = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as number) };
        return storeOpeningFigures(indexedDB, { timer, log: console }, where);
      },
      ' (Chromium)',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
