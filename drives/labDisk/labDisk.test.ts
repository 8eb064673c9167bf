/*
 * Builds lab disks from small synthetic packages and checks the resulting files, folders and
 * failures. The `describe.each` block runs the suite twice, once with the layout and copy made
 * inside `createLabDisk` and once with them prepared beforehand and passed through a structured
 * clone, so both routes must give the same results. A test takes bytes from `labPackage`,
 * sometimes damages them with `patched`, `withUint32` or `withExtraByte`, and hands them to
 * `build` or `failure`. Both of these start from a fresh `DriveRoot`, so no drive carries over
 * between builds. The byte helpers return new arrays, which lets the damaged cases share one valid
 * package.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createLabDisk, EXECUTABLE_SIZE, INCOMPLETE_DRIVE, INCOMPLETE_PACKAGE, INVALID_RESOURCE, PACKAGE_HEADER_SIZE, PACKAGE_RECORD_COUNT,
  STOCKROOM_FILES, TRUNCATED_PACKAGE_HEADER, truncatedRecordHeader, type PreparedPackage, type StockroomArchive,
} from './labDisk.ts';
import { preparedBuffers, preparePackage } from './packageLayout.ts';
import { FileSystemError, isFileSystemError, type ErrorCode } from '../core/errors.ts';
import { DriveRoot } from '../core/root.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { expectSameBytes } from '../testing/sameBytes.ts';
import { writePackage, type PackageRecord } from '../../generator/packWriter.ts';

const encoder = new TextEncoder();
const text = (value: string) => encoder.encode(value);
const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Zero bytes apart from the first two and the last. `mark` sets the last byte, so two executables
 * of equal size can still be told apart, and only by a comparison that reaches the end.
 */
function executable(size = EXECUTABLE_SIZE, mark = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(text('MZ'));
  bytes[size - 1] = mark;
  return bytes;
}

/** The package's own versions of the stockroom files, so that the stockroom's copies replace them. */
const PACKAGE_STOCKROOM_RECORDS: PackageRecord[] = STOCKROOM_FILES.map((name) => ({ name, data: text(`package ${name}`) }));

/**
 * A package of exactly 2101 records: the executable and the package's stockroom files first
 * (each unless left out), then small filler records, then `records` at the end.
 */
function labPackage(records: PackageRecord[], { withExecutable = true, withStockroomFiles = true } = {}): Uint8Array {
  // The package needs its own stockroom records by default because the build makes no folders for
  // the stockroom's copies: without these records `/product/Parts` and the others would not exist.
  const leading = [
    ...(withExecutable ? [{ name: 'KestorianRadudader.exe', data: executable() }] : []),
    ...(withStockroomFiles ? PACKAGE_STOCKROOM_RECORDS : []),
  ];
  // Fillers bring the total to the fixed record count: with the 5 leading records and 1 extra,
  // 2101 - 5 - 1 = 2095. They go before `records`, so a test's own records stay last and their
  // offsets can be counted back from the end of the package.
  const fillerCount = PACKAGE_RECORD_COUNT - leading.length - records.length;
  const fillers = Array.from({ length: fillerCount }, (_, i) => ({ name: `filler/${String(i).padStart(4, '0')}.txt`, data: text(String(i)) }));
  return writePackage([...leading, ...fillers, ...records]);
}

/** The package with the first occurrence of `placeholder` (ASCII) overwritten by `replacement`. */
function patched(bytes: Uint8Array, placeholder: string, replacement: number[]): Uint8Array {
  // The replacement should have as many bytes as the placeholder, since the lengths in the record
  // header are not adjusted. The placeholder must also not occur earlier in the package, or other
  // bytes would be overwritten.
  const at = Buffer.from(bytes).indexOf(placeholder);
  const copy = bytes.slice();
  copy.set(replacement, at);
  return copy;
}

function withExtraByte(bytes: Uint8Array): Uint8Array {
  const longer = new Uint8Array(bytes.length + 1);
  longer.set(bytes);
  return longer;
}

function withUint32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  // `offset` counts from the start of the copy's buffer, and `true` selects little-endian, the
  // order in which the layout reads its lengths.
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}

/** A stand-in for the stockroom archive's ZIP drive. */
function stockroomOf(files: Record<string, string>): StockroomArchive {
  return {
    entryByPath(path) {
      const content = files[path];
      // An unknown path fails in `entryByPath`, before `data` is ever called. A failure of `data`
      // itself has its own test near the end.
      if (content === undefined) throw FileSystemError.of('ENOENT', path);
      return { data: () => text(content) };
    },
  };
}

