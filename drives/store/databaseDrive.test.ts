/*
 * Exercises the drive against a key-value database, checking both what its operations answer and
 * which raw entries they leave in the table. Most tests follow one path: open a drive on a fresh
 * world, change the tree through its asynchronous operations, then read the table through the
 * factory and compare. Refusals and injected faults are checked by comparing the whole table
 * before and after, so a partial write shows up. The last group writes damaged tables by hand and
 * fills mirrors from them in two ways, which must agree.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseDrive } from './databaseDrive.ts';
import type { ErrorCode } from '../core/errors.ts';
import { makeFs } from '../makeFs.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { persistent } from '../persistent.ts';
import { fillMirror } from '../testing/fillMirror.ts';
import { STORE_NAME, craftRecord, driveTree, rawEntries, rawRecord, rawTree, storeWorld, text, textOf, writeRaw } from '../testing/storeFixture.ts';

/**
 * The drive works through world.faulty, so faults injected there hit its requests, while the tests
 * read the table through world.factory. The world is handed back with the drive so that a test can
 * open a second drive on the same factory.
 */
async function openDrive(world = storeWorld(), newKey?: () => string) {
  const drive = await makeFs('database', { name: STORE_NAME, databases: world.faulty, ...(newKey && { newKey }) });
  return { ...world, drive };
}

