// Runs a slice of one fuzz target inside a worker thread, reporting progress, so that the
// main thread can stop a hanging input and name it.

import { parentPort, workerData } from 'node:worker_threads';
import { newReport, runInputs } from './runner.ts';
import { fuzzTargets } from './targets.ts';

export interface WorkerJob {
  readonly target: string;
  readonly seed: number;
  readonly from: number;
  readonly to: number;
}

const PROGRESS_EVERY = 50;

const job = workerData as WorkerJob;
const target = fuzzTargets()[job.target]!;
const seeds = await target.seeds();
const report = newReport(job.target);
await runInputs(target, seeds, job.seed, job.from, job.to, report, (index) => {
  if (index % PROGRESS_EVERY === 0) parentPort!.postMessage({ kind: 'progress', index });
});
parentPort!.postMessage({ kind: 'done', report });
