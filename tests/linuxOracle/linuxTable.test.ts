// What the guest meets when it works with files as Wine does (several descriptors on one file,
// delete-on-close temporary files, saving by renaming over, cutting an open file, paths
// below files or closing with "/"), through the stand-in file view of the assembled drives,
// against Linux itself on tmpfs: each case runs on both sides and must give the answers
// written beside it, and the saved work of a next start must hold what Linux's folder holds.

import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { O_APPEND, O_CREAT, O_EXCL, O_RDWR, O_WRONLY } from '../../emulator/fileViewContract.ts';
import { FileViewBridge } from '../../drives/mount/bridge.ts';
import { MAX_FILE_SIZE } from '../../drives/core/drive.ts';
import { lowerDrives, startOn, type LowerDrives } from '../../drives/testing/assembledDrives.ts';
import { linuxCalls, viewCalls, type Answer, type GuestCalls } from './guestCalls.ts';
import { SAVED_AREAS, linuxTemplate } from './linuxSide.ts';

/**
 * Sizes are built by multiplying, as they pass 32 bits: 8 * GiB is 8589934592, while the shift 8
 * << 30 would wrap to 0. 2 * GiB is 2147483648, one more than a signed 32-bit number holds.
 */
const GiB = 2 ** 30;
/**
 * Called without a value it gives { ok: undefined }, the answer of a call that returns nothing,
 * such as a close or an unlink. toEqual takes an undefined property as equal to an absent one, but
 * an { error } answer still differs from it.
 */
const ok = (value?: unknown): Answer => ({ ok: value });
const fails = (code: string): Answer => ({ error: code });
/**
 * The answer of stat and fstat for a file. A folder's answer carries no size, so the rows write {
 * kind: 'directory' } out in full.
 */
const file = (size: number) => ok({ kind: 'file', size });

/**
 * Loaded once and handed to every start below, the two starts of each case included. What a case
 * changes is kept apart from it, in that case's own IDBFactory.
 */
let lowers: LowerDrives;
let template: ReturnType<typeof linuxTemplate>;

// The limit of 120000 milliseconds replaces the runner's much shorter default, since the drives
// are loaded, started and copied out to tmpfs here before the first case can run.
beforeAll(async () => {
  lowers = await lowerDrives();
  // The template is copied through the view of a start with an empty store, so it holds the files
  // as the guest first sees them, with no saved work. Both sides of a case therefore begin from
  // the same names and bytes.
  template = linuxTemplate((await startOn(lowers, new IDBFactory())).files);
}, 120_000);

// The copies given by fresh() lie inside the template's folder, so this one call removes them too.
// The `?.` matters when the setup failed before assigning the template: the hook then does nothing
// instead of hiding the first error behind its own.
afterAll(() => template?.remove());

/** Runs `steps` through the view of a new start and, unless the case is ours alone, on Linux. */
async function onBothSides(steps: (calls: GuestCalls) => Answer[], linuxToo = true) {
  // One factory serves both starts of a case, which is how the second finds what the first saved.
  // A new one for each case keeps its work from showing up in the next.
  const factory = new IDBFactory();
  const start = await startOn(lowers, factory);
  // Taken even when Linux is not asked: the untouched copy then stands for the expected content
  // after the next start.
  const folder = template.fresh();
  // Each side numbers its own slots from 0, and a failed open takes none, so the literal slots in
  // a row mean the same descriptor on both sides only while the same opens succeed. A closed slot
  // is not used again: after open, close, open, the second descriptor is slot 1.
  const ours = steps(viewCalls(start.files));
  const linux = linuxToo ? steps(linuxCalls(folder)) : undefined;
  // This has to finish before the second start reads the factory; work still on its way to the
  // store would be missing from `saved` although the calls had answered correctly.
  await start.flush();
  // The second start has its own view and shares only the lower drives and the factory with the
  // first, so the listing below shows what was stored and not what the first start still held in
  // memory.
  const next = viewCalls((await startOn(lowers, factory)).files);
  // The lines carry paths relative to each side's top, such as "f base/etc/hosts" followed by the
  // content, so they compare equal although one side lies under /root and the other in a tmpfs
  // folder. The temporary drive is left out because it starts empty each time.
  const saved = SAVED_AREAS.flatMap((area) => next.tree(area));
  // Read only after the steps have run on the folder. A new set of calls will do here, because
  // tree works on paths and needs none of the descriptors opened before.
  const expected = SAVED_AREAS.flatMap((area) => linuxCalls(folder).tree(area));
  return { ours, linux, saved, expected };
}

