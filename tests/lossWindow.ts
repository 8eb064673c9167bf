// `npm run loss-window [-- --rounds N --files F --bytes B --delays 0,250,500,1000]`: how much of
// a burst of saved work survives a reload that comes right after it. In Chromium, on a fresh
// profile each round, the guest writes F files of B bytes on D: in one turn of the page
// (`writeMany`), the page is reloaded D ms later (a leave-page question, if the page asks one, is
// answered "leave"), and the files of d:\load that come back whole after the restart are
// counted. Rounds of the delays are interleaved; each delay's median and range are printed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentDigest } from '../emulator/standin/guest/testing/changeSequence.ts';
import { loadBytes, LOAD_FOLDER } from '../emulator/standin/guest/testing/testActions.ts';
import { startLabServer } from './browser.ts';
import { launchLab, waitForStart } from './crashRound.ts';
import { callHandle } from './standIn.ts';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1]! : fallback;
}

const rounds = Number(option('rounds', '3'));
const files = Number(option('files', '150'));
const bytes = Number(option('bytes', '1000000'));
const delays = option('delays', '0,250,500,1000').split(',').map(Number);

/** Files of the burst that the reloaded lab shows whole. */
async function keptAfterReload(serverUrl: string, delayMs: number): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'lab-loss-'));
  const { context, page } = await launchLab(profile, serverUrl);
  try {
    page.on('dialog', (dialog) => void dialog.accept());
    await callHandle(page, 'writeMany', files, bytes);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await page.reload();
    const stopped = await waitForStart(page);
    if (stopped !== null) throw new Error(`The lab did not start again: ${stopped}`);
    const shown = ((await callHandle(page, 'digests', LOAD_FOLDER)) ?? {}) as Record<string, string>;
    let kept = 0;
    for (let file = 1; file <= files; file++) if (shown[`file-${file}.bin`] === contentDigest(loadBytes(file, bytes))) kept++;
    return kept;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const server = await startLabServer();
const kept = new Map<number, number[]>(delays.map((delay) => [delay, []]));
try {
  for (let round = 1; round <= rounds; round++) {
    for (const delay of delays) {
      const count = await keptAfterReload(server.url, delay);
      kept.get(delay)!.push(count);
      console.log(`round ${round}: reload after ${delay} ms, ${count} of ${files} kept`);
    }
  }
} finally {
  await server.close();
}
for (const [delay, counts] of kept) {
  const sorted = [...counts].sort((a, b) => a - b);
  console.log(`reload after ${String(delay).padStart(4)} ms: median ${sorted[Math.floor((sorted.length - 1) / 2)]} of ${files} kept (range ${sorted[0]}–${sorted.at(-1)})`);
}
