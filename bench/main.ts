// `npm run bench`: runs every `*.bench.ts` module in this folder and prints one table, headed by
// the date and the machine. `npm run bench -- zip` runs only the modules whose file name contains
// "zip"; `--json FILE` also writes every figure with its rounds to FILE. Each module runs in a
// fresh process (or several, when it asks for them), so that one benchmark's heap and compiled
// code do not skew the next; the collector is exposed for the modules that call it.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { goalMet, goalText, mergeRuns, type Figure } from './harness.ts';
import { findChromium } from '../tests/browser.ts';

const folder = dirname(fileURLToPath(import.meta.url));
const { values: options, positionals } = parseArgs({ allowPositionals: true, options: { json: { type: 'string' } } });
const filter = positionals[0] ?? '';
const MODULE_RUNNER = join(folder, 'runModule.ts');

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

function row(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

interface ModuleRun {
  readonly processes: number;
  readonly figures: Figure[];
}

function runProcess(file: string): ModuleRun {
  const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', MODULE_RUNNER, join(folder, file)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(output.trim().split('\n').at(-1)!) as ModuleRun;
}

/** The module's figures, from as many fresh processes as it asks for. */
function runModule(file: string): Figure[] {
  process.stderr.write(`running ${file}`);
  const start = performance.now();
  const first = runProcess(file);
  const runs = [first.figures];
  for (let run = 1; run < first.processes; run++) runs.push(runProcess(file).figures);
  process.stderr.write(` (${runs.length > 1 ? `${runs.length} processes, ` : ''}${((performance.now() - start) / 1000).toFixed(0)} s)\n`);
  return mergeRuns(runs);
}

/** "2026-12-24, 15 × AMD EPYC …, Debian 12.8, Node v20.20.0, Chromium 156.0…". */
function machine(): string {
  const processors = cpus();
  const debian = readFileSync('/etc/debian_version', 'utf8').trim();
  let chromium = 'no Chromium';
  try {
    chromium = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // The table is still worth printing without the browser's version.
  }
  const date = new Date().toISOString().slice(0, 10);
  return `${date}, ${processors.length} × ${processors[0]?.model.trim() ?? 'unknown processor'}, Debian ${debian}, Node ${process.version}, ${chromium}`;
}

const files = readdirSync(folder).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
const figures = files.flatMap(runModule);
if (options.json !== undefined) writeFileSync(options.json, JSON.stringify(figures, null, 1));

console.log(`Measured ${machine()}; ratios are the median of interleaved rounds, with their range.`);
console.log();
console.log(row(['figure', 'ours', 'reference', 'ratio [range]', 'goal', 'met', 'note']));
console.log(row(['---', '---', '---', '---', '---', '---', '---']));
for (const f of figures) {
  const ratio = `${format(f.ratio.median)}× [${format(f.ratio.min)}–${format(f.ratio.max)}]`;
  const reference = `${f.referenceName}: ${format(f.reference)} ${f.unit}`;
  console.log(row([f.figure, `${format(f.ours)} ${f.unit}`, reference, ratio, goalText(f), goalMet(f), f.note ?? '']));
}
