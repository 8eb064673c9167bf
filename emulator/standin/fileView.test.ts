/*
 * Pins down how `StandInFileView` behaves towards its callers: whole-file calls, streams, mounted
 * adapters and the error codes of refused calls. Each test builds a fresh view, so no paths carry
 * over between tests, but inside a test the steps build on one another and their order matters.
 * Refusals go through `failure`, which gives the code name to compare, so the checks do not depend
 * on message texts. Mounts are tried with a second `OwnTree` as the adapter, once behind a proxy
 * that records which adapter calls a view call turns into.
 */
import { describe, expect, it } from 'vitest';
import { O_APPEND, O_CREAT, O_EXCL, O_RDWR, O_TRUNC, O_WRONLY, type FileViewAdapter } from '../fileViewContract.ts';
import { S_IFDIR, S_IFMT, S_IFREG } from '../../drives/core/drive.ts';
import { O_DIRECTORY, StandInFileView } from './fileView.ts';
import { OwnTree } from './ownTree.ts';
import { failureCode as failure } from './testing/failureCode.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** An adapter over a tree of its own that records the paths it is asked for. */
function recordingAdapter(): { adapter: FileViewAdapter; calls: string[] } {
  const tree = new OwnTree();
  const calls: string[] = [];
  const adapter = new Proxy(tree, {
    // Members that are not functions pass through unwrapped, so an optional adapter method the
    // tree lacks still reads as undefined and the view can tell it is missing.
    get(target, name: keyof OwnTree) {
      const member = target[name];
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // Only string arguments are kept, so path calls log as "open /a/f" while calls by handle
        // log as a bare "write"; the trim drops the space left when there is no path.
        calls.push(`${String(name)} ${args.filter((a) => typeof a === 'string').join(' ')}`.trim());
        // Applied to the tree and not to the proxy, so calls the tree makes on itself stay out of
        // the record and only the view's own calls appear.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { adapter, calls };
}

describe('the own tree', () => {
  it('makes folders, lists them with "." and ".." and refuses an existing path', () => {
    const view = new StandInFileView();
    view.mkdir('/root');
    view.mkdir('/root/a', 0o700);
    view.writeTextFile('/root/b.txt', 'b');
    // The order is part of the check: names first, then the two dot entries.
    expect(view.readdir('/root')).toEqual(['a', 'b.txt', '.', '..']);
    expect(view.stat('/root/a').mode).toBe(S_IFDIR | 0o700);
    expect(failure(view, () => view.mkdir('/root'))).toBe('EEXIST');
    expect(failure(view, () => view.mkdir('/'))).toBe('EEXIST');
    expect(failure(view, () => view.mkdir('/missing/x'))).toBe('ENOENT');
    expect(failure(view, () => view.mkdir('/root/b.txt/x'))).toBe('ENOTDIR');
    expect(failure(view, () => view.readdir('/root/b.txt'))).toBe('ENOTDIR');
  });

  it('reads and writes whole files as text and bytes', () => {
    const view = new StandInFileView();
    view.writeTextFile('/a.txt', 'grüße');
    expect(view.readTextFile('/a.txt')).toBe('grüße');
    // The size counts UTF-8 bytes, not characters: five letters, of which "ü" and "ß" take two
    // bytes each, make 7. A file made without a mode gets 0o666.
    expect(view.stat('/a.txt')).toMatchObject({ mode: S_IFREG | 0o666, size: 7 });
    // The shorter content replaces the old one entirely; none of the 7 earlier bytes may remain
    // after the two new ones.
    view.writeFile('/a.txt', new Uint8Array([1, 2]));
    expect(view.readFile('/a.txt')).toEqual(new Uint8Array([1, 2]));
    expect(failure(view, () => view.readFile('/nothing'))).toBe('ENOENT');
    expect(failure(view, () => view.readFile('/'))).toBe('EISDIR');
  });

  it('removes files and empty folders only', () => {
    const view = new StandInFileView();
    view.mkdir('/d');
    view.writeTextFile('/d/f', 'x');
    // The refusals come first because they need "/d/f" in place; once the file is unlinked, the
    // same `rmdir` succeeds.
    expect(failure(view, () => view.rmdir('/d'))).toBe('ENOTEMPTY');
    expect(failure(view, () => view.unlink('/d'))).toBe('EISDIR');
    expect(failure(view, () => view.rmdir('/d/f'))).toBe('ENOTDIR');
    view.unlink('/d/f');
    view.rmdir('/d');
    expect(view.readdir('/')).toEqual(['.', '..']);
    expect(failure(view, () => view.unlink('/d'))).toBe('ENOENT');
  });

  it('renames with Linux refusals', () => {
    const view = new StandInFileView();
    view.mkdir('/d');
    view.mkdir('/full');
    view.writeTextFile('/full/x', 'x');
    view.writeTextFile('/f', 'one');
    view.writeTextFile('/g', 'two');
    // A file renamed over another file replaces it, so "/f" now reads "two" and "/g" is gone.
    view.rename('/g', '/f');
    expect(view.readTextFile('/f')).toBe('two');
    // A folder cannot move below itself. The refusals that follow must leave both sides untouched,
    // since later lines use "/d", "/f" and "/full" again.
    expect(failure(view, () => view.rename('/d', '/d/inner'))).toBe('EINVAL');
    expect(failure(view, () => view.rename('/d', '/f'))).toBe('ENOTDIR');
    expect(failure(view, () => view.rename('/f', '/d'))).toBe('EISDIR');
    expect(failure(view, () => view.rename('/d', '/full'))).toBe('ENOTEMPTY');
    expect(failure(view, () => view.rename('/none', '/x'))).toBe('ENOENT');
    view.rename('/full', '/moved');
    expect(view.readTextFile('/moved/x')).toBe('x');
  });

  it('truncates by cutting and by extending with zeros', () => {
    const view = new StandInFileView();
    view.writeTextFile('/f', 'hello');
    // Cutting to 2 and then extending to 4 shows that the cut bytes do not come back: "he" (104,
    // 101) is followed by two zeros, not by "ll".
    view.truncate('/f', 2);
    view.truncate('/f', 4);
    expect(view.readFile('/f')).toEqual(new Uint8Array([104, 101, 0, 0]));
    expect(failure(view, () => view.truncate('/f', -1))).toBe('EINVAL');
    expect(failure(view, () => view.truncate('/', 0))).toBe('EISDIR');
  });
});

describe('streams and open flags', () => {
  it('creates with O_CREAT, refuses an existing file with O_EXCL and a missing one without O_CREAT', () => {
    const view = new StandInFileView();
    expect(failure(view, () => view.open('/f', O_RDWR))).toBe('ENOENT');
    view.close(view.open('/f', O_RDWR | O_CREAT, 0o600));
    expect(view.stat('/f').mode).toBe(S_IFREG | 0o600);
    expect(failure(view, () => view.open('/f', O_WRONLY | O_CREAT | O_EXCL))).toBe('EEXIST');
    // O_EXCL passes here because "/g" does not exist yet, and O_TRUNC does no harm on a file just
    // created.
    view.close(view.open('/g', O_WRONLY | O_CREAT | O_EXCL | O_TRUNC));
    expect(view.readdir('/')).toEqual(['f', 'g', '.', '..']);
  });

  it('keeps the position, reads and writes at a given position without moving it', () => {
    const view = new StandInFileView();
    const stream = view.open('/f', O_RDWR | O_CREAT);
    view.write(stream, bytes('abcdef'), 0, 6);
    expect(stream.position).toBe(6);
    // With an explicit position of 1 the file becomes "aXYdef", while the stream's own position
    // stays at 6.
    view.write(stream, bytes('XY'), 0, 2, 1);
    expect(stream.position).toBe(6);
    const buffer = new Uint8Array(4);
    stream.position = 2;
    // Offset 1 is in the buffer, not in the file: three bytes from file position 2 land in buffer
    // places 1 to 3, and the position moves from 2 to 5.
    expect(view.read(stream, buffer, 1, 3)).toBe(3);
    expect(text(buffer.subarray(1))).toBe('Yde');
    expect(stream.position).toBe(5);
    // Position 10 lies past the 6 bytes of the file, which reads as 0 bytes and is no error.
    expect(view.read(stream, buffer, 0, 4, 10)).toBe(0);
    // Writing at 8 in a 6-byte file fills places 6 and 7 with zeros before the "!" (33), giving 9
    // bytes.
    view.write(stream, bytes('!'), 0, 1, 8);
    view.close(stream);
    expect(view.readFile('/f')).toEqual(new Uint8Array([...bytes('aXYdef'), 0, 0, 33]));
  });

  it('appends at the end whatever the position, and cuts with O_TRUNC', () => {
    const view = new StandInFileView();
    view.writeTextFile('/f', 'abc');
    const appending = view.open('/f', O_WRONLY | O_APPEND);
    // The explicit position 0 is overruled by O_APPEND, so "de" goes after "abc". The next write
    // gives no position and still lands at the end, leaving the position at 6.
    view.write(appending, bytes('de'), 0, 2, 0);
    view.write(appending, bytes('f'), 0, 1);
    expect(appending.position).toBe(6);
    view.close(appending);
    expect(view.readTextFile('/f')).toBe('abcdef');
    view.close(view.open('/f', O_WRONLY | O_TRUNC));
    expect(view.stat('/f').size).toBe(0);
  });

  it('checks the access mode, the range and the stream', () => {
    const view = new StandInFileView();
    view.writeTextFile('/f', 'abc');
    const reading = view.open('/f', 0);
    const writing = view.open('/f', O_WRONLY);
    const buffer = new Uint8Array(2);
    expect(failure(view, () => view.write(reading, buffer, 0, 1))).toBe('EBADF');
    expect(failure(view, () => view.read(writing, buffer, 0, 1))).toBe('EBADF');
    // Offset 1 plus length 2 reaches 3, past the end of the 2-byte buffer.
    expect(failure(view, () => view.read(reading, buffer, 1, 2))).toBe('EINVAL');
    // Access mode 3 sets both bits of O_ACCMODE and is none of read, write or read-write.
    expect(failure(view, () => view.open('/f', 3))).toBe('EINVAL');
    view.close(reading);
    expect(failure(view, () => view.read(reading, buffer, 0, 1))).toBe('EBADF');
    expect(failure(view, () => view.close(reading))).toBe('EBADF');
    // An object with the right fields is not enough: a stream counts only if the view opened it
    // and has not closed it.
    expect(failure(view, () => view.close({ path: '/f', flags: 0, position: 0 }))).toBe('EBADF');
  });

  it('cuts, extends and reads the attributes of a file by its stream, also once it is unlinked', () => {
    const view = new StandInFileView();
    const stream = view.open('/f', O_RDWR | O_CREAT);
    view.write(stream, bytes('abcdef'), 0, 6);
    view.ftruncate(stream, 2);
    view.unlink('/f');
    // The path is gone by now, so this works only if the view goes by the stream's handle and not
    // by its path.
    view.ftruncate(stream, 4);
    expect(view.fstat(stream)).toMatchObject({ mode: S_IFREG | 0o666, size: 4 });
    const buffer = new Uint8Array(4);
    // Position 0 is given because the write left the stream at 6, past the end of the 4-byte file.
    expect(view.read(stream, buffer, 0, 4, 0)).toBe(4);
    expect(buffer).toEqual(new Uint8Array([97, 98, 0, 0]));
    expect(failure(view, () => view.ftruncate(stream, -1))).toBe('EINVAL');
    view.writeTextFile('/g', 'x');
    const reading = view.open('/g', 0);
    // A stream opened for reading gives EINVAL here, unlike a write on such a stream, which gives
    // EBADF.
    expect(failure(view, () => view.ftruncate(reading, 0))).toBe('EINVAL');
    expect(view.fstat(view.open('/', 0)).mode & S_IFMT).toBe(S_IFDIR);
  });

  it('opens a folder only for reading, and O_DIRECTORY only on a folder', () => {
    const view = new StandInFileView();
    view.mkdir('/d');
    view.writeTextFile('/f', 'x');
    const folder = view.open('/d', O_DIRECTORY);
    expect(failure(view, () => view.read(folder, new Uint8Array(1), 0, 1))).toBe('EISDIR');
    view.close(folder);
    view.close(view.open('/d', 0));
    expect(failure(view, () => view.open('/d', O_RDWR))).toBe('EISDIR');
    // O_CREAT alone carries the read-only access mode, yet it is still refused on an existing
    // folder.
    expect(failure(view, () => view.open('/d', O_CREAT))).toBe('EISDIR');
    expect(failure(view, () => view.open('/f', O_DIRECTORY))).toBe('ENOTDIR');
  });
});

describe('mounts', () => {
  it('sends calls at and below the mount point to the adapter, relative to it', () => {
    const view = new StandInFileView();
    const { adapter, calls } = recordingAdapter();
    view.mkdir('/root');
    view.mount(adapter, '/root');
    view.mkdir('/root/a');
    view.writeTextFile('/root/a/f', 'mounted');
    expect(view.readTextFile('/root/a/f')).toBe('mounted');
    expect(view.readdir('/root')).toEqual(['a', '.', '..']);
    expect(view.stat('/root').mode & S_IFMT).toBe(S_IFDIR);
    // Mounting itself asks nothing of the adapter. `mkdir` arrives as `mknod`; writing the new
    // file looks it up, makes it, then opens, writes and closes it; reading asks for the size
    // before the bytes. The mount point itself appears as "/".
    expect(calls).toEqual([
      'mknod /a',
      'lookup /a/f', 'mknod /a/f', 'open /a/f', 'write', 'close',
      'open /a/f', 'size', 'read', 'close',
      'readdir /',
      'getattr /',
    ]);
    expect(view.readdir('/')).toEqual(['root', '.', '..']);
  });

  it('mounts only at an empty folder of its own, once', () => {
    const view = new StandInFileView();
    view.mkdir('/full');
    view.writeTextFile('/full/x', 'x');
    view.writeTextFile('/file', 'x');
    view.mkdir('/m');
    view.mount(new OwnTree(), '/m');
    expect(failure(view, () => view.mount(new OwnTree(), '/missing'))).toBe('ENOENT');
    expect(failure(view, () => view.mount(new OwnTree(), '/file'))).toBe('ENOTDIR');
    expect(failure(view, () => view.mount(new OwnTree(), '/full'))).toBe('ENOTEMPTY');
    expect(failure(view, () => view.mount(new OwnTree(), '/m'))).toBe('EBUSY');
    // This folder is made inside the mounted tree, so the next mount is refused for its place,
    // although the folder is empty.
    view.mkdir('/m/inner');
    expect(failure(view, () => view.mount(new OwnTree(), '/m/inner'))).toBe('EINVAL');
  });

  it('renames within one file system only and keeps mount points in place', () => {
    const view = new StandInFileView();
    view.mkdir('/outer');
    view.mkdir('/outer/m');
    view.mount(new OwnTree(), '/outer/m');
    view.writeTextFile('/outer/m/f', 'x');
    view.rename('/outer/m/f', '/outer/m/g');
    expect(view.readdir('/outer/m')).toEqual(['g', '.', '..']);
    view.writeTextFile('/own', 'x');
    // Both directions across the mount boundary are refused, out of the mount here and into it on
    // the next line.
    expect(failure(view, () => view.rename('/outer/m/g', '/moved'))).toBe('EXDEV');
    expect(failure(view, () => view.rename('/own', '/outer/m/own'))).toBe('EXDEV');
    // "/outer" is not a mount point itself, but moving it would carry the mount at "/outer/m"
    // along.
    expect(failure(view, () => view.rename('/outer', '/elsewhere'))).toBe('EBUSY');
    expect(failure(view, () => view.rmdir('/outer/m'))).toBe('EBUSY');
  });
});

describe('errors', () => {
  it('are the view own errors with Linux numbers', () => {
    const view = new StandInFileView();
    const error = view.errorFor('EEXIST');
    expect(error).toMatchObject({ code: 'EEXIST', errno: 17 });
    expect(view.isOwnError(error)).toBe(true);
    // A look-alike with the same code and number is not the view's own, so `isOwnError` cannot go
    // by the fields alone.
    expect(view.isOwnError(Object.assign(new Error('x'), { code: 'EEXIST', errno: 17 }))).toBe(false);
    expect(view.errorFor('EXDEV').errno).toBe(18);
    // An unknown code name is a mistake of the caller and throws a plain TypeError, not one of the
    // view's errors.
    expect(() => view.errorFor('ENOPE')).toThrow(TypeError);
  });

  it('refuse a path holding NUL and an empty path', () => {
    const view = new StandInFileView();
    expect(failure(view, () => view.stat('/a\0b'))).toBe('EINVAL');
    // The empty path is not taken for the root folder.
    expect(failure(view, () => view.stat(''))).toBe('ENOENT');
  });
});
