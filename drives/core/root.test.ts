/*
 * Checks the path rules and the descriptor bookkeeping of DriveRoot against in-memory drives.
 * Calls on a path fail until use() has given the root a drive, so tests that need one designate it
 * first. The open-file tests compare two views of one file: root.readFile sees content still held
 * by descriptors, while drive.readFile sees only what has been written back. toThrow with a text
 * matches a part of the message, so a bare code such as EBADF is enough.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDrive } from './memoryDrive.ts';
import { DriveRoot, checkedPath } from './root.ts';

describe('the path front end', () => {
  // Each row: the path asked for, the path the drive root sees.
  it.each([
    ['a//b/./c/', '/a/b/c'],
    ['x', '/x'],
    ['/', '/'],
    ['/a/../../b', '/b'],
    ['./a/./', '/a'],
    ['/a/b', '/a/b'],
    ['//', '/'],
    ['/a/', '/a'],
    ['/a/.', '/a'],
    ['/a/b/..', '/a'],
    ['/.', '/'],
    // Parts that only begin or end with dots are names like any other.
    ['/.a', '/.a'],
    ['/..a/b', '/..a/b'],
    ['/a./...', '/a./...'],
  ])('%j reaches the drive as %j', (asked, seen) => {
    // In "/a/../../b" the first ".." removes a and the second finds nothing left to remove, so the
    // result is "/b" and never climbs above the top.
    expect(checkedPath(asked)).toBe(seen);
  });

  it.each([
    ['a\0b', 'Error: EINVAL: Path must be a string without null bytes.'],
    ['', 'Error: EINVAL: Path must not be empty.'],
  ])('refuses %j', (path, message) => {
    const root = new DriveRoot();
    // The drive has to be designated first: without one the call would fail with EIO before the
    // path is checked.
    root.use(new MemoryDrive());
    expect(() => root.stat(path)).toThrow(message);
  });

  it('finds the attributes at a path, or none, with the checks of every call', () => {
    const root = new DriveRoot();
    expect(() => root.find('/x')).toThrow('EIO');
    root.use(new MemoryDrive());
    root.mkdir('/d', 0o750);
    // "d/" is looked up as "/d", and its closing slash is accepted because a folder is there; the
    // mode is the folder type 0o40000 plus the permissions 0o750.
    expect(root.find('d/')?.mode).toBe(0o40750);
    expect(root.find('/d/missing')).toBeUndefined();
    expect(() => root.find('/d\0')).toThrow('EINVAL');
  });

  it('fails with EIO while no drive root is designated', () => {
    expect(() => new DriveRoot().readFile('/x')).toThrow('Error: EIO: Input/output error.');
  });

  it('hands out descriptors for open files and frees them on close', () => {
    const root = new DriveRoot();
    root.use(new MemoryDrive());
    // ".." is resolved in the text alone, so this opens "/f" although no folder dir exists.
    const fd = root.open('dir//../f', 'w+');
    root.write(fd, new TextEncoder().encode('hello'), 0, 5, 0);
    const buffer = new Uint8Array(5);
    expect(root.read(fd, buffer, 0, 5, 0)).toBe(5);
    root.close(fd);
    expect(new TextDecoder().decode(root.readFile('/f'))).toBe('hello');
    expect(() => root.fstat(fd)).toThrow('EBADF');
  });

  it('works on whichever drive is the root at the time', () => {
    const root = new DriveRoot();
    const first = new MemoryDrive();
    const second = new MemoryDrive();
    root.use(first);
    root.mkdir('/one');
    root.use(second);
    root.mkdir('/two');
    expect(first.readdir('/')).toEqual(['one']);
    expect(second.readdir('/')).toEqual(['two']);
  });

  describe('open files', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    const text = (data: Uint8Array) => new TextDecoder().decode(data);

    /** A root over an in-memory drive that counts the write-backs reaching it. */
    function counted() {
      const drive = new MemoryDrive();
      const writeBacks: string[] = [];
      // Only changes arriving with a null flag are noted, so the writeFile below, which reaches
      // the drive with "w", leaves the list empty.
      drive.onContentChange((path, _file, flag) => flag === null && writeBacks.push(path));
      const root = new DriveRoot();
      root.use(drive);
      root.writeFile('/f', bytes('hello'));
      return { root, drive, writeBacks };
    }

    it('answers whole-file calls by path from the content the descriptors share', () => {
      const { root, drive } = counted();
      const fd = root.open('/f', 'r+');
      root.write(fd, bytes('J'), 0, 1, 0);
      expect(text(root.readFile('/f'))).toBe('Jello');
      // "J" has replaced "h" only in the shared content; the drive keeps the old bytes until they
      // are written back.
      expect(text(drive.readFile('/f'))).toBe('hello');
      root.writeFile('/f', bytes('by path'));
      const buffer = new Uint8Array(7);
      root.read(fd, buffer, 0, 7, 0);
      expect(text(buffer)).toBe('by path');
      root.close(fd);
      expect(text(drive.readFile('/f'))).toBe('by path');
    });

    it('writes back at every write of a synchronous descriptor, at a truncation by path, and at fsync', () => {
      const { root, writeBacks } = counted();
      const sync = root.open('/f', 'rs+');
      const plain = root.open('/f', 'r+');
      root.write(sync, bytes('a'), 0, 1, 0);
      root.write(plain, bytes('b'), 0, 1, 1);
      expect(writeBacks).toEqual(['/f']);
      root.truncate('/f', 3);
      expect(writeBacks).toEqual(['/f', '/f']);
      // This write leaves the content changed, so the first fsync writes it back; the second fsync
      // and both closes find nothing new, and the count stays at three.
      root.write(plain, bytes('c'), 0, 1, 2);
      root.fsync(plain);
      root.fsync(plain);
      expect(writeBacks).toEqual(['/f', '/f', '/f']);
      root.close(sync);
      root.close(plain);
      expect(writeBacks).toHaveLength(3);
    });

    it('lets a writer join readers, who then read what it writes', () => {
      const { root } = counted();
      const reader = root.open('/f', 'r');
      const writer = root.open('/f', 'w');
      const buffer = new Uint8Array(5);
      // Opening with "w" emptied the content both descriptors share, so the reader gets 0 of the 5
      // bytes asked for.
      expect(root.read(reader, buffer, 0, 5, 0)).toBe(0);
      root.write(writer, bytes('new'), 0, 3, 0);
      expect(root.read(reader, buffer, 0, 5, 0)).toBe(3);
      expect(() => root.write(reader, bytes('x'), 0, 1, 0)).toThrow('EBADF');
      expect(() => root.open('/f', 'wx')).toThrow('EEXIST');
    });

    it('keeps descriptors on the files of the drive they were opened on', () => {
      const { root, drive } = counted();
      const fd = root.open('/f', 'r+');
      const other = new MemoryDrive();
      other.writeFile('/f', bytes('other'), 'w', 0o644);
      root.use(other);
      // use() made the root forget the paths of open files, so "/f" now comes from the new drive,
      // while fd still leads to the file on the first.
      expect(text(root.readFile('/f'))).toBe('other');
      root.write(fd, bytes('J'), 0, 1, 0);
      root.close(fd);
      expect(text(drive.readFile('/f'))).toBe('Jello');
      expect(text(other.readFile('/f'))).toBe('other');
    });

    it('refuses positions and ranges the file cannot take as EINVAL, and a closed descriptor as EBADF', () => {
      const { root } = counted();
      const fd = root.open('/f', 'r+');
      const buffer = new Uint8Array(4);
      expect(() => root.read(fd, buffer, 0, 4, -1)).toThrow('EINVAL');
      // Offset 2 plus length 4 ends at 6, past the 4 bytes of the buffer.
      expect(() => root.read(fd, buffer, 2, 4, 0)).toThrow('EINVAL');
      expect(() => root.write(fd, buffer, 0, 4, 0.5)).toThrow('EINVAL');
      expect(() => root.ftruncate(fd, -1)).toThrow('EINVAL');
      root.close(fd);
      expect(() => root.read(fd, buffer, 0, 1, 0)).toThrow('EBADF');
      expect(() => root.close(fd)).toThrow('EBADF');
    });
  });
});
