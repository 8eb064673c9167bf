/*
 * Checks how the mount table sends paths to its drives, first by calling the table directly and
 * then through the emulator's file view, with the bridge in between. Each test builds a fresh tree
 * of in-memory drives and keeps hold of the drives themselves. It acts on a table path such as
 * /root/base/tmp/x and then looks at the drive under its own path, /x, which shows where the call
 * landed and not only that it succeeded.
 */
import { describe, expect, it } from 'vitest';
import type { AsyncDriveOperations, Drive } from '../core/drive.ts';
import { isFileSystemError } from '../core/errors.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { MountTable } from './mountTable.ts';
import { expectCode } from '../testing/writableDriveContract.ts';
import { attachBridge } from './bridge.ts';
import { DriveRoot } from '../core/root.ts';
import { O_APPEND, O_CREAT, O_TRUNC, O_WRONLY } from '../../emulator/fileViewContract.ts';
import { StandInFileView } from '../../emulator/standin/fileView.ts';

const text = (s: string) => new TextEncoder().encode(s);
const read = (drive: Drive, path: string) => new TextDecoder().decode(drive.readFile(path));

/** The host file tree's shape: a desktop drive, a temporary drive inside it, an application drive. */
function hostTree() {
  const desktop = new MemoryDrive();
  desktop.mkdir('/home', 0o755);
  desktop.mkdir('/home/username', 0o755);
  const temporary = new MemoryDrive();
  const application = new MemoryDrive();
  application.writeFile('/vospin.exe', text('MZ'), 'w', 0o755);
  const table = new MountTable();
  table.mount('/root/base', desktop);
  table.mount('/root/base/tmp', temporary);
  table.mount('/root/files', application);
  return { table, desktop, temporary, application };
}


describe('mount table', () => {
  it('hands each path to the drive of the longest mount point that holds it', () => {
    const { table, desktop, temporary, application } = hostTree();
    table.writeFile('/root/base/tmp/x', text('temporary'), 'w', 0o644);
    table.writeFile('/root/base/home/username/notes', text('desktop'), 'w', 0o644);
    expect(read(temporary, '/x')).toBe('temporary');
    expect(read(desktop, '/home/username/notes')).toBe('desktop');
    // Mounting at /root/base/tmp makes directories only in the table's own tree, so the desktop
    // drive gains no /tmp.
    expect(desktop.exists('/tmp')).toBe(false);
    // `toBe` compares identity: the table has to hand on the drive's own stats object, not a copy.
    expect(table.stat('/root/files')).toBe(application.stat('/'));
    expect(table.readdir('/root/files')).toEqual(['vospin.exe']);
    expect(table.readdir('/root')).toEqual(['base', 'files']);
    // /root lies under no mount point, so the table's own tree answers: directory type 0o40000
    // plus mode 0o777.
    expect(table.stat('/root').mode).toBe(0o40777);
    expect(table.lookup('/root/files/vospin.exe')).toBe(application.stat('/vospin.exe'));
    expect(table.lookup('/root')?.mode).toBe(0o40777);
    expect(table.lookup('/root/base/tmp/missing')).toBeUndefined();
  });

  it('takes a path into a mount point only at a whole path part', () => {
    const { table, desktop, temporary } = hostTree();
    // "/root/base/tmpx" does not start with "/root/base/tmp/", so the search goes on to the
    // shorter /root/base, which leaves "/tmpx" for the desktop drive.
    table.mkdir('/root/base/tmpx', 0o755);
    expect(desktop.exists('/tmpx')).toBe(true);
    expect(temporary.readdir('/')).toEqual([]);
  });

  it('lists a mount point below a directory once, whether or not its drive has the name', () => {
    const { table, desktop } = hostTree();
    desktop.mkdir('/etc', 0o755);
    // The drive itself lists only home and etc; the table appends tmp. Once the drive has its own
    // /tmp, nothing is missing and nothing is appended.
    expect(table.readdir('/root/base')).toEqual(['home', 'etc', 'tmp']);
    desktop.mkdir('/tmp', 0o777);
    expect(table.readdir('/root/base')).toEqual(['home', 'etc', 'tmp']);
  });

  it('normalises mount points and refuses one already taken', () => {
    const table = new MountTable();
    // The point becomes /root/y before any directory is made, so no x is left in the listing.
    table.mount('root/x/../y/', new MemoryDrive());
    expect(table.readdir('/root')).toEqual(['y']);
    const { table: host } = hostTree();
    expect(() => host.mount('/root/base', new MemoryDrive())).toThrow(
      'Error: EINVAL: Mount point /root/base is already taken.',
    );
    expect(() => host.mount('root/base/', new MemoryDrive())).toThrow('Mount point /root/base is already taken.');
  });

  it.each(['/root', '/root/base', '/root/base/tmp'])('refuses to remove %s, which holds a mount point', (path) => {
    const { table } = hostTree();
    expectCode(() => table.rmdir(path), 'ENOTEMPTY');
  });

  it('renames within one drive, and refuses across drives and of mount points', () => {
    const { table, desktop } = hostTree();
    table.writeFile('/root/base/home/username/a', text('a'), 'w', 0o644);
    table.rename('/root/base/home/username/a', '/root/base/home/b');
    expect(read(desktop, '/home/b')).toBe('a');
    // The target's text begins with /root/base too, but the longer mount point /root/base/tmp
    // claims it, so the two paths lie on different drives.
    expectCode(() => table.rename('/root/base/home/b', '/root/base/tmp/b'), 'EXDEV');
    expectCode(() => table.rename('/root/base/home/b', '/root/files/b'), 'EXDEV');
    expectCode(() => table.rename('/root/files', '/root/other'), 'EBUSY');
    // Both paths fall to the desktop drive, so the drive comparison would let this through; the
    // check for mount points at or below the source is what refuses it.
    expectCode(() => table.rename('/root/base', '/root/base/home/c'), 'EBUSY');
    expect(read(desktop, '/home/b')).toBe('a');
  });

  it("passes a drive's error back unchanged and gives real paths as the table sees them", () => {
    const { table } = hostTree();
    // The message names the path inside the drive, "/missing", because the table does not rewrite
    // errors.
    expect(() => table.open('/root/files/missing', 'r', 0o644)).toThrow("Error: ENOENT: No such file or directory., '/missing'");
    expect(table.realpath('/root/base/home')).toBe('/root/base/home');
    // The drive answers "/", and normalising "/root/files//" removes the closing slashes.
    expect(table.realpath('/root/files')).toBe('/root/files');
  });

  it("runs the asynchronous forms through each drive's own asynchronous form", async () => {
    const { table, application } = hostTree();
    const called: string[] = [];
    const own = application.async;
    const recorded = new Proxy(own, {
      get: (target, name: keyof AsyncDriveOperations) => {
        called.push(name);
        return target[name];
      },
    });
    // The table reads a drive's `async` at each call, so replacing it after mounting still takes
    // effect.
    Object.defineProperty(application, 'async', { value: recorded });

    await table.async.writeFile('/root/files/saved', text('experiment'), 'w', 0o644);
    expect(new TextDecoder().decode(await table.async.readFile('/root/files/saved'))).toBe('experiment');
    expect(await table.async.readdir('/root')).toEqual(['base', 'files']);
    expect(await table.async.realpath('/root/files/saved')).toBe('/root/files/saved');
    // No readdir appears here: /root was listed by the table's own tree, not by this drive.
    expect(called).toEqual(['writeFile', 'readFile', 'realpath']);

    // The table's own refusals must arrive as rejected promises; a synchronous throw would escape
    // while this array is being built.
    const refusals = await Promise.allSettled([
      table.async.rmdir('/root/base'),
      table.async.rename('/root/files/saved', '/root/base/saved'),
      table.async.stat('/root/files/missing'),
    ]);
    expect(refusals.map((r) => (r.status === 'rejected' && isFileSystemError(r.reason) ? r.reason.code : r.status))).toEqual([
      'ENOTEMPTY',
      'EXDEV',
      'ENOENT',
    ]);
  });
});

