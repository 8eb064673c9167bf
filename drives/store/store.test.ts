/*
 * Runs the saved-work store on fake-indexeddb and compares up to three views of a tree: the one
 * the store's mirror shows, the raw entries in the database, and the one a second store reads from
 * the same factory. The mirror takes a change at once and the queue writes it later, so a test
 * flushes, or runs the retry timer by hand, before it looks at the raw entries. Damaged tables are
 * written raw before a store is opened on them. Failures are injected under a running store, and
 * its reported state, log and stored tree are then checked together.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fault, FaultyRequest } from '../testing/faultyDatabase.ts';
import { makeFs } from '../makeFs.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { type Store } from './store.ts';
import { persistent } from '../persistent.ts';
import { DamagedStoreError, readWholeTree } from './wholeTree.ts';
import { IDBDatabase } from 'fake-indexeddb';
import { STORE_NAME, craftRecord, driveTree, expectStoredAs, rawEntries, rawTree, storeWorld, text, textOf, watchedFactory, writeRaw, closeUnder } from '../testing/storeFixture.ts';
import type { StoreState } from './writeQueue.ts';


/**
 * The default world is made anew for each call, so stores share a database just when a test passes
 * storeWorld(factory) with the factory of an earlier one.
 */
async function openStore(world = storeWorld()) {
  const store = await persistent(STORE_NAME, world.ports);
  return { ...world, store };
}

/** A bit of everything, with names whose listing order differs from the order they were made in. */
function makeSampleTree(store: Store): void {
  store.mkdir('/a', 0o750);
  store.writeFile('/a/b.txt', text('abc'), 'w', 0o640);
  // JavaScript objects list integer-like keys first, in ascending order, and '10' and '2' are such
  // keys while '007' is not. Made in the order b, 10, 2, 007, they are listed as 2, 10, b, 007.
  for (const name of ['b', '10', '2', '007']) store.writeFile(`/${name}`, text(`file ${name}`), 'w', 0o644);
  // Append mode puts both writes at the end although each gives position 0, so the file reads "one
  // two". The sync in between passes on a first state of the file while it is still open.
  const file = store.open('/a/log', 'a+', 0o600);
  file.write(text('one '), 0, 4, 0);
  file.sync();
  file.write(text('two'), 0, 3, 0);
  file.close();
  store.mkdir('/gone', 0o777);
  store.rmdir('/gone');
  store.writeFile('/tmp1', text('moved'), 'wx', 0o644);
  store.rename('/tmp1', '/a/moved');
  // Removing /b and writing it again moves its name behind /007, where SAMPLE_TREE expects it; a
  // rewrite in place would have kept it before.
  store.unlink('/b');
  store.writeFile('/b', text('b again'), 'w', 0o644);
}

const SAMPLE_TREE = [
  'f 644 /2 "file 2"',
  'f 644 /10 "file 10"',
  'd 750 /a',
  'f 640 /a/b.txt "abc"',
  'f 600 /a/log "one two"',
  'f 644 /a/moved "moved"',
  'f 644 /007 "file 007"',
  'f 644 /b "b again"',
];

