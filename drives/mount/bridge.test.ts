import { describe, expect, it } from 'vitest';
import { O_APPEND, O_CREAT, O_EXCL, O_RDWR, O_TRUNC, O_WRONLY } from '../../emulator/fileViewContract.ts';
import { StandInFileView } from '../../emulator/standin/fileView.ts';
import { S_IFDIR, S_IFMT, S_IFREG } from '../core/drive.ts';
import { FileViewBridge, attachBridge, openModeFor } from './bridge.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { MountTable } from './mountTable.ts';
import { DriveRoot } from '../core/root.ts';
import { failureCode as failure } from '../../emulator/standin/testing/failureCode.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** A view with "/root" made and the bridge attached, over a drive root on an in-memory drive. */
function bridged() {
  const drive = new MemoryDrive();
  // The bridge only prefixes paths with "/root" and makes no folders, so the drive needs its own
  // "/root" as the parent of whatever the tests write.
  drive.mkdir('/root', 0o777);
  const root = new DriveRoot();
  root.use(drive);
  const view = new StandInFileView();
  // The mount point has to exist in the view before the bridge is attached to it.
  view.mkdir('/root');
  attachBridge(view, root);
  return { view, drive, root };
}

describe('the open-flag table', () => {
  // Each row: the emulator's open flags, the open mode the drives are asked for.
  it.each([
    [0, 'r'], [1, 'r+'], [2, 'r+'], [64, 'r'], [65, 'r+'], [66, 'r+'],
    [129, 'rx+'], [193, 'rx+'],
    [513, 'w'], [514, 'w+'], [577, 'w'], [578, 'w+'], [705, 'wx'], [706, 'wx+'],
    [1024, 'r'], [1025, 'a'], [1026, 'a+'], [1089, 'a'], [1090, 'a+'],
    [1153, 'ax'], [1154, 'ax+'], [1217, 'ax'], [1218, 'ax+'],
    [4096, 'rs'], [4097, 'rs+'], [4098, 'rs+'],
  ])('flags %i open as %j', (flags, mode) => {
    // The flags are sums of Linux bits: 577 is 512 (truncate) + 64 (create) + 1 (write-only),
    // hence "w", and adding 128 (exclusive) gives 705, hence "wx".
    expect(openModeFor(flags)).toBe(mode);
  });

  it.each([
    ['O_LARGEFILE', 577 | 32768, 'w'],
    ['O_CLOEXEC', 0 | 524288, 'r'],
    ['O_NOFOLLOW, O_NONBLOCK, O_NOCTTY, O_NOATIME', 1090 | 131072 | 2048 | 256 | 262144, 'a+'],
  ])('%s are left out', (_names, flags, mode) => {
    // The ignored bits are masked off before the lookup: 577 | 32768 is 33345, which has no row of
    // its own, but without 32768 it is 577 again and finds "w".
    expect(openModeFor(flags)).toBe(mode);
  });

  it.each([
    ['read-write both bits', 3],
    ['O_DIRECTORY', 65536],
  ])('%s (%i) is not listed', (_name, flags) => {
    // 65536 is not among the ignored bits, so it survives the mask and misses the table, just as 3
    // does.
    expect(openModeFor(flags)).toBeUndefined();
  });

  it('refuses unlisted flags and the two unsettled ones with the view EINVAL', () => {
    const { view, root } = bridged();
    // The file has to exist, so that the refusals of "/f" below come from the flags and not from a
    // missing path.
    root.writeFile('/root/f', bytes('x'));
    const bridge = new FileViewBridge(view, root);
    // The bridge refuses 3 by itself, as the table has no row for it. 129 and 193 do have one,
    // "rx+", so they pass that check and get their EINVAL from the drive side.
    expect(failure(view, () => bridge.open('/f', 3, 0o644))).toBe('EINVAL');
    expect(failure(view, () => bridge.open('/f', 129, 0o644))).toBe('EINVAL');
    expect(failure(view, () => bridge.open('/new', 193, 0o644))).toBe('EINVAL');
    expect(failure(view, () => view.open('/root/f', O_WRONLY | O_EXCL))).toBe('EINVAL');
  });
});

