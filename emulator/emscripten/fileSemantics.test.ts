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
    const known = RUNTIME_DIFFERENCES[what];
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
