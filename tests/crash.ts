// `npm run crash [-- --rounds N --restore-rounds R --seed S]`: the full crash run (100 rounds by
// default, seeds S, S + 1, …): each round kills Chromium with SIGKILL while the guest's changes
// are being written, starts it again on the same profile and checks what the stores kept; then
// R restore rounds (20 by default), each killing it while a saved copy is brought back
// (tests/crashRound.ts). Prints a line a round and the figures at the end; fails when any round
// found a fault.

import { startLabServer } from './browser.ts';
import { crashRounds, FULL_RESTORE, FULL_ROUND, restoreRound, type RestoreFigures, type RoundFigures } from './crashRound.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const server = await startLabServer();
let figures: RoundFigures[];
const restores: RestoreFigures[] = [];
try {
  figures = await crashRounds(server.url, option('rounds', 100), option('seed', 1), FULL_ROUND, (round) =>
    console.log(
      `seed ${round.seed}: killed after ${round.killAfterMs} ms (bursts of ${round.burst}), ${round.madeBeforeKill} changes made, ${round.acknowledged} acknowledged, prefix ${round.prefix ?? 'none'} kept` +
        (round.failures.length === 0 ? '' : `\n  FAULT ${round.failures.join('\n  FAULT ')}`),
    ),
  );
  for (let seed = option('seed', 1); restores.length < option('restore-rounds', 20); seed++) {
    const round = await restoreRound(server.url, seed, FULL_RESTORE);
    restores.push(round);
    console.log(
      `restore seed ${round.seed}: killed ${round.killAfterMs} ms after the question, desktop store ${round.desktop ?? 'mixed'}, program-changes store ${round.programChanges ?? 'mixed'}` +
        (round.failures.length === 0 ? '' : `\n  FAULT ${round.failures.join('\n  FAULT ')}`),
    );
  }
} finally {
  await server.close();
}

const prefixes = figures.flatMap((round) => (round.prefix === null ? [] : [round.prefix])).sort((a, b) => a - b);
const failed = [...figures, ...restores].filter((round) => round.failures.length > 0);
const outcomes = (kind: 'old' | 'new') => restores.filter((round) => round.desktop === kind && round.programChanges === kind).length;
const behind = figures.filter((round) => round.prefix !== null && round.prefix < round.madeBeforeKill).length;
console.log(`rounds              ${figures.length}`);
console.log(`prefix kept         min ${prefixes[0]}, median ${prefixes[Math.floor((prefixes.length - 1) / 2)]}, max ${prefixes[prefixes.length - 1]} (of ${FULL_ROUND.length} changes)`);
console.log(`whole sequence kept ${prefixes.filter((prefix) => prefix === FULL_ROUND.length).length} rounds`);
console.log(`queue behind guest  ${behind} rounds (the kill came while made changes were still queued)`);
console.log(`restore rounds      ${restores.length}: both stores old ${outcomes('old')}, both new ${outcomes('new')}, one of each ${restores.length - outcomes('old') - outcomes('new')}`);
console.log(`rounds with faults  ${failed.length}${failed.length === 0 ? '' : ` (seeds ${failed.map((round) => round.seed).join(' ')})`}`);
process.exitCode = failed.length === 0 ? 0 : 1;
