// `npm run bench`: runs every `*.bench.ts` module in this folder and prints one table.
// `npm run bench -- zip` runs only the modules whose file name contains "zip". Each module runs
// in a fresh process, so that one benchmark's heap and compiled code do not skew the next.

import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalMet, goalText, ratio, type Figure } from './harness.ts';

const folder = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

function row(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

const MODULE_RUNNER = join(folder, 'runModule.ts');

const figures: Figure[] = [];
for (const file of readdirSync(folder).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort()) {
  process.stderr.write(`running ${file}\n`);
  const output = execFileSync(process.execPath, ['--import', 'tsx', MODULE_RUNNER, join(folder, file)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 16 * 1024 * 1024,
  });
  figures.push(...(JSON.parse(output.trim().split('\n').at(-1)!) as Figure[]));
}

console.log(row(['figure', 'ours', 'reference', 'ratio', 'goal', 'met']));
console.log(row(['---', '---', '---', '---', '---', '---']));
for (const f of figures) {
  console.log(row([f.figure, `${format(f.ours)} ${f.unit}`, `${f.referenceName}: ${format(f.reference)} ${f.unit}`, `${format(ratio(f))}×`, goalText(f), goalMet(f)]));
}
