/*
 * Tests the merged view that an overlay gives of a read-only lower drive and a writable upper
 * store: reading, copying up, deleting, renaming, the codes of refused calls, and what the next
 * start shows. A test typically lays an overlay over a small lower tree, acts through it, then
 * looks into the upper store directly to see what was written there. A restart is played by laying
 * a new overlay over the same upper store, so deletions carry over only through the log in it. The
 * last group does this through a database.
 */
import { describe, expect, it } from 'vitest';
import { BaseDrive, openModeRules, type Drive, type OpenFile, type Stats } from '../core/drive.ts';
import { FileSystemError, type ErrorCode } from '../core/errors.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { OverlayDrive } from './overlayDrive.ts';
import { makeFs } from '../makeFs.ts';
import { DELETION_LOG_PATH, parseLog } from './deletionLog.ts';
import { expectCode } from '../testing/writableDriveContract.ts';
import { type Store } from '../store/store.ts';
import { persistent } from '../persistent.ts';
import { indexedDbDatabases } from '../../platform/indexedDbDatabase.ts';
import { IDBFactory } from 'fake-indexeddb';
import { RecordingLog, realTimer } from '../../platform/nodePorts.ts';

const text = (s: string) => new TextEncoder().encode(s);
const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const read = (drive: Drive, path: string) => decoded(drive.readFile(path));

/**
 * A read-only lower drive that offers only what an overlay may ask of it, and records
 * whole-file reads and openings; like the system archive, it opens files only to read.
 */
class LowerDrive extends BaseDrive {
  readonly readOnly = true;
  /**
   * Filled by `readFile` and `open` below, so a test can tell whether the overlay fetched a lower
   * file whole, opened it in place or did neither.
   */
  readonly wholeFileReads: string[] = [];
  readonly openings: string[] = [];
  constructor(private readonly tree: MemoryDrive) {
    super();
  }
  stat(path: string): Stats {
    return this.tree.stat(path);
  }
  exists(path: string): boolean {
    return this.tree.exists(path);
  }
  readdir(path: string): string[] {
    return this.tree.readdir(path);
  }
  readFile(path: string): Uint8Array {
    this.wholeFileReads.push(path);
    return this.tree.readFile(path);
  }
  open(path: string, flag: string, mode: number): OpenFile {
    // Refused before it is recorded, so `openings` lists only openings to read. An overlay that
    // opened a lower file for writing would fail here instead of changing the tree.
    if (openModeRules(flag).writes) throw FileSystemError.of('EPERM', path);
    this.openings.push(path);
    return this.tree.open(path, flag, mode);
  }
  /**
   * This method and those below refuse with EPERM, so a change that the overlay passed down would
   * show up as an unexpected error, and the tree stays as it was built.
   */
  mkdir(path: string): void {
    throw FileSystemError.of('EPERM', path);
  }
  rmdir(path: string): void {
    throw FileSystemError.of('EPERM', path);
  }
  unlink(path: string): void {
    throw FileSystemError.of('EPERM', path);
  }
  rename(from: string): void {
    throw FileSystemError.of('EPERM', from);
  }
}

/** The lower tree: read-only directories as the system archive has them, a few files. */
function lowerDrive(): LowerDrive {
  // The modes lack write bits that the merged view has to add: 0o510 | 0o222 gives 0o732, 0o444
  // gives 0o666 and 0o640 gives 0o662. The tests expect listings in the order in which the names
  // are made here, so moving a line changes their results. /d holds the cases for renaming a
  // directory: a file to be had by both layers, one for the lower alone, one to delete, a
  // subfolder, and a folder that a file will cover.
  const tree = new MemoryDrive();
  tree.mkdir('/dir', 0o555);
  tree.mkdir('/dir/sub', 0o510);
  tree.writeFile('/dir/sub/f', text('lower f'), 'w', 0o444);
  tree.writeFile('/a.txt', text('lower a'), 'w', 0o444);
  tree.writeFile('/x', text('x content'), 'w', 0o640);
  tree.mkdir('/empty', 0o555);
  tree.mkdir('/d', 0o555);
  tree.writeFile('/d/both', text('lower both'), 'w', 0o444);
  tree.writeFile('/d/lowonly', text('lower only'), 'w', 0o444);
  tree.writeFile('/d/gone', text('deleted'), 'w', 0o444);
  tree.mkdir('/d/sub', 0o555);
  tree.writeFile('/d/sub/lowfile', text('lower file'), 'w', 0o444);
  tree.mkdir('/d/clash', 0o555);
  tree.writeFile('/d/clash/hidden', text('under a file'), 'w', 0o444);
  return new LowerDrive(tree);
}

