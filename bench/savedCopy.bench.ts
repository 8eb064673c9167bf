// Saving a copy of 5,000 files and 100 MB of saved work, and bringing it back, in Chromium
// (savedCopyWork.ts runs in a page of the lab's origin that starts no lab): each against fflate
// doing the same in the same page, in interleaved rounds; and the peak of the page's script
// memory (its heap and its array buffers, sampled through the DevTools protocol while the work
// runs) above what it held before, against the largest file: what is live (each sample taken
// after a collection), and, without a goal, what the page holds with the garbage the collector
// has not yet taken.

import type { CDPSession, Page } from 'playwright-core';
import { compareRounds, figureOf, type Figure, type Round } from './harness.ts';
import { launchBrowser, startLabServer } from '../tests/browser.ts';
import { withPageModule } from '../tests/pageModule.ts';

const WORK_MODULE = '/bench/savedCopyWork.ts';
const BLANK_PAGE = 'saved-copy-bench';
const TIME_ROUNDS = 7;
const MEMORY_ROUNDS = 5;
const SAMPLE_EVERY_MS = 5;
const MEBIBYTE = 1024 * 1024;
const SIZE = '5,000 files, 100 MB';

type WorkStep = 'saveOurCopy' | 'saveReferenceCopy' | 'reopenStores' | 'bringBackOurCopy' | 'bringBackReferenceCopy';

function run(page: Page, step: WorkStep): Promise<number> {
  return withPageModule(page, WORK_MODULE, (module: typeof import('./savedCopyWork.ts'), name: WorkStep) => module[name](), step);
}

/** The page's script memory now: heap and array buffers, in bytes. */
async function scriptMemory(devTools: CDPSession): Promise<number> {
  const usage = (await devTools.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * The highest script memory above its level before `step`, sampled while the step runs, in MiB;
 * `live` collects the garbage before each sample.
 */
async function peakOf(page: Page, devTools: CDPSession, step: WorkStep, live: boolean): Promise<number> {
  // Array buffers are let go a moment after their objects: the level before is the lowest of a few collections.
  let before = Number.POSITIVE_INFINITY;
  for (let collections = 0; collections < 3; collections++) {
    await devTools.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 100));
    before = Math.min(before, await scriptMemory(devTools));
  }
  let peak = before;
  let running = true;
  const sampling = (async () => {
    while (running) {
      if (live) await devTools.send('HeapProfiler.collectGarbage');
      peak = Math.max(peak, await scriptMemory(devTools));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  await run(page, step);
  running = false;
  await sampling;
  return (peak - before) / MEBIBYTE;
}

export default async function savedCopyBenchmark(): Promise<Figure[]> {
  const server = await startLabServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    await context.route(server.url + BLANK_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Saved copy benchmark</title>' }));
    const page = await context.newPage();
    await page.goto(server.url + BLANK_PAGE);
    const devTools = await context.newCDPSession(page);
    const { largest } = await withPageModule(page, WORK_MODULE, (module: typeof import('./savedCopyWork.ts')) => module.prepareWork(), undefined);
    // Each side runs once untimed: its code compiled, the copies there for the first bringing back.
    for (const step of ['saveOurCopy', 'saveReferenceCopy', 'reopenStores', 'bringBackOurCopy', 'bringBackReferenceCopy'] as const) await run(page, step);

    const saving = await compareRounds(() => run(page, 'saveOurCopy'), () => run(page, 'saveReferenceCopy'), TIME_ROUNDS);
    const bringing = await compareRounds(async () => (await run(page, 'reopenStores')) + (await run(page, 'bringBackOurCopy')), () => run(page, 'bringBackReferenceCopy'), TIME_ROUNDS);
    const largestMiB = largest / MEBIBYTE;
    const memoryRounds = async (step: WorkStep, live: boolean): Promise<Round[]> => {
      const rounds: Round[] = [];
      for (let round = 0; round < MEMORY_ROUNDS; round++) {
        if (step === 'bringBackOurCopy') await run(page, 'reopenStores');
        rounds.push({ ours: await peakOf(page, devTools, step, live), reference: largestMiB });
      }
      return rounds;
    };
    const memory = {
      saving: await memoryRounds('saveOurCopy', true),
      bringing: await memoryRounds('bringBackOurCopy', true),
      savingHeld: await memoryRounds('saveOurCopy', false),
      bringingHeld: await memoryRounds('bringBackOurCopy', false),
    };
    const held = 'no goal: what is live, with the garbage the collector has not taken yet, which it takes when memory runs short';
    return [
      figureOf({ figure: `save a copy of the saved work (${SIZE}) into a Blob (Chromium)`, referenceName: 'fflate zipSync of the same files into a Blob', goal: { atMost: 1.5 } }, 'ms', saving),
      figureOf(
        { figure: `bring back the copy (${SIZE}) into both stores' databases (Chromium)`, referenceName: 'fflate unzipSync, the files put raw in 4 MiB transactions', goal: { atMost: 1.5 } },
        'ms',
        bringing,
      ),
      figureOf({ figure: `peak live script memory of saving the copy (${SIZE}) (Chromium)`, referenceName: 'the largest file', goal: { atMost: 3 } }, 'MiB', memory.saving),
      figureOf({ figure: `peak live script memory of bringing it back (${SIZE}) (Chromium)`, referenceName: 'the largest file', goal: { atMost: 3 } }, 'MiB', memory.bringing),
      figureOf({ figure: `peak script memory held while saving the copy (${SIZE}) (Chromium)`, referenceName: 'the largest file', note: held }, 'MiB', memory.savingHeld),
      figureOf({ figure: `peak script memory held while bringing it back (${SIZE}) (Chromium)`, referenceName: 'the largest file', note: held }, 'MiB', memory.bringingHeld),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
