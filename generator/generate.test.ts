import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateAssets } from './generate.ts';

const DEFAULT_FILES = ['desktop.zip', 'simulator.pack', 'reagent-library-33.zip'];
const JUNK = Buffer.from('not an asset');

describe('generateAssets (writes the default assets into temporary folders)', () => {
  let folders: string[] = [];
  const freshFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'assets-'));
    folders.push(folder);
    return folder;
  };
  const read = (folder: string, name: string) => readFileSync(join(folder, name));

  beforeEach(() => {
    folders = [];
  });
  afterEach(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('writes the same bytes on every run', async () => {
    const [first, second] = [freshFolder(), freshFolder()];
    await generateAssets({ folder: first });
    await generateAssets({ folder: second });
    for (const name of [...DEFAULT_FILES, '.stamp']) expect(read(first, name).equals(read(second, name)), name).toBe(true);
  });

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
  });
});
