// A full storage quota while the guest writes, in Chromium: a small quota is set on the lab's
// origin through the DevTools protocol before the lab first opens its stores (the database takes
// an override made later only for connections opened after it).
// - A seeded change sequence on D: finds no room. The user must be told which files wait for
//   room (the save guard's message in the status label; whichever file finds no room first, a
//   file of the sequence or the deletion log, depending on the machine's pace), the database
//   must hold only whole files meanwhile, and once the quota is lifted every change must land,
//   in order.
// - A file too large for the quota is removed again a few milliseconds after it was saved (for
//   some of the delays, while its write is under way), and another file is saved beside it:
//   nothing may wait for the removed file, the label must not name it, and the other file must
//   be there after a reload.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProfileLab, readScreen, savedWorkWritten, type ProfileLab } from './browser.ts';
import { filesNoPrefixGave, readStores, sequencePlan, startChanges, storedPrefix, waitForStart } from './crashRound.ts';
import { askForTestHandle, callHandle, guestState } from './standIn.ts';

const BLANK_PAGE = 'quota-blank';
const WAIT_MS = 60_000;
const POLL_MS = 250;
const NO_ROOM = /^Your work could not be saved\. There is no room for (.*): free some space on this phone/;

/** A lab on a profile of its own whose origin has `quota` bytes, opened once the quota is set. */
async function labWithQuota(name: string, quota: number): Promise<{ lab: ProfileLab; page: Page; devTools: CDPSession; origin: string }> {
  const lab = await openProfileLab(name);
  const { context, url } = lab;
  await askForTestHandle(context);
  await context.route(url + BLANK_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  const page = await context.newPage();
  await page.goto(url + BLANK_PAGE);
  const devTools = await context.newCDPSession(page);
  const origin = new URL(url).origin;
  await devTools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota });
  await page.goto(url);
  expect(await waitForStart(page)).toBeNull();
  return { lab, page, devTools, origin };
}

describe('a quota far smaller than the guest writes', () => {
  /** Enough for the lab's start, far less than the sequence writes. */
  const QUOTA_BYTES = 150_000;
  const SEQUENCE = { length: 120, largestFile: 400_000 };
  const BURST = 6;
  let quota: Awaited<ReturnType<typeof labWithQuota>>;

  beforeAll(async () => {
    quota = await labWithQuota('quota', QUOTA_BYTES);
  });
  afterAll(() => quota?.lab.close());

  it('tells the user which files wait, keeps only whole files meanwhile, and writes everything in order once it is lifted', async () => {
    const { lab, page, devTools, origin } = quota;
    const { plan, lowerDigests } = await sequencePlan(page, 5, SEQUENCE);
    await startChanges(page, plan, BURST);

    await expect.poll(async () => (await readScreen(page)).status, { timeout: WAIT_MS, interval: POLL_MS }).toMatchObject({ visible: true, text: expect.stringMatching(NO_ROOM) });
    const named = NO_ROOM.exec((await readScreen(page)).status.text)![1]!.replace(/ and \d+ more$/, '').split(', ');
    expect(named.every((path) => path.startsWith('d:\\churn\\') || path === 'd:\\.deletedFiles.log')).toBe(true);
    const meanwhile = (await readStores(lab.context, lab.url)).programChanges;
    expect(filesNoPrefixGave(meanwhile, plan, lowerDigests)).toEqual([]);
    expect(storedPrefix(meanwhile, plan, lowerDigests)).not.toBe(plan.length);

    await devTools.send('Storage.overrideQuotaForOrigin', { origin });
    await expect
      .poll(async () => storedPrefix((await readStores(lab.context, lab.url)).programChanges, plan, lowerDigests), { timeout: WAIT_MS, interval: POLL_MS })
      .toBe(plan.length);
  });
});

describe('a file too large for the quota, removed while its write is under way', () => {
  const QUOTA_BYTES = 3_000_000;
  /** Of random text, which the database cannot compress into the quota. */
  const LARGE_FILE_BYTES = 5_000_000;
  let quota: Awaited<ReturnType<typeof labWithQuota>>;

  beforeAll(async () => {
    quota = await labWithQuota('moot-write', QUOTA_BYTES);
    // The folder is in the store already, so that the large file's write starts at once, alone.
    await callHandle(quota.page, 'saveExperiment', 'first.txt', 'first');
    await savedWorkWritten(quota.page);
  });
  afterAll(() => quota?.lab.close());

  // The guest's save reaches the store in a few turns, so some of these removals come while
  // the large content's write is under way, whatever the machine's pace; each must end the same.
  it.each([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20])('holds nothing up when removed %i ms after it was saved: the file saved beside it is there after a reload', async (delayMs) => {
    const { page } = quota;
    await page.evaluate(
      async ({ size, delayMs }) => {
        const handle = (globalThis as unknown as { standInTestHandle: Record<string, (...args: unknown[]) => unknown> }).standInTestHandle;
        // Printable characters from a xorshift generator: text the database cannot compress much.
        const bytes = new Uint8Array(size);
        for (let i = 0, x = 2463534242; i < size; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          bytes[i] = 0x21 + ((x >>> 0) % 0x5e);
        }
        handle.saveExperiment!(`large-${delayMs}.txt`, new TextDecoder().decode(bytes));
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        handle.remove!(`d:\\experiments\\large-${delayMs}.txt`);
        handle.saveExperiment!(`beside-${delayMs}.txt`, 'kept');
      },
      { size: LARGE_FILE_BYTES, delayMs },
    );
    await savedWorkWritten(page);
    expect((await readScreen(page)).status.text).not.toContain('large-');
    await page.reload();
    expect(await waitForStart(page)).toBeNull();
    const { experiments } = await guestState(page);
    expect(experiments).toContain(`beside-${delayMs}.txt`);
    expect(experiments.filter((name) => name.startsWith('large-'))).toEqual([]);
  });
});
