// The lab in two tabs of one browser profile: only one of them may write the saved work. The
// second tab says why it waits and starts by itself once the first one is closed; what each tab
// did (files written, a lab-disk file deleted) is all there afterwards, neither tab's work lost
// or mixed with a stale copy of the other's.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLabPage, openProfileLab, readScreen, savedWorkWritten, tapElement, type ProfileLab } from './browser.ts';
import { LOWER_FOLDER } from './crashRound.ts';
import { askForTestHandle, callHandle, guestState, reloadThrough, waitForGuestWindow } from './standIn.ts';

const WAIT_MS = 30_000;
/** The text a second tab shows while the first holds the saved work. */
const OPEN_ELSEWHERE = 'Vospin Radudader is open in another tab or window. Close it there, and it starts here by itself.';

let lab: ProfileLab;

beforeAll(async () => {
  lab = await openProfileLab('two-tabs');
  await askForTestHandle(lab.context);
});

afterAll(() => lab?.close());

async function lowerFiles(page: Page): Promise<string[]> {
  return Object.keys(((await callHandle(page, 'digests', LOWER_FOLDER)) ?? {}) as Record<string, string>).sort();
}

it('lets one tab write at a time: the second says why it waits, starts once the first is closed, and keeps both tabs\' work', async () => {
  const first = await openLabPage(lab.context, lab.url);
  await waitForGuestWindow(first);
  const notices = await lowerFiles(first);
  expect(notices.length).toBeGreaterThan(1);
  await callHandle(first, 'saveExperiment', 'from-first.txt', 'first tab');

  const second = await openLabPage(lab.context, lab.url);
  await expect.poll(async () => (await readScreen(second)).status, { timeout: WAIT_MS }).toEqual({ text: OPEN_ELSEWHERE, visible: true });
  // Meanwhile the first tab goes on: a lab-disk file deleted, another experiment saved.
  await callHandle(first, 'remove', `${LOWER_FOLDER}\\${notices[0]}`);
  await callHandle(first, 'saveExperiment', 'from-first-2.txt', 'first tab again');
  await savedWorkWritten(first);
  expect((await readScreen(second)).status.text).toBe(OPEN_ELSEWHERE);
  await first.close();

  await waitForGuestWindow(second);
  expect([...(await guestState(second)).experiments].sort()).toEqual(['from-first-2.txt', 'from-first.txt']);
  expect(await lowerFiles(second)).toEqual(notices.slice(1));
  await callHandle(second, 'saveExperiment', 'from-second.txt', 'second tab');
  await savedWorkWritten(second);
  await second.reload();
  await waitForGuestWindow(second);
  expect([...(await guestState(second)).experiments].sort()).toEqual(['from-first-2.txt', 'from-first.txt', 'from-second.txt']);
  expect(await lowerFiles(second)).toEqual(notices.slice(1));
  await second.close();
});

it('keeps the lab in the tab that reloads it itself (the stockroom switch, the reopen after an exit), ahead of a tab that waits, which goes on waiting', async () => {
  const first = await openLabPage(lab.context, lab.url);
  await waitForGuestWindow(first);
  const second = await openLabPage(lab.context, lab.url);
  await expect.poll(async () => (await readScreen(second)).status, { timeout: WAIT_MS }).toEqual({ text: OPEN_ELSEWHERE, visible: true });

  first.once('dialog', (dialog) => void dialog.accept());
  await reloadThrough(first, () => first.tap('#stockroom'));
  expect(await guestState(first)).toMatchObject({ document: 'd:\\Stockroom.vsl' });
  expect((await readScreen(second)).status).toEqual({ text: OPEN_ELSEWHERE, visible: true });

  await callHandle(first, 'exit');
  await reloadThrough(first, () => tapElement(first, 'status'));
  expect((await readScreen(second)).status).toEqual({ text: OPEN_ELSEWHERE, visible: true });

  await first.close();
  await waitForGuestWindow(second);
  await second.close();
});
