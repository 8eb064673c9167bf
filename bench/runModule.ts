// Runs one benchmark module and prints, as JSON on the last line of its output, its figures and
// how many processes it asks to be run in.

import type { Benchmark } from './harness.ts';

const module = (await import(process.argv[2]!)) as { default: Benchmark; processes?: number };
const figures = await module.default();
console.log(JSON.stringify({ processes: module.processes ?? 1, figures }));
process.exit(0);
