// `npm run load [-- --files N --megabytes M --seed S --quota-at F]`: the full load run (10,000
// files, 200 MB by default) through the saved-work chain, with its figures printed. With
// --quota-at the database reports a full quota from the writing of file F until the user is
// told. Node runs it with --expose-gc, so that the reopening is measured without the first
// start's leftovers.

import { loadRun, type MemoryPeaks } from './loadRun.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const MEGABYTE = 1_000_000;
const MIB = 1024 * 1024;

const fileCount = option('files', 10_000);
const faultAt = option('quota-at', 0);
const figures = await loadRun({
  fileCount,
  totalBytes: option('megabytes', 200) * MEGABYTE,
  seed: option('seed', 1),
  ...(faultAt > 0 ? { fault: { fault: 'quota' as const, atFile: faultAt } } : {}),
});

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`files written       ${figures.files} (${(figures.bytes / MEGABYTE).toFixed(1)} MB), ${figures.deleted} deleted, ${figures.renamed} renamed`);
console.log(`guest calls done    ${seconds(figures.guestMs)}`);
console.log(`all saved (flush)   ${seconds(figures.savedMs)}`);
console.log(`reopened            ${seconds(figures.reopenMs)}`);
console.log(`verified            ${seconds(figures.verifyMs)}`);
const peaks = (phase: MemoryPeaks) => `rss ${mib(phase.rss)}, heap ${mib(phase.heapUsed)}, buffers ${mib(phase.external)}`;
console.log(`peak while writing  ${peaks(figures.writing)}`);
console.log(`peak while opening  ${peaks(figures.opening)}`);
if (faultAt > 0) console.log(`told the user        ${figures.messages.join(' | ')}`);
console.log(`max rss (os)        ${mib(figures.maxRss)}`);
console.log(figures.problems.length === 0 ? 'every file came back as written' : `PROBLEMS (${figures.problems.length}):\n  ${figures.problems.slice(0, 20).join('\n  ')}`);
process.exitCode = figures.problems.length === 0 ? 0 : 1;
