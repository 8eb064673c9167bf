/*
 * Runs the import-cycle check on small projects written to disk. Each row's files go into a fresh
 * temporary folder, `importGraph` reads them back from there, and the cycles `findCycles` returns
 * must equal the row's exactly, order included. The folders are noted in a shared list, which the
 * hook empties after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './importCycles.ts';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no later test removes them again.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A project folder holding `files` (path → source text). */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'cycles-'));
  // Noted before any file is written, so the folder is removed even if a write fails.
  folders.push(root);
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates "sub" for "sub/c.ts" and accepts a folder that already exists.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// Each row: the files of a small project, and the cycles the check reports in it.
const CASES: ReadonlyArray<[name: string, files: Record<string, string>, cycles: string[][]]> = [
  ['a chain without a cycle', { 'a.ts': "import { b } from './b.ts';", 'b.ts': "import { c } from './sub/c.ts';", 'sub/c.ts': 'export const c = 1;' }, []],
  ['two files through type imports', { 'a.ts': "import type { B } from './b.ts';", 'b.ts': "import type { A } from './a.ts';" }, [['a.ts', 'b.ts', 'a.ts']]],
  ['a re-export back up the tree', { 'x/a.ts': "export { b } from '../b.ts';", 'b.ts': "import { a } from './x/a.ts';" }, [['b.ts', 'x/a.ts', 'b.ts']]],
  ['a file importing itself', { 'a.ts': "import { a } from './a.ts';" }, [['a.ts', 'a.ts']]],
  ['three files, the shortest way round named', { 'a.ts': "import './b.ts';", 'b.ts': "import './c.ts';", 'c.ts': "import './a.ts';\nimport './b.ts';" }, [['a.ts', 'b.ts', 'c.ts', 'a.ts']]],
  ['a dynamic import, a package and a missing file, none an edge', { 'a.ts': "import 'vitest';\nimport './gone.ts';\nconst b = () => import('./b.ts');", 'b.ts': "import './a.ts';" }, []],
];

describe('the import-cycle check', () => {
  it.each(CASES)('in %s', (_, files, cycles) => {
    // Paths start at the group's alphabetically first file, so "b.ts" precedes "x/a.ts".
    expect(findCycles(importGraph(project(files)))).toEqual(cycles);
  });
});
