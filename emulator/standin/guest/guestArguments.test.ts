/*
 * Checks how an emulator command line is split into options and guest program, and how guest paths
 * then map to file-view paths. The parsed result of one shared argument list also feeds the path
 * tests, so changing that list affects both groups.
 */
import { describe, expect, it } from 'vitest';
import { GuestPaths, readGuestArguments } from './guestArguments.ts';

const SHELL_ARGUMENTS = [
  'emulator',
  '-root', '/root/base',
  '-mount_drive', '/root/files/', 'd',
  '-nozip',
  '-resolution', '1024x768',
  '-w', '/home/username/.wine/dosdevices/d:',
  '/bin/wine', 'd:\\vospin.exe', '-nosplash', 'd:\\Stockroom.vsl',
];

describe('readGuestArguments', () => {
  it('reads the options the shell passes and keeps the program with its own arguments', () => {
    const args = readGuestArguments(SHELL_ARGUMENTS);
    expect(args.root).toBe('/root/base');
    expect([...args.drives]).toEqual([['d', '/root/files']]);
    expect(args.workingDirectory).toBe('/home/username/.wine/dosdevices/d:');
    expect(args.program).toBe('/bin/wine');
    // Option reading stops at the first argument without a leading dash, `/bin/wine`, so
    // `-nosplash` is kept for the program instead of being refused as unknown.
    expect(args.programArguments).toEqual(['d:\\vospin.exe', '-nosplash', 'd:\\Stockroom.vsl']);
  });

  // Options are checked from left to right before the root and the program, so `-mount_drive` with
  // one value left fails on its count, not on the missing program.
  it.each([
    [['emulator', '/bin/wine'], 'Option -root is missing'],
    [['emulator', '-root', '/r'], 'No program to run'],
    [['emulator', '-root', '/r', '-mount_drive', '/f'], 'Option -mount_drive needs 2 value(s)'],
    [['emulator', '-root', '/r', '-fullscreen', '/bin/wine'], 'Unknown option -fullscreen'],
  ])('refuses %j', (argv, message) => {
    expect(() => readGuestArguments(argv)).toThrow(message);
  });
});

describe('GuestPaths.toView', () => {
  const paths = new GuestPaths(readGuestArguments(SHELL_ARGUMENTS));

  // [guest path, file-view path]
  it.each([
    ['/bin/wine', '/root/base/bin/wine'],
    ['/tmp/.wine-0/server-lock', '/root/base/tmp/.wine-0/server-lock'],
    ['/home/username/.wine/user.reg', '/root/base/home/username/.wine/user.reg'],
    ['d:\\vospin.exe', '/root/files/vospin.exe'],
    ['D:\\experiments\\a.txt', '/root/files/experiments/a.txt'],
    ['d:/radudader.domain/parts/reagents.xml', '/root/files/radudader.domain/parts/reagents.xml'],
    ['d:', '/root/files'],
    ['/home/username/.wine/dosdevices/d:', '/root/files'],
    ['/home/username/.wine/dosdevices/d:/experiments', '/root/files/experiments'],
    ['vospin.exe', '/root/files/vospin.exe'],
    ['d:\\..\\..\\escape', '/root/files/escape'],
    ['/../../etc/passwd', '/root/base/etc/passwd'],
  ])('%s is %s', (guestPath, viewPath) => {
    // A relative `vospin.exe` is joined to the working directory, whose `dosdevices/d:` part leads
    // to the drive folder. For `d:\..\..\escape` the rest is normalised by itself first, giving
    // `/escape`, so it stays below `/root/files`.
    expect(paths.toView(guestPath)).toBe(viewPath);
  });

  it('finds nothing on a drive letter that is not mounted', () => {
    expect(paths.toView('c:\\windows')).toBeNull();
  });
});
