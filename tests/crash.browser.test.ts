// The short form of the crash run (`npm run crash`, tests/crashRound.ts): a few seeded rounds in
// which Chromium is killed with SIGKILL while the guest's changes on D: are being written, and
// the stores, read back after a restart on the same profile, hold some prefix of the changes; and
// a few in which it is killed while a saved copy is being brought back.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { startLabServer } from './browser.ts';
import { FULL_RESTORE, crashRound, restoreRound, type RoundSettings } from './crashRound.ts';

const SHORT_ROUND: RoundSettings = { length: 200, largestFile: 3_000_000, killWindowMs: 600, largestBurst: 40 };

let server: ViteDevServer & { url: string };

beforeAll(async () => {
  server = await startLabServer();
});

afterAll(() => server?.close());

it.each([4, 12, 13])('after a kill during the writing (seed %i) the stores open and hold a prefix of the changes, whole', async (seed) => {
  const round = await crashRound(server.url, seed, SHORT_ROUND);
  expect(round.failures).toEqual([]);
  expect(round.prefix).not.toBeNull();
});

// Seeds whose kill falls, on a quiet machine, before the switch (7), near it (12) and after it (10).
it.each([7, 12, 10])('after a kill during a restore (seed %i) each store holds its old tree or the copy\'s, whole, and the lab starts', async (seed) => {
  const round = await restoreRound(server.url, seed, FULL_RESTORE);
  expect(round.failures).toEqual([]);
});
