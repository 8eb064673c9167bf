// `npm run fuzz [-- --inputs N --seed S --only NAME]`: every fuzz target, each in worker
// threads spread over the machine's cores, with a watchdog that names any input that hangs.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { newReport, summarize, type FuzzReport } from './runner.ts';
import { fuzzTargets } from './targets.ts';
import type { WorkerJob } from './worker.ts';

const HANG_MS = 20_000;
/** A worker's heap limit: an input that blows memory up ends its worker, named, instead of the machine. */
const WORKER_HEAP_MB = 1024;

// A worker cannot start from a TypeScript file by itself: it first registers the loader.
const WORKER_BOOT = `
  const { register } = await import('tsx/esm/api');
  register();
  await import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)});
`;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1]! : fallback;
}

const inputs = Number(option('inputs', '100000'));
const seed = Number(option('seed', '1'));
const only = option('only', '');

function runSlice(job: WorkerJob): Promise<FuzzReport> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER_BOOT, { eval: true, workerData: job, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    let lastIndex = job.from;
    let watchdog = setTimeout(hang, HANG_MS);
    function hang(): void {
      void worker.terminate();
      const report = newReport(job.target);
      report.crashes.push({ index: lastIndex, description: `hang: no progress for ${HANG_MS} ms after input #${lastIndex}` });
      resolve(report);
    }
    worker.on('message', (message: { kind: string; index?: number; report?: FuzzReport }) => {
      clearTimeout(watchdog);
      watchdog = setTimeout(hang, HANG_MS);
      if (message.kind === 'progress') lastIndex = message.index!;
      else {
        clearTimeout(watchdog);
        resolve(message.report!);
        void worker.terminate();
      }
    });
    worker.on('error', (error) => {
      clearTimeout(watchdog);
      const report = newReport(job.target);
      report.crashes.push({ index: lastIndex, description: `worker died: ${error.stack ?? error}` });
      resolve(report);
    });
  });
}

function merge(target: string, parts: FuzzReport[]): FuzzReport {
  const total = newReport(target);
  for (const part of parts) {
    total.inputs += part.inputs;
    total.succeeded += part.succeeded;
    for (const [message, count] of part.failures) total.failures.set(message, (total.failures.get(message) ?? 0) + count);
    total.crashes.push(...part.crashes);
    if (part.slowest.ms > total.slowest.ms) total.slowest = part.slowest;
  }
  return total;
}

const slices = Math.max(1, availableParallelism() - 1);
let crashed = false;
for (const name of Object.keys(fuzzTargets()).filter((n) => only === '' || n === only)) {
  const started = performance.now();
  const size = Math.ceil(inputs / slices);
  const jobs = Array.from({ length: slices }, (_, i) => ({ target: name, seed, from: i * size, to: Math.min(inputs, (i + 1) * size) }));
  const report = merge(name, await Promise.all(jobs.filter((j) => j.from < j.to).map(runSlice)));
  console.log(summarize(report));
  console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s, seed ${seed})`);
  crashed ||= report.crashes.length > 0;
}
process.exitCode = crashed ? 1 : 0;
