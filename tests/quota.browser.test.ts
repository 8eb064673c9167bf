// A full storage quota while the guest writes: a small quota is set on the lab's origin through
// the DevTools protocol before the lab first opens its stores (the database takes an override
// made later only for connections opened after it), the guest makes a seeded change sequence
// on D:, and the database refuses the writes. The user must be told which files found no room
// (the save guard's message in the status label), the database must hold a prefix of the
// changes meanwhile (nothing behind the refused change stored before it), and once the quota
// is lifted every change must land, in order.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openProfileLab, readScreen, type ProfileLab } from './browser.ts';
import { readStores, sequencePlan, startChanges, storedPrefix, waitForStart } from './crashRound.ts';
import { askForTestHandle } from './standIn.ts';

/** Enough for the lab's start, far less than the sequence writes. */
const QUOTA_BYTES = 150_000;
const BLANK_PAGE = 'quota-blank';
const SEQUENCE = { length: 120, largestFile: 400_000 };
const BURST = 6;
const WAIT_MS = 60_000;
const POLL_MS = 250;

let lab: ProfileLab;
let page: Page;
let devTools: CDPSession;

beforeAll(async () => {
  lab = await openProfileLab('quota');
  const { context, url } = lab;
  await askForTestHandle(context);
  await context.route(url + BLANK_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  page = await context.newPage();
  await page.goto(url + BLANK_PAGE);
  devTools = await context.newCDPSession(page);
});

afterAll(() => lab?.close());

it('tells the user when the quota is full, keeps a prefix meanwhile, and writes everything in order once it is lifted', async () => {
  const origin = new URL(lab.url).origin;
  await devTools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: QUOTA_BYTES });
  await page.goto(lab.url);
  expect(await waitForStart(page)).toBeNull();
  const { plan, lowerDigests } = await sequencePlan(page, 5, SEQUENCE);
  await startChanges(page, plan, BURST);

  await expect.poll(async () => (await readScreen(page)).status, { timeout: WAIT_MS, interval: POLL_MS }).toMatchObject({
    visible: true,
    text: expect.stringMatching(/^Your work could not be saved\. There is no room for d:\\churn.*: free some space on this phone/),
  });
  const meanwhile = storedPrefix((await readStores(lab.context, lab.url)).programChanges, plan, lowerDigests);
  expect(meanwhile).not.toBeNull();
  expect(meanwhile).toBeLessThan(plan.length);

  await devTools.send('Storage.overrideQuotaForOrigin', { origin });
  await expect
    .poll(async () => storedPrefix((await readStores(lab.context, lab.url)).programChanges, plan, lowerDigests), { timeout: WAIT_MS, interval: POLL_MS })
    .toBe(plan.length);
});
