// Linux is the oracle: the same C program's file calls, compiled with gcc and run on tmpfs, and
// compiled with build.sh and run through the loader, the file-system glue, the bridge and the
// drives that mountDesktop assembles, give the same lines.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_FOLDER } from './buildProgram.ts';
import { moduleOf, startProgram } from './testing/nodeRun.ts';

const SOURCE = join(import.meta.dirname, 'testing', 'fileSemantics.c');
const TMPFS = '/dev/shm';

/**
 * Where this emcc's runtime answers otherwise than Linux and the glue cannot mend it: a path
 * that goes on below a file is refused by the runtime's own permission check (EACCES for a file
 * without execute bits) or, inside an open, taken for a missing file, before any file system
 * is asked.
 */
const RUNTIME_DIFFERENCES: Readonly<Record<string, string>> = {
  'make a folder under a file': 'EACCES',
  'open under a file': 'ENOENT',
};

/**
 * What the drives answer today where Linux answers otherwise: they keep a copy of a file per
 * open descriptor, written back at its close, so descriptors do not see each other's writes
 * and cuts, a cut by name does not reach an open descriptor, and a file renamed or unlinked
 * while open comes back at its close. The drives' shared open files mend these; a row that
 * then answers as Linux does fails here, and is to be taken out.
 */
const DRIVES_DIFFER_TODAY: Readonly<Record<string, string>> = {
  'its size after': '34',
  'the end by seeking': '34',
  'the new end reads as zeros': '"ment, lo"',
  "the experiment's size": '34',
  'read through the second': '""',
  "the first's size": '5',
  'read through the first': '"hello"',
  'the second handle still reads it': '""',
  'the first handle sees it': '12',
  'the old one is still there': '"............!"',
  'the reader sees them empty': '10',
  'the reader reads the new notes': '"some notes"',
  "the reader's size": '10',
  'the folder holds': '. .. append.txt experiment.vsp folder log.old log.txt mapped.bin notes.txt shared.dat',
};

const scratch = mkdtempSync(join(TMPFS, 'file-semantics-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function linuxLines(): string[] {
  const binary = join(BUILD_FOLDER, 'testing', 'fileSemantics.native');
  mkdirSync(join(BUILD_FOLDER, 'testing'), { recursive: true });
  execFileSync('gcc', ['-O1', '-o', binary, SOURCE]);
  return execFileSync(binary, [join(scratch, 'semantics')], { encoding: 'utf8' }).trimEnd().split('\n');
}

/** Linux's lines with the runtime's known answers in place of its own. */
function expectedThroughModule(linux: readonly string[]): string[] {
  return linux.map((line) => {
    const what = line.slice(0, line.indexOf(': '));
    const known = RUNTIME_DIFFERENCES[what] ?? DRIVES_DIFFER_TODAY[what];
    return known === undefined ? line : `${what}: ${known}`;
  });
}

describe('file calls through the emulator module', () => {
  it('answer as Linux answers them, on the application drive', async () => {
    const linux = linuxLines();
    const run = await startProgram(await moduleOf(SOURCE), { arguments: ['/root/files/semantics'] });
    expect(await Promise.race([run.end, run.stopped])).toBe('exit');
    expect(run.errorOutput).toEqual([]);
    expect(run.output).toEqual(expectedThroughModule(linux));
  });
});
