import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { crc32, writeZip, type ZipEntryInput } from './zipWriter.ts';

const text = (value: string) => new TextEncoder().encode(value);

const entries: ZipEntryInput[] = [
  { name: 'etc', directory: true },
  { name: 'etc/hosts', data: text('127.0.0.1 localhost\n'.repeat(20)) },
  { name: 'stored.bin', data: new Uint8Array(300).fill(9), method: 0 },
  { name: 'grüße.txt', data: text('hi'), utf8: true, modified: new Date(Date.UTC(2001, 4, 6, 7, 8, 10)) },
];

describe('writeZip', () => {
  it('writes an archive that an independent reader unpacks to the same content', () => {
    const unpacked = unzipSync(writeZip(entries));
    expect(Object.keys(unpacked)).toEqual(['etc/', 'etc/hosts', 'stored.bin', 'grüße.txt']);
    expect(unpacked['etc/hosts']).toEqual(entries[1]!.data);
    expect(unpacked['stored.bin']).toEqual(entries[2]!.data);
  });

  it('gives the same bytes on every run', () => {
    expect(writeZip(entries)).toEqual(writeZip(entries));
  });

  it('refuses a name outside ASCII without the UTF-8 flag', () => {
    expect(() => writeZip([{ name: 'grüße.txt' }])).toThrow(/ASCII/);
  });

  it('refuses a time that an MS-DOS date cannot hold', () => {
    expect(() => writeZip([{ name: 'old', modified: new Date(Date.UTC(1979, 11, 31)) }])).toThrow(RangeError);
  });

  it('computes the standard CRC-32', () => {
    expect(crc32(text('123456789'))).toBe(0xcbf43926);
  });
});
