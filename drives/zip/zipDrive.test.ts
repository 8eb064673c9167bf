/*
 * Checks the read-only drive that createZipDrive builds over the bytes of a ZIP archive. Archives
 * come from writeZip, and many tests then overwrite single header fields in place, at offsets
 * found by centralRecordAt, localHeaderAt and endRecordAt, before handing the bytes over. A failed
 * creation arrives as a rejected promise and is unpacked by failure, while the drive's synchronous
 * methods throw and are unpacked by thrown. The tests go from the path index to metadata and file
 * data, then to refused changes and refused archives. They end with cut and randomly changed
 * archives, where a FileSystemError is an accepted outcome and another error is not.
 */
import { describe, expect, it, vi } from 'vitest';
import { crc32, writeZip, type ZipEntryInput } from '../../generator/zipWriter.ts';
import { S_IFDIR, S_IFREG } from '../core/drive.ts';
import { FileSystemError, isFileSystemError } from '../core/errors.ts';
import { makeFs } from '../makeFs.ts';
import { parentOf } from '../core/paths.ts';
import { indexDifference } from '../testing/zipIndexModel.ts';
import { createZipDrive, type ZipDrive } from './zipDrive.ts';
import {
  CENTRAL_RECORD, ENCRYPTED_FLAG, END_RECORD, LOCAL_HEADER, ZIP64_END_LOCATOR, ZIP64_END_LOCATOR_SIGNATURE, ZIP64_END_RECORD,
} from './zipFormat.ts';
import {
  centralRecordAt, endRecordAt, localHeaderAt, setUint16, setUint32, withZip64EndRecord, type Zip64Records,
} from '../testing/zipFixture.ts';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Gives a promise, since creation is asynchronous. Tests that must edit the archive bytes call
 * writeZip and createZipDrive separately instead.
 */
const drive = (entries: ZipEntryInput[]) => createZipDrive(writeZip(entries));

/**
 * Turns a rejection into a returned value. A promise that fulfils gives undefined, which fails the
 * instance check, so a creation that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<FileSystemError> {
  const error = await promise.then(() => undefined, (reason: unknown) => reason);
  expect(error).toBeInstanceOf(FileSystemError);
  return error as FileSystemError;
}

/**
 * Runs the action and hands back the error it throws, so that a test can check both code and
 * message.
 */
function thrown(action: () => unknown): FileSystemError {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemError);
    return error as FileSystemError;
  }
  // Stands outside the try block: inside it, this plain Error would be caught by the catch above
  // and reported as an error of the wrong class.
  throw new Error('expected a FileSystemError');
}

