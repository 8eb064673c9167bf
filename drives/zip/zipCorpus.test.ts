// Archives made by the archivers that people use, from Debian's packages (Info-ZIP's zip, 7-Zip,
// bsdtar, Python's zipfile), stored and deflated, read by the drive byte for byte against the
// files the archivers were given, and against Python's zipfile reading the same archive. The
// archives are made here, by the installed tools, so that the corpus follows what they write.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrInstall } from '../../platform/findOnPath.ts';
import { decodeCp437 } from './cp437.ts';
import { createZipDrive, type ZipDrive } from './zipDrive.ts';

const utf8 = new TextEncoder();

/** The files given to every archiver, below a folder "lab"; "" is an empty folder. */
function labTree(): Map<string, Uint8Array | ''> {
  let state = 33;
  const noise = Uint8Array.from({ length: 70_000 }, () => (state = (state * 1664525 + 1013904223) >>> 0) >>> 24);
  const rows = Array.from({ length: 20_000 }, (_, i) => `${i},${(Math.sin(i / 50) * 1000).toFixed(3)},${i % 7 === 0 ? 'peak' : ''}\n`);
  return new Map<string, Uint8Array | ''>([
    ['notes.txt', utf8.encode('Titration at 25 °C: 0.1 M NaOH into 25 mL HCl.\n')],
    ['empty.dat', new Uint8Array(0)],
    ['Réactifs ü.txt', utf8.encode('un nom en UTF-8\n')],
    ['data/spectrum.csv', utf8.encode(rows.join(''))],
    ['data/noise.bin', noise],
    ['empty folder', ''],
  ]);
}

interface Archiver {
  readonly name: string;
  readonly command: string;
  readonly debianPackage: string;
  /** Whether it flags non-ASCII names as UTF-8; Debian's Info-ZIP stores their bytes unflagged, read as code page 437. */
  readonly flagsUtf8: boolean;
  /** The path in the archive of the folder it was given. */
  readonly root: string;
  /** Writes `archive` from the folder "lab" in `work`. */
  make(work: string, archive: string, stored: boolean): void;
}

