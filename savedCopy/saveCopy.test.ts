// A saved copy as other tools read it: Python's zipfile and Info-ZIP's unzip, each a reader of
// its own, find every entry whole (its CRC-32 right), its name flagged as UTF-8, every file
// deflated, its mode kept, and the copy's layout: D/ with drive D:'s tree, System/ with the
// desktop drive's, each with its deletion log.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrInstall } from '../platform/findOnPath.ts';
import { copyFileName } from './copyLayout.ts';
import { COPY_MOMENT, copyOf, openSavedWork, sampleWork } from './testing/copyFixture.ts';

/** Every entry as Python's zipfile reads it, and what its check of every CRC-32 found. */
const PYTHON_READER = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({'bad': z.testzip(), 'entries': [{'name': i.filename, 'utf8': bool(i.flag_bits & 0x800),
        'method': i.compress_type, 'mode': oct(i.external_attr >> 16), 'date': list(i.date_time),
        'sha256': hashlib.sha256(z.read(i)).hexdigest()} for i in z.infolist()]}))
`;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function tool(command: string, debianPackage: string): string {
  const found = findOrInstall(command, debianPackage);
  if (found === undefined) throw new Error(`The saved copy's test needs ${command}: install it (Debian: \`apt-get install ${debianPackage}\`)`);
  return found;
}

describe('a saved copy', () => {
  let work: string;
  let archive: string;
  let parts: Uint8Array;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'saved-copy-'));
    archive = join(work, copyFileName(COPY_MOMENT));
    const saved = await openSavedWork();
    await sampleWork(saved);
    parts = await copyOf(saved);
    writeFileSync(archive, parts);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('is named with the product and the date', () => {
    expect(copyFileName(COPY_MOMENT)).toBe('Vospin Radudader 2026-05-03.zip');
  });

  it("reads in Python's zipfile: both trees whole, names flagged UTF-8, files deflated, modes kept", () => {
    const read = JSON.parse(execFileSync(tool('python3', 'python3'), ['-c', PYTHON_READER, archive]).toString()) as {
      bad: string | null;
      entries: Array<{ name: string; utf8: boolean; method: number; mode: string; date: number[]; sha256: string }>;
    };
    expect(read.bad).toBeNull();
    const text = (value: string) => sha256(new TextEncoder().encode(value));
    expect(read.entries.map(({ name, method, mode }) => [name, method, mode])).toEqual([
      ['D/', 0, '0o40755'],
      ['D/2', 8, '0o100644'],
      ['D/10', 8, '0o100600'],
      ['D/experiments/', 0, '0o40750'],
      ['D/experiments/titration.vexp', 8, '0o100640'],
      ['D/experiments/Réactifs ü 試薬.txt', 8, '0o100644'],
      ['D/experiments/empty/', 0, '0o40700'],
      ['D/.deletedFiles.log', 8, '0o100644'],
      ['System/', 0, '0o40755'],
      ['System/home/', 0, '0o40755'],
      ['System/home/username/', 0, '0o40755'],
      ['System/home/username/.wine/', 0, '0o40755'],
      ['System/home/username/.wine/user.reg', 8, '0o100644'],
      ['System/home/username/noise.bin', 8, '0o100644'],
      ['System/.deletedFiles.log', 8, '0o100644'],
    ]);
    expect(read.entries.every((entry) => entry.utf8)).toBe(true);
    expect(read.entries.find((entry) => entry.name === 'D/experiments/titration.vexp')?.sha256).toBe(text('NaOH 0.1 M into 25 mL HCl\n'.repeat(200)));
    expect(read.entries.find((entry) => entry.name === 'D/.deletedFiles.log')?.sha256).toBe(text('"/notices/welcome.txt"\n'));
    // MS-DOS times carry no zone: the copy writes the moment in UTC.
    expect(read.entries[0]!.date).toEqual([2026, 5, 3, COPY_MOMENT.getUTCHours(), 30, 12]);
  });

  it("passes Info-ZIP's unzip -t", () => {
    const output = execFileSync(tool('unzip', 'unzip'), ['-t', archive]).toString();
    expect(output).toMatch(/No errors detected in compressed data/);
    expect(output).toMatch(/testing: D\/experiments\/Réactifs ü 試薬\.txt\s+OK/);
  });
});