// Each row: what the guest does, the calls, and Linux's answers to them.
const LINUX_CASES: [string, (c: GuestCalls) => Answer[], Answer[]][] = [
  [
    'truncating a file to 10 bytes while it is open, then closing it, keeps 10 bytes',
    (c) => [c.open('base/etc/new', O_RDWR | O_CREAT), c.write(0, 'x'.repeat(20)), c.truncate('base/etc/new', 10), c.close(0), c.stat('base/etc/new')],
    [ok(0), ok(20), ok(), ok(), file(10)],
  ],
  [
    'a write through one descriptor is read through a second at once, and both closes keep it',
    (c) => [
      c.open('base/etc/group', O_RDWR), c.open('base/etc/group', O_RDWR), c.write(0, 'AAAA', 0), c.read(1, 4, 0),
      c.write(1, 'BB', 10), c.close(1), c.read(0, 4, 10), c.close(0), c.readFile('base/etc/group'),
    ],
    [ok(0), ok(1), ok(4), ok('AAAA'), ok(2), ok(), ok('BBer'), ok(), ok('AAAA:x:0:\nBBername:x:1000:\n')],
  ],
  [
    'a new file unlinked while open is gone after the close, and stays gone',
    (c) => [c.open('files/notices/tmpmap-1', O_RDWR | O_CREAT), c.write(0, 'mapped'), c.unlink('files/notices/tmpmap-1'), c.ftruncate(0, 3), c.read(0, 9, 0), c.close(0), c.stat('files/notices/tmpmap-1')],
    [ok(0), ok(6), ok(), ok(), ok('map'), ok(), fails('ENOENT')],
  ],
  [
    'a lower file unlinked while open is gone after the close, and stays gone',
    (c) => [c.open('base/etc/group', O_RDWR), c.write(0, 'changed'), c.unlink('base/etc/group'), c.close(0), c.stat('base/etc/group'), c.readdir('base/etc')],
    [ok(0), ok(7), ok(), ok(), fails('ENOENT'), ok(['fonts', 'hosts', 'ld.so.conf', 'passwd'])],
  ],
  [
    'a file renamed while open takes what is written after the rename at its new name',
    (c) => [c.open('base/etc/hosts', O_RDWR), c.rename('base/etc/hosts', 'base/etc/hosts.saved'), c.write(0, '10.0.0.1', 0), c.close(0), c.readFile('base/etc/hosts.saved'), c.stat('base/etc/hosts')],
    [ok(0), ok(), ok(8), ok(), ok('10.0.0.11\tlocalhost\n'), fails('ENOENT')],
  ],
  [
    'a file renamed over an open one leaves that one\'s descriptor on the old content, gone at its close',
    (c) => [
      c.open('base/etc/reg.tmp', O_WRONLY | O_CREAT), c.write(0, 'new registry'), c.close(0),
      c.open('base/etc/passwd', O_RDWR), c.rename('base/etc/reg.tmp', 'base/etc/passwd'), c.write(1, 'OLD', 0), c.read(1, 8, 0), c.close(1), c.readFile('base/etc/passwd'),
    ],
    [ok(0), ok(12), ok(), ok(1), ok(), ok(3), ok('OLDt:x:0'), ok(), ok('new registry')],
  ],
  [
    'appending writes at the end every time, whatever the position asked',
    (c) => [c.open('files/notices/log', O_WRONLY | O_CREAT | O_APPEND), c.open('files/notices/log', O_RDWR), c.write(0, 'one'), c.write(1, 'XY', 0), c.write(0, 'two', 0), c.close(0), c.close(1), c.readFile('files/notices/log')],
    [ok(0), ok(1), ok(3), ok(2), ok(3), ok(), ok(), ok('XYetwo')],
  ],
  [
    'a write past the end fills the gap with zero bytes',
    (c) => [c.open('files/notices/gap', O_RDWR | O_CREAT), c.write(0, 'ab', 5), c.close(0), c.readFile('files/notices/gap')],
    [ok(0), ok(2), ok(), ok('\0\0\0\0\0ab')],
  ],
  [
    'a file below a folder on neither layer is ENOENT, made, opened or renamed to',
    (c) => [c.open('base/etc/w/x', O_WRONLY | O_CREAT), c.mkdir('base/etc/w/x'), c.rename('base/etc/hosts', 'base/etc/w/hosts'), c.stat('base/etc/w')],
    [fails('ENOENT'), fails('ENOENT'), fails('ENOENT'), fails('ENOENT')],
  ],
  [
    'a path below a file is ENOTDIR, opened, asked for, made or renamed to',
    (c) => [c.open('base/etc/group/x', 0), c.stat('base/etc/group/x'), c.open('base/etc/group/x', O_WRONLY | O_CREAT), c.mkdir('base/etc/group/x/y'), c.rename('base/etc/hosts', 'base/etc/group/hosts')],
    [fails('ENOTDIR'), fails('ENOTDIR'), fails('ENOTDIR'), fails('ENOTDIR'), fails('ENOTDIR')],
  ],
  [
    'a file named with a closing "/" is ENOTDIR, and EISDIR where it would be made',
    (c) => [
      c.stat('files/notices/notices-0001.txt/'), c.open('base/etc/group/', 0), c.open('files/notices/new.txt/', O_WRONLY | O_CREAT), c.open('base/etc/group/', O_WRONLY | O_CREAT),
      c.open('base/etc/group/.', O_WRONLY | O_CREAT), c.unlink('base/etc/group/'), c.rename('base/etc/group', 'base/etc/g/'), c.stat('base/etc/fonts/'), c.stat('files/notices/new.txt'),
    ],
    [fails('ENOTDIR'), fails('ENOTDIR'), fails('EISDIR'), fails('EISDIR'), fails('ENOTDIR'), fails('ENOTDIR'), fails('ENOTDIR'), ok({ kind: 'directory' }), fails('ENOENT')],
  ],
  [
    'a path closing with "/." names the folder itself, which cannot be made, removed or renamed so',
    (c) => [
      c.mkdir('base/etc/fonts/.'), c.mkdir('base/etc/group/.'), c.rmdir('base/etc/fonts/.'), c.unlink('base/etc/fonts/.'),
      c.rename('base/etc/hosts', 'base/etc/fonts/.'), c.rename('base/etc/none', 'base/etc/fonts/.'), c.rename('base/etc/hosts', 'base/etc/none/x/.'), c.readdir('base/etc/fonts/.'),
    ],
    [fails('EEXIST'), fails('ENOTDIR'), fails('EINVAL'), fails('EISDIR'), fails('EBUSY'), fails('EBUSY'), fails('ENOENT'), ok(['fonts.conf'])],
  ],
  [
    'a name of 256 bytes is ENAMETOOLONG, as is a path of 4096, while 255 bytes are a name',
    (c) => [c.stat(`base/etc/${'n'.repeat(256)}`), c.open(`base/etc/${'é'.repeat(128)}`, O_WRONLY | O_CREAT), c.stat(`base/etc/${'n'.repeat(255)}`), c.stat(`base/etc/${'d/'.repeat(2048)}`)],
    [fails('ENAMETOOLONG'), fails('ENAMETOOLONG'), fails('ENOENT'), fails('ENAMETOOLONG')],
  ],
  // Found by the random sequences (differential.test.ts).
  [
    'O_CREAT with O_EXCL refuses a folder as it refuses a file, with EEXIST',
    (c) => [c.open('base/etc/fonts', O_RDWR | O_CREAT | O_EXCL | O_APPEND), c.open('base/etc/fonts', O_RDWR | O_CREAT)],
    [fails('EEXIST'), fails('EISDIR')],
  ],
  [
    'O_APPEND without write access reads and does not write',
    (c) => [c.open('files/notices/notices-0017.txt', O_APPEND), c.read(0, 4, 0), c.write(0, 'x'), c.open('files/notices/missing', O_APPEND)],
    [ok(0), ok('noti'), fails('EBADF'), fails('ENOENT')],
  ],
  [
    'a closing "/" on a file to make is EISDIR only once the folders above it are found',
    (c) => [c.open('base/etc/group/x/', O_WRONLY | O_CREAT), c.open('base/etc/none/x/', O_WRONLY | O_CREAT), c.open('base/etc/fonts/x/', O_WRONLY | O_CREAT)],
    [fails('ENOTDIR'), fails('ENOENT'), fails('EISDIR')],
  ],
  [
    'a rename resolves its source\'s folders before its target\'s, and both before refusing a file named as a folder',
    (c) => [c.rename('base/etc/none/x', 'base/etc/group/x'), c.rename('base/etc/hosts', 'base/etc/none/x/'), c.rename('base/etc/hosts', 'base/etc/x/')],
    [fails('ENOENT'), fails('ENOENT'), fails('ENOTDIR')],
  ],
  [
    'a file renamed onto the folder that holds it finds the folder not empty, before a closing "/" names the file as a folder',
    (c) => [
      c.rename('base/etc/fonts/fonts.conf', 'base/etc/fonts'), c.rename('base/etc/fonts/fonts.conf', 'base/etc'),
      c.rename('base/etc/fonts/fonts.conf/', 'base/etc/fonts'), c.rename('base/etc/fonts/fonts.conf', 'base/etc/'), c.rename('base/etc/fonts/fonts.conf/', 'base/etc/fonts/'),
      c.rename('base/etc/none/', 'base/etc'), c.rename('base/etc/fonts/fonts.conf/', 'base/etc/hosts'),
    ],
    [fails('ENOTEMPTY'), fails('ENOTEMPTY'), fails('ENOTEMPTY'), fails('ENOTEMPTY'), fails('ENOTEMPTY'), fails('ENOENT'), fails('ENOTDIR')],
  ],
  [
    'a folder renamed over an empty folder replaces it',
    (c) => [
      c.mkdir('base/etc/a'), c.mkdir('base/etc/b'), c.rename('base/etc/a', 'base/etc/b'), c.rename('base/etc/fonts', 'base/etc/b'),
      c.mkdir('base/etc/a'), c.rename('base/etc/a', 'base/etc/b'), c.readdir('base/etc/b'),
    ],
    [ok(), ok(), ok(), ok(), ok(), fails('ENOTEMPTY'), ok(['fonts.conf'])],
  ],
  [
    'an open folder keeps its attributes once it is removed',
    (c) => [c.mkdir('files/notices/d'), c.open('files/notices/d', 0), c.rmdir('files/notices/d'), c.fstat(0), c.close(0)],
    [ok(), ok(0), ok(), ok({ kind: 'directory' }), ok()],
  ],
];