describe('central directory and path index', () => {
  // The order is part of the fixture, because the tests below refer to records by index. "bin" is
  // a folder at 0 and a file at 4, "bin/sh" is at 1 and again at 2, and "etc" is implied by record
  // 3 before its own entry at 5. "lib" is a file at 6 before it is a folder at 7.
  const entries: ZipEntryInput[] = [
    { name: 'bin', directory: true },
    { name: 'bin/sh', data: text('first') },
    { name: 'bin/sh', data: text('second') },
    { name: 'etc/passwd', data: text('root:x:0:0') },
    { name: 'bin', data: text('a file where a folder is') },
    { name: 'etc', directory: true },
    { name: 'lib', data: text('a file first') },
    { name: 'lib/', directory: true },
    { name: 'lib/libc.so', data: text('below a file') },
    { name: 'Readme', data: text('case') },
    { name: '10', data: text('an index name') },
  ];

  it('keeps every record in central-directory order, repeated names and directories included', async () => {
    const zip = await drive(entries);
    expect(zip.entryCount()).toBe(entries.length);
    expect([...Array(zip.entryCount()).keys()].map((i) => zip.entryAt(i).name)).toEqual(
      ['bin/', 'bin/sh', 'bin/sh', 'etc/passwd', 'bin', 'etc/', 'lib', 'lib/', 'lib/libc.so', 'Readme', '10']);
    expect(zip.entryAt(0).isDirectory).toBe(true);
    expect(zip.entryAt(4).isDirectory).toBe(false);
    // Indexes run from 0 to entryCount() - 1, so the count itself is the first one refused.
    expect(thrown(() => zip.entryAt(entries.length)).code).toBe('EINVAL');
  });

  it('finds the first taker of a path and nothing below a file', async () => {
    const zip = await drive(entries);
    // Compares by identity: looking up by path and by index must give the same entry object, which
    // the spies on data() further down also depend on.
    expect(zip.entryByPath('/bin/sh')).toBe(zip.entryAt(1));
    expect(new TextDecoder().decode(zip.readFile('/bin/sh'))).toBe('first');
    expect(zip.entryByPath('/bin')).toBe(zip.entryAt(0));
    expect(zip.stat('/bin').isDirectory()).toBe(true);
    // The file "lib" at index 6 takes the path before the folder "lib/" at index 7. The path
    // therefore stays a file, and "lib/libc.so" at index 8 can be reached by its index but not by
    // its path.
    expect(zip.stat('/lib').isFile()).toBe(true);
    expect(zip.exists('/lib/libc.so')).toBe(false);
    expect(thrown(() => zip.readdir('/lib')).code).toBe('ENOTDIR');
    expect(zip.exists('/readme')).toBe(false);
    // "10" comes first although its record is the last one, as JavaScript objects order
    // integer-like keys before others. The other names follow the order in which the records first
    // mention them, so a change of container for the children can change this result.
    expect(zip.readdir('/')).toEqual(['10', 'bin', 'etc', 'lib', 'Readme']);
    expect(zip.readdir('/bin')).toEqual(['sh']);
  });

  it('has the folders that names imply, and gives a later directory entry to such a folder', async () => {
    const zip = await drive(entries);
    expect(zip.readdir('/etc')).toEqual(['passwd']);
    // Record 3, "etc/passwd", has already made the folder when record 5 names it. The folder then
    // gets record 5 as its entry and keeps the child it had.
    expect(zip.entryByPath('/etc')).toBe(zip.entryAt(5));
    const implied = await drive([{ name: 'usr/lib/x.so', data: text('x') }]);
    expect(implied.stat('/usr/lib').isDirectory()).toBe(true);
    expect(implied.readdir('/usr')).toEqual(['lib']);
    // A folder that is only implied has no record to return, so entryByPath fails with ENOENT even
    // though stat and readdir answer for the same kind of folder.
    const error = thrown(() => implied.entryByPath('/usr'));
    expect(error.message).toBe("Error: ENOENT: No such file or directory., '/usr'");
  });

  // The children of "/a" are records 0, 2 and 3, with a record of "/b" between them. The folder
  // "w" has no record of its own and is listed where "b/w/v" first implies it.
  it('lists a folder in central-directory order when its entries are interleaved with others', async () => {
    const zip = await drive([
      { name: 'a/x' }, { name: 'b/y' }, { name: 'a/über', utf8: true }, { name: 'a/z' }, { name: 'b/w/v' },
    ]);
    expect(zip.readdir('/a')).toEqual(['x', 'über', 'z']);
    expect(zip.readdir('/b')).toEqual(['y', 'w']);
    expect(zip.entryByPath('/a/über')).toBe(zip.entryAt(2));
  });

  // An empty, "." or ".." segment makes a name unreachable, except for the leading "./" handled in
  // the next test. Such records still count, so entryCount() is 5 while the root lists one name.
  it('counts entries whose names no normalised path can reach, without listing them', async () => {
    const zip = await drive([{ name: 'a//b' }, { name: '../up' }, { name: 'x/./y' }, { name: '/' }, { name: 'ok' }]);
    expect(zip.entryCount()).toBe(5);
    expect(zip.readdir('/')).toEqual(['ok']);
    expect(zip.stat('/').isDirectory()).toBe(true);
  });

  it('reads names stored with a leading "./" as without it, as one archiver writes every name', async () => {
    const zip = await drive([
      { name: './', directory: true },
      { name: './etc/', directory: true },
      { name: './etc/passwd', data: text('root:x:0:0') },
      { name: '././bin/sh', data: text('sh') },
      { name: './über', utf8: true, data: text('ü') },
    ]);
    expect(zip.readdir('/')).toEqual(['etc', 'bin', 'über']);
    expect(new TextDecoder().decode(zip.readFile('/etc/passwd'))).toBe('root:x:0:0');
    expect(zip.entryByPath('/etc')).toBe(zip.entryAt(1));
    // Only the path drops the leading "./" segments, even when repeated. The entry's name stays as
    // the archive stores it.
    expect(zip.entryByPath('/bin/sh').name).toBe('././bin/sh');
    expect(zip.readFile('/über')).toEqual(text('ü'));
  });

  it('indexes a file 12,000 folders deep whose folders only its name implies', async () => {
    // 11,999 times "d/" and a final "d" make 12,000 nested folders. With "/leaf" the name is
    // 24,004 bytes long, which still fits the 16-bit name length of a ZIP record.
    const folder = `/${'d/'.repeat(11_999)}d`;
    const zip = await drive([{ name: `${folder.slice(1)}/leaf`, data: text('deep') }]);
    expect(zip.readdir(folder)).toEqual(['leaf']);
    expect(zip.readdir(parentOf(folder))).toEqual(['d']);
    expect(zip.readFile(`${folder}/leaf`)).toEqual(text('deep'));
  });

  it.each([
    ['UTF-8 with flag bit 11', 'café.txt', true, 'café.txt'],
    ['the same bytes without the flag as code page 437', 'café.txt', false, 'caf├⌐.txt'],
  ])('decodes a name as %s', async (_case, name, flagged, expected) => {
    // Both cases store the name as UTF-8, where "é" is the bytes C3 A9. Clearing the flags of the
    // central record alone makes the drive read them as the code page 437 characters "├" and "⌐",
    // so it is the central record's flag that decides.
    const archive = writeZip([{ name, utf8: true, data: text('x') }]);
    if (!flagged) setUint16(archive, centralRecordAt(archive, 0) + CENTRAL_RECORD.flags, 0);
    const zip = await createZipDrive(archive);
    expect(zip.entryAt(0).name).toBe(expected);
    expect(zip.exists(`/${expected}`)).toBe(true);
  });

  it('decodes code page 437 letters above ASCII', async () => {
    const archive = writeZip([{ name: 'caf?.txt', data: text('x') }]);
    // Offset 3 in the name is the "?", and 0x82 is "é" in code page 437. The local header keeps
    // the "?", so the expected listing also shows that names come from the central directory.
    archive[centralRecordAt(archive, 0) + CENTRAL_RECORD.length + 3] = 0x82;
    expect((await createZipDrive(archive)).readdir('/')).toEqual(['café.txt']);
  });
});

