// Saved-work stores over Chromium's own IndexedDB: what is written in one page, through a store
// or through an overlay drive whose upper store it is, is there again after the page reloads.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLab, type Lab } from '../../tests/browser.ts';
import { withPageModule } from '../../tests/pageModule.ts';

/**
 * Only the module's type is taken here. The callbacks get their helpers from the module named by
 * the path below, which is loaded for the page.
 */
type StoreModule = typeof import('../../tests/storeInPage.ts');
const STORE_MODULE = '/tests/storeInPage.ts';

let lab: Lab;
let page: Page;

// All tests share this one page in one browser context, and a context keeps its IndexedDB across a
// reload. Each test therefore uses a database name of its own, so that none finds another's files.
beforeAll(async () => {
  lab = await openLab();
  page = await (await lab.browser.newContext()).newPage();
  await page.goto(lab.url);
});
// The optional call covers a failed openLab, which leaves lab undefined; without it a second error
// would hide the first.
afterAll(() => lab?.close());

/**
 * A function sent to a page carries no closure, so callbacks receive the database name and other
 * inputs through the argument instead of reading them from the enclosing test.
 */
const inPage = <Argument, Result>(work: (module: StoreModule, argument: Argument) => Promise<Result>, argument: Argument) =>
  withPageModule(page, STORE_MODULE, work, argument);

it('keeps what was written through a store across a reload of the page', async () => {
  const name = 'VospinBrowserTestStore';
  await inPage(async ({ openStore, bytes }, name) => {
    const store = await openStore(name);
    store.mkdir('/saved', 0o750);
    for (const file of ['b', '10', '2']) store.writeFile(`/saved/${file}`, bytes(`file ${file}`), 'w', 0o644);
    const file = store.open('/saved/experiment.txt', 'w', 0o600);
    file.write(bytes('titration 1'), 0, 11, 0);
    file.close();
    // Changes reach the database later than the mirror, so a reload before this flush could drop
    // those still queued.
    await store.flush();
  }, name);
  await page.reload();
  const stored = await inPage(async ({ openStore, text }, name) => {
    const store = await openStore(name);
    return {
      names: store.readdir('/saved'),
      folderMode: store.stat('/saved').mode,
      experiment: text(store.readFile('/saved/experiment.txt')),
      mode: store.stat('/saved/experiment.txt').mode,
      ten: text(store.readFile('/saved/10')),
    };
  }, name);
  // The listing puts integer-like names first in rising order, then the others in the order they
  // were made. Modes carry the type bits as well: 0o40000 plus 0o750 for the folder, 0o100000 plus
  // 0o600 for the file.
  expect(stored).toEqual({ names: ['2', '10', 'b', 'experiment.txt'], folderMode: 0o40750, experiment: 'titration 1', mode: 0o100600, ten: 'file 10' });
});

it('shows after a reload the very tree its mirror showed, after every kind of change', async () => {
  const name = 'VospinBrowserTestChanges';
  const before = await inPage(async ({ openStore, bytes, treeOf }, name) => {
    const store = await openStore(name);
    const big = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7) & 0xff);
    store.mkdir('/lab', 0o755);
    store.mkdir('/lab/runs', 0o700);
    for (const file of ['b', '10', '2', '007', 'Lösung ✓.txt']) store.writeFile(`/lab/runs/${file}`, bytes(`run ${file}`), 'w', 0o644);
    store.writeFile('/lab/empty', new Uint8Array(0), 'w', 0o600);
    store.writeFile('/lab/big.bin', big, 'wx', 0o644);
    store.appendFile('/lab/runs/b', bytes(' and more'), 'a', 0o644);
    const grown = store.open('/lab/runs/2', 'r+', 0o644);
    // The file holds the 5 bytes of "run 2". Twelve bytes at position 20 make it 32 long with a
    // gap from 5 to 19, and the truncation then cuts the last two.
    grown.write(bytes('past the end'), 0, 12, 20);
    grown.truncate(30);
    grown.close();
    store.writeFile('/lab/runs/10', bytes('cut'), 'w', 0o640);
    // The target exists, so this replaces its content, the appended text included.
    store.rename('/lab/runs/007', '/lab/runs/b');
    store.rename('/lab/runs', '/lab/done');
    store.mkdir('/lab/scratch', 0o755);
    store.writeFile('/lab/scratch/x', bytes('x'), 'w', 0o644);
    store.unlink('/lab/scratch/x');
    store.rmdir('/lab/scratch');
    // The file holds "cut" by now, so appending 10 bytes gives the 13 checked below. Its mode
    // stays 0o644 from its creation, although later calls pass other modes.
    store.writeFile('/lab/done/10', bytes('back again'), 'a', 0o644);
    await store.flush();
    return treeOf(store);
  }, name);
  await page.reload();
  const after = await inPage(async ({ openStore, treeOf }, name) => treeOf(await openStore(name)), name);
  expect(after).toEqual(before);
  // A tree line is "d <mode> <path>" or "f <mode> <path> <size> <checksum>".
  const paths = after.map((line) => line.split(' ').slice(2, line.startsWith('d') ? undefined : -2).join(' '));
  // The renamed folder moves behind its siblings, whereas the replaced b keeps its place ahead of
  // the last name.
  expect(paths).toEqual(['/lab', '/lab/empty', '/lab/big.bin', '/lab/done', '/lab/done/2', '/lab/done/10', '/lab/done/b', '/lab/done/Lösung ✓.txt']);
  expect(after.find((line) => line.includes('/lab/done/10'))).toMatch(/^f 100644 \/lab\/done\/10 13 /);
});

it('keeps what was written through an overlay drive, its deletions among it, across a reload of the page', async () => {
  const lowerFiles = { '/lab/notes.txt': 'original notes', '/lab/old.txt': 'to be deleted', '/lab/shelf/acid.txt': 'HCl' };
  const name = 'VospinBrowserTestOverlay';
  await inPage(async ({ overlayOnStore, driveWith, bytes }, { name, lowerFiles }) => {
    const { overlay, store } = await overlayOnStore(name, driveWith(lowerFiles));
    overlay.writeFile('/lab/new.txt', bytes('new result'), 'w', 0o644);
    const notes = overlay.open('/lab/notes.txt', 'r+', 0o644);
    notes.write(bytes('ORIGINAL'), 0, 8, 0);
    notes.close();
    overlay.unlink('/lab/old.txt');
    overlay.rename('/lab/shelf', '/lab/cupboard');
    await store.flush();
  }, { name, lowerFiles });
  await page.reload();
  const seen = await inPage(async ({ overlayOnStore, driveWith, text }, { name, lowerFiles }) => {
    // The lower drive is built anew from the original files, so changes seen here must come from
    // the stored upper layer. That includes the deletion, which the upper store records in its log
    // file.
    const lower = driveWith(lowerFiles);
    const { overlay, store } = await overlayOnStore(name, lower);
    return {
      lab: overlay.readdir('/lab').sort(),
      notes: text(overlay.readFile('/lab/notes.txt')),
      added: text(overlay.readFile('/lab/new.txt')),
      moved: text(overlay.readFile('/lab/cupboard/acid.txt')),
      gone: ['/lab/old.txt', '/lab/shelf'].filter((path) => overlay.exists(path)),
      upper: store.readdir('/').sort(),
    };
  }, { name, lowerFiles });
  expect(seen).toEqual({
    lab: ['cupboard', 'new.txt', 'notes.txt'],
    notes: 'ORIGINAL notes',
    added: 'new result',
    moved: 'HCl',
    gone: [],
    upper: ['.deletedFiles.log', 'lab'],
  });
});
