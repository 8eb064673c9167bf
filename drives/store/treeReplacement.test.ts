/*
 * Stages a new tree in a store's database, switches to it with replaceTree, and judges the outcome
 * by what the database then holds, read raw or through a store opened anew on the same ports.
 * Crashes, failed commits and late writes are put between staging and switching, or during the
 * switch. Each test calls storeWorld anew and so starts from its own database.
 */
import { describe, expect, it } from 'vitest';
import { persistent, type StorePorts } from '../persistent.ts';
import { makeFs } from '../makeFs.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import type { Store } from './store.ts';
import type { StoreEntry } from './treeReplacement.ts';
import { randomKeys } from './storedFormat.ts';
import { STORE_NAME, driveTree, expectStoredAs, rawEntries, rawTree, storeWorld, text, watchedDatabases } from '../testing/storeFixture.ts';

const FOLDER_MODE = 0o40750;
const FILE_MODE = 0o100640;

/** A new tree whose listing order differs from the order of its names' kinds. */
const NEW_TREE: StoreEntry[] = [
  { kind: 'file', path: '/10', mode: FILE_MODE, content: text('ten') },
  { kind: 'folder', path: '/lab', mode: FOLDER_MODE },
  { kind: 'file', path: '/lab/2', mode: FILE_MODE, content: text('two') },
  { kind: 'folder', path: '/lab/empty', mode: FOLDER_MODE },
  { kind: 'file', path: '/lab/big.bin', mode: FILE_MODE, content: new Uint8Array(5 * 1024 * 1024).fill(7) },
  { kind: 'file', path: '/2', mode: FILE_MODE, content: text('2') },
  { kind: 'file', path: '/.deletedFiles.log', mode: 0o100644, content: text('"/gone.txt"\n') },
];
/**
 * Whole-number names come first, by value, so /2 precedes /10 although it was given later; the
 * rest keep the order given. The 5 MiB file also passes the 4 MiB batch size: /10, /lab/2 and
 * /lab/big.bin go in one transaction, /2 and the log in a second.
 */
const NEW_TREE_LINES = [
  'f 640 /2 "2"',
  'f 640 /10 "ten"',
  'd 750 /lab',
  'f 640 /lab/2 "two"',
  'd 750 /lab/empty',
  `f 640 /lab/big.bin "${'\x07'.repeat(5 * 1024 * 1024)}"`,
  'f 644 /.deletedFiles.log ""/gone.txt"\n"',
];

async function* entriesOf(entries: readonly StoreEntry[]): AsyncGenerator<StoreEntry> {
  yield* entries;
}

/**
 * The flush puts the old tree in the database before a test stages anything. A test may pass ports
 * of its own and still reopen through world.ports.
 */
async function storeWithOldTree(world = storeWorld(), ports: StorePorts = world.ports): Promise<{ store: Store; world: typeof world }> {
  const store = await persistent(STORE_NAME, ports);
  store.mkdir('/old', 0o755);
  store.writeFile('/old/a.txt', text('old'), 'w', 0o644);
  store.writeFile('/keep.txt', text('old too'), 'w', 0o644);
  await store.flush();
  return { store, world };
}

