// Hostile and damaged archives, one for each way an archive from outside can go wrong: names
// that leave their folder or that no drive or Windows can hold, sizes beyond the storage or
// beyond deflate, damaged data, headers and ends, too many entries. Bringing any of them back
// must name it in one sentence and change nothing.

import { CENTRAL_RECORD, END_RECORD, LOCAL_HEADER } from '../../drives/zip/zipFormat.ts';
import { text } from '../../drives/testing/storeFixture.ts';
import { writeZip, type ZipEntryInput } from '../../generator/zipWriter.ts';

export const HOSTILE_FILE = 'hostile.zip';
const small = (name: string, utf8 = false): ZipEntryInput[] => [{ name, data: text('x'), utf8 }];
/** A saved copy's layout around `entries`. */
const inCopyLayout = (...entries: ZipEntryInput[]): ZipEntryInput[] => [{ name: 'D/', directory: true }, { name: 'System/', directory: true }, ...entries];

/** The offset of the first central-directory record of an archive written by writeZip. */
function centralDirectory(archive: Uint8Array): number {
  const view = new DataView(archive.buffer, archive.byteOffset);
  return view.getUint32(archive.length - END_RECORD.length + END_RECORD.centralDirectoryOffset, true);
}

/** `archive` with a change made to a copy of its bytes. */
function changed(archive: Uint8Array, change: (bytes: Uint8Array, view: DataView) => void): Uint8Array {
  const bytes = archive.slice();
  change(bytes, new DataView(bytes.buffer));
  return bytes;
}

let state = 7;
const noise = Uint8Array.from({ length: 5000 }, () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) >>> 24);
const deflatedNoise = writeZip([{ name: 'noise.bin', data: noise }]);
const storedFile = writeZip([{ name: 'a.txt', data: text('stored bytes'), method: 0 }]);
/** A sound file, then one whose bytes fail their CRC-32: the first must not be added either. */
const soundThenDamaged = changed(writeZip([{ name: 'good.txt', data: text('fine') }, { name: 'bad.txt', data: text('stored bytes'), method: 0 }]), (bytes) => (bytes[Buffer.from(bytes).indexOf('stored bytes')] ^= 1));

export type HostileCase = [what: string, archive: Uint8Array, sentence: string, room: number | undefined];

/** Each archive, what the user is told of it after the file's name, and the room the storage has (undefined: plenty). */
export const HOSTILE: HostileCase[] = [
  ['a name with ".."', writeZip(small('../evil.txt')), 'holds a name that leads out of its folder ("../evil.txt")', undefined],
  ['a ".." deeper down', writeZip(small('lab/../../evil.txt')), 'holds a name that leads out of its folder ("lab/../../evil.txt")', undefined],
  ['an absolute path', writeZip(small('/etc/passwd')), 'holds an absolute path ("/etc/passwd")', undefined],
  ['an absolute Windows path', writeZip(small('\\Windows\\win.ini')), 'holds an absolute path ("\\\\Windows\\\\win.ini")', undefined],
  ['a drive letter', writeZip(small('C:/Windows/win.ini')), 'holds a path with a drive letter ("C:/Windows/win.ini")', undefined],
  ['a NUL', writeZip(small('a\0.txt')), 'holds a name with a NUL character ("a\\u0000.txt")', undefined],
  ['a name over 255 bytes', writeZip(small(`${'é'.repeat(128)}.txt`, true)), `holds a name longer than 255 bytes ("${'é'.repeat(57)}…")`, undefined],
  ['a character Windows forbids', writeZip(small('what?.txt')), 'holds a name with a character that Windows does not allow ("what?.txt")', undefined],
  ['a control character', writeZip(small('bell\u0007.txt')), 'holds a name with a character that Windows does not allow ("bell\\u0007.txt")', undefined],
  ['".." in a saved copy', writeZip(inCopyLayout(...small('D/../../escape.txt'))), 'holds a name that leads out of its folder ("D/../../escape.txt")', undefined],
  ['a Windows-forbidden name on D: of a saved copy', writeZip(inCopyLayout(...small('D/a|b.txt'))), 'holds a name with a character that Windows does not allow ("D/a|b.txt")', undefined],
  ['more than the storage can take', writeZip([{ name: 'big.bin', data: new Uint8Array(3_000_000) }]), 'would take 3 MB, more than the 2 MB this phone has room for', 2_000_000],
  ['a size beyond what deflate can make', changed(deflatedNoise, (bytes, view) => view.setUint32(centralDirectory(bytes) + CENTRAL_RECORD.uncompressedSize, 0xf0000000, true)), 'claims more data than its compressed contents can hold ("noise.bin")', undefined],
  ['a wrong CRC-32', changed(storedFile, (bytes) => (bytes[LOCAL_HEADER.length + 'a.txt'.length] ^= 1)), 'is damaged or incomplete ("a.txt")', undefined],
  ['damaged deflate data', changed(deflatedNoise, (bytes) => bytes.fill(0xff, LOCAL_HEADER.length + 9, LOCAL_HEADER.length + 60)), 'is damaged or incomplete ("noise.bin")', undefined],
  ['a damaged file after a sound one', soundThenDamaged, 'is damaged or incomplete ("bad.txt")', undefined],
  ['a damaged local header', changed(storedFile, (bytes) => (bytes[0] = 0)), 'is damaged or incomplete ("a.txt")', undefined],
  ['a truncated archive', deflatedNoise.subarray(0, deflatedNoise.length - 10), 'is damaged or incomplete', undefined],
  ['an archive cut in the middle of its data', Buffer.concat([deflatedNoise.subarray(0, 2000), deflatedNoise.subarray(deflatedNoise.length - 70)]), 'is damaged or incomplete', undefined],
  ['a file that is no archive', text('just some notes, named .zip'), 'is damaged or incomplete', undefined],
  ['more than 65,535 entries', changed(storedFile, (bytes, view) => { for (const field of [END_RECORD.entriesOnThisDisk, END_RECORD.totalEntries]) view.setUint16(bytes.length - END_RECORD.length + field, 0xffff, true); }), 'holds more than 65,535 entries', undefined],
];