describe('the database drive', () => {
  it('makes the database, its table and the root entry at the first opening', async () => {
    const before = Date.now();
    const { factory } = await openDrive();
    const entries = await rawEntries(factory);
    // Two entries make an empty store: the root's node record under "/" and its listing under the
    // record's data key. Mode 0x41ff is 0o40777, a directory open to all.
    expect(entries.size).toBe(2);
    const root = rawRecord(entries.get('/')!);
    expect(root).toMatchObject({ size: 4096, mode: 0x41ff });
    expect(root.atime).toBeGreaterThanOrEqual(before);
    expect([root.mtime, root.ctime]).toEqual([root.atime, root.atime]);
    expect(textOf(entries.get(root.dataKey)!)).toBe('{}');
    // Opening again must neither draw a new listing key nor touch the root's times, so the entries
    // are compared whole.
    await openDrive(storeWorld(factory));
    expect(await rawEntries(factory)).toEqual(entries);
  });

  it('gives every entry as the opening read it, and reads afresh once anything else has run', async () => {
    const { drive, factory } = await openDrive();
    expect(await drive.entries()).toEqual(await rawEntries(factory));
    const reopened = await openDrive(storeWorld(factory));
    await reopened.drive.async.writeFile('/f', text('new'), 'w', 0o644);
    const written = await rawEntries(factory);
    // Root and file take two entries each, a node record and a data entry. The write also drops
    // the entries kept from the opening; without that, entries() would answer with the two from
    // before it.
    expect(written.size).toBe(4);
    expect(await reopened.drive.entries()).toEqual(written);
  });

  it('opens a store made before with one reading, whose answers stand though its transaction fails to end', async () => {
    const world = storeWorld();
    const { drive: made } = await openDrive(world);
    await made.async.writeFile('/f', text('kept'), 'w', 0o644);
    const again = storeWorld(world.factory);
    // The opening's read-only transaction has already given its answers when its commit fails. The
    // drive swallows that failure, because such a transaction has nothing to write.
    again.faulty.inject('commit', 'fail');
    const { drive } = await openDrive(again);
    // One transaction means that the filled table was read and no read-write transaction followed;
    // that second one is for a table that reads as empty.
    expect(again.faulty.calls('transaction')).toBe(1);
    expect(await drive.entries()).toEqual(await rawEntries(world.factory));
    expect(await drive.async.readFile('/f')).toEqual(text('kept'));
  });

  it('stores a new file as one node record and one data entry, listed by its parent', async () => {
    const { drive, factory } = await openDrive();
    await drive.async.mkdir('/a', 0o750);
    await drive.async.writeFile('/a/b.txt', text('abc'), 'w', 0o640);
    const entries = await rawEntries(factory);
    // Three nodes, the root, /a and /a/b.txt, with a record and a data entry each.
    expect(entries.size).toBe(6);
    const rootListing = JSON.parse(textOf(entries.get(rawRecord(entries.get('/')!).dataKey)!));
    const folder = rawRecord(entries.get(rootListing.a)!);
    // Size 2 is the length of the empty listing {} the folder was made with; the record keeps it
    // although the listing has since gained b.txt.
    expect(folder).toMatchObject({ size: 2, mode: 0o40750 });
    const listing = textOf(entries.get(folder.dataKey)!);
    const fileKey = JSON.parse(listing)['b.txt'];
    expect(listing).toBe(`{"b.txt":"${fileKey}"}`);
    const file = rawRecord(entries.get(fileKey)!);
    expect(file).toMatchObject({ size: 3, mode: 0o100640 });
    expect(entries.get(file.dataKey)).toEqual(text('abc'));
    for (const key of [rootListing.a, folder.dataKey, fileKey, file.dataKey]) expect(key).toMatch(/^[\x21-\x7e]+$/);
  });

  it('writes listings in listing order, index names first', async () => {
    const { drive, factory } = await openDrive();
    for (const name of ['b', '10', '2', '007']) await drive.async.writeFile(`/${name}`, text(name), 'w', 0o644);
    const entries = await rawEntries(factory);
    // Names that are canonical array indexes come first in ascending order, as in a JavaScript
    // object, and the rest follow in the order they were made. 007 is no canonical index because
    // of its leading zeros, so it stays behind b.
    expect(Object.keys(JSON.parse(textOf(entries.get(rawRecord(entries.get('/')!).dataKey)!)))).toEqual(['2', '10', 'b', '007']);
    expect(await drive.async.readdir('/')).toEqual(['2', '10', 'b', '007']);
  });

  it('draws a fresh key when the drawn one is taken, leaving the taken entry alone', async () => {
    // The order of draws matters here. The opening takes k1 for the root's listing; mkdir then
    // draws taken and k2 for the folder's listing, and taken and k3 for its node record. Each
    // collision costs one extra draw.
    const keys = ['k1', 'taken', 'k2', 'taken', 'k3'];
    const world = storeWorld();
    const { drive, factory } = await openDrive(world, () => keys.shift()!);
    // Put in after the opening, so that the table was empty when the drive made its root.
    await writeRaw(world.factory, { taken: text('someone else') });
    await drive.async.mkdir('/d', 0o777);
    const entries = await rawEntries(factory);
    expect(entries.get('taken')).toEqual(text('someone else'));
    expect(rawRecord(entries.get('/')!).dataKey).toBe('k1');
    expect(textOf(entries.get('k1')!)).toBe('{"d":"k3"}');
    expect(rawRecord(entries.get('k3')!).dataKey).toBe('k2');
  });

  it('replaces a file renamed over, its node record and data entry gone', async () => {
    const { drive, factory } = await openDrive();
    await drive.async.writeFile('/x', text('x'), 'w', 0o644);
    await drive.async.writeFile('/y', text('old y'), 'w', 0o644);
    const before = await rawEntries(factory);
    // Follows root record, root listing and y's node record by hand, since the data key of the old
    // y can no longer be found once the rename is done.
    const oldY = rawRecord(before.get(JSON.parse(textOf(before.get(rawRecord(before.get('/')!).dataKey)!)).y)!);
    await drive.async.rename('/x', '/y');
    const after = await rawEntries(factory);
    // Six entries become four: the moved file keeps its pair, and the replaced one loses both.
    expect(after.size).toBe(before.size - 2);
    expect(after.has(oldY.dataKey)).toBe(false);
    expect(rawTree(after).lines).toEqual(['f 644 /y "x"']);
  });

  it('keeps a path renamed onto itself', async () => {
    const { drive, factory } = await openDrive();
    await drive.async.writeFile('/f', text('mine'), 'w', 0o644);
    await drive.async.writeFile('/g', text('other'), 'w', 0o644);
    const before = await rawEntries(factory);
    // A rename replaces its target, and here the target is the source: removing it first would
    // lose the file.
    await drive.async.rename('/f', '/f');
    expect(await rawEntries(factory)).toEqual(before);
  });

  it.each<[string, (d: DatabaseDrive) => Promise<unknown>, ErrorCode]>([
    ['making "/"', (d) => d.async.mkdir('/', 0o777), 'EEXIST'],
    ['making a listed name', (d) => d.async.mkdir('/f', 0o777), 'EEXIST'],
    ['making below a missing folder', (d) => d.async.mkdir('/missing/x', 0o777), 'ENOENT'],
    ['making below a file', (d) => d.async.mkdir('/f/x', 0o777), 'ENOTDIR'],
    ['writing a missing file with a mode that does not create', (d) => d.async.writeFile('/new', text('x'), 'r+', 0o644), 'ENOENT'],
    ['writing an existing file exclusively', (d) => d.async.writeFile('/f', text('x'), 'wx', 0o644), 'EEXIST'],
    ['writing a directory', (d) => d.async.writeFile('/dir', text('x'), 'w', 0o644), 'EISDIR'],
    ['removing a directory as a file', (d) => d.async.unlink('/dir'), 'EISDIR'],
    ['removing a missing file', (d) => d.async.unlink('/nope'), 'ENOENT'],
    ['removing a directory that has an entry', (d) => d.async.rmdir('/dir'), 'ENOTEMPTY'],
    ['removing a file as a directory', (d) => d.async.rmdir('/f'), 'ENOTDIR'],
    ['renaming a directory into itself', (d) => d.async.rename('/dir', '/dir/x'), 'EBUSY'],
    ['renaming onto a directory', (d) => d.async.rename('/f', '/dir'), 'EPERM'],
    ['renaming a missing path', (d) => d.async.rename('/nope', '/x'), 'ENOENT'],
    ['listing a file', (d) => d.async.readdir('/f'), 'ENOTDIR'],
    ['answering synchronously', async (d) => d.stat('/f'), 'ENOTSUP'],
  ])('refuses %s and writes nothing', async (_, action, code) => {
    const { drive, factory } = await openDrive();
    await drive.async.writeFile('/f', text('kept'), 'w', 0o644);
    await drive.async.mkdir('/dir', 0o777);
    await drive.async.writeFile('/dir/inner', text('in'), 'w', 0o644);
    const before = await rawEntries(factory);
    // The synchronous case throws at once; its async arrow turns the throw into a rejection, so
    // all rows can be checked alike.
    await expect(action(drive)).rejects.toMatchObject({ code });
    expect(await rawEntries(factory)).toEqual(before);
  });

  it('writes a file cut and filled in one transaction: a failed commit keeps the old content', async () => {
    const { drive, factory, faulty } = await openDrive();
    await drive.async.writeFile('/f', text('old'), 'w', 0o644);
    const before = await rawEntries(factory);
    faulty.inject('commit', 'quota');
    await expect(drive.async.writeFile('/f', text('new'), 'w', 0o644)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await rawEntries(factory)).toEqual(before);
    // Counted after the failed attempt, so the difference covers the second write alone. Cutting
    // and filling in separate transactions would raise it by two and could leave an empty file
    // between them.
    const commits = faulty.calls('commit');
    await drive.async.writeFile('/f', text('new'), 'w', 0o644);
    expect(faulty.calls('commit')).toBe(commits + 1);
    expect(rawTree(await rawEntries(factory)).lines).toEqual(['f 644 /f "new"']);
  });

  it.each(['add', 'put'] as const)('leaves the previous state when a transaction is aborted mid-change (%s fails)', async (request) => {
    const { drive, factory, faulty } = await openDrive();
    await drive.async.mkdir('/d', 0o777);
    const before = await rawEntries(factory);
    // A new file adds its data entry and node record, then puts its parent's listing.
    faulty.inject(request, 'fail', { nth: request === 'add' ? 2 : 1 });
    // When the second add fails, the data entry is already in the transaction; when the first put
    // fails, the node record is too. The abort must take them back, or entries that no listing
    // names would remain.
    await expect(drive.async.writeFile('/d/f', text('abc'), 'w', 0o644)).rejects.toMatchObject({ code: 'EIO' });
    expect(await rawEntries(factory)).toEqual(before);
  });

  it('writes none of the changes of a transaction when a later one is refused', async () => {
    const { drive, factory } = await openDrive();
    await drive.async.writeFile('/f', text('kept'), 'w', 0o644);
    const before = await rawEntries(factory);
    // The first two changes would succeed alone; making "/" is refused with EEXIST. The abort must
    // then undo both, so /new is not listed and /f is still there.
    const changes = [{ kind: 'mkdir', path: '/new', mode: 0o777 }, { kind: 'unlink', path: '/f' }, { kind: 'mkdir', path: '/', mode: 0o777 }] as const;
    await expect(drive.apply(changes)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await rawEntries(factory)).toEqual(before);
  });

  it('fails to open with EACCES when the database cannot be opened', async () => {
    const world = storeWorld();
    world.faulty.inject('open', 'fail');
    await expect(openDrive(world)).rejects.toMatchObject({ code: 'EACCES', message: 'Error: EACCES: Permission denied.' });
  });
});

