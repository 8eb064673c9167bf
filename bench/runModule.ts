// Runs one benchmark module and prints its figures as JSON on the last line of its output.

import type { Benchmark } from './harness.ts';

const module = (await import(process.argv[2]!)) as { default: Benchmark };
const figures = await module.default();
console.log(JSON.stringify(figures));
process.exit(0);
