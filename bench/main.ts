// `npm run bench`: runs every `*.bench.ts` module in this folder and prints one table.
// `npm run bench -- zip` runs only the modules whose file name contains "zip".

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalMet, goalText, ratio, type Benchmark, type Figure } from './harness.ts';

const folder = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

function row(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

const figures: Figure[] = [];
for (const file of readdirSync(folder).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort()) {
  const module = (await import(join(folder, file))) as { default: Benchmark };
  process.stderr.write(`running ${file}\n`);
  figures.push(...(await module.default()));
}

console.log(row(['figure', 'ours', 'reference', 'ratio', 'goal', 'met']));
console.log(row(['---', '---', '---', '---', '---', '---']));
for (const f of figures) {
  console.log(row([f.figure, `${format(f.ours)} ${f.unit}`, `${f.referenceName}: ${format(f.reference)} ${f.unit}`, `${format(ratio(f))}×`, goalText(f), goalMet(f)]));
}
