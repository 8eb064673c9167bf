// `npx tsx tests/wineTraces/normalise.ts RAW_FOLDER` (record.sh runs it): turns the raw traces
// of record.sh into the fixture. Each start's calls are normalised; the system tree they read is
// taken from this machine (the starts change nothing outside the home folder and /tmp); then the
// whole fixture is replayed on Node's fs on tmpfs, where every result must be the recorded one
// and each start must leave the home folder and /tmp as `find` listed them after the real run.
// That replay's trees, with the hashes of their content, are the trees the guest's drives must
// leave; with any difference no fixture is written.

import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventQueue } from './straceLines.ts';
import { Normaliser, socketPeers, type Normalised } from './normaliser.ts';
import { ResolvedPaths } from './resolvedPaths.ts';
import { buildTree, emptyTmp, nodeReader, nodeTarget } from './nodeTarget.ts';
import { describeMismatch, replay, WritePattern } from './replay.ts';
import { HOME, TMP, tracked, writeTraces, type RecordedStart, type TreeEntry, type WineTraces } from './traceFormat.ts';
import { byPath, changedTrees, shapeOf, treeDifferences } from './trees.ts';
import { SYSTEM_CALLS } from './systemCalls.ts';

export const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'wineTraces.json.gz');

/** The starts record.sh makes, in its order. */
const STARTS = [
  { name: 'prefix', command: 'wineboot -i' },
  { name: 'cmd', command: 'wine cmd /c "echo hi > c:\\x.txt && type c:\\x.txt"' },
  { name: 'notepad', command: 'wine notepad c:\\x.txt; a line typed, Ctrl+S, Save As c:\\notes.txt, Alt+F4' },
];

const TMPFS = '/dev/shm';

function normaliseStart(raw: string, name: string, paths: ResolvedPaths): Normalised {
  const text = readFileSync(join(raw, `${name}.strace`), 'utf8');
  const normaliser = new Normaliser({ tracked, paths, peers: socketPeers(text), folder: HOME, systemCalls: SYSTEM_CALLS });
  const events = new EventQueue(text);
  for (let event = events.next(); event !== undefined; event = events.next()) {
    normaliser.take(event, (match) => events.ahead(match));
  }
  return normaliser.finish();
}

/** `find -printf '%y\t%s\t%p\0'` as tree entries: folders and files only (the drives keep no links or sockets). */
function recordedTree(raw: string, name: string): TreeEntry[] {
  return readFileSync(join(raw, `${name}.tree`), 'utf8').split('\0').filter((line) => line !== '')
    .map((line) => line.split('\t'))
    .filter(([kind]) => kind === 'd' || kind === 'f')
    .map(([kind, size, path]): TreeEntry => (kind === 'd' ? [path!, 'directory'] : [path!, 'file', Number(size)]))
    .sort(byPath);
}

/** The system tree at `paths` and every folder above them, as this machine has it. */
function systemTree(paths: Iterable<string>): TreeEntry[] {
  const entries = new Map<string, TreeEntry>([[HOME, [HOME, 'directory']], [TMP, [TMP, 'directory']]]);
  for (const path of paths) {
    const parts = path.split('/').filter((part) => part !== '');
    for (let depth = 0; depth <= parts.length; depth++) {
      const at = `/${parts.slice(0, depth).join('/')}`;
      if (entries.has(at) || tracked(at)) continue;
      const stats = lstatSync(at, { throwIfNoEntry: false });
      if (stats === undefined) break;
      if (stats.isDirectory()) entries.set(at, [at, 'directory']);
      else if (stats.isFile()) entries.set(at, [at, 'file', stats.size]);
      else break;
    }
  }
  entries.delete('/');
  return [...entries.values()].sort(byPath);
}

function versions(): string {
  const wine = execFileSync('dpkg-query', ['-W', '-f', '${Version}', 'wine64'], { encoding: 'utf8' });
  const strace = execFileSync('strace', ['-V'], { encoding: 'utf8' }).split('\n')[0]!.replace('strace -- version ', '');
  return `Debian's wine64 ${wine} and strace ${strace}, ${new Date().toISOString().slice(0, 10)}`;
}

function main(raw: string): void {
  // One table of links for all starts: a later start goes through the links an earlier one made.
  const paths = new ResolvedPaths(tracked);
  const normalised = STARTS.map((start) => ({ ...start, ...normaliseStart(raw, start.name, paths), recorded: recordedTree(raw, start.name) }));
  const systemPaths = new Set(normalised.flatMap((start) => [...start.systemPaths]));
  const system = systemTree(systemPaths);
  for (const start of normalised) {
    const calls = start.calls.length;
    console.log(`${start.name}: ${calls} calls; left out ${JSON.stringify(start.dropped)}`);
    for (const doubt of start.doubts.slice(0, 20)) console.log(`  doubt: ${doubt}`);
    if (start.doubts.length > 20) console.log(`  … ${start.doubts.length} doubts`);
  }
  console.log(`system tree: ${system.length} entries, ${system.reduce((sum, e) => sum + (e[1] === 'file' ? e[2] : 0), 0)} bytes`);

  // Linux is the oracle: the whole fixture on tmpfs, start after start.
  const top = mkdtempSync(join(TMPFS, 'wine-traces-'));
  let failed = false;
  const starts: RecordedStart[] = [];
  try {
    buildTree(top, system);
    const pattern = new WritePattern();
    for (const start of normalised) {
      emptyTmp(top);
      const mismatches = replay(start.calls, nodeTarget(top), pattern);
      for (const mismatch of mismatches.slice(0, 20)) console.log(`  ${start.name} on tmpfs: ${describeMismatch(mismatch)}`);
      const tree = changedTrees(nodeReader(top));
      const differences = treeDifferences(start.recorded, shapeOf(tree));
      for (const difference of differences.slice(0, 20)) console.log(`  ${start.name} leaves: ${difference}`);
      failed ||= mismatches.length > 0 || differences.length > 0;
      starts.push({ name: start.name, command: start.command, calls: start.calls, tree, dropped: start.dropped });
    }
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
  if (failed) {
    console.log('The replay on tmpfs differs from the recording: no fixture written');
    process.exitCode = 1;
    return;
  }
  const traces: WineTraces = { recorded: versions(), system, starts };
  mkdirSync(dirname(FIXTURE), { recursive: true });
  writeTraces(FIXTURE, traces);
  console.log(`wrote ${FIXTURE}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv[2] ?? '/var/tmp/wine-traces');