/**
 * The keys start with "/" because the build puts it in front of each stockroom name before asking
 * the archive for the entry.
 */
const STOCKROOM_CONTENT = Object.fromEntries(STOCKROOM_FILES.map((name) => [`/${name}`, `stockroom ${name}`]));
const stockroom = stockroomOf(STOCKROOM_CONTENT);

/**
 * How the build gets the package's layout and copy: it makes them itself, or they come prepared
 * as a worker hands them over (cloned, their blocks transferred), from the package's bytes.
 */
type Preparing = (bytes: Uint8Array) => PreparedPackage | undefined;
/**
 * Without a prepared package `createLabDisk` falls back to `preparePackage` on the same bytes.
 */
const inPlace: Preparing = () => undefined;
const aheadInAWorker: Preparing = (bytes) => {
  const prepared = preparePackage(bytes);
  // The transfer detaches the prepared copy and the layout's arrays on this side, as posting them
  // from a worker would. The package's own bytes stay usable because `preparePackage` works on a
  // slice of them; the build still needs their length for its check for left-over bytes.
  return structuredClone(prepared, { transfer: preparedBuffers(prepared) });
};
const PREPARINGS = [['made by the build', inPlace], ['prepared ahead in a worker', aheadInAWorker]] as const;

function builder(preparing: Preparing) {
  const build = (bytes: Uint8Array, archive = stockroom) => {
    const root = new DriveRoot();
    const disk = createLabDisk(bytes, archive, root, preparing(bytes));
    return { root, disk };
  };
  /** What the build raised, with the root so that the half-built lab disk can be looked at. */
  const failure = (bytes: Uint8Array, archive = stockroom): { error: unknown; root: DriveRoot } => {
    // Created outside the `try` so that the catch branch can return it, with whatever drive the
    // build had installed before it failed.
    const root = new DriveRoot();
    try {
      createLabDisk(bytes, archive, root, preparing(bytes));
    } catch (error) {
      return { error, root };
    }
    // Placed after the `try`, since inside it this error would be caught and returned as if the
    // build had raised it.
    throw new Error('the build succeeded');
  };
  return { build, failure };
}

function expectFileSystemError(error: unknown, code: ErrorCode, path: string | undefined): void {
  expect(isFileSystemError(error, code), String(error)).toBe(true);
  expect((error as FileSystemError).path).toBe(path);
}

