import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateAssets } from './generate.ts';
import { createLabDisk, EXECUTABLE_SIZE, STOCKROOM_FILES } from '../drives/labDisk/labDisk.ts';
import { createZipDrive } from '../drives/zip/zipDrive.ts';
import { DriveRoot } from '../drives/core/root.ts';

const DEFAULT_FILES = ['desktop.zip', 'simulator.pack', 'reagent-library-33.zip'];
const JUNK = Buffer.from('not an asset');
const CACHE_LOWER_BOUND = 8192;
const CACHE_UPPER_BOUND = 12582912;
/** A generation takes under a second on a quiet machine, several on a loaded one. */
const GENERATIONS_TIMEOUT_MS = 120_000;

describe('generateAssets (writes the default assets into temporary folders)', () => {
  const folders: string[] = [];
  const freshFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'assets-'));
    // Recorded before anything is written to it, so the folder is removed even when generation
    // fails.
    folders.push(folder);
    return folder;
  };
  const read = (folder: string, name: string) => readFileSync(join(folder, name));
  let generated: string;

  beforeAll(async () => {
    generated = freshFolder();
    await generateAssets({ folder: generated });
  });
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('writes the same bytes on every run', async () => {
    const again = freshFolder();
    await generateAssets({ folder: again });
    for (const name of [...DEFAULT_FILES, '.stamp']) expect(read(generated, name).equals(read(again, name)), name).toBe(true);
  }, GENERATIONS_TIMEOUT_MS);

  it('leaves current assets alone and rewrites them when a file is missing or the stamp is stale', async () => {
    const folder = freshFolder();
    await generateAssets({ folder });
    const original = read(folder, 'desktop.zip');

    writeFileSync(join(folder, 'desktop.zip'), JUNK);
    await generateAssets({ folder });
    expect(read(folder, 'desktop.zip').equals(JUNK)).toBe(true);

    writeFileSync(join(folder, '.stamp'), 'from an older generator');
    await generateAssets({ folder });
    expect(read(folder, 'desktop.zip').equals(original)).toBe(true);

    rmSync(join(folder, 'simulator.pack'));
    writeFileSync(join(folder, 'desktop.zip'), JUNK);
    await generateAssets({ folder });
    expect(read(folder, 'desktop.zip').equals(original)).toBe(true);
    expect(read(folder, 'simulator.pack').length).toBeGreaterThan(0);
  }, GENERATIONS_TIMEOUT_MS);

  it('makes a package that builds a lab disk with the generated stockroom archive', async () => {
    const stockroom = await createZipDrive(read(generated, 'reagent-library-33.zip'));
    const labDisk = createLabDisk(read(generated, 'simulator.pack'), stockroom, new DriveRoot());
    const executable = labDisk.readFile('/vospin.exe');
    expect(executable.length).toBe(EXECUTABLE_SIZE);
    // 77 and 90 are the letters "MZ" that open a Windows executable.
    expect([...executable.subarray(0, 2)]).toEqual([77, 90]);
    // The package carries its own versions of these files, yet the disk must serve the stockroom
    // archive's bytes under their names.
    for (const name of STOCKROOM_FILES) expect(labDisk.readFile(`/${name}`)).toEqual(stockroom.entryByPath(`/${name}`).data());
    const reagents = new TextDecoder().decode(labDisk.readFile('/radudader.domain/parts/reagents.xml'));
    expect(reagents).toContain('<reagent id="R001" name="Sodium chloride" formula="NaCl"/>');
  });

  it('makes a system archive with the Wine prefix and files on both sides of the cache bounds', async () => {
    const desktop = await createZipDrive(read(generated, 'desktop.zip'));
    const userRegistry = new TextDecoder().decode(desktop.readFile('/home/username/.wine/user.reg'));
    expect(userRegistry.startsWith('WINE REGISTRY Version 2\n')).toBe(true);
    // Key paths are stored with doubled backslashes, so four in the pattern match the two in the
    // file. The dialog value must directly follow the time line, as the section's first value.
    expect(userRegistry).toMatch(/^\[Software\\\\kestorian-forge\\\\Vospin Radudader\] \d+\n#time=[0-9a-f]+\n"ShowWelcomeDialog"=dword:00000001\n/m);
    // The first two are listed as entries with no files below them; "Program Files" is only
    // implied by the paths of its files.
    for (const folder of ['/tmp', '/home/username/.wine/dosdevices', '/home/username/.wine/drive_c/Program Files']) {
      expect(desktop.stat(folder).isDirectory(), folder).toBe(true);
    }
    const sizes = Array.from({ length: desktop.entryCount() }, (_, i) => desktop.entryAt(i)).filter((e) => !e.isDirectory).map((e) => e.uncompressedSize);
    expect(sizes.some((size) => size < CACHE_LOWER_BOUND)).toBe(true);
    expect(sizes.some((size) => size >= CACHE_LOWER_BOUND && size <= CACHE_UPPER_BOUND)).toBe(true);
    expect(sizes.some((size) => size > CACHE_UPPER_BOUND)).toBe(true);
  });
});