const run = (command: string, args: string[], cwd: string, input?: string) =>
  execFileSync(command, args, { cwd, input, stdio: ['pipe', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

const PYTHON_WRITER = `
import os, sys, zipfile
archive, method = sys.argv[1], zipfile.ZIP_STORED if sys.argv[2] == 'stored' else zipfile.ZIP_DEFLATED
with zipfile.ZipFile(archive, 'w', method) as z:
    for folder, folders, files in os.walk('lab'):
        folders.sort()
        z.write(folder)
        for name in sorted(files):
            z.write(os.path.join(folder, name))
`;

/** Every entry as Python's zipfile reads it: its name, whether a folder, its size and the SHA-256 of its bytes. */
const PYTHON_READER = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps([{'name': i.filename, 'folder': i.is_dir(), 'size': i.file_size,
        'sha256': hashlib.sha256(z.read(i)).hexdigest()} for i in z.infolist()]))
`;

const ARCHIVERS: Archiver[] = [
  {
    name: "Info-ZIP's zip", command: 'zip', debianPackage: 'zip', flagsUtf8: false, root: '/lab',
    make: (work, archive, stored) => run('zip', ['-q', '-r', stored ? '-0' : '-9', archive, 'lab'], work),
  },
  {
    name: '7-Zip', command: '7z', debianPackage: 'p7zip-full', flagsUtf8: true, root: '/lab',
    make: (work, archive, stored) => run('7z', ['a', '-tzip', stored ? '-mx=0' : '-mx=9', archive, 'lab'], work),
  },
  {
    // bsdtar given "." writes every name with a leading "./".
    name: 'bsdtar', command: 'bsdtar', debianPackage: 'libarchive-tools', flagsUtf8: true, root: '/',
    make: (work, archive, stored) => run('bsdtar', ['-a', '-cf', archive, ...(stored ? ['--options', 'zip:compression=store'] : []), '-C', 'lab', '.'], work),
  },
  {
    name: "Python's zipfile", command: 'python3', debianPackage: 'python3', flagsUtf8: true, root: '/lab',
    make: (work, archive, stored) => run('python3', ['-c', PYTHON_WRITER, archive, stored ? 'stored' : 'deflated'], work),
  },
];

function tool(command: string, debianPackage: string): string {
  const found = findOrInstall(command, debianPackage);
  if (found === undefined) throw new Error(`The ZIP corpus needs ${command}: install it (Debian: \`apt-get install ${debianPackage}\`)`);
  return found;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const join2 = (folder: string, name: string) => (folder === '/' ? `/${name}` : `${folder}/${name}`);

/** How the drive names a given file: the UTF-8 name, or its bytes as code page 437 when the archiver does not flag it. */
function nameIn(archiver: Archiver, name: string): string {
  return archiver.flagsUtf8 ? name : decodeCp437(utf8.encode(name));
}

interface PythonEntry {
  readonly name: string;
  readonly folder: boolean;
  readonly size: number;
  readonly sha256: string;
}

function expectReadsAsPython(zip: ZipDrive, archive: string): void {
  const entries = JSON.parse(run('python3', ['-c', PYTHON_READER, archive], tmpdir()).toString()) as PythonEntry[];
  expect(zip.entryCount()).toBe(entries.length);
  for (const entry of entries) {
    // The drive reads a leading "./" as nothing, and a folder's path without its closing "/".
    const path = `/${entry.name.replace(/^(\.\/)+/, '')}`.replace(/(.)\/$/, '$1');
    expect(zip.stat(path).isDirectory(), path).toBe(entry.folder);
    if (entry.folder) continue;
    expect(zip.stat(path).size, path).toBe(entry.size);
    expect(sha256(zip.readFile(path)), path).toBe(entry.sha256);
  }
}

describe('archives made by other archivers', () => {
  const tree = labTree();
  let work: string;

  beforeAll(() => {
    for (const { command, debianPackage } of ARCHIVERS) tool(command, debianPackage);
    work = mkdtempSync(join(tmpdir(), 'zip-corpus-'));
    for (const [name, content] of tree) {
      const path = join(work, 'lab', name);
      if (content === '') mkdirSync(path, { recursive: true });
      else {
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, content);
      }
    }
  });

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  describe.each(ARCHIVERS)('$name', (archiver) => {
    it.each([['stored', true], ['deflated', false]] as const)('%s: every file byte for byte, every folder listed, as Python reads it', async (method, stored) => {
      const archive = join(work, `${archiver.command}-${method}.zip`);
      archiver.make(work, archive, stored);
      const zip = await createZipDrive(new Uint8Array(readFileSync(archive)));
      for (const [name, content] of tree) {
        const path = join2(archiver.root, nameIn(archiver, name));
        if (content === '') expect(zip.readdir(path), path).toEqual([]);
        else expect(Buffer.from(zip.readFile(path)).equals(content), path).toBe(true);
      }
      expect(zip.readdir(archiver.root).sort()).toEqual(['Réactifs ü.txt', 'data', 'empty folder', 'empty.dat', 'notes.txt'].map((n) => nameIn(archiver, n)).sort());
      expect(zip.readdir(join2(archiver.root, 'data')).sort()).toEqual(['noise.bin', 'spectrum.csv']);
      expectReadsAsPython(zip, archive);
    });
  });

  it("reads what Info-ZIP's zip writes from a pipe, with a ZIP64 end record that nothing needs", async () => {
    const archive = join(work, 'pipe.zip');
    writeFileSync(archive, run(tool('zip', 'zip'), ['-q', '-', '-'], work, 'from a pipe\n'));
    const zip = await createZipDrive(new Uint8Array(readFileSync(archive)));
    expect(new TextDecoder().decode(zip.readFile('/-'))).toBe('from a pipe\n');
    expectReadsAsPython(zip, archive);
  });
});