describe('the bridge through the file view', () => {
  it('shows /root/rest of the view as /root/rest of the drive root', () => {
    const { view, drive } = bridged();
    view.mkdir('/root/a', 0o750);
    view.writeTextFile('/root/a/f.txt', 'through');
    expect(drive.stat('/root/a').mode).toBe(S_IFDIR | 0o750);
    expect(text(drive.readFile('/root/a/f.txt'))).toBe('through');
    // Written beneath the bridge, straight to the drive. The view sees it at once because the
    // bridge keeps no copy of names or contents.
    drive.writeFile('/root/g', bytes('from the drive'), 'w', 0o644);
    expect(view.readTextFile('/root/g')).toBe('from the drive');
    expect(view.stat('/root/g')).toMatchObject({ mode: S_IFREG | 0o644, size: 14 });
    expect(view.stat('/root').mode & S_IFMT).toBe(S_IFDIR);
  });

  it('lists the drive names followed by "." and ".."', () => {
    // Nothing is mounted at "/root" itself; its listing is made up of the names of the two mount
    // points below it.
    const table = new MountTable();
    table.mount('/root/base', new MemoryDrive());
    table.mount('/root/files', new MemoryDrive());
    const root = new DriveRoot();
    root.use(table);
    const view = new StandInFileView();
    view.mkdir('/root');
    attachBridge(view, root);
    expect(view.readdir('/root')).toEqual(['base', 'files', '.', '..']);
    expect(view.readdir('/root/files')).toEqual(['.', '..']);
    view.writeTextFile('/root/files/x', 'x');
    // The two folders are separate drives, and a rename cannot carry a file from one to the other.
    expect(failure(view, () => view.rename('/root/files/x', '/root/base/x'))).toBe('EXDEV');
  });

  it('opens with real Linux flags: create, exclusive, truncate, append', () => {
    const { view, drive } = bridged();
    expect(failure(view, () => view.open('/root/f', O_RDWR))).toBe('ENOENT');
    view.close(view.open('/root/f', O_RDWR | O_CREAT, 0o600));
    expect(drive.stat('/root/f').mode).toBe(S_IFREG | 0o600);
    // 1 + 64 + 128 + 512 is 705, so the mode is "wx", which refuses a file that is already there
    // instead of emptying it.
    expect(failure(view, () => view.open('/root/f', O_WRONLY | O_CREAT | O_EXCL | O_TRUNC))).toBe('EEXIST');
    view.writeTextFile('/root/f', 'abc');
    const appending = view.open('/root/f', O_WRONLY | O_CREAT | O_APPEND);
    // In append mode the position given, 0, does not decide where the bytes land: "de" goes after
    // "abc". A write with an explicit position also leaves the stream's own position alone.
    view.write(appending, bytes('de'), 0, 2, 0);
    expect(appending.position).toBe(0);
    // Without a position the stream's own one moves to the end of what was written: five bytes
    // were there, one is added, so it is 6.
    view.write(appending, bytes('f'), 0, 1);
    expect(appending.position).toBe(6);
    view.close(appending);
    expect(text(drive.readFile('/root/f'))).toBe('abcdef');
    view.close(view.open('/root/f', O_RDWR | O_TRUNC));
    expect(drive.stat('/root/f').size).toBe(0);
  });

  it('opens a drive folder only for reading, whatever other flags come with it', () => {
    const { view } = bridged();
    view.mkdir('/root/d');
    // 512 alone has no row in the flag table and would be EINVAL from the bridge, so its success
    // shows that the view opens folders without asking the bridge.
    for (const flags of [0, O_TRUNC, O_APPEND]) view.close(view.open('/root/d', flags));
    expect(failure(view, () => view.open('/root/d', O_RDWR))).toBe('EISDIR');
    expect(failure(view, () => view.open('/root/d', O_WRONLY | O_TRUNC))).toBe('EISDIR');
  });

  it('reads and writes at the positions given, straight to the open file', () => {
    const { view, drive } = bridged();
    view.writeTextFile('/root/f', 'abcdef');
    const stream = view.open('/root/f', O_RDWR);
    view.write(stream, bytes('XY'), 0, 2, 2);
    const buffer = new Uint8Array(5);
    // Four bytes from file position 1 go into the buffer from index 1, so index 0 stays untouched
    // and is left out of the comparison.
    expect(view.read(stream, buffer, 1, 4, 1)).toBe(4);
    expect(text(buffer.subarray(1))).toBe('bXYe');
    stream.position = 4;
    // Five bytes are asked for at position 4 of a six-byte file, so the read is short: two bytes,
    // and the position stops at 6.
    expect(view.read(stream, buffer, 0, 5)).toBe(2);
    expect(stream.position).toBe(6);
    // The drive takes the bytes when the file is closed.
    expect(text(drive.readFile('/root/f'))).toBe('abcdef');
    view.close(stream);
    expect(text(drive.readFile('/root/f'))).toBe('abXYef');
  });

  it('finds attributes, or none for a missing path without an error, and refuses a path below a file', () => {
    const { view, root } = bridged();
    view.writeTextFile('/root/f', 'x');
    const bridge = new FileViewBridge(view, root);
    expect(bridge.find('/f')).toMatchObject({ mode: S_IFREG | 0o666, size: 1 });
    expect(bridge.find('/missing')).toBeUndefined();
    expect(bridge.find('')).toBeUndefined();
    // A path below a file is an error and not a miss, so `find` throws here where it returned
    // undefined above.
    expect(failure(view, () => bridge.find('/f/x'))).toBe('ENOTDIR');
    expect(failure(view, () => bridge.lookup('/missing'))).toBe('ENOENT');
  });

  it('cuts a file and reads its attributes by its handle', () => {
    const { view, drive } = bridged();
    view.writeTextFile('/root/f', 'abcdef');
    const stream = view.open('/root/f', O_RDWR);
    view.ftruncate(stream, 3);
    // The new size shows through the handle while the file is still open.
    expect(view.fstat(stream)).toMatchObject({ mode: S_IFREG | 0o666, size: 3 });
    view.close(stream);
    expect(text(drive.readFile('/root/f'))).toBe('abc');
  });

  it('renames, removes and changes size on the drive', () => {
    const { view, drive } = bridged();
    view.mkdir('/root/d');
    view.writeTextFile('/root/d/a', 'hello');
    view.rename('/root/d/a', '/root/d/b');
    expect(drive.readdir('/root/d')).toEqual(['b']);
    view.truncate('/root/d/b', 2);
    expect(text(drive.readFile('/root/d/b'))).toBe('he');
    expect(failure(view, () => view.rmdir('/root/d'))).toBe('ENOTEMPTY');
    view.unlink('/root/d/b');
    view.rmdir('/root/d');
    expect(drive.readdir('/root')).toEqual([]);
  });

  it('passes a refused mode or time change on as the view ENOTSUP, changing nothing', () => {
    const { view, root } = bridged();
    view.writeTextFile('/root/f', 'hello');
    const bridge = new FileViewBridge(view, root);
    // Mode is asked before size, so the refusal leaves `setattr` before the truncation to 0 is
    // reached. With the order reversed the file would be empty by the time the call failed.
    expect(failure(view, () => bridge.setattr('/f', { mode: 0o600, size: 0 }))).toBe('ENOTSUP');
    expect(failure(view, () => bridge.setattr('/f', { mtimeMs: 0 }))).toBe('ENOTSUP');
    expect(view.stat('/root/f').size).toBe(5);
  });
});

