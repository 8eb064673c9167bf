// The short form of the crash run (`npm run crash`, tests/crashRound.ts): a few seeded rounds in
// which Chromium is killed with SIGKILL while the guest's changes on D: are being written, and
// the stores, read back after a restart on the same profile, hold some prefix of the changes.
// Each round has a browser and a profile folder of its own, so the rounds run side by side;
// the kills during a restore are in restoreCrash.browser.test.ts, beside this file.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { startLabServer } from './browser.ts';
import { crashRound, type RoundSettings } from './crashRound.ts';

const SHORT_ROUND: RoundSettings = { length: 200, largestFile: 3_000_000, killWindowMs: 600, largestBurst: 40 };

let server: ViteDevServer & { url: string };

beforeAll(async () => {
  server = await startLabServer();
});

afterAll(() => server?.close());

it.concurrent.each([4, 12, 13])('after a kill during the writing (seed %i) the stores open and hold a prefix of the changes, whole', async (seed) => {
  const round = await crashRound(server.url, seed, SHORT_ROUND);
  expect(round.failures).toEqual([]);
  expect(round.prefix).not.toBeNull();
});