// Damaged tables: each must fail the filling with ENOENT for the path, and change nothing.
const DAMAGED: [string, Record<string, Uint8Array>, string][] = [
  ['a listed name without node record', { '/': craftRecord(4096, 0x41ff, 'r'), r: text('{"a":"gone"}') }, '/a'],
  ['a listing that is not JSON', { '/': craftRecord(4096, 0x41ff, 'r'), r: text('{"a":'), }, '/'],
  [
    'a node record without data entry',
    { '/': craftRecord(4096, 0x41ff, 'r'), r: text('{"d":"n1"}'), n1: craftRecord(2, 0o40755, 'l1'), l1: text('{"f":"n2"}'), n2: craftRecord(3, 0o100644, 'gone') },
    '/d/f',
  ],
  ['a node record shorter than 30 bytes', { '/': craftRecord(4096, 0x41ff, 'r'), r: text('{"a":"n1"}'), n1: new Uint8Array(29) }, '/a'],
];

describe('filling a mirror from the database', () => {
  it.each(DAMAGED)('fails with ENOENT on %s, read whole as a store opens or path by path alike, and changes nothing', async (_, entries, path) => {
    const world = await damagedWorld(entries);
    // Each damaged table already holds entries, so the opening makes no root and succeeds; the
    // damage comes to light when the tree is read.
    const { factory, drive } = await openDrive(world);
    const before = await rawEntries(factory);
    await expect(persistent(STORE_NAME, world.ports)).rejects.toMatchObject({ code: 'ENOENT', path });
    // The second way asks the drive for one path at a time, and must name the same failing path as
    // the whole reading.
    await expect(fillMirror(new MemoryDrive(), drive.async)).rejects.toMatchObject({ code: 'ENOENT', path });
    expect(await rawEntries(factory)).toEqual(before);
  });

  it('copies the same tree read whole or path by path', async () => {
    const world = storeWorld();
    const { drive } = await openDrive(world);
    await drive.async.mkdir('/a', 0o700);
    await drive.async.writeFile('/a/b.txt', text('abc'), 'w', 0o600);
    for (const name of ['b', '10', '2']) await drive.async.mkdir(`/${name}`, 0o755);
    const pathByPath = new MemoryDrive();
    await fillMirror(pathByPath, drive.async);
    // The folders were made in the order a, b, 10, 2. Listing order puts 2 and 10 first by number,
    // then a and b as made, with a's content right after it.
    expect(driveTree(await persistent(STORE_NAME, world.ports))).toEqual(['d 755 /2', 'd 755 /10', 'd 700 /a', 'f 600 /a/b.txt "abc"', 'd 755 /b']);
    expect(driveTree(pathByPath)).toEqual(driveTree(await persistent(STORE_NAME, world.ports)));
  });
});

/**
 * The entries go in before a drive opens the table, so they are what its opening reads.
 */
async function damagedWorld(entries: Record<string, Uint8Array>) {
  const world = storeWorld();
  await writeRaw(world.factory, entries);
  return world;
}