// Each row: what the guest does and what the drives answer where Linux on tmpfs cannot be
// asked the same: the drives' largest file size (tmpfs takes sparse files of terabytes),
// a negative position (Node refuses it before Linux sees it; Linux's pread says EINVAL).
const DRIVES_ONLY_CASES: [string, (c: GuestCalls) => Answer[], Answer[]][] = [
  [
    'a write at 8 GiB, at 2 GiB or just past the largest size is EFBIG, and nothing is allocated',
    (c) => [c.open('base/etc/group', O_RDWR), c.write(0, 'abcd', 8 * GiB), c.write(0, 'abcd', 2 * GiB), c.write(0, 'abcd', MAX_FILE_SIZE), c.close(0), c.stat('base/etc/group')],
    [ok(0), fails('EFBIG'), fails('EFBIG'), fails('EFBIG'), ok(), file(27)],
  ],
  [
    'a truncation to 2^40 bytes is EFBIG, by path and by descriptor',
    (c) => [c.truncate('base/etc/group', 2 ** 40), c.open('base/etc/group', O_RDWR), c.ftruncate(0, 2 ** 40), c.close(0), c.stat('base/etc/group')],
    [fails('EFBIG'), ok(0), fails('EFBIG'), ok(), file(27)],
  ],
  [
    'a read at position -5 is EINVAL',
    (c) => [c.open('base/etc/group', 0), c.read(0, 4, -5), c.close(0)],
    [ok(0), fails('EINVAL'), ok()],
  ],
];