describe.each(PREPARINGS)('createLabDisk, the layout and copy %s', (_, preparing) => {
  const { build, failure } = builder(preparing);

  describe('builds', () => {
    it('unpacks every record, makes their folders and adds the executable alias', () => {
      const { root, disk } = build(labPackage([{ name: 'product/Parts/deep/model.bin', data: text('model') }]));
      expect(root.current).toBe(disk);
      expect(decoded(disk.readFile('/product/Parts/deep/model.bin'))).toBe('model');
      expect(disk.stat('/product/Parts/deep').isDirectory()).toBe(true);
      // Six records are not fillers: the executable, the four stockroom files and the model, which
      // leaves 2095.
      expect(disk.readdir('/filler')).toHaveLength(PACKAGE_RECORD_COUNT - 6);
      expectSameBytes(disk.readFile('/vospin.exe'), executable());
      expectSameBytes(disk.readFile('/KestorianRadudader.exe'), executable());
    });

    it('lays the stockroom files over the package files of the same paths', () => {
      const { disk } = build(labPackage([]));
      for (const name of STOCKROOM_FILES) expect(decoded(disk.readFile(`/${name}`))).toBe(`stockroom ${name}`);
    });

    it('keeps its own copy of every content', () => {
      const bytes = labPackage([{ name: 'kept.txt', data: text('kept') }]);
      const { disk } = build(bytes);
      // Wiping the source after the build shows that the drive's files do not point into the
      // caller's array.
      bytes.fill(0);
      expect(decoded(disk.readFile('/kept.txt'))).toBe('kept');
      expectSameBytes(disk.readFile('/vospin.exe'), executable());
    });

    it('reads a package that lies inside a larger buffer', () => {
      const bytes = labPackage([{ name: 'inside.txt', data: text('inside') }]);
      const larger = new Uint8Array(bytes.length + 5);
      // Three bytes lie before the package and two after it. Reading must therefore honour the
      // view's byte offset, and the end check must use the view's length rather than the buffer's.
      larger.set(bytes, 3);
      expect(decoded(build(larger.subarray(3, 3 + bytes.length)).disk.readFile('/inside.txt'))).toBe('inside');
    });

    it('makes each folder once, however many files share it', () => {
      const root = new DriveRoot();
      const mkdir = vi.spyOn(root, 'mkdir');
      // No prepared package is passed, so the layout is made by the build in both runs. The
      // doubled slash makes the name not plain, and it is normalized to `/a/b` before folders are
      // made; otherwise `/a/` and `/a` would count as two folders.
      createLabDisk(labPackage([{ name: 'a//b', data: text('b') }]), stockroom, root);
      const made = mkdir.mock.calls.map(([path]) => path);
      expect(new Set(made).size).toBe(made.length);
      expect(made.filter((path) => path.startsWith('/a'))).toEqual(['/a']);
      expect(decoded(root.readFile('/a/b'))).toBe('b');
      expect(root.readdir('/a')).toEqual(['b']);
    });

    // The byte-order mark case affects the whole package: three bytes decode to one character, the
    // gathered text no longer matches the byte count, and each name is then decoded on its own,
    // which drops the mark. For the repeated name, the second record replaces the content of the
    // file already made.
    it.each([
      ['an empty file for data length 0', [{ name: 'empty.dat', data: new Uint8Array(0) }], '/empty.dat', ''],
      ['the later data of two records with one name', [{ name: 'twice.txt', data: text('first') }, { name: 'twice.txt', data: text('second') }], '/twice.txt', 'second'],
      ['a part holding two dots', [{ name: '..x/a..b', data: text('dots') }], '/..x/a..b', 'dots'],
      ['a name with a "." part and a doubled "/", as the drive root reads it', [{ name: 'in/./deep//x.txt', data: text('dot') }], '/in/deep/x.txt', 'dot'],
      ['a name without its leading byte-order mark', [{ name: '\uFEFFbom.txt', data: text('bom') }], '/bom.txt', 'bom'],
      ['a name that differs from the executable in case only, without an alias', [{ name: 'kestorianradudader.exe', data: text('small') }], '/kestorianradudader.exe', 'small'],
    ])('makes %s', (_, records, path, content) => {
      const { disk } = build(labPackage(records));
      expect(decoded(disk.readFile(path))).toBe(content);
      expectSameBytes(disk.readFile('/vospin.exe'), executable());
    });

    it('decodes a malformed UTF-8 sequence in a name as U+FFFD', () => {
      // The byte 0xff can never occur in UTF-8 and decodes to exactly one U+FFFD. One byte still
      // gives one character, so the gathered text keeps its alignment and the name passes as
      // plain.
      const bytes = patched(labPackage([{ name: 'a#b', data: text('odd') }]), 'a#b', [0x61, 0xff, 0x62]);
      expect(decoded(build(bytes).disk.readFile('/a\uFFFDb'))).toBe('odd');
    });

    it('gives the alias the data of the last record named like the executable', () => {
      const later = executable(EXECUTABLE_SIZE, 7);
      // The package already starts with an executable, so the alias is written twice. The later
      // one ends in 7 instead of 0, which shows whose bytes were kept.
      const { disk } = build(labPackage([{ name: 'KestorianRadudader.exe', data: later }]));
      expectSameBytes(disk.readFile('/vospin.exe'), later);
    });

    it('builds a tree 8,000 folders deep, or refuses its paths as too long, without running out of stack', () => {
      const deep = `${'d/'.repeat(8000)}leaf.txt`;
      let disk;
      try {
        disk = build(labPackage([{ name: deep, data: text('leaf') }])).disk;
      } catch (error) {
        // Where the drive root keeps Linux's limit on a path's length.
        expect(isFileSystemError(error) ? error.message : String(error)).toMatch(/^Error: ENAMETOOLONG: /);
        // Either outcome passes: a refusal for length ends the test here, while a finished build
        // goes on to the checks below.
        return;
      }
      expect(decoded(disk.readFile(`/${deep}`))).toBe('leaf');
      expect(disk.readdir(`/${'d/'.repeat(7999)}d`)).toEqual(['leaf.txt']);
    });

    it('unpacks names beyond the room gathered for decoding them in one go, each decoded on its own', () => {
      // Each name has 5 × 17 + 8 = 93 characters, 94 bytes with its slash. The 2096 names need
      // about 197,000 bytes against a room of 131,072, so roughly the first 1,390 are gathered and
      // the rest are decoded singly. The last name's accented letter falls outside the room, so it
      // does not spoil the gathered text's alignment.
      const long = (i: number) => `${'long-folder-name/'.repeat(5)}${String(i).padStart(4, '0')}.txt`;
      const records = Array.from({ length: PACKAGE_RECORD_COUNT - 5 }, (_, i) => ({ name: long(i), data: text(String(i)) }));
      const { disk } = build(labPackage(records.slice(0, -1).concat({ name: `${long(9999)}\u00e9`, data: text('last') })));
      expect(decoded(disk.readFile(`/${long(0)}`))).toBe('0');
      expect(decoded(disk.readFile(`/${long(PACKAGE_RECORD_COUNT - 7)}`))).toBe(String(PACKAGE_RECORD_COUNT - 7));
      expect(decoded(disk.readFile(`/${long(9999)}\u00e9`))).toBe('last');
    });

    it('accepts a last record whose data ends exactly at the end of the file', () => {
      const bytes = labPackage([{ name: 'last.txt', data: text('end') }]);
      expect(decoded(build(bytes).disk.readFile('/last.txt'))).toBe('end');
    });
  });

  describe('refuses a damaged package', () => {
    const valid = labPackage([{ name: 'last.txt', data: text('end') }]);
    // The last record ends with its 4-byte data length, 8 name bytes and 3 data bytes, so this
    // field starts 15 bytes before the end and the name length 4 bytes earlier.
    const lastDataLengthOffset = valid.length - 'end'.length - 'last.txt'.length - 4;

    // The bytes 35 08 00 are the low part of 0x0835, which is 2101: the count would be right, but
    // 7 bytes cannot hold the 8-byte header. A name length of 12 also overruns, as only 8 + 3 = 11
    // bytes follow the last record's header.
    it.each([
      ['an empty file', new Uint8Array(0), INCOMPLETE_PACKAGE],
      ['three bytes of the magic', text('VSP'), INCOMPLETE_PACKAGE],
      ['another magic', patched(valid, 'VSPK', [...text('VSPX')]), INCOMPLETE_PACKAGE],
      ['the magic and a cut record count', text('VSPK\x35\x08\x00'), TRUNCATED_PACKAGE_HEADER],
      ['a record count of 2100', withUint32(valid, 4, 2100), INCOMPLETE_PACKAGE],
      ['a record count of 2102', withUint32(valid, 4, 2102), INCOMPLETE_PACKAGE],
      ['one byte after the last record', withExtraByte(valid), INCOMPLETE_DRIVE],
      ['an end right after the 2100th record', withUint32(writePackage([{ name: 'KestorianRadudader.exe', data: executable() }, ...Array.from({ length: 2099 }, (_, i) => ({ name: `f${i}`, data: new Uint8Array(0) }))]), 4, 2101), truncatedRecordHeader(2101)],
      ['four bytes of the last record header', valid.subarray(0, lastDataLengthOffset), truncatedRecordHeader(2101)],
      ['data ending one byte past the file', withUint32(valid, lastDataLengthOffset, 'end'.length + 1), INVALID_RESOURCE],
      ['a data length near 4 GiB', withUint32(valid, lastDataLengthOffset, 0xffffffff), INVALID_RESOURCE],
      ['a name length near 4 GiB', withUint32(valid, lastDataLengthOffset - 4, 0xffffffff), INVALID_RESOURCE],
      ['a name running past the file', withUint32(valid, lastDataLengthOffset - 4, 'last.txt'.length + 4), INVALID_RESOURCE],
      ['a name length of 0', withUint32(valid, lastDataLengthOffset - 4, 0), INVALID_RESOURCE],
      ['a name that is only a byte-order mark', patched(labPackage([{ name: '###', data: text('x') }]), '###', [0xef, 0xbb, 0xbf]), INVALID_RESOURCE],
    ])('%s', (_, bytes, message) => {
      const { error } = failure(bytes);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
    });

    // A ".." part is refused wherever it stands, even in `a/../b.txt`, which would resolve to a
    // path inside the drive, because names are checked before they are normalized.
    it.each(['/absolute.txt', '..', '../up.txt', 'a/../b.txt', 'a/..', 'a/b/../../c'])('refuses the name %j', (name) => {
      expect((failure(labPackage([{ name, data: text('x') }])).error as Error).message).toBe(INVALID_RESOURCE);
    });

    // These packages pass the layout's checks, so the errors come from the drive's path
    // operations. The executable inside `bin` gives no alias because the whole record name is
    // compared, folders included.
    it.each([
      ['the executable missing', labPackage([], { withExecutable: false }), 'ENOENT', '/vospin.exe'],
      ['the executable only inside a folder', labPackage([{ name: 'bin/KestorianRadudader.exe', data: executable() }], { withExecutable: false }), 'ENOENT', '/vospin.exe'],
      ['a file where a folder is due', labPackage([{ name: 'x', data: text('x') }, { name: 'x/y', data: text('y') }]), 'EEXIST', '/x'],
      ['a folder where a file is due', labPackage([{ name: 'x/y', data: text('y') }, { name: 'x', data: text('x') }]), 'EISDIR', '/x'],
      ['a NUL in a name', labPackage([{ name: 'nul\0.txt', data: text('x') }]), 'EINVAL', undefined],
    ] as const)('fails with the path operation\'s error for %s', (_, bytes, code, path) => {
      expectFileSystemError(failure(bytes).error, code, path);
    });

    it('raises a damaged record\'s fault at that record, after the files of the records before it are made', () => {
      const bytes = labPackage([{ name: 'x', data: text('x') }, { name: 'x/y', data: text('y') }, { name: 'last.txt', data: text('end') }]);
      const lastNameLengthOffset = bytes.length - 'end'.length - 'last.txt'.length - 8;
      // The layout has already found the fault at record 2101, but the build first makes the files
      // of the records before it. Record 2100 needs a folder where `x` is a file, so that error
      // comes first.
      expectFileSystemError(failure(withUint32(bytes, lastNameLengthOffset, 0)).error, 'EEXIST', '/x');
    });

    it('makes the new lab disk the drive root once the header is sound, and not before', () => {
      expect(failure(text('VSPK\x35\x08\x00')).root.current).toBeNull();
      // Twelve bytes hold a sound header and half of the first record's header, so the failure
      // comes only after the new drive has been installed in the root.
      const firstRecordCut = labPackage([]).subarray(0, PACKAGE_HEADER_SIZE + 4);
      const { error, root } = failure(firstRecordCut);
      expect((error as Error).message).toBe(truncatedRecordHeader(1));
      expect(root.current).toBeInstanceOf(MemoryDrive);
    });

    it.each([EXECUTABLE_SIZE - 1, EXECUTABLE_SIZE + 1])('refuses an executable of %i bytes', (size) => {
      // The package's first executable has the right size; this later record replaces the alias's
      // content, so the size check sees 466943 or 466945 bytes.
      const bytes = labPackage([{ name: 'KestorianRadudader.exe', data: executable(size) }]);
      expect((failure(bytes).error as Error).message).toBe(INCOMPLETE_DRIVE);
    });
  });

  describe('with a faulty stockroom archive', () => {
    it('fails with the not-found error of a missing stockroom file, after writing the ones before it', () => {
      const { '/product/Parts/radudader.xml': _, ...rest } = STOCKROOM_CONTENT;
      const { error, root } = failure(labPackage([]), stockroomOf(rest));
      expectFileSystemError(error, 'ENOENT', '/product/Parts/radudader.xml');
      expect(decoded(root.readFile('/radudader.domain/parts/reagents.xml'))).toBe('stockroom radudader.domain/parts/reagents.xml');
      // The stockroom files are written in list order, so the failure at the third leaves the
      // fourth with the package's content.
      expect(decoded(root.readFile('/Stockroom.vsl'))).toBe('package Stockroom.vsl');
    });

    it('makes no folder for a stockroom file: a missing one fails with its not-found error', () => {
      const { error } = failure(labPackage([], { withStockroomFiles: false }));
      expectFileSystemError(error, 'ENOENT', '/radudader.domain');
    });

    it('passes on the error of a failing data request', () => {
      const refusal = new FileSystemError('EINVAL', 'Unsupported compression method 12', '/Stockroom.vsl');
      const archive: StockroomArchive = {
        entryByPath: (path) => (path === '/Stockroom.vsl' ? { data: () => { throw refusal; } } : stockroom.entryByPath(path)),
      };
      // `toBe` compares identity: the archive's own error object must come through, neither
      // wrapped nor rebuilt.
      expect(failure(labPackage([]), archive).error).toBe(refusal);
    });
  });
});
