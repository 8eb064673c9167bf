/*
 * Exercises the in-memory drive through whole-file calls, open files and its content listeners,
 * with much of the weight on who owns the bytes. Content passes from a caller or an open file to
 * the drive, and from there to listeners and readers, and the tests change it at one end to see
 * that the other stays as it was. The rest covers listener arguments, modes, refusals, and paths
 * after a folder is moved or removed. Each test starts from an empty drive of its own.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDrive, type HeldFile } from './memoryDrive.ts';
import { expectCode } from '../testing/writableDriveContract.ts';


const text = (s: string) => new TextEncoder().encode(s);

describe('the in-memory drive', () => {
  it('names the first missing folder when a parent is missing', () => {
    const drive = new MemoryDrive();
    drive.mkdir('/a', 0o777);
    let message = '';
    try {
      drive.writeFile('/a/b/c/f', text('x'), 'w', 0o644);
    } catch (error) {
      message = (error as Error).message;
    }
    // The path in the message is the first missing folder, '/a/b', not the file asked for nor its
    // direct parent '/a/b/c'.
    expect(message).toBe("Error: ENOENT: No such file or directory., '/a/b'");
  });

  it('hands out copies, so changing one never changes the drive', () => {
    const drive = new MemoryDrive();
    const data = text('abc');
    drive.writeFile('/f', data, 'w', 0o644);
    // One change is made to the array handed in and one to an array handed out; either would show
    // in the last read if the drive shared its bytes.
    data[0] = 0x7a;
    drive.readFile('/f')[1] = 0x7a;
    expect(new TextDecoder().decode(drive.readFile('/f'))).toBe('abc');
  });

  it('keeps empty files apart: writing one, opened or whole, leaves every other one empty', () => {
    const drive = new MemoryDrive();
    for (const name of ['/a', '/b', '/c']) drive.writeFile(name, new Uint8Array(0), 'wx', 0o644);
    const file = drive.open('/a', 'r+', 0o644);
    file.truncate(0);
    file.write(text('written'), 0, 7, 0);
    file.close();
    drive.appendFile('/b', text('appended'), 'a', 0o644);
    expect(drive.readFile('/a')).toEqual(text('written'));
    expect(drive.readFile('/b')).toEqual(text('appended'));
    expect(drive.lookup('/c')?.size).toBe(0);
    expect(drive.readFile('/c')).toHaveLength(0);
    expect(drive.lookup('/missing')).toBeUndefined();
  });

  it('keeps the content it tells of as it was through every later change of the file', () => {
    const drive = new MemoryDrive();
    const told: [string, string, string | null][] = [];
    let shared: Uint8Array = new Uint8Array(0);
    // The listener keeps the first array itself but decodes the others at once. A later change
    // made in place would therefore show in `shared`, while the decoded texts record what was told
    // at the time.
    drive.onContentChange((path, file, flag) => {
      if (told.length === 0) shared = file.data;
      told.push([path, new TextDecoder().decode(file.data), flag]);
    });
    drive.writeFile('/f', text('abc'), 'w', 0o644);
    const file = drive.open('/f', 'r+', 0o644);
    file.write(text('X'), 0, 1, 0);
    file.close();
    drive.appendFile('/f', text('d'), 'a', 0o644);
    drive.open('/f', 'w', 0o644).close();
    drive.writeFile('/g', text('other'), 'w', 0o644);
    drive.rename('/g', '/f');
    expect(new TextDecoder().decode(shared)).toBe('abc');
    // A whole-file call tells its flag, and the write-back of the "r+" file tells null. Opening
    // with "w" and closing without a write still tells of the empty content; the rename onto '/f'
    // adds no entry.
    expect(told).toEqual([
      ['/f', 'abc', 'w'],
      ['/f', 'Xbc', null],
      ['/f', 'Xbcd', 'a'],
      ['/f', '', 'w'],
      ['/g', 'other', 'w'],
    ]);
  });

  it('tells every listener of a content change until it unsubscribes', () => {
    const drive = new MemoryDrive();
    const told: string[] = [];
    const first = drive.onContentChange((path) => told.push(`first ${path}`));
    drive.onContentChange((path) => told.push(`second ${path}`));
    drive.writeFile('/a', text('a'), 'w', 0o644);
    first();
    drive.writeFile('/b', text('b'), 'w', 0o644);
    expect(told).toEqual(['first /a', 'second /a', 'second /b']);
  });

  it('appends without copying the file: 10,000 appends fill a few buffers, and every content told before stays as it was', () => {
    const drive = new MemoryDrive();
    const told: Uint8Array[] = [];
    drive.onContentChange((_path, file) => told.push(file.data));
    for (let line = 0; line < 10_000; line++) drive.appendFile('/log', text(`${line % 10}`), 'a', 0o644);
    // A copy at each append would give 10,000 buffers. Room that doubles, even from a single byte,
    // passes 10,000 after 14 doublings (16,384), so 20 leaves some slack.
    expect(new Set(told.map((data) => data.buffer)).size).toBeLessThanOrEqual(20);
    // Entry `line` must end with the digit its own append added: entry 12 is 13 bytes long and
    // ends in 0x32, "2". Entries can share a buffer because they differ in length.
    expect(told.every((data, line) => data.length === line + 1 && data[line] === 0x30 + (line % 10))).toBe(true);
    drive.writeFile('/log', text('new'), 'w', 0o644);
    drive.appendFile('/log', text('!'), 'a', 0o644);
    expect(drive.readFile('/log')).toEqual(text('new!'));
    // The last content told before the replacement still begins "012", so neither "new" nor "!"
    // was written over the shared buffer.
    expect(new TextDecoder().decode(told[9_999]!.subarray(0, 3))).toBe('012');
  });

  it('tells whether a change made the file', () => {
    const drive = new MemoryDrive();
    const made: string[] = [];
    drive.onContentChange((path, _file, flag, madeNow) => made.push(`${path} ${flag} ${madeNow}`));
    drive.writeFile('/f', text('a'), 'w', 0o644);
    drive.writeFile('/f', text('b'), 'w', 0o644);
    drive.open('/g', 'wx', 0o644).close();
    const file = drive.open('/h', 'w', 0o644);
    drive.unlink('/h');
    file.write(text('x'), 0, 1, 0);
    file.close();
    // '/g' is told of twice: once as made, then at its close, when it already exists. '/h' was
    // unlinked while open, so its close makes the file again and the second entry says true as
    // well.
    expect(made).toEqual(['/f w true', '/f w false', '/g wx true', '/g null false', '/h w true', '/h null true']);
  });

  it('keeps a file written through an open file in a buffer of its own once the call is over', async () => {
    const drive = new MemoryDrive();
    const held: HeldFile[] = [];
    drive.onContentChange((_path, file) => held.push(file));
    const file = drive.open('/f', 'wx', 0o644);
    // In BufferedFile, 64 bytes exactly fill the smallest buffer a file grows into, which leaves
    // no spare room and lets `keptContent` hand the buffer over uncopied.
    file.write(new Uint8Array(64).fill(7), 0, 64, 0);
    file.close();
    const written = held.at(-1)!;
    // Gives work queued as a microtask during the close its turn. `data` is read from the held
    // file after this, so the checks see the buffer it has settled on.
    await Promise.resolve();
    expect(written.data.byteLength).toBe(64);
    // A view carved from a shared block would show the block's 262,144 bytes here instead of 64.
    expect(written.data.buffer.byteLength).toBe(64);
    expect(drive.readFile('/f')).toEqual(new Uint8Array(64).fill(7));
  });

  it('adopts the bytes of a new file without a copy, and refuses a taken path', () => {
    const drive = new MemoryDrive();
    const data = text('abc');
    drive.adoptFile('/f', data, 0o600);
    // Unlike with `writeFile`, the caller's array is now the file's content, so this change shows
    // up in the next read as "xbc".
    data[0] = 0x78;
    expect(new TextDecoder().decode(drive.readFile('/f'))).toBe('xbc');
    expect(drive.stat('/f')).toMatchObject({ mode: 0o100600, size: 3 });
    expectCode(() => drive.adoptFile('/f', text('x'), 0o600), 'EEXIST');
  });

  it('lets a file opened to read go on reading the content it was opened with', () => {
    const drive = new MemoryDrive();
    drive.writeFile('/f', text('abc'), 'w', 0o644);
    const reading = drive.open('/f', 'r', 0o644);
    const writing = drive.open('/f', 'r+', 0o644);
    writing.write(text('x'), 0, 1, 0);
    writing.close();
    // Flag "a" puts the bytes at the end, so '/f' goes from "xbc" to "xbczz" before the truncation
    // cuts it to "x". The reader opened earlier must see none of these steps.
    drive.writeFile('/f', text('zz'), 'a', 0o644);
    drive.truncate('/f', 1);
    const buffer = new Uint8Array(3);
    reading.read(buffer, 0, 3, 0);
    expect(new TextDecoder().decode(buffer)).toBe('abc');
    expect(new TextDecoder().decode(drive.readFile('/f'))).toBe('x');
  });

  it('keeps what a sync wrote back apart from the open file\'s later changes', () => {
    const drive = new MemoryDrive();
    const synced = new Uint8Array(100).fill(0x61);
    const file = drive.open('/f', 'w+', 0o644);
    // In BufferedFile a first write of 100 bytes gets a buffer of exactly 100, so a sync hands
    // that buffer over without a copy. The next write then has to copy it first, or it would alter
    // what the drive holds.
    file.write(synced, 0, 100, 0);
    file.sync();
    const reading = drive.open('/f', 'r', 0o644);
    file.write(text('x'), 0, 1, 0);
    expect(drive.readFile('/f')).toEqual(synced);
    // Position 100 is just past the end, so the file grows to 101 bytes: "x", 99 times "a", then
    // "y".
    file.write(text('y'), 0, 1, 100);
    file.close();
    const buffer = new Uint8Array(100);
    reading.read(buffer, 0, 100, 0);
    expect(buffer).toEqual(synced);
    expect(drive.readFile('/f')).toEqual(new Uint8Array([0x78, ...synced.subarray(1), 0x79]));
  });

  it('keeps the kind bits with the mode', () => {
    const drive = new MemoryDrive();
    // The modes passed here already carry kind bits, 0o40000 for a directory and 0o100000 for a
    // file, and must come back unchanged.
    drive.mkdir('/d', 0o40555);
    drive.writeFile('/f', text(''), 'w', 0o100755);
    expect(drive.stat('/d').mode).toBe(0o40555);
    expect(drive.stat('/f').mode).toBe(0o100755);
    expect(drive.stat('/').mode).toBe(0o40777);
  });

  it('refuses reading a write-only file and writing a read-only one', () => {
    const drive = new MemoryDrive();
    drive.writeFile('/f', text('abc'), 'w', 0o644);
    const reading = drive.open('/f', 'r', 0o644);
    expectCode(() => reading.write(text('x'), 0, 1, 0), 'EBADF');
    // Mode "a" writes but, without a plus, does not read.
    const writing = drive.open('/f', 'a', 0o644);
    expectCode(() => writing.read(new Uint8Array(3), 0, 3, 0), 'EBADF');
  });

  it('writes through at every write in "rs+"', () => {
    const drive = new MemoryDrive();
    drive.writeFile('/f', text('abc'), 'w', 0o644);
    const file = drive.open('/f', 'rs+', 0o644);
    file.write(text('X'), 0, 1, 1);
    // Read while the file is still open and with no call to `sync`, so the write itself must have
    // reached the drive.
    expect(new TextDecoder().decode(drive.readFile('/f'))).toBe('aXc');
  });

  it('finds everything below a moved or replaced directory at its new path only', () => {
    const drive = new MemoryDrive();
    drive.mkdir('/d', 0o777);
    drive.mkdir('/d/sub', 0o777);
    drive.writeFile('/d/sub/f', text('deep'), 'w', 0o644);
    drive.writeFile('/g', text('replaced'), 'w', 0o644);
    drive.rename('/d', '/e');
    drive.rename('/e/sub/f', '/g');
    // A new '/d' takes the old name but must start empty: nothing that lay below the moved folder
    // may reappear under it.
    drive.mkdir('/d', 0o777);
    expect(['/d/sub', '/d/sub/f', '/e/sub/f'].map((p) => drive.exists(p))).toEqual([false, false, false]);
    expect(new TextDecoder().decode(drive.readFile('/g'))).toBe('deep');
    drive.rmdir('/e/sub');
    expect(drive.exists('/e/sub')).toBe(false);
    expectCode(() => drive.writeFile('/e/sub/x', text('x'), 'w', 0o644), 'ENOENT');
  });

  it.each([
    ['moved', (drive: MemoryDrive) => drive.rename('/a', '/z')],
    ['removed', (drive: MemoryDrive) => {
      drive.unlink('/a/b/f');
      drive.rmdir('/a/b');
    }],
  ])('makes no file in a folder %s since a file was made in it', (_, change) => {
    const drive = new MemoryDrive();
    drive.mkdir('/a', 0o777);
    drive.mkdir('/a/b', 0o777);
    // This first write succeeds in '/a/b', so anything the drive remembers of that folder is out
    // of date once `change` has run.
    drive.writeFile('/a/b/f', text('f'), 'w', 0o644);
    change(drive);
    expectCode(() => drive.writeFile('/a/b/g', text('g'), 'w', 0o644), 'ENOENT');
    expectCode(() => drive.adoptFile('/a/b/h', text('h'), 0o644), 'ENOENT');
    // After the move the folder lives on as '/z/b', where a file made through a stale reference to
    // it would turn up.
    expect(drive.exists('/z/b/g') || drive.exists('/z/b/h')).toBe(false);
  });
});
