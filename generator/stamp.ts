// The fingerprint that tells whether generated assets are current: a hash of the generator's
// own source files (and the project files they import) together with the options of a run.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const GENERATOR_FOLDER = dirname(fileURLToPath(import.meta.url));
const PROJECT_FOLDER = dirname(GENERATOR_FOLDER);
const RELATIVE_IMPORT = /from '(\.\.?\/[^']+\.ts)'/g;

/** The generator's modules (tests aside) and every project module they import, sorted. */
export function generatorSources(): string[] {
  const found = new Set<string>();
  const visit = (file: string): void => {
    if (found.has(file)) return;
    found.add(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)) visit(resolve(dirname(file), specifier!));
  };
  for (const name of readdirSync(GENERATOR_FOLDER).sort()) {
    if (name.endsWith('.ts') && !name.endsWith('.test.ts')) visit(join(GENERATOR_FOLDER, name));
  }
  return [...found].sort();
}

/** Hex SHA-256 of the sources (by project-relative path and content) and the options. */
export function fingerprint(options: Readonly<Record<string, unknown>>): string {
  const hash = createHash('sha256');
  for (const file of generatorSources()) hash.update(`${relative(PROJECT_FOLDER, file)}\0`).update(readFileSync(file)).update('\0');
  hash.update(JSON.stringify(options));
  return hash.digest('hex');
}
