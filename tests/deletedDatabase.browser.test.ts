// A saved-work database deleted from another page of the lab's origin while the lab runs: the
// lab's connection gives way to the deletion, opens the database again at once and writes its
// whole tree into it, with no change of the guest after the deletion and no flush asked.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openProfileLab, openLabPage, savedWorkWritten, type ProfileLab } from './browser.ts';
import { readStores } from './crashRound.ts';
import { askForTestHandle, callHandle, waitForGuestWindow } from './standIn.ts';

const PROGRAM_CHANGES = 'VospinRadudaderProgramChanges';
const OTHER_PAGE = 'other-page-of-the-origin';
const WAIT_MS = 30_000;

let lab: ProfileLab;
let page: Page;

beforeAll(async () => {
  lab = await openProfileLab('deleted-database');
  await askForTestHandle(lab.context);
  await lab.context.route(lab.url + OTHER_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  page = await openLabPage(lab.context, lab.url);
  await waitForGuestWindow(page);
});

afterAll(() => lab?.close());

it('is written again at once, whole, when deleted from another page while the lab runs', async () => {
  await callHandle(page, 'saveExperiment', 'before-deletion.txt', 'kept through the deletion');
  await savedWorkWritten(page);
  const other = await lab.context.newPage();
  await other.goto(lab.url + OTHER_PAGE);
  const outcome = await other.evaluate(
    (name) =>
      new Promise<string>((resolve) => {
        const deletion = indexedDB.deleteDatabase(name);
        deletion.onsuccess = () => resolve('deleted');
        deletion.onerror = () => resolve(`failed: ${deletion.error?.message}`);
        deletion.onblocked = () => resolve('blocked');
      }),
    PROGRAM_CHANGES,
  );
  expect(outcome).toBe('deleted');
  await other.close();
  await expect
    .poll(async () => (await readStores(lab.context, lab.url)).programChanges['/experiments/before-deletion.txt'], { timeout: WAIT_MS })
    .toEqual(expect.any(String));
});