describe('the path index against its rules, on seeded archives of colliding names', () => {
  let seed = 2026;
  // A linear congruential generator with a fixed start, so that a failing archive comes back on
  // every run. The low bits of such a generator repeat in short cycles, hence the shift by 8
  // before the remainder is taken.
  const random = (below: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % below;
  // "a" and "b" stand twice to make names collide more often. "." and ".." and the empty part give
  // names that a normalised path cannot reach.
  const PARTS = ['a', 'b', 'a', 'b', 'c.d', 'ü', '.', '..', '', '...'];
  // Joins one to three parts, puts "./" before about one name in six and "/" after about one in
  // three. The parts "a", "" and "b" give "a//b", and a single empty part can give an empty name.
  const randomName = () => {
    const parts = Array.from({ length: 1 + random(3) }, () => PARTS[random(PARTS.length)]!);
    return (random(6) === 0 ? './' : '') + parts.join('/') + (random(3) === 0 ? '/' : '');
  };

  it('indexes the names of a central directory larger than its end record says, each decoded on its own', async () => {
    const names = ['etc/', 'etc/passwd', 'usr/lib/x', 'a//b', 'usr/lib/x'];
    const archive = writeZip(names.map((name) => ({ name, data: text(name) })));
    // 12 bytes are fewer than the fixed part of a single central record, yet all five names must
    // be indexed. Reading must therefore follow the entry count and not stop at the declared size.
    setUint32(archive, endRecordAt(archive) + END_RECORD.centralDirectorySize, 12);
    const zip = await createZipDrive(archive);
    expect(indexDifference(zip)).toBeNull();
    expect(zip.readdir('/usr/lib')).toEqual(['x']);
  });

  it('finds, lists and refuses every path as the rules say, in 300 archives', async () => {
    for (let round = 0; round < 300; round++) {
      // Gives 2 to 25 names. The seed runs on from round to round, so the rounds differ, and the
      // names are printed on failure because the round alone would not show them.
      const names = Array.from({ length: 2 + random(24) }, randomName);
      const zip = await drive(names.map((name) => ({ name, utf8: true, data: text(name) })));
      expect(zip.entryCount()).toBe(names.length);
      expect(indexDifference(zip, ['/a/a', '/b/ü', '/a/b/c.d']), JSON.stringify(names)).toBeNull();
    }
  });
});

describe('metadata and data requests', () => {
  // ZIP stores times in steps of two seconds and without a time zone. The even 42 seconds survive
  // the round trip, and the comparison holds because the stored fields are read back as UTC.
  const modified = new Date(Date.UTC(2014, 2, 15, 9, 30, 42));
  // The phrase has 17 bytes, so the whole is 1,700 bytes long and repeats itself at every multiple
  // of 17. The tests of positioned reads and of wrong sizes count on this.
  const content = text('deflated content '.repeat(100));

  it('reports the declared size, mode 555 and the stored time, and fixed folder attributes', async () => {
    const archive = writeZip([{ name: 'opt/tool', data: content, modified }]);
    // The local header's size is not the one that counts.
    setUint32(archive, localHeaderAt(archive, 0) + LOCAL_HEADER.uncompressedSize, 1);
    const zip = await createZipDrive(archive);
    // Taken before the calls because the access time, and a folder's modification time, come from
    // the clock and not from the archive. They can only be bounded from below.
    const before = Date.now();
    const file = zip.stat('/opt/tool');
    const folder = zip.stat('/opt');
    expect(file.mode).toBe(S_IFREG | 0o555);
    expect(file.size).toBe(content.length);
    expect(file.mtimeMs).toBe(modified.getTime());
    expect(file.atimeMs).toBeGreaterThanOrEqual(before);
    expect(folder.mode).toBe(S_IFDIR | 0o555);
    expect(folder.size).toBe(4096);
    expect(folder.mtimeMs).toBeGreaterThanOrEqual(before);
    // The access time is left out of the comparison, since stat and lookup may run in different
    // milliseconds.
    expect(zip.lookup('/opt/tool')).toMatchObject({ mode: file.mode, size: file.size, mtimeMs: file.mtimeMs });
    expect(zip.lookup('/opt')?.isDirectory()).toBe(true);
    expect(zip.lookup('/opt/none')).toBeUndefined();
  });

  it('gives every listing its own array, which a caller may change', async () => {
    const zip = await drive([{ name: 'a/x' }, { name: 'a/y' }]);
    zip.readdir('/a').push('added');
    zip.readdir('/a').length = 0;
    expect(zip.readdir('/a')).toEqual(['x', 'y']);
  });

  it('makes a data request only when a file is opened, and one for each opening', async () => {
    const zip = await drive([{ name: 'a/b', data: content }]);
    // The spy still runs the real method. It sees the drive's requests because the drive calls
    // data() on the same object that entryAt returns.
    const request = vi.spyOn(zip.entryAt(0), 'data');
    zip.stat('/a/b');
    zip.exists('/a/b');
    zip.readdir('/a');
    zip.entryByPath('/a/b');
    expect(request).not.toHaveBeenCalled();
    const file = zip.open('/a/b', 'r', 0);
    const buffer = new Uint8Array(10);
    file.read(buffer, 0, 10, 0);
    // Position 17 is the start of the second repetition, so the ten bytes are again "deflated c".
    // Both reads are served by the one request made at opening.
    file.read(buffer, 0, 10, 17);
    expect(new TextDecoder().decode(buffer)).toBe('deflated c');
    expect(request).toHaveBeenCalledTimes(1);
    expect(zip.readFile('/a/b')).toEqual(content);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it.each([[0], [8]] as const)('produces the content afresh at every request, method %i', async (method) => {
    const archive = writeZip([{ name: 'f', data: content, method }]);
    const zip = await createZipDrive(archive);
    const first = zip.readFile('/f');
    // Overwrites the returned block. If a stored entry were handed out as a view of the archive,
    // this would zero the archive itself and the next request would fail or give zeros.
    first.fill(0);
    expect(zip.entryAt(0).data()).toEqual(content);
    expect(zip.entryAt(0).data()).not.toBe(zip.entryAt(0).data());
    expect(await zip.async.readFile('/f')).toEqual(content);
  });

  it('works on the archive bytes in place', async () => {
    const archive = writeZip([{ name: 'f', data: text('abc'), method: 0 }]);
    const zip = await createZipDrive(archive);
    // Skips the local header, the one-byte name and the "a", and so replaces "b". This and the
    // next edit come after creation, so they show up only if the drive reads data and checksum
    // from the caller's array at the time of the request.
    archive[localHeaderAt(archive, 0) + LOCAL_HEADER.length + 'f'.length + 1] = 'X'.charCodeAt(0);
    // Without the matching checksum the changed content would be refused with EIO.
    setUint32(archive, centralRecordAt(archive, 0) + CENTRAL_RECORD.crc32, crc32(text('aXc')));
    expect(new TextDecoder().decode(zip.readFile('/f'))).toBe('aXc');
  });

  it('hands a whole-file read the block the data request made, and the data request a block of its own', async () => {
    const zip = await drive([{ name: 'f', data: content }]);
    const entry = zip.entryAt(0);
    const made = entry.data();
    // Returns the prepared block for one call and then falls back to the real method. The first
    // check thus proves that readFile passes the block on uncopied, and the second that a direct
    // request makes a new one.
    vi.spyOn(entry, 'data').mockReturnValueOnce(made);
    expect(zip.readFile('/f')).toBe(made);
    expect(entry.data()).not.toBe(made);
  });

  it('refuses data longer than declared, without inflating more than the declared size', async () => {
    const bomb = new Uint8Array(64 * 1024 * 1024);
    const archive = writeZip([{ name: 'f', data: bomb }]);
    // 64 MiB of zeros now declare 10 bytes. The limit comes from the central record, so reading
    // must end in EIO and not return a shortened file.
    setUint32(archive, centralRecordAt(archive, 0) + CENTRAL_RECORD.uncompressedSize, 10);
    const zip = await createZipDrive(archive);
    expect(thrown(() => zip.readFile('/f')).message).toBe("Error: EIO: The data of the entry is longer than the archive declares., '/f'");
  });

  // Each edit changes the archive in place and must run before the drive is created. The two
  // declare functions take a size and return the edit.
  const edits = {
    encrypt: (a: Uint8Array) => setUint16(a, centralRecordAt(a, 0) + CENTRAL_RECORD.flags, ENCRYPTED_FLAG),
    changeChecksum: (a: Uint8Array) => setUint32(a, centralRecordAt(a, 0) + CENTRAL_RECORD.crc32, crc32(content) ^ 1),
    // Flips one bit of data byte 40. In a stored entry that leaves the lengths intact, so the
    // checksum is what has to notice it.
    changeDataByte: (a: Uint8Array) => { a[localHeaderAt(a, 0) + LOCAL_HEADER.length + 'f'.length + 40]! ^= 0x01; },
    declare: (size: number) => (a: Uint8Array) => setUint32(a, centralRecordAt(a, 0) + CENTRAL_RECORD.uncompressedSize, size),
    declareCompressed: (size: number) => (a: Uint8Array) => setUint32(a, centralRecordAt(a, 0) + CENTRAL_RECORD.compressedSize, size),
  };
  const ENCRYPTED = "Error: EACCES: The entry is encrypted, which is not supported., '/f'";
  const CHECKSUM = "Error: EIO: The data of the entry does not match its CRC-32 checksum., '/f'";

  // The content has 1,700 bytes, so the off-by-one cases declare 1,701 and 1,699. Deflate yields
  // at most about 1,032 bytes per input byte, which puts 5,000,000 out of reach for this entry. A
  // stored entry claiming 1,702 compressed bytes still ends inside the archive, since the central
  // directory follows it, and so fails on the unequal sizes and not on the archive's end.
  it.each([
    ['an encrypted stored entry', 0, edits.encrypt, ENCRYPTED],
    ['an encrypted deflated entry', 8, edits.encrypt, ENCRYPTED],
    ['a stored entry whose checksum differs', 0, edits.changeChecksum, CHECKSUM],
    ['a deflated entry whose checksum differs', 8, edits.changeChecksum, CHECKSUM],
    ['a stored entry with one byte changed', 0, edits.changeDataByte, CHECKSUM],
    ['a deflated entry that inflates to fewer bytes than declared', 8, edits.declare(content.length + 1),
      "Error: EIO: The data of the entry is shorter than the archive declares., '/f'"],
    ['a deflated entry that declares more than deflate can give', 8, edits.declare(5_000_000),
      "Error: EIO: The data of the entry is shorter than the archive declares., '/f'"],
    ['a deflated entry that inflates to more bytes than declared', 8, edits.declare(content.length - 1),
      "Error: EIO: The data of the entry is longer than the archive declares., '/f'"],
    ['a stored entry that declares more than it holds', 0, edits.declare(content.length + 1),
      `Error: EIO: The stored entry holds ${content.length} bytes but declares ${content.length + 1}., '/f'`],
    ['a stored entry that holds more than it declares', 0, edits.declareCompressed(content.length + 2),
      `Error: EIO: The stored entry holds ${content.length + 2} bytes but declares ${content.length}., '/f'`],
  ] as const)('refuses the data of %s, naming the file, while metadata still answers', async (_case, method, edit, message) => {
    const archive = writeZip([{ name: 'f', data: content, method }]);
    edit(archive);
    const zip = await createZipDrive(archive);
    expect(zip.stat('/f').isFile()).toBe(true);
    expect(thrown(() => zip.readFile('/f')).message).toBe(message);
    // Opening must fail as well, not the first read: the data is requested and checked when the
    // file is opened.
    expect(thrown(() => zip.open('/f', 'r', 0)).message).toBe(message);
  });

  it('reads empty files, stored and deflated', async () => {
    const zip = await drive([{ name: 'stored', method: 0 }, { name: 'deflated', method: 8 }]);
    expect(zip.readFile('/stored')).toEqual(new Uint8Array(0));
    expect(zip.readFile('/deflated')).toEqual(new Uint8Array(0));
  });

  it('refuses an unknown method with EINVAL naming the file and the method', async () => {
    const archive = writeZip([{ name: 'bin/x', data: content }]);
    // Changes the central record alone, so its method field is the one that counts. An unsupported
    // method gives EINVAL, unlike damaged data, which gives EIO.
    setUint16(archive, centralRecordAt(archive, 0) + CENTRAL_RECORD.method, 14);
    const zip = await createZipDrive(archive);
    const error = thrown(() => zip.open('/bin/x', 'r', 0));
    expect(error.code).toBe('EINVAL');
    expect(error.message).toBe("Error: EINVAL: Unsupported compression method 14., '/bin/x'");
  });

  // An extra length of 0xffff moves the start of the data 65,535 bytes on, beyond this small
  // archive. The last case overwrites the first eight data bytes: 0xff in the first selects the
  // reserved block type 3, which no inflater accepts.
  it.each([
    ['a local header without its signature', (a: Uint8Array) => setUint32(a, localHeaderAt(a, 0), 0x12345678)],
    ['a local header past the end', (a: Uint8Array) => setUint32(a, centralRecordAt(a, 0) + CENTRAL_RECORD.localHeaderOffset, a.length - 10)],
    ['data running past the end', (a: Uint8Array) => setUint16(a, localHeaderAt(a, 0) + LOCAL_HEADER.extraLength, 0xffff)],
    ['a compressed size past the end', (a: Uint8Array) => setUint32(a, centralRecordAt(a, 0) + CENTRAL_RECORD.compressedSize, 0x7fffffff)],
    ['damaged deflate data', (a: Uint8Array) => a.fill(0xff, localHeaderAt(a, 0) + LOCAL_HEADER.length + 1, localHeaderAt(a, 0) + LOCAL_HEADER.length + 9)],
  ])('fails the data request with EIO for %s, while metadata still answers', async (_case, damage) => {
    const archive = writeZip([{ name: 'f', data: content }]);
    damage(archive);
    const zip = await createZipDrive(archive);
    expect(zip.stat('/f').isFile()).toBe(true);
    expect(thrown(() => zip.readFile('/f')).code).toBe('EIO');
  });
});

describe('refusals', () => {
  // A function, so that every case works on a drive of its own.
  const fixture = () => drive([{ name: 'f', data: text('x') }, { name: 'd', directory: true }]);

  it.each([
    ['open for writing', (d: ZipDrive) => d.open('/f', 'r+', 0o644)],
    ['open for appending', (d: ZipDrive) => d.open('/f', 'a', 0o644)],
    ['create by opening', (d: ZipDrive) => d.open('/new', 'wx', 0o644)],
    ['writeFile', (d: ZipDrive) => d.writeFile('/f', text('x'), 'w', 0o644)],
    ['appendFile', (d: ZipDrive) => d.appendFile('/f', text('x'), 'a', 0o644)],
    ['truncate', (d: ZipDrive) => d.truncate('/f', 0)],
    ['mkdir', (d: ZipDrive) => d.mkdir('/new', 0o755)],
    ['rmdir', (d: ZipDrive) => d.rmdir('/d')],
    ['unlink', (d: ZipDrive) => d.unlink('/f')],
    ['rename', (d: ZipDrive) => d.rename('/f', '/g')],
    ['chmod', (d: ZipDrive) => d.chmod('/f', 0o777)],
    ['chown', (d: ZipDrive) => d.chown('/f', 1, 1)],
    ['utimes', (d: ZipDrive) => d.utimes('/f', 0, 0)],
    ['link', (d: ZipDrive) => d.link('/f', '/g')],
    ['symlink', (d: ZipDrive) => d.symlink('/f', '/g')],
  ])('refuses %s with EPERM', async (_case, change) => {
    const zip = await fixture();
    expect(thrown(() => change(zip)).code).toBe('EPERM');
    // Reads the file again to show that the refused call left it as it was.
    expect(zip.readFile('/f')).toEqual(text('x'));
  });

  it('refuses missing paths, folders and files by their kind', async () => {
    const zip = await fixture();
    expect(thrown(() => zip.open('/missing', 'r', 0)).code).toBe('ENOENT');
    expect(thrown(() => zip.open('/d', 'r', 0)).code).toBe('EISDIR');
    expect(thrown(() => zip.readdir('/f')).code).toBe('ENOTDIR');
    expect(thrown(() => zip.stat('/missing')).message).toBe("Error: ENOENT: No such file or directory., '/missing'");
    // The handle itself opened correctly for reading, so writing through it is a descriptor error,
    // EBADF, and not the EPERM that opening for writing gives.
    expect(thrown(() => zip.open('/f', 'r', 0).write(text('y'), 0, 1, 0)).code).toBe('EBADF');
    expect(zip.readOnly).toBe(true);
  });
});

describe('creation', () => {
  const sample = () => writeZip([
    { name: 'one', data: text('1') },
    { name: 'two-with-a-long-name-for-room', data: text('2') },
    { name: 'three', data: text('3') },
  ]);
  const end = (a: Uint8Array) => endRecordAt(a);
  /** The sample archive with one edit. */
  const edited = (edit: (a: Uint8Array) => void) => () => {
    // Builds a new archive at each call, because the edit changes the bytes in place.
    const a = sample();
    edit(a);
    return a;
  };

  // 70,000 bytes are more than the 65,557 in which an end record with the longest comment can lie.
  // The cases with too many entries change both counts, since unequal counts are already refused
  // as several disks. 0xfffe is the largest count that is not the ZIP64 marker 0xffff, and it must
  // stop at record 3, the first one absent from a sample of three.
  it.each([
    ['an empty buffer', () => new Uint8Array(0), /no end-of-central-directory record/],
    ['bytes without an end record', () => new Uint8Array(70_000).fill(0x50), /no end-of-central-directory record/],
    ['a cut end record', () => sample().subarray(0, -1), /no end-of-central-directory record/],
    ['a second disk', edited((a) => { setUint16(a, end(a) + END_RECORD.diskNumber, 1); }), /several disks/],
    ['entries on other disks', edited((a) => { setUint16(a, end(a) + END_RECORD.entriesOnThisDisk, 2); }), /several disks/],
    ['a ZIP64 entry count', edited((a) => { setUint16(a, end(a) + END_RECORD.totalEntries, 0xffff); }), /ZIP64/],
    ['a ZIP64 directory offset', edited((a) => { setUint32(a, end(a) + END_RECORD.centralDirectoryOffset, 0xffffffff); }), /ZIP64/],
    ['a ZIP64 locator', edited((a) => { setUint32(a, end(a) - 20, ZIP64_END_LOCATOR_SIGNATURE); }), /ZIP64/],
    ['a ZIP64 entry size', edited((a) => { setUint32(a, centralRecordAt(a, 1) + CENTRAL_RECORD.compressedSize, 0xffffffff); }), /ZIP64/],
    ['a record without its signature', edited((a) => { setUint32(a, centralRecordAt(a, 2), 0); }), /record 2 has no signature/],
    ['more entries than records', edited((a) => { setUint16(a, end(a) + END_RECORD.totalEntries, 4); setUint16(a, end(a) + END_RECORD.entriesOnThisDisk, 4); }), /record 3 runs past the end/],
    ['a huge entry count', edited((a) => { setUint16(a, end(a) + END_RECORD.totalEntries, 0xfffe); setUint16(a, end(a) + END_RECORD.entriesOnThisDisk, 0xfffe); }), /record 3 runs past the end/],
    ['a directory past the end', edited((a) => { setUint32(a, end(a) + END_RECORD.centralDirectorySize, 0x7fffffff); }), /central directory runs past the end/],
    ['a directory offset past the end', edited((a) => { setUint32(a, end(a) + END_RECORD.centralDirectoryOffset, a.length + 5); }), /runs past the end/],
    ['a name past the end', edited((a) => { setUint16(a, centralRecordAt(a, 2) + CENTRAL_RECORD.nameLength, 0xffff); }), /record 2 runs past the end/],
  ])('fails with EINVAL on %s', async (_case, archive, reason) => {
    const error = await failure(createZipDrive(archive()));
    expect(error.code).toBe('EINVAL');
    expect(error.message).toMatch(reason);
  });

  it('reads an archive with a ZIP64 end record that holds what the end record holds', async () => {
    const zip = await createZipDrive(withZip64EndRecord(sample()));
    expect(zip.readdir('/')).toEqual(['one', 'two-with-a-long-name-for-room', 'three']);
    expect(zip.readFile('/three')).toEqual(text('3'));
  });

  // 65,539 is 65,536 + 3, so its low 16 bits equal the sample's real count, and a comparison of
  // truncated values would let it through. Offset 3 lies inside the first local header, where no
  // ZIP64 end record begins, and 2 ** 40 lies far past the end.
  it.each([
    ['more entries than the end record can hold', ({ view, record }: Zip64Records) => view.setBigUint64(record + ZIP64_END_RECORD.totalEntries, 65_539n, true), /needs ZIP64/],
    ['a central directory beyond 4 GiB', ({ view, record }: Zip64Records) => view.setBigUint64(record + ZIP64_END_RECORD.centralDirectoryOffset, 2n ** 32n + 10n, true), /needs ZIP64/],
    ['a locator that points to no ZIP64 end record', ({ view, locator }: Zip64Records) => view.setBigUint64(locator + ZIP64_END_LOCATOR.endRecordOffset, 3n, true), /ZIP64 end record of the archive is damaged/],
    ['a locator past the archive', ({ view, locator }: Zip64Records) => view.setBigUint64(locator + ZIP64_END_LOCATOR.endRecordOffset, 2n ** 40n, true), /ZIP64 end record of the archive is damaged/],
    ['a locator that counts two disks', ({ view, locator }: Zip64Records) => view.setUint32(locator + ZIP64_END_LOCATOR.totalDisks, 2, true), /several disks/],
  ])('refuses a ZIP64 end record that says %s', async (_case, edit, reason) => {
    const error = await failure(createZipDrive(withZip64EndRecord(sample(), edit)));
    expect(error.code).toBe('EINVAL');
    expect(error.message).toMatch(reason);
  });

  it('finds the end record behind an archive comment', async () => {
    const archive = sample();
    const comment = new Uint8Array(1000).fill(0x41);
    const commented = new Uint8Array(archive.length + comment.length);
    commented.set(archive);
    commented.set(comment, archive.length);
    // The end record states the length of the comment after it, so the 1,000 added bytes must be
    // declared. The record's offset is the same in both arrays because the archive was copied to
    // the front.
    setUint16(commented, endRecordAt(archive) + END_RECORD.commentLength, comment.length);
    expect((await createZipDrive(commented)).readdir('/')).toEqual(['one', 'two-with-a-long-name-for-room', 'three']);
  });

  it('is made by makeFs, which passes a failed creation on', async () => {
    expect((await makeFs('zip', { bytes: sample() })).exists('/one')).toBe(true);
    expect((await failure(makeFs('zip', { bytes: new Uint8Array(3) }))).code).toBe('EINVAL');
  });
});

describe('hostile archives', () => {
  // Holds a folder, a stored file, a deflated file and a UTF-8 name, so that damage can reach each
  // of these paths. Both tests share it and must not write to it.
  const archive = writeZip([
    { name: 'dir', directory: true },
    { name: 'dir/stored', data: text('stored bytes '.repeat(30)), method: 0 },
    { name: 'dir/deflated', data: text('deflated bytes '.repeat(60)) },
    { name: 'über', utf8: true, data: text('x') },
  ]);

  /** Creates a drive and reads every entry: anything but a FileSystemError is a fault. */
  async function readAll(bytes: Uint8Array): Promise<void> {
    let zip: ZipDrive;
    try {
      zip = await createZipDrive(bytes);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      // A refused archive is a valid outcome and leaves no entries to read.
      return;
    }
    for (let i = 0; i < zip.entryCount(); i++) {
      // Catches per entry, so that one damaged entry does not keep the following ones from being
      // read.
      try {
        zip.entryAt(i).data();
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
      }
    }
  }

  it('fails only with FileSystemErrors when cut at any length, from either end', async () => {
    for (let cut = 0; cut < archive.length; cut++) {
      await readAll(archive.subarray(0, cut));
      // Cutting the front keeps the end record but shifts everything its offsets point to. The
      // view also starts at a non-zero byteOffset in the shared buffer, which a reader that used
      // the buffer directly would get wrong.
      await readAll(archive.subarray(cut));
    }
  });

  it('fails only with FileSystemErrors under random byte changes', async () => {
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 2000; round++) {
      // Copies the archive, so that changes do not pile up over the 2,000 rounds.
      const mutated = archive.slice();
      // Writes one to four random bytes. Positions may repeat and a new value may equal the old
      // one, so a round can change fewer bytes or none.
      for (let n = 1 + Math.floor(random() * 4); n > 0; n--) mutated[Math.floor(random() * mutated.length)] = Math.floor(random() * 256);
      await readAll(mutated);
    }
  });
});
