// The short form of the crash run's restore rounds (`npm run crash -- --restore-rounds R`,
// tests/crashRound.ts): Chromium is killed with SIGKILL at a seeded moment while a saved copy is
// being brought back, and each store, read back after a restart on the same profile, holds its
// old tree or the copy's. Each round has a browser and a profile folder of its own, so the
// rounds run side by side.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { startLabServer } from './browser.ts';
import { FULL_RESTORE, restoreRound } from './crashRound.ts';

let server: ViteDevServer & { url: string };

beforeAll(async () => {
  server = await startLabServer();
});

afterAll(() => server?.close());

// Seeds whose kill falls, on a quiet machine, before the switch (7), near it (12) and after it (10).
it.concurrent.each([7, 12, 10])('after a kill during a restore (seed %i) each store holds its old tree or the copy\'s, whole, and the lab starts', async (seed) => {
  const round = await restoreRound(server.url, seed, FULL_RESTORE);
  expect(round.failures).toEqual([]);
});
