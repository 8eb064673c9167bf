// The ZIP drive's reading measured in Chromium: a page served by the browser-test harness
// fetches the large system archive and reads every deflated file through the drive, with the
// same WebAssembly inflater as in Node.

import { EXPOSE_GC, type Figure } from './harness.ts';
import { launchBrowser, startLabServer } from '../tests/browser.ts';
import { withPageModule } from '../tests/pageModule.ts';
import { largeArchivePath } from './zip.bench.ts';

export default async function zipBrowserBenchmark(): Promise<Figure[]> {
  largeArchivePath();
  const server = await startLabServer();
  const browser = await launchBrowser(EXPOSE_GC);
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    const figure = await withPageModule(
      page,
      '/bench/zipReading.ts',
      async ({ pageReadingFigure }: typeof import('./zipReading.ts'), where) => {
        const archive = new Uint8Array(await (await fetch('/desktop-large.zip')).arrayBuffer());
        return pageReadingFigure(archive, where);
      },
      ' (Chromium)',
    );
    return [figure];
  } finally {
    await browser.close();
    await server.close();
  }
}
