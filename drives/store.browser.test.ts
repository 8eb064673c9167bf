// A saved-work store over the browser's own IndexedDB: what is written in one page is there
// again after the page is reloaded.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser, startLabServer } from '../tests/browser.ts';

/**
 * Both page evaluations open the store under this one name, which is how the second finds what the
 * first wrote.
 */
const STORE = 'VospinBrowserTestStore';

/** Opens the store in the page and runs `body` on it; the page returns what `body` returns. */
const inStore = (body: string) => `(async () => {
  const { persistent } = await import('/drives/store.ts');
  const { indexedDbDatabases } = await import('/drives/indexedDbDatabase.ts');
  const timer = { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle) };
  const store = await persistent(${JSON.stringify(STORE)}, { databases: indexedDbDatabases(indexedDB), timer, log: console });
  const text = (s) => new TextEncoder().encode(s);
  ${body}
})()`;

let server: ViteDevServer & { url: string };
let browser: Browser;

beforeAll(async () => {
  server = await startLabServer();
  browser = await launchBrowser();
});

// The optional calls cover a start-up that failed before one of the two was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('keeps what was written through a store across a reload of the page', async () => {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  // The flush is awaited inside the page, so the queued changes have reached the database before
  // the reload discards the page's memory. The write passes 11 because "titration 1" is 11 bytes
  // long.
  await page.evaluate(
    inStore(`
      store.mkdir('/saved', 0o750);
      for (const name of ['b', '10', '2']) store.writeFile('/saved/' + name, text('file ' + name), 'w', 0o644);
      const file = store.open('/saved/experiment.txt', 'w', 0o600);
      file.write(text('titration 1'), 0, 11, 0);
      file.close();
      await store.flush();
    `),
  );
  await page.reload();
  // The bytes are decoded in the page, so that only strings and numbers have to cross back to the
  // test.
  const stored = await page.evaluate(
    inStore(`
      const decoded = (path) => new TextDecoder().decode(store.readFile(path));
      return { names: store.readdir('/saved'), folderMode: store.stat('/saved').mode, experiment: decoded('/saved/experiment.txt'), mode: store.stat('/saved/experiment.txt').mode, ten: decoded('/saved/10') };
    `),
  );
  // Written as b, 10, 2, the names come back with index names first in numeric order, then the
  // others as they were made. The modes include the file type: 0o40000 with 0o750 for the folder,
  // 0o100000 with 0o600 for the file.
  expect(stored).toEqual({ names: ['2', '10', 'b', 'experiment.txt'], folderMode: 0o40750, experiment: 'titration 1', mode: 0o100600, ten: 'file 10' });
});