describe('the guest\'s file calls through the whole chain read as Linux', () => {
  // Each row is spread over the parameters: the title fills the "%s", then come the calls and the
  // answers written for them.
  it.each(LINUX_CASES)('%s', async (_case, steps, answers) => {
    const { ours, linux, saved, expected } = await onBothSides(steps);
    // Linux is held to the written answers first, so a row that is wrong about Linux fails here,
    // before the drives are measured against it.
    expect(linux).toEqual(answers);
    expect(ours).toEqual(answers);
    // Right answers do not prove that the work was kept. After base/etc/group is unlinked, for
    // example, the next start must still hide it, although the lower drive goes on holding that
    // file.
    expect(saved).toEqual(expected);
  });

  it.each(DRIVES_ONLY_CASES)('%s', async (_case, steps, answers) => {
    // With `false` no call reaches the Linux folder, so `expected` is the starting content. The
    // refused writes and truncations must thus leave nothing behind: base/etc/group keeps its 27
    // bytes in the next start as well.
    const { ours, saved, expected } = await onBothSides(steps, false);
    expect(ours).toEqual(answers);
    expect(saved).toEqual(expected);
  });

  // The paths go to the bridge as they are, since viewCalls would put "/root/" in front of them.
  it('keeps a raw call inside its root whatever path it is given', async () => {
    const start = await startOn(lowers, new IDBFactory());
    const bridge = new FileViewBridge(start.files, start.root);
    // The mode 0o100644 asks for a regular file, readable by all and writable by its owner. A ".."
    // at the bridge's top stays at the top, so the name lands in /root.
    bridge.mknod('/../escape', 0o100644);
    // The first ".." leaves "files" and the other two have nothing left to climb, so the rest
    // resolves to /root/base/etc/inside. This path has no leading "/" and is still taken from the
    // bridge's top.
    bridge.mknod('files/../../../base/etc/inside', 0o100644);
    // This and the next check belong together: the entry is absent at "/escape" and present in
    // /root, so the climb was cut short and the call not simply refused.
    expect(start.root.find('/escape')).toBeUndefined();
    expect(start.files.readdir('/root')).toContain('escape');
    // A missing file would make stat throw, so this shows both that the file was made and that it
    // is empty.
    expect(start.files.stat('/root/base/etc/inside').size).toBe(0);
  });
});