describe('mount table through the emulator file view', () => {
  function viewOfHostTree() {
    const host = hostTree();
    const root = new DriveRoot();
    root.use(host.table);
    const files = new StandInFileView();
    // The view needs its /root directory before the bridge is attached there, the same order as in
    // `mountHostFileTree`.
    files.mkdir('/root');
    attachBridge(files, root);
    return { ...host, files };
  }

  it('shows the mount points with "." and ".." and the drives below them', () => {
    const { files } = viewOfHostTree();
    expect(files.readdir('/root')).toEqual(['base', 'files', '.', '..']);
    expect(files.readdir('/root/base')).toEqual(['home', 'tmp', '.', '..']);
    expect(files.stat('/root/files').mode & 0xf000).toBe(0x4000);
  });

  it('lands a guest file written to /tmp on the temporary drive, through Linux open flags', () => {
    const { files, temporary, desktop } = viewOfHostTree();
    const stream = files.open('/root/base/tmp/x', O_WRONLY | O_CREAT | O_TRUNC, 0o644);
    files.write(stream, text('scratch'), 0, 7);
    files.close(stream);
    const appended = files.open('/root/base/tmp/x', O_WRONLY | O_APPEND);
    // The position given is 0, yet the byte must land after "scratch", because the stream was
    // opened with O_APPEND.
    files.write(appended, text('!'), 0, 1);
    files.close(appended);
    expect(read(temporary, '/x')).toBe('scratch!');
    expect(desktop.readdir('/')).toEqual(['home']);
  });

  it("gives the emulator its own error of the drive's code", () => {
    const { files } = viewOfHostTree();
    const caught = (action: () => unknown) => {
      try {
        action();
      } catch (error) {
        // An error that is not the view's own is returned whole, so it cannot pass for a matching
        // code.
        return files.isOwnError(error) ? error.code : error;
      }
      return 'no error';
    };
    expect(caught(() => files.open('/root/files/missing', 0))).toBe('ENOENT');
    // The temporary drive is empty here; it is the mount point itself that makes the removal fail.
    expect(caught(() => files.rmdir('/root/base/tmp'))).toBe('ENOTEMPTY');
    expect(caught(() => files.rename('/root/files/vospin.exe', '/root/base/vospin.exe'))).toBe('EXDEV');
  });
});
