// The rules every writable drive follows, as one set of test cases fed with a drive factory.
// Every writable kind runs them (drives/driveContract.test.ts): the in-memory drive, the
// saved-work store (its mirror over a database), the overlay over memory drives and over a
// store, and the mount table; where a kind answers otherwise on purpose, DIFFERENCES_BY_DESIGN
// says so, once, and every other difference shows up as a failure.

import { describe, expect, it } from 'vitest';
import type { Drive } from '../core/drive.ts';
import { isFileSystemError, type ErrorCode } from '../core/errors.ts';

const text = (s: string) => new TextEncoder().encode(s);
const read = (drive: Drive, path: string) => new TextDecoder().decode(drive.readFile(path));

/**
 * Runs `action` synchronously and compares the code of what it throws. The action is not awaited,
 * so a promise that rejects would not be caught here; asynchronous calls need `rejects`, as in the
 * last case below.
 */
export function expectCode(action: () => unknown, code: ErrorCode): void {
  let caught: unknown;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  // An error of another kind, or `undefined` when nothing was thrown, is compared as it is, so the
  // failed assertion shows what really happened.
  expect(isFileSystemError(caught) ? caught.code : caught).toBe(code);
}

export type WritableDriveKind = 'memory' | 'store' | 'overlay' | 'mountTable';

interface DesignDifference {
  readonly kinds: readonly WritableDriveKind[];
  /** The refusal case, by the name the table below gives it. */
  readonly refusal: string;
  /** The code these kinds refuse it with instead. */
  readonly ours: ErrorCode;
  /** Why it is so. */
  readonly why: string;
}

export const DIFFERENCES_BY_DESIGN: readonly DesignDifference[] = [
  {
    kinds: ['overlay'],
    refusal: 'renaming a file onto a directory',
    ours: 'EISDIR',
    why: "the overlay drives are the guest's own disks and refuse as Linux's rename does; the drives beneath keep the drives' rule (EPERM)",
  },
];

/** Each refusal: its name, the operation on a drive holding the file /f ("kept") and the folder /dir, and the code. */
export const REFUSALS: ReadonlyArray<[name: string, action: (d: Drive) => unknown, code: ErrorCode]> = [
  ['making "/"', (d) => d.mkdir('/', 0o777), 'EEXIST'],
  ['making an existing file', (d) => d.mkdir('/f', 0o777), 'EEXIST'],
  ['making below a missing folder', (d) => d.mkdir('/missing/x', 0o777), 'ENOENT'],
  ['making below a file', (d) => d.mkdir('/f/x', 0o777), 'ENOTDIR'],
  ['opening a directory', (d) => d.open('/dir', 'r', 0o644), 'EISDIR'],
  ['opening a missing file with "r"', (d) => d.open('/nope', 'r', 0o644), 'ENOENT'],
  ['opening an existing file with "wx"', (d) => d.open('/f', 'wx', 0o644), 'EEXIST'],
  ['opening with an unknown flag', (d) => d.open('/f', 'rw', 0o644), 'EINVAL'],
  ['writing below a file', (d) => d.writeFile('/f/x', text('x'), 'w', 0o644), 'ENOTDIR'],
  ['removing a directory as a file', (d) => d.unlink('/dir'), 'EISDIR'],
  ['removing a file as a directory', (d) => d.rmdir('/f'), 'ENOTDIR'],
  ['removing a missing directory', (d) => d.rmdir('/nope'), 'ENOENT'],
  ['removing a missing file', (d) => d.unlink('/nope'), 'ENOENT'],
  ['renaming a directory into itself', (d) => d.rename('/dir', '/dir/inner'), 'EBUSY'],
  ['renaming a file onto a directory', (d) => d.rename('/f', '/dir'), 'EPERM'],
  ['renaming a directory onto a file', (d) => d.rename('/dir', '/f'), 'ENOTDIR'],
  ['renaming a missing path', (d) => d.rename('/nope', '/x'), 'ENOENT'],
  ['listing a file', (d) => d.readdir('/f'), 'ENOTDIR'],
  ['listing a missing directory', (d) => d.readdir('/nope'), 'ENOENT'],
  ['changing a mode', (d) => d.chmod('/f', 0o600), 'ENOTSUP'],
  ['making a symbolic link', (d) => d.symlink('/f', '/l'), 'ENOTSUP'],
];

/** The code a drive of `kind` refuses `refusal` with: the rule's, unless a difference by design says otherwise. */
function refusalCode(kind: WritableDriveKind, [name, , code]: (typeof REFUSALS)[number]): ErrorCode {
  return DIFFERENCES_BY_DESIGN.find((difference) => difference.refusal === name && difference.kinds.includes(kind))?.ours ?? code;
}