describe('the saved-work store', () => {
  it('opens an empty store at the first start', async () => {
    const { store, factory } = await openStore();
    expect(store.readdir('/')).toEqual([]);
    expect(store.synchronous).toBe(true);
    expect(rawTree(await rawEntries(factory)).lines).toEqual([]);
  });

  it('shows the same tree, listing order included, when opened again on the same database', async () => {
    const { store, factory } = await openStore();
    makeSampleTree(store);
    await store.flush();
    await expectStoredAs(factory, store);
    const reopenedAt = Date.now();
    const { store: again } = await openStore(storeWorld(factory));
    expect(driveTree(again)).toEqual(SAMPLE_TREE);
    // Times are not stored in the mirror: every entry bears the moment it was copied.
    expect(again.stat('/a/b.txt').mtimeMs).toBeGreaterThanOrEqual(reopenedAt);
  });

  it('fills its mirror from a stored tree it did not write', async () => {
    const world = storeWorld();
    // The keys form a chain: the record under '/' names its data entry root, that listing gives a
    // the node n1, whose data l1 lists b.txt as n2, whose data is d2. A file's size has to equal
    // the length of its content, 3 for "abc"; the folders' sizes here do not match their listings
    // and are accepted.
    await writeRaw(world.factory, {
      '/': craftRecord(4096, 0x41ff, 'root'),
      root: text('{"a":"n1"}'),
      n1: craftRecord(2, 0o40700, 'l1'),
      l1: text('{"b.txt":"n2"}'),
      n2: craftRecord(3, 0o100600, 'd2'),
      d2: text('abc'),
    });
    const { store } = await openStore(world);
    expect(driveTree(store)).toEqual(['d 700 /a', 'f 600 /a/b.txt "abc"']);
  });

  it('queues a file the guest makes (made empty, then opened, written and closed) as one write', async () => {
    const { store, factory } = await openStore();
    store.writeFile('/made', new Uint8Array(0), 'wx', 0o640);
    const file = store.open('/made', 'w', 0o640);
    file.write(text('content'), 0, 7, 0);
    file.close();
    // Nothing has been awaited since the first change, so nothing can have landed yet: a count of
    // 1 means that the write at the close took the place of the empty one.
    expect(store.state.pending).toBe(1);
    await store.flush();
    expect(rawTree(await rawEntries(factory)).lines).toEqual(['f 640 /made "content"']);
  });

  it('writes the changes in the order they were made, across transactions', async () => {
    const { store, factory } = await openStore();
    store.writeFile('/f', text('1'), 'w', 0o644);
    store.rename('/f', '/g');
    // Gives up one microtask turn, so that the changes before and after it are not made in a
    // single synchronous run.
    await Promise.resolve();
    store.writeFile('/f', text('2'), 'w', 0o644);
    store.mkdir('/d', 0o777);
    store.rename('/g', '/d/g');
    await store.flush();
    // The contents show the order. Had the second write of /f landed before the first rename, /d/g
    // would hold "2".
    expect(rawTree(await rawEntries(factory)).lines).toEqual(['f 644 /f "2"', 'd 777 /d', 'f 644 /d/g "1"']);
    await expectStoredAs(factory, store);
  });

  it('writes each queued change with the content the file had when it was queued', async () => {
    const world = storeWorld();
    const database = await makeFs('database', { name: STORE_NAME, databases: world.faulty });
    const written: string[] = [];
    const apply = database.apply.bind(database);
    // The wrapper is set before the mirror is made over this database, so the queue's batches pass
    // through it. It decodes the content when a batch is applied, not when the change is queued,
    // which is what would expose bytes altered in between.
    database.apply = (changes) => {
      for (const change of changes) if (change.kind === 'writeFile') written.push(new TextDecoder().decode(change.content));
      return apply(changes);
    };
    const store = await makeFs('mirror', { mirror: new MemoryDrive(), database, timer: world.timer, log: world.log });
    // The renames keep each write from taking the place of the one before it.
    store.writeFile('/f', text('abc'), 'w', 0o644);
    store.rename('/f', '/g');
    const file = store.open('/g', 'r+', 0o644);
    file.write(text('X'), 0, 1, 0);
    file.close();
    store.rename('/g', '/f');
    store.appendFile('/f', text('d'), 'a', 0o644);
    await store.flush();
    // Each entry is a whole file: the append of "d" is queued as "Xbcd". If a queued change shared
    // its bytes with the file, the later write of X could turn the first entry into "Xbc".
    expect(written).toEqual(['abc', 'Xbc', 'Xbcd']);
  });

  it('queues nothing for a refused operation or a path renamed onto itself', async () => {
    const { store } = await openStore();
    store.writeFile('/f', text('mine'), 'w', 0o644);
    // Empties the queue first, so that the count at the end covers just the refused mkdir and the
    // rename onto itself.
    await store.flush();
    expect(() => store.mkdir('/f', 0o777)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    store.rename('/f', '/f');
    expect(store.state.pending).toBe(0);
  });

  it.each([
    ['created by an opening', (s: Store) => s.open('/f', 'a', 0o600).close(), 'f 600 /f ""'],
    ['cut to empty by an opening', (s: Store) => s.open('/old', 'w', 0o644).close(), 'f 644 /old ""'],
    ['written back after it was removed while open', (s: Store) => {
      // The handle outlives the removal, and its close brings the path back. The four bytes of
      // "back" cover all three of "old", which 'r+' leaves in place on opening.
      const file = s.open('/old', 'r+', 0o644);
      s.unlink('/old');
      file.write(text('back'), 0, 4, 0);
      file.close();
    }, 'f 644 /old "back"'],
    ['created exclusively and synced twice', (s: Store) => {
      // The sync stores the file while it is still open, so the close has to store it a second
      // time, although 'wx' lets a path be created just once.
      const file = s.open('/f', 'wx', 0o644);
      file.write(text('one'), 0, 3, 0);
      file.sync();
      file.write(text('two'), 0, 3, 3);
      file.close();
    }, 'f 644 /f "onetwo"'],
    ['renamed while open, then closed without a write', (s: Store) => {
      const file = s.open('/f', 'w', 0o644);
      s.rename('/f', '/g');
      file.close();
    }, 'f 644 /g ""'],
    ['truncated', (s: Store) => s.truncate('/old', 2), 'f 644 /old "ol"'],
  ])('stores a file %s as the mirror holds it', async (_, action, line) => {
    const { store, factory } = await openStore();
    store.writeFile('/old', text('old'), 'w', 0o644);
    await store.flush();
    action(store);
    await store.flush();
    expect(rawTree(await rawEntries(factory)).lines).toContain(line);
    // The expected line alone would not notice an extra entry, such as /f left behind after the
    // rename of an open file. Comparing the stored tree with the mirror does.
    await expectStoredAs(factory, store);
  });

  it('passes every write on at once in "rs+"', async () => {
    const { store, factory } = await openStore();
    store.writeFile('/f', text('abc'), 'w', 0o644);
    const file = store.open('/f', 'rs+', 0o644);
    file.write(text('X'), 0, 1, 1);
    // The handle is still open here, so the changed byte can have reached the database through the
    // write itself but not through the close.
    await store.flush();
    expect(rawTree(await rawEntries(factory)).lines).toEqual(['f 644 /f "aXc"']);
    file.close();
  });

  it('refuses mode, owner and time changes and links with ENOTSUP', async () => {
    const { store } = await openStore();
    store.writeFile('/f', text('x'), 'w', 0o644);
    for (const action of [() => store.chown('/f', 1, 1), () => store.utimes('/f', 1, 1), () => store.link('/f', '/g')]) {
      expect(action).toThrow(expect.objectContaining({ code: 'ENOTSUP' }));
    }
  });

  // Both rows have a sound root record that points to r. The damage lies one step further: r names
  // a key the table does not have, or r cannot be parsed.
  it.each<[string, Record<string, Uint8Array>]>([
    ['a listed name without node record', { '/': craftRecord(4096, 0x41ff, 'r'), r: text('{"a":"gone"}') }],
    ['a listing that is not JSON', { '/': craftRecord(4096, 0x41ff, 'r'), r: text('not json') }],
  ])('fails to open with ENOENT on %s, changing nothing', async (_, entries) => {
    const world = storeWorld();
    await writeRaw(world.factory, entries);
    const before = await rawEntries(world.factory);
    await expect(persistent(STORE_NAME, world.ports)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await rawEntries(world.factory)).toEqual(before);
  });

  it('refuses every change once its changes are held, an open file\'s close and an overlay\'s deletion of a lower file too, and queues nothing', async () => {
    const { store, factory, log } = await openStore();
    store.writeFile('/kept', text('kept'), 'w', 0o644);
    // Opened before the changes are held, so that the close further down meets the refusal on a
    // handle that was obtained normally.
    const open = store.open('/kept', 'r+', 0o644);
    const lower = new MemoryDrive();
    lower.writeFile('/lower.txt', text('lower'), 'w', 0o644);
    // The overlay records the deletion of a lower file in its upper drive, as the log file in the
    // last test shows. A store that takes no changes must therefore refuse that deletion too.
    const overlay = await makeFs('overlay', { lower, upper: store, log });
    await store.flush();
    store.holdChanges();
    // This write is expected to go through: it alters the open file, and the refusal comes at the
    // close, which would pass the content on to the store.
    open.write(text('X'), 0, 1, 0);
    const refusals = [
      () => store.writeFile('/new', text('new'), 'w', 0o644),
      () => store.appendFile('/kept', text('more'), 'a', 0o644),
      () => store.open('/kept', 'w', 0o644),
      () => store.mkdir('/d', 0o755),
      () => store.unlink('/kept'),
      () => store.rename('/kept', '/moved'),
      () => open.close(),
      () => overlay.unlink('/lower.txt'),
    ];
    for (const refused of refusals) expect(refused).toThrow(expect.objectContaining({ code: 'EROFS' }));
    // The refused deletion must leave no trace in the overlay either. Had it noted the deletion in
    // memory before the store refused, the file would be hidden here.
    expect(overlay.readFile('/lower.txt')).toEqual(text('lower'));
    expect(store.state.pending).toBe(0);
    expect(rawTree(await rawEntries(factory)).lines).toEqual(['f 644 /kept "kept"']);
  });

  it('is made through makeFs from a database drive and a fresh mirror', async () => {
    const world = storeWorld();
    const database = await makeFs('database', { name: STORE_NAME, databases: world.faulty });
    const { MemoryDrive } = await import('../core/memoryDrive.ts');
    const store = await makeFs('mirror', { mirror: new MemoryDrive(), database, timer: world.timer, log: world.log });
    // The name was given to the database drive alone, so the store takes its own name from there.
    expect(store.name).toBe(STORE_NAME);
  });
});

/**
 * Gives the two entries a row starts from, a root record and its listing under r, to be spread
 * among the row's own entries. 0x41ff is 0o40777, a folder's mode with all permissions.
 */
const ROOT = (listing: string) => ({ '/': craftRecord(4096, 0x41ff, 'r'), r: text(listing) });
const folder = (dataKey: string) => craftRecord(2, 0o40755, dataKey);
/**
 * The size is fixed at 1, so a file made with this is intact just when its data entry is one byte
 * long, such as "x".
 */
const file = (dataKey: string) => craftRecord(1, 0o100644, dataKey);

/** Damaged tables, each with the code and path of its first damage and every damaged path. */
const DAMAGE: [string, Record<string, Uint8Array>, ErrorCodeName, string[]][] = [
  ['a node listed under two names', { ...ROOT('{"a":"na","b":"nb"}'), na: folder('la'), la: text('{"x":"n"}'), nb: folder('lb'), lb: text('{"y":"n"}'), n: file('d'), d: text('x') }, 'EIO', ['/b/y']],
  ['a folder that lists itself', { ...ROOT('{"a":"n1"}'), n1: folder('l1'), l1: text('{"a":"n1","f":"n2"}'), n2: file('d2'), d2: text('f') }, 'EIO', ['/a/a']],
  ['two records sharing one data entry', { ...ROOT('{"f":"n1","g":"n2"}'), n1: file('d'), n2: file('d'), d: text('x') }, 'EIO', ['/g']],
  ['a record whose data key is another node', { ...ROOT('{"f":"n1","g":"n2"}'), n1: file('n2'), n2: file('d'), d: text('x') }, 'EIO', ['/f']],
  ['a file whose content is not as long as its record says', { ...ROOT('{"f":"n1"}'), n1: craftRecord(5, 0o100644, 'd'), d: text('x') }, 'EIO', ['/f']],
  ['names a path cannot hold', { ...ROOT('{"a/b":"n1","..":"n1","":"n1","ok":"n1"}'), n1: file('d'), d: text('x') }, 'EIO', ['/a/b', '/..', '/', '/ok'].slice(0, 3)],
  ['a top folder recorded as a file', { '/': craftRecord(0, 0o100644, 'r'), r: text('{}') }, 'EIO', ['/']],
  ['a missing record and missing content', { ...ROOT('{"a":"gone","b":"n2","c":"n3"}'), n2: file('gone'), n3: file('d3'), d3: text('c') }, 'ENOENT', ['/a', '/b']],
  ['a record that is not a byte string', { ...ROOT('{"a":"n1","b":"n2"}'), n1: 'not bytes' as unknown as Uint8Array, n2: file('d'), d: text('b') }, 'ENOENT', ['/a']],
];
/**
 * In the rows above ENOENT goes with a first damage where no readable record is found under the
 * listed key. EIO goes with entries that are there but contradict each other or the format.
 */
type ErrorCodeName = 'EIO' | 'ENOENT';

describe('a damaged store', () => {
  // Where two names lead to one node or one data entry, the name met first keeps it and the later
  // one is the damage: in the first row /a/x keeps node n, and /b/y alone is reported.
  it.each(DAMAGE)('refuses to open on %s, naming every damaged path, and changes nothing', async (_, entries, code, paths) => {
    const world = storeWorld();
    await writeRaw(world.factory, entries);
    const before = await rawEntries(world.factory);
    // Turns the rejection into a value so that several checks can look at the same error. An
    // opening that succeeds gives null, which fails the first of them.
    const error = await persistent(STORE_NAME, world.ports).then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(DamagedStoreError);
    expect(error).toMatchObject({ code, path: paths[0], store: STORE_NAME, message: expect.stringContaining('The saved work is damaged here') });
    expect((error as DamagedStoreError).paths).toEqual(paths);
    expect(await rawEntries(world.factory)).toEqual(before);
  });

  it.each(DAMAGE)('opens with what can be read on %s when the user agrees, keeps every damaged entry, and opens cleanly from then on', async (_, entries) => {
    const world = storeWorld();
    await writeRaw(world.factory, entries);
    const before = await rawEntries(world.factory);
    const store = await persistent(STORE_NAME, { ...world.ports, keepDamageAside: true });
    const after = await rawEntries(world.factory);
    // Nothing is deleted: every entry is there with its bytes, but for listings that named damage and a replaced root.
    for (const [key, value] of before) if (key !== '/' && !after.get(key)!.every((byte, i) => byte === value[i])) expect(textOf(after.get(key)!)).toMatch(/^\{/);
    expect([...before.keys()].every((key) => after.has(key))).toBe(true);
    // Entries kept aside stay in the table with no listing that reaches them, so the comparison
    // has to pass over what is unreachable.
    await expectStoredAs(world.factory, store, STORE_NAME, { ignoreUnreachable: true });
    // Opened without keepDamageAside, so this would reject if the first opening had left damage in
    // the tree.
    const { store: again } = await openStore(storeWorld(world.factory));
    expect(driveTree(again)).toEqual(driveTree(store));
  });

  it('no longer loses a shared node when one of its names is removed, once its second name is kept aside', async () => {
    const world = storeWorld();
    await writeRaw(world.factory, DAMAGE[0]![1]);
    const store = await persistent(STORE_NAME, { ...world.ports, keepDamageAside: true });
    expect(driveTree(store)).toEqual(['d 755 /a', 'f 644 /a/x "x"', 'd 755 /b']);
    // Both /a/x and /b/y named node n in the damaged table. If /b still listed it, this removal
    // would take the node away from under the second name, and the next opening would find damage
    // again.
    store.unlink('/a/x');
    store.writeFile('/b/y', text('new'), 'w', 0o644);
    await store.flush();
    const { store: again } = await openStore(storeWorld(world.factory));
    expect(driveTree(again)).toEqual(['d 755 /a', 'd 755 /b', 'f 644 /b/y "new"']);
  });

  /** Folders c0 to c19 down from the top, each listing its child under two names ("a" and "b"). */
  function doubledChain(): Record<string, Uint8Array> {
    // Levels 0 to 18 each list the next folder twice, which makes 2 ** 19 = 524,288 paths to the
    // last folder out of a table of just 42 entries. Each of those 19 levels has one damaged name,
    // its "b".
    const LEVELS = 20;
    const entries: Record<string, Uint8Array> = ROOT('{"c0":"c0"}');
    for (let level = 0; level < LEVELS; level++) {
      entries[`c${level}`] = folder(`l${level}`);
      entries[`l${level}`] = text(level + 1 < LEVELS ? `{"a":"c${level + 1}","b":"c${level + 1}"}` : '{}');
    }
    return entries;
  }

  /** 5,000 files in a folder that also lists itself. */
  function bigFolderListingItself(): Record<string, Uint8Array> {
    const FILES = 5000;
    const entries: Record<string, Uint8Array> = ROOT('{"big":"nb"}');
    entries.nb = folder('lb');
    // The folder's own key comes after the 5,000 files, so a walk that followed it would go
    // through all of them again without end. It counts as a single damage.
    entries.lb = text(`{${Array.from({ length: FILES }, (_, i) => `"f${i}":"f${i}"`).join(',')},"self":"nb"}`);
    for (let i = 0; i < FILES; i++) {
      entries[`f${i}`] = file(`d${i}`);
      entries[`d${i}`] = text('x');
    }
    return entries;
  }

  it.each([
    ['a chain of folders each listing its child twice', doubledChain, 19, '/c0/b'],
    ['a folder of 5,000 files that lists itself', bigFolderListingItself, 1, '/big/self'],
  ])('is checked in time linear in its table: %s', async (_, entries, damaged, one) => {
    const world = storeWorld();
    await writeRaw(world.factory, entries());
    await expect(persistent(STORE_NAME, world.ports)).rejects.toBeInstanceOf(DamagedStoreError);
    // Built by calling entries() again, so the direct walk below starts from the damaged table as
    // it was written, whatever the opening above did.
    const table = new Map(Object.entries(entries()));
    let lookups = 0;
    // Counts the lookups by answering get with a closure over the real Map. Other properties are
    // read with the Map as receiver, which makes the size getter work. A further method, such as
    // has, would need a closure of its own, because Map's methods throw when they are called on a
    // proxy.
    const counted = new Proxy(table, { get: (target, name) => (name === 'get' ? (key: string) => (lookups++, target.get(key)) : Reflect.get(target, name, target)) });
    const { damage } = readWholeTree(counted);
    expect(damage).toHaveLength(damaged);
    expect(damage.map((entry) => entry.path)).toContain(one);
    // Allows about one lookup for a record and one for its data. For the chain that is at most 84
    // lookups, far below its half a million paths.
    expect(lookups).toBeLessThanOrEqual(2 * table.size);
  });
});

describe('a damaged root', () => {
  /** Two folders and a file at the top, a file in each folder: every entry intact. */
  const INTACT = {
    n1: folder('l1'),
    l1: text('{"x.txt":"n3"}'),
    n2: folder('l2'),
    l2: text('{"y.txt":"n4"}'),
    n3: file('d3'),
    d3: text('x'),
    n4: file('d4'),
    d4: text('y'),
    n5: file('d5'),
    d5: text('z'),
  };
  // Names just the three top nodes; n3 and n4 are reached through the listings l1 and l2.
  const ROOT_LISTING = text('{"a":"n1","b":"n2","top.txt":"n5"}');
  // Nodes n3 and n4 are listed by the intact folders n1 and n2, so foundNodes gives n1, n2 and n5
  // a place in lost+found, and the other two come along below their folders. That is why the
  // refusals count 3 and not 5.
  const IN_LOST_AND_FOUND = ['d 755 /lost+found', 'd 755 /lost+found/a', 'f 644 /lost+found/a/x.txt "x"', 'd 755 /lost+found/b', 'f 644 /lost+found/b/y.txt "y"', 'f 644 /lost+found/top.txt "z"'];

  /** Opens `entries` refused, then with the user's agreement; answers the refusal, the tree shown, and whether every key is still there. */
  async function recovered(entries: Record<string, unknown>) {
    const world = storeWorld();
    await writeRaw(world.factory, entries as Record<string, Uint8Array>);
    // The refused opening comes first and on the same table, so the agreed opening after it also
    // shows that the refusal left the entries usable.
    const refusal = await persistent(STORE_NAME, world.ports).then(() => null, (error: unknown) => error as DamagedStoreError);
    const store = await persistent(STORE_NAME, { ...world.ports, keepDamageAside: true });
    const after = await rawEntries(world.factory);
    // Opens once more without the agreement: the recovered tree has to be sound by itself and look
    // the same.
    const { store: again } = await openStore(storeWorld(world.factory));
    expect(driveTree(again)).toEqual(driveTree(store));
    return { refusal, tree: driveTree(store), keptEveryKey: Object.keys(entries).every((key) => after.has(key)), keys: after.size };
  }

  it.each<[string, unknown]>([
    ['a text', 'not a record'],
    ['a number', 42],
    ['an object', { size: 3 }],
    ['a Blob', new Blob([new Uint8Array(40)])],
  ])('that is not a byte string (%s) is damage at "/" with the offer, never a lock-out, and its entry is kept', async (_, root) => {
    // With no readable root record, no record names r as its data any more. It is then an orphaned
    // listing, from which oldNames still learns a, b and top.txt.
    const { refusal, tree, keys } = await recovered({ '/': root, r: ROOT_LISTING, ...INTACT });
    expect(refusal).toBeInstanceOf(DamagedStoreError);
    expect(refusal).toMatchObject({ path: '/', message: expect.stringContaining('its record is not a byte string'), lostAndFound: 3 });
    expect(tree).toEqual(IN_LOST_AND_FOUND);
    // The old root's entry under a new key, a new root and its listing, lost+found's record and listing.
    expect(keys).toBe(Object.keys(INTACT).length + 1 + 5);
  });

  it('that is missing from a table holding nothing but entries that are not byte strings is damage, not a new store', async () => {
    // Neither value can be read as a record, so there is nothing to show: the tree opens empty,
    // without even a lost+found folder, while both keys stay in the table.
    const { refusal, tree, keptEveryKey } = await recovered({ n: 'not bytes', m: 42 });
    expect(refusal).toMatchObject({ path: '/', message: expect.stringContaining('its record is missing') });
    expect(tree).toEqual([]);
    expect(keptEveryKey).toBe(true);
  });

  it('that is missing from a table of other entries is damage, and every entry shows again in lost+found by its old name', async () => {
    const { refusal, tree, keptEveryKey } = await recovered({ r: ROOT_LISTING, ...INTACT });
    expect(refusal).toMatchObject({ path: '/', message: expect.stringContaining('its record is missing'), lostAndFound: 3 });
    expect(tree).toEqual(IN_LOST_AND_FOUND);
    expect(keptEveryKey).toBe(true);
  });

  it('whose listing is damaged loses none of the intact entries below it: they show in lost+found, named as far as the listing reads', async () => {
    // The closing brace is left off, so the listing does not parse as JSON. The three members are
    // complete, and salvagedPairs reads each of them from the text, which gives the same names as
    // an intact listing.
    const { refusal, tree, keptEveryKey } = await recovered({ '/': craftRecord(4096, 0x41ff, 'r'), r: text('{"a":"n1","b":"n2","top.txt":"n5"'), ...INTACT });
    expect(refusal).toMatchObject({ path: '/', message: expect.stringContaining('its listing is unreadable'), lostAndFound: 3 });
    expect(tree).toEqual(IN_LOST_AND_FOUND);
    expect(keptEveryKey).toBe(true);
  });

  it('names a found entry by its key where no listing says its name, and keeps a file named lost+found', async () => {
    // Two rules meet here. The user's file already has the name lost+found, so the folder becomes
    // "lost+found 2". In l2 the text ends after a name with no key beside it, so nothing can be
    // salvaged and n4 is named "#n4".
    const { tree } = await recovered({ '/': craftRecord(4096, 0x41ff, 'r'), r: text('{"lost+found":"n5","a":"n1","b":"n2"}'), ...INTACT, l2: text('{"y.txt"') });
    expect(tree).toEqual(['f 644 /lost+found "z"', 'd 755 /a', 'f 644 /a/x.txt "x"', 'd 755 /lost+found 2', 'f 644 /lost+found 2/#n4 "y"']);
  });
});

describe('the write queue when the database fails', () => {
  /** Changes that need every kind of request: adds, puts, deletes and reads. */
  function makeChanges(store: Store): void {
    store.writeFile('/old', text('new content'), 'w', 0o644);
    store.unlink('/doomed');
    store.mkdir('/d', 0o755);
    store.writeFile('/d/f', text('1'), 'w', 0o644);
    // The rename frees /d/f for the next write, so the contents "1" and "2" tell whether the queue
    // kept the order.
    store.rename('/d/f', '/d/g');
    store.writeFile('/d/f', text('2'), 'w', 0o644);
    store.writeFile('/last', text('last'), 'w', 0o644);
  }

  const EXPECTED_AFTER_CHANGES = ['f 644 /old "new content"', 'd 755 /d', 'f 644 /d/g "1"', 'f 644 /d/f "2"', 'f 644 /last "last"'];

  // Both files are saved before a test injects any fault, so the later rewrite of /old and the
  // removal of /doomed act on entries the database really holds.
  async function storeWithFiles() {
    const world = await openStore();
    world.store.writeFile('/old', text('old'), 'w', 0o644);
    world.store.writeFile('/doomed', text('doomed'), 'w', 0o644);
    await world.store.flush();
    return world;
  }

  it.each<[FaultyRequest, Fault]>([
    ['add', 'fail'],
    ['put', 'fail'],
    ['delete', 'fail'],
    ['get', 'fail'],
    ['commit', 'refuse'],
  ])('keeps every change when %s requests %s, tells meanwhile, and writes them in order once it clears', async (request, fault) => {
    const { store, factory, faulty, timer, log } = await storeWithFiles();
    const states: StoreState[] = [];
    store.onStateChange((state) => states.push(state));
    faulty.inject(request, fault, { times: Infinity });
    makeChanges(store);
    const flushed = store.flush();
    // The flush rejects while the loop below is still running, before the expectation is attached.
    // This handler keeps that from being reported as an unhandled rejection.
    flushed.catch(() => undefined);
    // Runs one retry after another until the failures in a row reach FAILURES_BEFORE_STALLED.
    while (!store.state.stalled) await timer.whenPending();

    await expect(flushed).rejects.toMatchObject({ code: 'EIO' });
    expect(store.state).toMatchObject({ stalled: true, lastError: expect.objectContaining({ code: 'EIO' }) });
    expect(store.state.pending).toBeGreaterThan(0);
    expect(states.some((state) => state.stalled)).toBe(true);
    // Which change fails first depends on the request at fault, so the pattern leaves the kind and
    // path open. The array of one entry requires that the stall is reported once, not at each
    // retry.
    expect(log.lines('error')).toEqual([expect.stringMatching(new RegExp(`^Saved work is not being written ${STORE_NAME} \\S+ /\\S* Error: EIO`))]);
    // Nothing behind the failing change was written before it.
    expect(rawTree(await rawEntries(factory)).lines).not.toContain('f 644 /last "last"');

    faulty.clear();
    const settled = store.flush();
    // Clearing the fault does not cut short a retry delay already running. The timer has to be
    // run, or the flush would wait forever.
    await timer.whenPending();
    await settled;
    expect(store.state).toEqual({ pending: 0, stalled: false, lastError: null, refused: 0, noRoomFor: [] });
    expect(log.lines('info')).toEqual([`Saved work is written again ${STORE_NAME}`]);
    await expectStoredAs(factory, store);
    const { store: again } = await openStore(storeWorld(factory));
    expect(driveTree(again)).toEqual(EXPECTED_AFTER_CHANGES);
  });

  it.each<FaultyRequest>(['commit', 'put'])('holds back the first change while %s requests find no room, names it, and writes everything in order once there is room', async (request) => {
    const { store, factory, faulty, timer, log } = await storeWithFiles();
    faulty.inject(request, 'quota', { times: Infinity });
    makeChanges(store);
    while (store.state.noRoomFor.length === 0) await timer.whenPending();

    // Once /old is held, a later change that finds no room gets 'waitForHeld' and is not held as
    // well. That is why /old alone is named, although no change can land.
    expect(store.state).toMatchObject({ noRoomFor: ['/old'], lastError: expect.objectContaining({ code: 'ENOSPC' }) });
    await expect(store.flush()).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(log.lines('error')).toEqual([expect.stringMatching(new RegExp(`^Saved work held back: no room in the storage ${STORE_NAME} /old Error: ENOSPC`))]);
    expect(rawTree(await rawEntries(factory)).lines).toEqual(['f 644 /old "old"', 'f 644 /doomed "doomed"']);

    faulty.clear();
    // The number of retries is not fixed here. Each attempt runs a pending timer without waiting
    // for it, and the failing expectation makes waitFor try again until the queue is empty.
    await vi.waitFor(() => {
      if (timer.pending > 0) void timer.whenPending();
      expect(store.state.pending).toBe(0);
    });
    expect(store.state).toEqual({ pending: 0, stalled: false, lastError: null, refused: 0, noRoomFor: [] });
    await expectStoredAs(factory, store);
    const { store: again } = await openStore(storeWorld(factory));
    expect(driveTree(again)).toEqual(EXPECTED_AFTER_CHANGES);
  });

  it('opens the database again when the browser closes the connection, and writes on in order without telling anyone', async () => {
    const { factory, connections } = watchedFactory();
    const world = storeWorld(factory);
    const store = await persistent(STORE_NAME, world.ports);
    store.writeFile('/a', text('a'), 'w', 0o644);
    // Closed while the first transaction is under way, and again while the store is idle.
    closeUnder(connections.at(-1)!);
    await store.flush();
    closeUnder(connections.at(-1)!);
    store.mkdir('/d', 0o755);
    store.rename('/a', '/d/a');
    await store.flush();
    // One connection from the opening and one for each of the two closures.
    expect(connections.length).toBe(3);
    expect(store.state).toEqual({ pending: 0, stalled: false, lastError: null, refused: 0, noRoomFor: [] });
    // Empty at each level, so a reconnection does not even leave a warning.
    expect(world.log.entries).toEqual([]);
    await expectStoredAs(factory, store);
  });

  it('writes its whole tree again, and what came after, when the database is deleted under it while it runs', async () => {
    const { factory, connections } = watchedFactory();
    const world = storeWorld(factory);
    const store = await persistent(STORE_NAME, world.ports);
    makeSampleTree(store);
    await store.flush();
    const deletion = factory.deleteDatabase(STORE_NAME);
    // IndexedDB completes a deletion once the open connections to the database are closed, so
    // getting past this line shows that the store gave its connection up.
    await new Promise((resolve) => (deletion.onsuccess = resolve));
    store.writeFile('/after', text('after'), 'w', 0o644);
    // The new database does not have this file until the whole tree is written again. Sent there
    // first, the removal would be refused for a mismatch, and the refused count below would not be
    // 0.
    store.unlink('/a/b.txt');
    await store.flush();
    expect(connections.length).toBe(2);
    expect(store.state).toMatchObject({ pending: 0, refused: 0, stalled: false });
    expect(world.log.lines('warn')).toEqual([`Saved work deleted from outside the lab; writing it again whole ${STORE_NAME}`]);
    await expectStoredAs(factory, store);
    const { store: again } = await openStore(storeWorld(factory));
    expect(driveTree(again)).toEqual(driveTree(store));
    expect(driveTree(again)).toContain('f 644 /after "after"');
  });

  it('writes its whole tree again at once when the database is deleted under it with nothing queued, and a flush answers after that', async () => {
    const { factory, connections } = watchedFactory();
    const store = await persistent(STORE_NAME, storeWorld(factory).ports);
    makeSampleTree(store);
    await store.flush();
    const deletion = factory.deleteDatabase(STORE_NAME);
    await new Promise((resolve) => (deletion.onsuccess = resolve));
    // Nothing is queued and no flush is asked for, so the second connection can come just from the
    // store noticing the deletion by itself. There is no promise to await, hence the polling.
    await vi.waitFor(() => expect(connections.length).toBe(2));
    await vi.waitFor(() => expect(store.state.pending).toBe(0));
    expect(driveTree((await openStore(storeWorld(factory))).store)).toEqual(SAMPLE_TREE);
    // Deleted again, and made again at once by another page of the origin: a flush still finds it.
    const again = factory.deleteDatabase(STORE_NAME);
    await new Promise((resolve) => (again.onsuccess = resolve));
    // This opening makes the database again, but empty. Finding a database of the right name is
    // therefore not enough for the first store: its flush may answer once its own tree is in
    // there.
    await persistent(STORE_NAME, storeWorld(factory).ports);
    await store.flush();
    await expectStoredAs(factory, store);
  });

  it('opens a connection the browser took away before a flush answers', async () => {
    const { factory, connections } = watchedFactory();
    const store = await persistent(STORE_NAME, storeWorld(factory).ports);
    closeUnder(connections[0]!);
    // The queue is empty, so a flush that looked at pending changes alone would answer at once and
    // leave the store without a connection.
    await store.flush();
    expect(connections.length).toBe(2);
  });

  it('settles a flush when the database is deleted under it and the mirror has nothing left to write again', async () => {
    const { factory } = watchedFactory();
    const store = await persistent(STORE_NAME, storeWorld(factory).ports);
    store.writeFile('/only', text('only'), 'w', 0o644);
    await store.flush();
    const deletion = factory.deleteDatabase(STORE_NAME);
    await new Promise((resolve) => (deletion.onsuccess = resolve));
    // With its one file removed the mirror is empty, so there is no tree to write again, and the
    // queued removal names a file the new database never had. The flush must still settle, and the
    // removal must not count as refused.
    store.unlink('/only');
    await store.flush();
    expect(store.state).toMatchObject({ pending: 0, refused: 0, stalled: false });
    await expectStoredAs(factory, store);
  });

  it.each<[string, Fault]>([
    ['a transaction start refused', 'refuse'],
    ['the connection found closed at a transaction start', 'close'],
  ])('retries after %s instead of setting the change aside', async (_, fault) => {
    const { store, factory, faulty, timer } = await storeWithFiles();
    // The fault ends by itself after four transaction starts, so the queue has to get through on
    // its own retries, with no call to clear.
    faulty.inject('transaction', fault, { times: 4 });
    makeChanges(store);
    await vi.waitFor(() => {
      if (timer.pending > 0) void timer.whenPending();
      expect(store.state.pending).toBe(0);
    });
    expect(store.state.refused).toBe(0);
    await expectStoredAs(factory, store);
  });

  it('retries a database that reports an entry or table as not found, instead of setting the change aside', async () => {
    const { store, factory, timer, log } = await storeWithFiles();
    // The spy sits on the prototype, so it also covers a connection that the store opens anew
    // while retrying.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('No objectStore named VospinTestStore in this database', 'NotFoundError');
    });
    store.writeFile('/old', text('after'), 'w', 0o644);
    await timer.whenPending();
    // A second retry is now waiting, so the change has failed twice, one short of the three that
    // count as stalled. This is why no error is logged in the end.
    await vi.waitFor(() => expect(timer.pending).toBe(1));
    // The code matters: as ENOENT this failure would be a mismatch, and remedyFor would answer
    // 'dropRefused' for a single change. As EIO it leads to 'backOff', and the change stays
    // queued.
    expect(store.state).toMatchObject({ pending: 1, refused: 0, lastError: expect.objectContaining({ code: 'EIO' }) });
    // Takes the spy off the shared prototype; left on, it would make the retry below and later
    // tests fail too.
    transaction.mockRestore();
    await timer.whenPending();
    await store.flush();
    expect(log.lines('error')).toEqual([]);
    await expectStoredAs(factory, store);
  });

  it('retries with a growing delay and warns before it reports', async () => {
    const { store, faulty, timer, log } = await storeWithFiles();
    faulty.inject('put', 'fail', { times: 5 });
    store.writeFile('/old', text('x'), 'w', 0o644);
    for (let i = 0; i < 5; i++) await timer.whenPending();
    await store.flush();
    // Five failures give five delays, the last being 250 * 2 ** 4 = 4000, and the sixth try
    // succeeds.
    expect(timer.delays).toEqual([250, 500, 1000, 2000, 4000]);
    // The first two failures warn, the third reports the stall as an error, the fourth and fifth
    // add nothing, and the info entry marks the recovery.
    expect(log.entries.map((entry) => entry.level)).toEqual(['warn', 'warn', 'error', 'info']);
  });

  it('keeps the changes of one operation together through a failure that may pass: none is written without the rest', async () => {
    const { store, factory, faulty, timer, log } = await storeWithFiles();
    faulty.inject('delete', 'fail', { times: 4 });
    // Makes the seven changes one operation. For a failure that may pass, remedyFor then answers
    // 'backOff': there are no operations to split, and changes are split for a mismatch alone.
    store.together(() => makeChanges(store));
    while (!store.state.stalled) await timer.whenPending();
    expect(log.lines('error')[0]).toContain('writeFile /old');
    expect(store.state.pending).toBe(7);
    // The rewrite of /old comes before the removal in the operation, yet it has not landed either:
    // the failed delete undid the transaction as a whole.
    expect(rawTree(await rawEntries(factory)).lines).toEqual(['f 644 /old "old"', 'f 644 /doomed "doomed"']);
  });

  it('sets aside a change the database refuses for good, reports it, and writes the rest', async () => {
    const { store, factory, log, faulty } = await storeWithFiles();
    // Another connection removes a file behind the store's back: the trees no longer match.
    const other = await makeFs('database', { name: STORE_NAME, databases: faulty });
    // Goes through a second database drive, so the store's mirror still shows /old and accepts the
    // rename that the database will refuse.
    await other.async.unlink('/old');
    store.rename('/old', '/renamed');
    store.writeFile('/after', text('after'), 'w', 0o644);
    await expect(store.flush()).rejects.toMatchObject({ code: 'ENOENT' });
    // The first flush rejected because it was waiting for the refused rename. This one comes after
    // that change was set aside, so it settles once the rest is written.
    await store.flush();
    expect(store.state).toMatchObject({ pending: 0, refused: 1 });
    expect(log.lines('error')).toEqual([`Saved work refused by the database, not written ${STORE_NAME} rename /old -> /renamed Error: ENOENT: No such file or directory., '/old'`]);
    expect(rawTree(await rawEntries(factory)).lines).toEqual(['f 644 /doomed "doomed"', 'f 644 /after "after"']);
  });
});