const log = new RecordingLog();

/** An overlay over `upper` and a fresh lower drive, as every start lays it. */
function overlay(upper: Drive = new MemoryDrive(), lower = lowerDrive()): Promise<OverlayDrive> {
  return makeFs('overlay', { lower, upper, log });
}

/** The next start: the same upper store, a new lower drive, once the log updates are written. */
async function restart(drive: OverlayDrive, upper: Drive): Promise<OverlayDrive> {
  // Over a store that answers later an update may still be outstanding, and a new overlay reading
  // the log then could miss its entries. Over a synchronous store this completes at once, since no
  // update is left outstanding there.
  await drive.deletions.settled();
  return overlay(upper);
}

describe('the overlay drive', () => {
  it('shows the lower drive on a first start, with write permission added to every mode', async () => {
    const upper = new MemoryDrive();
    const drive = await overlay(upper);
    expect(drive.stat('/dir').mode).toBe(0o40777);
    expect(drive.stat('/dir/sub').mode).toBe(0o40732);
    expect(drive.stat('/a.txt').mode).toBe(0o100666);
    expect(drive.lookup('/dir/sub')?.mode).toBe(0o40732);
    expect(drive.readdir('/')).toEqual(['dir', 'a.txt', 'x', 'empty', 'd']);
    expect(read(drive, '/dir/sub/f')).toBe('lower f');
    expect(upper.readdir('/')).toEqual([]);
  });

  describe('opening', () => {
    it.each([
      ['r+', 'Xower f'],
      ['rs+', 'Xower f'],
      ['a', 'lower fX'],
      ['a+', 'lower fX'],
    ])('copies a lower file up whole, parents included, once it is changed with "%s"', async (flag, expected) => {
      // The write below asks for position 0. With "r+" and "rs+" it replaces the first letter; the
      // append flags disregard the position and add at the end.
      const upper = new MemoryDrive();
      const lower = lowerDrive();
      const drive = await overlay(upper, lower);
      const file = drive.open('/dir/sub/f', flag, 0o600);
      // The mode comes from the lower file, 0o444 with write permission added, and not from the
      // 0o600 passed in, which counts for a file that the opening itself makes.
      expect(file.stat().mode).toBe(0o100666);
      file.write(text('X'), 0, 1, 0);
      // Until the close the change stays out of the upper store, parents included. The check
      // leaves out "rs+", which asks for synchronous writing, so its write may reach the store at
      // once.
      if (flag !== 'rs+') expect(upper.exists('/dir')).toBe(false);
      file.close();
      expect(upper.stat('/dir').mode).toBe(0o40777);
      expect(upper.stat('/dir/sub').mode).toBe(0o40732);
      expect(upper.stat('/dir/sub/f').mode).toBe(0o100666);
      expect(read(upper, '/dir/sub/f')).toBe(expected);
      expect(read(lower, '/dir/sub/f')).toBe('lower f');
      expect(read(await restart(drive, upper), '/dir/sub/f')).toBe(expected);
    });

    it('leaves the upper store untouched when a lower file is only read', async () => {
      const upper = new MemoryDrive();
      const drive = await overlay(upper);
      const file = drive.open('/a.txt', 'r+', 0o644);
      const buffer = new Uint8Array(7);
      file.read(buffer, 0, 7, 0);
      file.close();
      expect(decoded(buffer)).toBe('lower a');
      expect(upper.readdir('/')).toEqual([]);
    });

    it.each(['r', 'rs'])('reads a lower file opened with "%s" from the lower drive\'s own open file, with the merged mode', async (flag) => {
      const upper = new MemoryDrive();
      const lower = lowerDrive();
      const drive = await overlay(upper, lower);
      const file = drive.open('/dir/sub/f', flag, 0o644);
      expect(file.stat().mode).toBe(0o100666);
      expect(file.stat().size).toBe(7);
      const buffer = new Uint8Array(7);
      expect(file.read(buffer, 0, 7, 0)).toBe(7);
      expectCode(() => file.write(text('X'), 0, 1, 0), 'EBADF');
      file.close();
      expect(decoded(buffer)).toBe('lower f');
      expect(lower.openings).toEqual(['/dir/sub/f']);
      expect(lower.wholeFileReads).toEqual([]);
      expect(upper.readdir('/')).toEqual([]);
    });

    it.each(['w', 'w+'])('makes an empty upper file at once with "%s", never reading the lower one', async (flag) => {
      const upper = new MemoryDrive();
      const lower = lowerDrive();
      const drive = await overlay(upper, lower);
      const file = drive.open('/dir/sub/f', flag, 0o640);
      // Checked before any write: the flag empties the file at the opening, so the upper store has
      // it with size 0 from then on and the lower content is not needed.
      expect(upper.stat('/dir/sub/f').size).toBe(0);
      expect(upper.stat('/dir').mode).toBe(0o40777);
      file.write(text('new'), 0, 3, 0);
      file.close();
      expect(read(drive, '/dir/sub/f')).toBe('new');
      expect(lower.wholeFileReads).toEqual([]);
    });

    it('creates a missing file in the upper store, making the parents that the merged view shows', async () => {
      const upper = new MemoryDrive();
      const drive = await overlay(upper);
      drive.open('/dir/sub/made', 'wx', 0o600).close();
      expect(upper.stat('/dir/sub').mode).toBe(0o40732);
      // A file made new keeps the mode asked for. Write permission is added to modes that come
      // from the lower drive; done here as well, it would turn 0o600 into 0o622.
      expect(upper.stat('/dir/sub/made').mode).toBe(0o100600);
      expect(drive.readdir('/dir/sub')).toEqual(['made', 'f']);
    });

    // Each row: what is asked for below a parent that the merged view lacks or shows as a file.
    it.each<[string, (d: OverlayDrive) => unknown, string]>([
      ['a file below a folder on neither layer', (d) => d.writeFile('/new/deep/f', text('x'), 'w', 0o644), 'ENOENT'],
      ['a file below a deleted lower folder', (d) => d.open('/empty/x', 'w', 0o644), 'ENOENT'],
      ['a folder below a folder on neither layer', (d) => d.mkdir('/new/deep', 0o777), 'ENOENT'],
      ['a rename into a folder on neither layer', (d) => d.rename('/a.txt', '/new/a.txt'), 'ENOENT'],
      ['a file below a lower file', (d) => d.open('/a.txt/x', 'w', 0o644), 'ENOTDIR'],
      ['a folder below a lower file, two deep', (d) => d.mkdir('/a.txt/x/y', 0o777), 'ENOTDIR'],
      ['a rename of a folder below a lower file', (d) => d.rename('/dir', '/a.txt/dir'), 'ENOTDIR'],
    ])('refuses %s and makes nothing', async (_case, action, code) => {
      const upper = new MemoryDrive();
      const drive = await overlay(upper);
      drive.rmdir('/empty');
      // Removing /empty, which the second row needs, has already written the deletion log. The
      // state to compare with is therefore taken after it and is not an empty list.
      const before = upper.readdir('/');
      expectCode(() => action(drive), code as ErrorCode);
      expect(upper.readdir('/')).toEqual(before);
      expect(drive.exists('/a.txt')).toBe(true);
    });
  });

  describe('deleting', () => {
    it('hides a removed lower file, also after a restart', async () => {
      const upper = new MemoryDrive();
      const drive = await overlay(upper);
      drive.unlink('/a.txt');
      expectCode(() => drive.stat('/a.txt'), 'ENOENT');
      expect(drive.lookup('/a.txt')).toBeUndefined();
      expectCode(() => drive.open('/a.txt', 'r', 0o644), 'ENOENT');
      expect(drive.readdir('/')).not.toContain('a.txt');
      const next = await restart(drive, upper);
      expectCode(() => next.stat('/a.txt'), 'ENOENT');
      expect(next.exists('/a.txt')).toBe(false);
    });

    it('shows a removed file made again, and keeps the lower version hidden once it is removed again', async () => {
      const upper = new MemoryDrive();
      const drive = await overlay(upper);
      drive.unlink('/a.txt');
      // Making the file again does not take its path out of the deleted set, so an upper version
      // has to win over that set. The second removal takes the upper copy away, and the entry
      // still there hides the lower version; `record` returns early and adds no second line.
      drive.writeFile('/a.txt', text('again'), 'w', 0o644);
      expect(read(drive, '/a.txt')).toBe('again');
      drive.unlink('/a.txt');
      expect(drive.exists('/a.txt')).toBe(false);
      expect((await restart(drive, upper)).exists('/a.txt')).toBe(false);
    });

    it('removes a lower directory only once everything in it is removed', async () => {
      const upper = new MemoryDrive();
      const drive = await overlay(upper);
      expectCode(() => drive.rmdir('/dir'), 'ENOTEMPTY');
      // Each step empties the folder above it in the merged view. The lower drive still holds all
      // three entries, so it is the recorded deletions that let `rmdir` find the folders empty.
      drive.unlink('/dir/sub/f');
      drive.rmdir('/dir/sub');
      drive.rmdir('/dir');
      expect(drive.readdir('/')).not.toContain('dir');
      expect((await restart(drive, upper)).exists('/dir')).toBe(false);
    });

    it('refuses to remove a directory that holds an entry in either layer, changing nothing', async () => {
      const upper = new MemoryDrive();
      const drive = await overlay(upper);
      drive.writeFile('/empty/new', text('n'), 'w', 0o644);
      expectCode(() => drive.rmdir('/empty'), 'ENOTEMPTY');
      drive.unlink('/empty/new');
      expectCode(() => drive.rmdir('/dir/sub'), 'ENOTEMPTY');
      // The upper copy of /empty, made as the parent of /empty/new, outlives that file. The
      // removal that follows must therefore take this copy away and also record the path, or the
      // lower directory would show through.
      expect(upper.exists('/empty')).toBe(true);
      drive.rmdir('/empty');
      expect(drive.exists('/empty')).toBe(false);
    });

    it('makes a directory where a deleted lower directory was, empty', async () => {
      const upper = new MemoryDrive();
      const drive = await overlay(upper);
      expectCode(() => drive.mkdir('/empty', 0o755), 'EEXIST');
      drive.rmdir('/empty');
      drive.mkdir('/empty', 0o750);
      expect(drive.stat('/empty').mode).toBe(0o40750);
      expect(drive.readdir('/empty')).toEqual([]);
    });

    it('over an upper store that answers only asynchronously, starts at most one log update and marks another as needed', async () => {
      const upper = new AsynchronousCountingStore();
      const drive = await overlay(upper);
      drive.unlink('/a.txt');
      drive.unlink('/x');
      drive.unlink('/dir/sub/f');
      await drive.deletions.settled();
      // The first deletion starts an update holding only its own line. The second and third come
      // in the same turn and just set `anotherNeeded`, so when the first update finishes, one more
      // writes both their lines: three deletions, two writes.
      expect(upper.logWrites).toBe(2);
      expect(parseLog(decoded(upper.readFile(DELETION_LOG_PATH)))).toEqual(['/a.txt', '/x', '/dir/sub/f']);
    });

    it('logs a failed log update, keeps its error and rewrites the whole log with the next deletion', async () => {
      const upper = new CountingStore();
      const failures = new RecordingLog();
      const drive = new OverlayDrive({ lower: lowerDrive(), upper, log: failures });
      await drive.initialize();
      upper.refuseLog = true;
      drive.unlink('/a.txt');
      await drive.deletions.settled();
      // ENOSPC does not fail the deletion: /a.txt stays hidden in this run, its line stays in
      // `unwritten`, and the error is kept and logged. The next update appends the lines of /a.txt
      // and /x together and clears the error, which is why the fresh overlay below hides both.
      expect(drive.deletions.updateError).toMatchObject({ code: 'ENOSPC' });
      expect(failures.lines('error')).toEqual(['Deletion log update failed Error: ENOSPC: No space left on disk., \'/.deletedFiles.log\'']);
      upper.refuseLog = false;
      drive.unlink('/x');
      await drive.deletions.settled();
      expect(drive.deletions.updateError).toBeUndefined();
      const next = await overlay(upper);
      expect(next.exists('/a.txt') || next.exists('/x')).toBe(false);
    });
  });

  it('renames a lower file into the upper store whole, with its merged mode, and hides the source', async () => {
    const upper = new MemoryDrive();
    const lower = lowerDrive();
    const drive = await overlay(upper, lower);
    drive.rename('/x', '/dir/y');
    expect(read(upper, '/dir/y')).toBe('x content');
    expect(upper.stat('/dir/y').mode).toBe(0o100662);
    expect(drive.exists('/x')).toBe(false);
    expect(read(lower, '/x')).toBe('x content');
    expect(parseLog(decoded(upper.readFile(DELETION_LOG_PATH)))).toEqual(['/x']);
  });

  it('renames a directory with entries in both layers, keeping each upper version and skipping deleted entries', async () => {
    const upper = new MemoryDrive();
    // Made directly in the upper store, before the overlay starts, so that a file lies over the
    // lower directory /d/clash and covers the file `hidden` in it.
    upper.mkdir('/d', 0o777);
    upper.writeFile('/d/clash', text('a file over a lower directory'), 'w', 0o644);
    const drive = await overlay(upper);
    drive.writeFile('/d/both', text('upper both'), 'w', 0o644);
    drive.writeFile('/d/sub/upfile', text('upper file'), 'w', 0o644);
    drive.unlink('/d/gone');
    drive.rename('/d', '/e');
    const check = (view: OverlayDrive) => {
      expect(view.exists('/d')).toBe(false);
      // This is the merged order of /d: the names of the upper store first, then `lowonly`, which
      // the lower drive alone had. `gone` was deleted before the rename and must not travel along.
      expect(view.readdir('/e')).toEqual(['clash', 'both', 'sub', 'lowonly']);
      expect(read(view, '/e/both')).toBe('upper both');
      expect(read(view, '/e/lowonly')).toBe('lower only');
      expect(read(view, '/e/clash')).toBe('a file over a lower directory');
      expect(view.readdir('/e/sub')).toEqual(['upfile', 'lowfile']);
    };
    check(drive);
    const next = await restart(drive, upper);
    check(next);
    // The old names are made again to look behind them. Were a lower entry left unhidden by the
    // rename, /d/sub/lowfile would turn up in the new folder, or /d/clash/hidden, which a file had
    // covered and no listing had shown.
    next.mkdir('/d', 0o777);
    expect(next.readdir('/d')).toEqual([]);
    next.mkdir('/d/sub', 0o777);
    next.mkdir('/d/clash', 0o777);
    expect([next.readdir('/d/sub'), next.readdir('/d/clash')]).toEqual([[], []]);
  });

  it('renames a lower directory, moving its lower entries level by level', async () => {
    const drive = await overlay();
    drive.rename('/dir', '/moved');
    expect(drive.stat('/moved').mode).toBe(0o40777);
    expect(read(drive, '/moved/sub/f')).toBe('lower f');
    expect(drive.exists('/dir')).toBe(false);
    expect(drive.exists('/dir/sub/f')).toBe(false);
  });

  describe('the deletion log', () => {
    it('is listed and can be looked at once written, but is the overlay\'s own', async () => {
      const drive = await overlay();
      // Before the log is written no entry has this name, yet the path is reserved and gives
      // EPERM. Once the file exists the same call gives EEXIST, as the last check shows, while
      // opening, reading, removing and renaming are refused with EPERM.
      expectCode(() => drive.mkdir(DELETION_LOG_PATH, 0o777), 'EPERM');
      drive.unlink('/a.txt');
      expect(drive.readdir('/')[0]).toBe('.deletedFiles.log');
      expect(drive.stat(DELETION_LOG_PATH).isFile()).toBe(true);
      expectCode(() => drive.open(DELETION_LOG_PATH, 'r', 0o644), 'EPERM');
      expectCode(() => drive.readFile(DELETION_LOG_PATH), 'EPERM');
      expectCode(() => drive.unlink(DELETION_LOG_PATH), 'EPERM');
      expectCode(() => drive.rename(DELETION_LOG_PATH, '/y'), 'EPERM');
      expectCode(() => drive.rename('/x', DELETION_LOG_PATH), 'EPERM');
      expectCode(() => drive.mkdir(DELETION_LOG_PATH, 0o777), 'EEXIST');
    });

    it('keeps paths holding line feeds and control characters across a restart', async () => {
      const upper = new MemoryDrive();
      const odd = ['/line\nfeed', '/carriage\rreturn', '/tab\tand "quotes" \\ \u0001'];
      const tree = new MemoryDrive();
      for (const name of odd) tree.writeFile(name, text(name), 'w', 0o644);
      const drive = await overlay(upper, new LowerDrive(tree));
      for (const name of odd) drive.unlink(name);
      await drive.deletions.settled();
      const next = await overlay(upper, new LowerDrive(tree));
      expect(next.readdir('/')).toEqual(['.deletedFiles.log']);
      expect(parseLog(decoded(upper.readFile(DELETION_LOG_PATH)))).toEqual(odd);
    });

    it('is read past a torn last line and rewritten whole without it', async () => {
      const upper = new MemoryDrive();
      upper.writeFile(DELETION_LOG_PATH, text('"/a.txt"\n"/dir/sub/f"\n"/x'), 'w', 0o644);
      const drive = await overlay(upper);
      // The cut-off `"/x` is no complete JSON string and is skipped, so /x shows again.
      expect([drive.exists('/a.txt'), drive.exists('/dir/sub/f'), drive.exists('/x')]).toEqual([false, false, true]);
      drive.rmdir('/empty');
      await drive.deletions.settled();
      // Appending would have joined the torn piece and the new line into `"/x"/empty"`, which does
      // not parse, and /empty would be back at the next start. Writing the file whole prevents
      // that.
      expect(read(upper, DELETION_LOG_PATH)).toBe('"/a.txt"\n"/dir/sub/f"\n"/empty"\n');
    });
  });

  // Each row gets a fresh overlay, and its action must throw the code given. One place can give
  // different codes: opening /x/in to read reports ENOENT because nothing is there, while making
  // something there reports ENOTDIR because its parent is a file.
  it.each<[string, (d: OverlayDrive) => unknown, ErrorCode]>([
    ['attributes of a missing path', (d) => d.stat('/nope'), 'ENOENT'],
    ['opening a missing file with "r"', (d) => d.open('/nope', 'r', 0o644), 'ENOENT'],
    ['opening a path below a lower file with "rs"', (d) => d.open('/x/in', 'rs', 0o644), 'ENOENT'],
    ['opening a lower directory with "r"', (d) => d.open('/dir', 'r', 0o644), 'EISDIR'],
    ['removing a missing file', (d) => d.unlink('/nope'), 'ENOENT'],
    ['removing a missing directory', (d) => d.rmdir('/nope'), 'ENOENT'],
    ['renaming a missing path', (d) => d.rename('/nope', '/y'), 'ENOENT'],
    ['making an existing lower directory', (d) => d.mkdir('/dir', 0o777), 'EEXIST'],
    ...(['wx', 'wx+', 'ax', 'ax+'] as const).map((flag): [string, (d: OverlayDrive) => unknown, ErrorCode] => [
      `opening a lower file with "${flag}"`, (d) => d.open('/a.txt', flag, 0o644), 'EEXIST',
    ]),
    ['writing a lower file whole with "wx"', (d) => d.writeFile('/a.txt', text('x'), 'wx', 0o644), 'EEXIST'],
    ['writing a whole file onto a lower directory', (d) => d.writeFile('/empty', text('x'), 'w', 0o644), 'EISDIR'],
    ['writing a whole file below a lower file', (d) => d.writeFile('/x/in', text('x'), 'w', 0o644), 'ENOTDIR'],
    ['removing a lower directory that lists a name', (d) => d.rmdir('/dir'), 'ENOTEMPTY'],
    ['renaming a directory onto one that lists a name', (d) => d.rename('/empty', '/dir'), 'ENOTEMPTY'],
    ['renaming a directory onto a file', (d) => d.rename('/empty', '/x'), 'ENOTDIR'],
    ['listing a file', (d) => d.readdir('/x'), 'ENOTDIR'],
    ['removing a file as a directory', (d) => d.rmdir('/x'), 'ENOTDIR'],
    ['making a directory below a lower file', (d) => d.mkdir('/x/in', 0o777), 'ENOTDIR'],
    ['renaming a file onto a directory', (d) => d.rename('/x', '/empty'), 'EISDIR'],
    ['removing a lower directory as a file', (d) => d.unlink('/empty'), 'EISDIR'],
    ['cutting a lower directory open with "w"', (d) => d.open('/empty', 'w', 0o644), 'EISDIR'],
    ['renaming a directory into itself', (d) => d.rename('/dir', '/dir/sub/inner'), 'EBUSY'],
    ['changing a mode', (d) => d.chmod('/x', 0o600), 'ENOTSUP'],
    ['changing times', (d) => d.utimes('/x', 0, 0), 'ENOTSUP'],
    ['opening with an unknown flag', (d) => d.open('/x', 'rw', 0o644), 'EINVAL'],
    ['making a file below the deletion log before it is written', (d) => d.writeFile(`${DELETION_LOG_PATH}/x`, text('x'), 'w', 0o644), 'EPERM'],
  ])('refuses %s, changing neither layer', async (_, action, code) => {
    const upper = new MemoryDrive();
    const drive = await overlay(upper);
    expectCode(() => action(drive), code);
    // An empty upper store shows that the refusal left behind no parent folder, no copy of a lower
    // file and no deletion log.
    expect(upper.readdir('/')).toEqual([]);
    expect(drive.readdir('/')).toEqual(['dir', 'a.txt', 'x', 'empty', 'd']);
  });

  it('lists a name that both layers have once, in the upper store\'s place', async () => {
    const drive = await overlay();
    drive.writeFile('/x', text('upper x'), 'w', 0o644);
    drive.mkdir('/new', 0o777);
    // /x moves from third place to first because the upper names lead, and it is then left out of
    // the lower names that follow.
    expect(drive.readdir('/')).toEqual(['x', 'new', 'dir', 'a.txt', 'empty', 'd']);
  });

  describe('making', () => {
    it('refuses a read-only upper store', async () => {
      await expect(overlay(lowerDrive())).rejects.toThrow('Error: EINVAL: Writable file system must be writable.');
    });

    it('fails when the deletion log cannot be read, and a second request joins the first', async () => {
      const upper = new MemoryDrive();
      // A directory in the log's place makes reading fail with EISDIR. Only ENOENT counts as an
      // empty log; another error stops the start, since going on without the entries would show
      // deleted files again.
      upper.mkdir(DELETION_LOG_PATH, 0o777);
      const drive = new OverlayDrive({ lower: lowerDrive(), upper, log });
      const first = drive.initialize();
      expect(drive.initialize()).toBe(first);
      await expect(first).rejects.toMatchObject({ code: 'EISDIR' });
    });

    it('runs the asynchronous forms one after another', async () => {
      const drive = await overlay();
      // Four calls are started without waiting. The second fails because the first has already
      // made /m, its failure does not hold up the third, and the listing sees the file that the
      // third wrote.
      const results = await Promise.allSettled([
        drive.async.mkdir('/m', 0o777),
        drive.async.mkdir('/m', 0o777),
        drive.async.writeFile('/m/f', text('f'), 'w', 0o644),
        drive.async.readdir('/m'),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      expect(results[3]).toMatchObject({ value: ['f'] });
    });
  });
});

/** An upper store that counts deletion-log writes and can refuse them as a full disk would. */
class CountingStore extends MemoryDrive {
  logWrites = 0;
  refuseLog = false;
  override writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    if (path === DELETION_LOG_PATH) {
      // Thrown before the count, so `logWrites` holds accepted writes only. Other paths are not
      // refused.
      if (this.refuseLog) throw FileSystemError.of('ENOSPC', path);
      this.logWrites++;
    }
    super.writeFile(path, data, flag, mode);
  }
}

/** The same, reporting that it answers only asynchronously (a synchronous one takes each log update in step). */
class AsynchronousCountingStore extends CountingStore {
  /**
   * Sends `DeletionLog.update` down its asynchronous branch. The data still lies in a memory
   * drive, so a test can read the log back with the plain `readFile`.
   */
  override readonly synchronous = false;
}

describe('the overlay drive over a saved-work store', () => {
  const STORE = 'VospinOverlayTest';

  /** Opens the store from its database, as every start does, with an overlay over a fresh lower drive. */
  async function start(factory: IDBFactory, lower = lowerDrive()) {
    // Starts that pass the same factory also use the same store name, so the second finds the
    // database that the first one wrote.
    const store = await persistent(STORE, { databases: indexedDbDatabases(factory), timer: realTimer, log });
    return { store, drive: await overlay(store, lower) };
  }

  /** Waits until the deletion log and every queued change are in the database. */
  async function settle({ store, drive }: { store: Store; drive: OverlayDrive }): Promise<void> {
    // The order matters: the log's update has to be in the store's queue before `flush` brings
    // that queue to the database.
    await drive.deletions.settled();
    await store.flush();
  }

  it('keeps deletions, copied-up files and renames from one start to the next', async () => {
    const factory = new IDBFactory();
    const first = await start(factory);
    first.drive.unlink('/a.txt');
    first.drive.unlink('/x');
    first.drive.appendFile('/dir/sub/f', text(' and more'), 'a', 0o644);
    first.drive.rename('/d', '/e');
    await settle(first);
    const { drive } = await start(factory);
    expect(drive.readdir('/')).toEqual(['.deletedFiles.log', 'dir', 'e', 'empty']);
    expect(read(drive, '/dir/sub/f')).toBe('lower f and more');
    expect(drive.stat('/dir/sub').mode).toBe(0o40732);
    // `gone` is listed because nothing deleted it in this test. The five names now come from the
    // upper store, where the rename put them, since the lower drive has no /e.
    expect(drive.readdir('/e')).toEqual(['both', 'lowonly', 'gone', 'sub', 'clash']);
  });

  it('reads back a deletion log holding a path with a line feed', async () => {
    const factory = new IDBFactory();
    const tree = new MemoryDrive();
    tree.writeFile('/two\nlines', text('x'), 'w', 0o644);
    const first = await start(factory, new LowerDrive(tree));
    first.drive.unlink('/two\nlines');
    await settle(first);
    const { drive } = await start(factory, new LowerDrive(tree));
    expect(drive.readdir('/')).toEqual(['.deletedFiles.log']);
  });
});
