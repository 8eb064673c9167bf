// Builds a C program into an emulator module with build.sh, once: a stamp beside the output
// (a hash of the source, the build script, the runtime additions, the extra arguments and the
// compiler's version) makes a rebuild a no-op while nothing it depends on has changed.
//
// emcc is found on the PATH; when it is missing and this runs as root with apt-get at hand,
// Debian's `emscripten` package is installed, as the browser tests do with Chromium.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOrInstall } from '../../platform/findOnPath.ts';

export const EMSCRIPTEN_FOLDER = import.meta.dirname;
export const BUILD_SCRIPT = join(EMSCRIPTEN_FOLDER, 'build.sh');
const RUNTIME_ADDITIONS = join(EMSCRIPTEN_FOLDER, 'glueLibrary.js');
/** Where built modules go (not committed). */
export const BUILD_FOLDER = join(EMSCRIPTEN_FOLDER, 'build');

/** Builds `source` into `out`; `inputs` are other files the build reads (headers it includes). */
export function buildProgram(source: string, out: string, extraArguments: readonly string[] = [], inputs: readonly string[] = []): void {
  const emcc = findEmcc();
  const stampFile = `${out}.stamp`;
  const stamp = buildStamp([source, ...inputs], extraArguments, emcc);
  if (existsSync(out) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  execFileSync(BUILD_SCRIPT, [source, out, ...extraArguments], { stdio: ['ignore', 'inherit', 'inherit'] });
  writeFileSync(stampFile, stamp);
}

function buildStamp(files: readonly string[], extraArguments: readonly string[], emcc: string): string {
  const hash = createHash('sha256');
  for (const file of [...files, BUILD_SCRIPT, RUNTIME_ADDITIONS]) hash.update(readFileSync(file)).update('\0');
  hash.update(extraArguments.join('\0')).update('\0');
  hash.update(execFileSync(emcc, ['--version'], { encoding: 'utf8' }).split('\n')[0] ?? '');
  return hash.digest('hex');
}

/** emcc on the PATH, else installed with apt-get as root. */
export function findEmcc(): string {
  const found = findOrInstall('emcc', 'emscripten');
  if (found !== undefined) return found;
  throw new Error('Building the emulator guest needs emcc: install Emscripten (Debian: `apt-get install emscripten`) and put emcc on the PATH');
}