/** Runs the shared cases against fresh drives of `kind` from `makeDrive` (each starts with an empty "/"). */
export function writableDriveContract(kind: WritableDriveKind, name: string, makeDrive: () => Drive | Promise<Drive>): void {
  describe(`${name} follows the writable drive rules`, () => {
    it('makes, lists and removes directories without recursion', async () => {
      const drive = await makeDrive();
      drive.mkdir('/a', 0o755);
      drive.mkdir('/a/b', 0o700);
      expect(drive.stat('/a').isDirectory()).toBe(true);
      expect(drive.stat('/a/b').mode).toBe(0o40700);
      expect(drive.readdir('/a')).toEqual(['b']);
      expectCode(() => drive.rmdir('/a'), 'ENOTEMPTY');
      drive.rmdir('/a/b');
      drive.rmdir('/a');
      expect(drive.exists('/a')).toBe(false);
    });

    it.each(REFUSALS.map((refusal) => [refusal[0], refusalCode(kind, refusal), refusal[1]] as const))(
      'refuses %s with %s and changes nothing',
      async (_, code, action) => {
        const drive = await makeDrive();
        drive.writeFile('/f', text('kept'), 'w', 0o644);
        drive.mkdir('/dir', 0o777);
        expectCode(() => action(drive), code);
        expect(drive.readdir('/')).toEqual(['f', 'dir']);
        expect(read(drive, '/f')).toBe('kept');
      },
    );

    it('lists names in the order added, index names first in ascending order', async () => {
      const drive = await makeDrive();
      for (const n of ['b', '10', '2', '007']) drive.writeFile(`/${n}`, text(n), 'w', 0o644);
      drive.unlink('/b');
      drive.writeFile('/b', text('again'), 'w', 0o644);
      expect(drive.readdir('/')).toEqual(['2', '10', '007', 'b']);
    });

    it('keeps a file written through an open file once it is closed', async () => {
      const drive = await makeDrive();
      const file = drive.open('/f', 'w+', 0o640);
      file.write(text('hello world'), 0, 11, 0);
      file.write(text('W'), 0, 1, 6);
      file.truncate(9);
      file.close();
      expect(read(drive, '/f')).toBe('hello Wor');
      expect(drive.stat('/f').mode).toBe(0o100640);
      expect(drive.stat('/f').size).toBe(9);
    });

    it('appends in "a" and cuts to empty in "w"', async () => {
      const drive = await makeDrive();
      drive.writeFile('/f', text('abc'), 'w', 0o644);
      const appending = drive.open('/f', 'a', 0o644);
      appending.write(text('de'), 0, 2, 0);
      appending.close();
      expect(read(drive, '/f')).toBe('abcde');
      drive.open('/f', 'w', 0o644).close();
      expect(drive.stat('/f').size).toBe(0);
    });

    it('creates an empty file that is opened and closed without a write', async () => {
      const drive = await makeDrive();
      drive.open('/empty', 'a', 0o600).close();
      expect(drive.stat('/empty').size).toBe(0);
      expect(drive.stat('/empty').mode).toBe(0o100600);
    });

    it('renames files over files and moves directories with their content', async () => {
      const drive = await makeDrive();
      drive.mkdir('/d', 0o777);
      drive.writeFile('/d/x', text('x'), 'w', 0o644);
      drive.writeFile('/y', text('old y'), 'w', 0o644);
      drive.rename('/d/x', '/y');
      expect(read(drive, '/y')).toBe('x');
      expect(drive.readdir('/d')).toEqual([]);
      drive.writeFile('/d/z', text('z'), 'w', 0o644);
      drive.rename('/d', '/e');
      expect(read(drive, '/e/z')).toBe('z');
      expect(drive.exists('/d')).toBe(false);
    });

    it('renaming a file onto itself keeps it', async () => {
      const drive = await makeDrive();
      drive.writeFile('/f', text('mine'), 'w', 0o644);
      drive.rename('/f', '/f');
      expect(read(drive, '/f')).toBe('mine');
    });

    it('answers the asynchronous forms like the synchronous ones', async () => {
      const drive = await makeDrive();
      await drive.async.mkdir('/a', 0o777);
      await drive.async.writeFile('/a/f', text('async'), 'w', 0o644);
      expect(new TextDecoder().decode(await drive.async.readFile('/a/f'))).toBe('async');
      await expect(drive.async.mkdir('/a', 0o777)).rejects.toMatchObject({ code: 'EEXIST' });
    });
  });
}