describe('errors across the bridge', () => {
  it.each([
    ['a missing file', (view: StandInFileView) => view.readFile('/root/none'), 'ENOENT', 2],
    ['an existing folder', (view: StandInFileView) => view.mkdir('/root'), 'EEXIST', 17],
    ['a file as a folder', (view: StandInFileView) => view.readdir('/root/f'), 'ENOTDIR', 20],
    ['a folder as a file', (view: StandInFileView) => view.unlink('/root/d'), 'EISDIR', 21],
  ])('%s gives the view error of the same code name', (_case, operation, code, errno) => {
    const { view } = bridged();
    view.writeTextFile('/root/f', 'x');
    view.mkdir('/root/d');
    let caught: unknown;
    try {
      operation(view);
    } catch (error) {
      caught = error;
    }
    // The view must recognise the error as its own kind; a drive error that merely had the same
    // code name would not do.
    expect(view.isOwnError(caught)).toBe(true);
    expect(caught).toMatchObject({ code, errno });
  });

  it('passes an error without a code name on unchanged', () => {
    const broken = new TypeError('drive failed');
    const drive = new MemoryDrive();
    drive.mkdir('/root', 0o777);
    // Replaced on this one drive object only. The error is not a file-system error, so the bridge
    // has no code to translate and rethrows it.
    drive.readdir = () => {
      throw broken;
    };
    const root = new DriveRoot();
    root.use(drive);
    const view = new StandInFileView();
    view.mkdir('/root');
    attachBridge(view, root);
    expect(() => view.readdir('/root')).toThrow(broken);
  });

  it('refuses everything with the view EIO while no drive root is designated', () => {
    const view = new StandInFileView();
    view.mkdir('/root');
    // The root never had `use` called, so the refusal comes from the drive root and is translated
    // like a drive's own.
    attachBridge(view, new DriveRoot());
    expect(failure(view, () => view.stat('/root'))).toBe('EIO');
  });
});
