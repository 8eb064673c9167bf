// The app as it ships holds no test code: a build of the page, unminified so that names stay
// readable, bundles no module of a `testing/` folder, no test and nothing of the asset generator,
// and none of the test handle's or the test doubles' names appears anywhere in its output.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateAssets } from '../generator/generate.ts';
import { PROJECT_ROOT } from './browser.ts';

/** Names that only test code has: the test handle, the guest's test actions, the test doubles. */
const TEST_CODE_NAMES = [
  'createTestHandle',
  'pageTestHooks',
  'standInTestHandle',
  'addTestActions',
  'writeMany',
  'applyChanges',
  'changeSequence',
  'contentDigest',
  'failureCode',
  'fillMirror',
  'ManualClock',
];

const output = mkdtempSync(join(tmpdir(), 'app-build-'));
const bundled: string[] = [];

/** Records the source file of every module the build put into a chunk. */
function recordModules(): Plugin {
  return {
    name: 'record-modules',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk') bundled.push(...Object.keys(chunk.modules).map((id) => relative(PROJECT_ROOT, id)));
      }
    },
  };
}

function outputText(folder: string): string {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html|css)$/.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

beforeAll(async () => {
  await generateAssets();
  await build({
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [recordModules()],
    build: { outDir: output, emptyOutDir: true, minify: false },
  });
}, 120_000);
afterAll(() => rmSync(output, { recursive: true, force: true }));

describe('the built app', () => {
  it('bundles the shell, the drives and the stand-in, and no test code', () => {
    expect(bundled).toEqual(expect.arrayContaining(['shell/main.ts', 'drives/mount/mountDesktop.ts', 'emulator/standin/runtime.ts']));
    expect(bundled.filter((path) => /(^|\/)testing\/|\.test\.ts$|^generator\/|^tests\//.test(path))).toEqual([]);
  });

  it('holds none of the names of the test code', () => {
    const text = outputText(output);
    expect(TEST_CODE_NAMES.filter((name) => new RegExp(`\\b${name}\\b`).test(text))).toEqual([]);
  });
});
