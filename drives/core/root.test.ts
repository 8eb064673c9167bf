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
    expect(checkedPath(asked)).toBe(seen);
  });

  it.each([
    ['a\0b', 'Error: EINVAL: Path must be a string without null bytes.'],
    ['', 'Error: EINVAL: Path must not be empty.'],
  ])('refuses %j', (path, message) => {
    const root = new DriveRoot();
    root.use(new MemoryDrive());
    expect(() => root.stat(path)).toThrow(message);
  });

  it('finds the attributes at a path, or none, with the checks of every call', () => {
    const root = new DriveRoot();
    expect(() => root.find('/x')).toThrow('EIO');
    root.use(new MemoryDrive());
    root.mkdir('/d', 0o750);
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
});