describe("replacing a store's whole tree", () => {
  it('leaves the new tree, listing order and modes included, and nothing else in the table', async () => {
    const { store, world } = await storeWithOldTree();
    await store.replaceTree(await store.stageTree(entriesOf(NEW_TREE)));
    const reopened = await persistent(STORE_NAME, world.ports);
    expect(driveTree(reopened)).toEqual(NEW_TREE_LINES);
    await expectStoredAs(world.factory, reopened);
  });

  it('draws a key again when the drawn one is taken, for a content and for its record alike', async () => {
    const world = storeWorld();
    // Every key drawn twice in a row: each file's content and record first ask for the same key.
    let drawn = 0;
    // Draws end in 0, 0, 1, 1, 2, 2. An add under a taken key has to lead to another draw, and as
    // a record holds its content's key, a content that moves needs its record encoded again.
    const newKey = () => `${'k'.repeat(16)}${Math.floor(drawn++ / 2)}`;
    const database = await makeFs('database', { name: STORE_NAME, databases: world.faulty, newKey });
    const store = await makeFs('mirror', { mirror: new MemoryDrive(), database, timer: world.timer, log: world.log });
    await store.replaceTree(await store.stageTree(entriesOf(NEW_TREE)));
    const reopened = await persistent(STORE_NAME, world.ports);
    expect(driveTree(reopened)).toEqual(NEW_TREE_LINES);
    await expectStoredAs(world.factory, reopened);
  });

  it("takes a staged tree's prefix from the random digits of a key, not its time, so that trees staged in one millisecond share none", async () => {
    const world = storeWorld();
    // The clock stands still, so both trees draw keys of the same time, and their prefixes can
    // differ only by the random digits.
    const database = await makeFs('database', { name: STORE_NAME, databases: world.faulty, newKey: randomKeys(() => Date.UTC(2027, 0, 4)) });
    const store = await makeFs('mirror', { mirror: new MemoryDrive(), database, timer: world.timer, log: world.log });
    const [first, second] = [await store.stageTree(entriesOf(NEW_TREE)), await store.stageTree(entriesOf(NEW_TREE))];
    // Twelve leading digits alike would leave only four random ones apart: one pair in 65,536 the same.
    expect(first.prefix.slice(0, 12)).not.toBe(second.prefix.slice(0, 12));
  });

  it('leaves the old tree while the new one is only staged, and the next replacement clears what was staged', async () => {
    const { store, world } = await storeWithOldTree();
    await store.stageTree(entriesOf(NEW_TREE));
    // The page goes away here (a crash): the next start finds the old tree, and unreached entries beside it.
    const afterCrash = await persistent(STORE_NAME, world.ports);
    expect(driveTree(afterCrash)).toEqual(['d 755 /old', 'f 644 /old/a.txt "old"', 'f 644 /keep.txt "old too"']);
    expect(rawTree(await rawEntries(world.factory)).unreachable.length).toBeGreaterThan(0);

    // This tree gets a prefix of its own, so the files left by the crash lie outside it and fall
    // in the ranges the switch deletes.
    await afterCrash.replaceTree(await afterCrash.stageTree(entriesOf(NEW_TREE.slice(0, 3))));
    await expectStoredAs(world.factory, await persistent(STORE_NAME, world.ports));
  });

  it('writes nothing more once switched: neither changes still queued nor those made after', async () => {
    const { store, world } = await storeWithOldTree();
    const staged = await store.stageTree(entriesOf(NEW_TREE));
    store.writeFile('/queued.txt', text('made before the switch, not yet written'), 'w', 0o644);
    const switching = store.replaceTree(staged);
    // replaceTree is not awaited yet, so this write comes after the switch was asked for and
    // before it is known to have succeeded.
    store.writeFile('/later.txt', text('made while switching'), 'w', 0o644);
    await switching;
    store.unlink('/keep.txt');
    await store.flush();
    expect(store.state.pending).toBe(0);
    expect(driveTree(await persistent(STORE_NAME, world.ports))).toEqual(NEW_TREE_LINES);
  });

  it('holds the write queue while the switch runs, so that no change of the old tree reaches the new one', async () => {
    const world = storeWorld();
    let duringSwitch: (() => void) | null = null;
    const databases = watchedDatabases(world.faulty, { written: () => duringSwitch?.() });
    const { store } = await storeWithOldTree(world, { ...world.ports, databases });
    const staged = await store.stageTree(entriesOf(NEW_TREE));
    // Set only after staging, so that the writes of the old tree and of the staged files pass
    // without calling it; it clears itself first, so that it runs once.
    duringSwitch = () => {
      duringSwitch = null;
      store.writeFile('/during.txt', text('made while the switch was being written'), 'w', 0o644);
    };
    await store.replaceTree(staged);
    await store.flush();
    expect(driveTree(await persistent(STORE_NAME, world.ports))).toEqual(NEW_TREE_LINES);
  });

  it('leaves the old tree when the switch fails, and writing goes on with nothing lost', async () => {
    const { store, world } = await storeWithOldTree();
    const staged = await store.stageTree(entriesOf(NEW_TREE));
    // Injected once staging is done, so that the failure meets the switch and not a batch of
    // files.
    world.faulty.inject('commit', 'fail');
    await expect(store.replaceTree(staged)).rejects.toThrow(/EIO/);
    store.writeFile('/after.txt', text('after the failed switch'), 'w', 0o644);
    await store.flush();
    const reopened = await persistent(STORE_NAME, world.ports);
    expect(driveTree(reopened)).toEqual(['d 755 /old', 'f 644 /old/a.txt "old"', 'f 644 /keep.txt "old too"', 'f 644 /after.txt "after the failed switch"']);
    // The failed switch left the staged files in the table, so they are removed before it is
    // compared with the old tree.
    await store.discardStaged(staged);
    await expectStoredAs(world.factory, reopened);
  });

  // Each bad entry follows the whole of NEW_TREE, whose first batch is written once big.bin
  // arrives, so there are files to remove when the refusal comes. '/a/../b' gives EINVAL and not
  // ENOENT because the path's form is checked before its parent is looked up.
  it.each([
    ['a parent that is missing', [{ kind: 'file', path: '/nowhere/a', mode: FILE_MODE, content: text('a') }], /ENOENT/],
    ['a file on the way', [{ kind: 'file', path: '/f', mode: FILE_MODE, content: text('f') }, { kind: 'file', path: '/f/a', mode: FILE_MODE, content: text('a') }], /ENOTDIR/],
    ['a name given twice', [{ kind: 'folder', path: '/x', mode: FOLDER_MODE }, { kind: 'file', path: '/x', mode: FILE_MODE, content: text('x') }], /EEXIST/],
    ['a path that is not normal', [{ kind: 'file', path: '/a/../b', mode: FILE_MODE, content: text('b') }], /EINVAL/],
  ] as const)('refuses a tree with %s, and removes what it staged', async (_, bad, code) => {
    const { store, world } = await storeWithOldTree();
    const before = await rawEntries(world.factory);
    await expect(store.stageTree(entriesOf([...NEW_TREE, ...(bad as readonly StoreEntry[])]))).rejects.toThrow(code);
    // Only the keys are compared, sorted so that their order in the table does not matter.
    expect([...(await rawEntries(world.factory)).keys()].sort()).toEqual([...before.keys()].sort());
  });

  it('refuses to switch to a tree that a deletion of the database took away', async () => {
    const { store, world } = await storeWithOldTree();
    const staged = await store.stageTree(entriesOf(NEW_TREE));
    await store.discardStaged(staged);
    // The staged tree still lists its file keys after the discard. The switch looks one of them up
    // before it deletes any range, so the refusal leaves the old tree whole.
    await expect(store.replaceTree(staged)).rejects.toThrow(/no longer in the database/);
    expect(driveTree(await persistent(STORE_NAME, world.ports))).toEqual(['d 755 /old', 'f 644 /old/a.txt "old"', 'f 644 /keep.txt "old too"']);
  });
});