describe('a file the storage has no room for (8 MiB a transaction)', () => {
  const MiB = 1024 * 1024;
  // Larger than the 8 MiB of room, so this write cannot land by itself however often it is
  // retried.
  const BIG = new Uint8Array(12 * MiB);

  async function roomFor8MiB() {
    const world = await openStore();
    world.faulty.room = 8 * MiB;
    world.store.mkdir('/P', 0o755);
    world.store.writeFile('/P/old', text('old'), 'w', 0o644);
    await world.store.flush();
    const told: StoreState[] = [];
    // Attached after the flush, so the recorded states start with the changes a test makes itself.
    world.store.onStateChange((state) => told.push(state));
    return { ...world, told };
  }

  /** Runs the retries until `done` holds (or gives up after many, so that a test that fails says so). */
  async function retryUntil(world: Awaited<ReturnType<typeof roomFor8MiB>>, done: () => boolean): Promise<void> {
    // The turn limit ends the loop without throwing; the expectations that follow in the test then
    // show what did not happen.
    for (let turn = 0; turn < 2000 && !done(); turn++) {
      if (world.timer.pending > 0) world.timer.runPending();
      // Waits for a turn of the event loop and not just for a promise, so that database callbacks
      // scheduled as tasks can run between the retries.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('stops holding anything up once it is removed, also when the removal comes while it is being written', async () => {
    const world = await roomFor8MiB();
    const { store, faulty } = world;
    // Keeps the answer to the oversized write back until release is called, which fixes the moment
    // of the removal: after the write has been tried, before the queue hears of its failure.
    const release = faulty.holdNextRefusal();
    store.writeFile('/P/big', BIG, 'w', 0o644);
    await vi.waitFor(() => expect(faulty.refusalsHeld).toBe(1));
    // This adds a name to /P after /P/big did, so it would have to wait behind the big write if
    // that were held; it may land here because the removal does away with the need to hold it.
    store.mkdir('/P/new', 0o755);
    store.writeFile('/P/new/small.txt', text('small'), 'w', 0o644);
    store.unlink('/P/big');
    // Marks the place in the recorded states, so that the check below covers just those told after
    // the removal.
    const removedAt = world.told.length;
    release();
    await retryUntil(world, () => store.state.pending === 0);
    expect(store.state).toEqual({ pending: 0, stalled: false, lastError: null, refused: 0, noRoomFor: [] });
    expect(world.told.slice(removedAt).flatMap((state) => state.noRoomFor)).not.toContain('/P/big');
    const { store: again } = await openStore(storeWorld(world.factory));
    expect(driveTree(again)).toEqual(['d 755 /P', 'f 644 /P/old "old"', 'd 755 /P/new', 'f 644 /P/new/small.txt "small"']);
  });

  it('lands what does not depend on it: a rewrite of an existing file in its folder, a file elsewhere', async () => {
    const world = await roomFor8MiB();
    const { store } = world;
    store.writeFile('/P/big', BIG, 'w', 0o644);
    await retryUntil(world, () => store.state.noRoomFor.length > 0);
    store.writeFile('/P/old', text('new'), 'w', 0o644);
    store.writeFile('/elsewhere', text('elsewhere'), 'w', 0o644);
    // The one change left is the held write itself, so this ends when both later changes have
    // landed.
    await retryUntil(world, () => store.state.pending === 1);
    expect(store.state).toMatchObject({ pending: 1, noRoomFor: ['/P/big'] });
    // /P/old keeps its name in the listing and /elsewhere adds one to the top, while the held
    // write adds one to /P, so neither has to wait.
    expect(rawTree(await rawEntries(world.factory)).lines).toEqual(['d 755 /P', 'f 644 /P/old "new"', 'f 644 /elsewhere "elsewhere"']);
  });

  it('never takes a deletion recorded in the same turn along with it: the log and later writes at the top land', async () => {
    const world = await roomFor8MiB();
    const lower = new MemoryDrive();
    lower.writeFile('/x.txt', text('lower'), 'w', 0o644);
    const overlay = await makeFs('overlay', { lower, upper: world.store, log: world.log });
    overlay.writeFile('/P/big', BIG, 'w', 0o644);
    // Recorded with no await after the big write. If the two were joined into one operation, the
    // deletion log would be held back with the file, and so would later new names at the top,
    // where the log adds its own.
    overlay.unlink('/x.txt');
    await retryUntil(world, () => world.store.state.noRoomFor.length > 0);
    overlay.writeFile('/top.txt', text('top'), 'w', 0o644);
    // Down to one pending change: both the deletion log and /top.txt have landed while /P/big
    // stays held.
    await retryUntil(world, () => world.store.state.pending === 1);
    expect(world.store.state).toMatchObject({ pending: 1, noRoomFor: ['/P/big'] });
    expect(rawTree(await rawEntries(world.factory)).lines).toEqual(['d 755 /P', 'f 644 /P/old "old"', 'f 644 /.deletedFiles.log ""/x.txt"\n"', 'f 644 /top.txt "top"']);
  });
});
