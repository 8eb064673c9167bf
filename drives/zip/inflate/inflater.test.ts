/*
 * Runs the inflater against Node's own zlib: sample bytes go through deflateRawSync and crc32, and
 * what comes back must equal the sample or name the expected fault. Two generators make the
 * samples from fixed arithmetic, so a failure repeats with the same bytes. The tests share the one
 * inflater that loadInflater keeps, hence also its grown memory region. Only the decoder test
 * loads a second copy of the module, and the rebuild test compares generated source without
 * running it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { loadInflater } from './inflater.ts';

const HERE = import.meta.dirname;
/** The emscripten that made the committed module; another version may make other bytes. */
const EMSCRIPTEN_VERSION = '3.1.6';

function installedEmscripten(): string | undefined {
  try {
    // Takes the word after the parenthesised part of emcc's version line; output of another shape
    // gives undefined through the `?.`.
    return /emcc \(.*\) (\S+)/.exec(execFileSync('emcc', ['--version'], { encoding: 'utf8' }))?.[1];
  } catch {
    // Without emcc on the path execFileSync throws; undefined then differs from the wanted
    // version, so the rebuild test is skipped and does not fail.
    return undefined;
  }
}

/** Bytes that compress a little: words drawn from a small vocabulary by a fixed sequence. */
function text(length: number, seed = 1): Uint8Array {
  const words = ['flask ', 'reagent ', 'titration ', 'burette ', 'molar ', 'pipette ', '\n', 'NaCl ', '0.25 '];
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let at = 0; at < length;) {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so the index below is never negative.
    // Seed 1 gives 1103527590, which is 6 modulo 9: the text opens with the line feed.
    state = (state * 1103515245 + 12345) >>> 0;
    // The check inside the loop cuts the last word short, so exactly `length` bytes are written.
    for (const c of words[state % words.length]!) if (at < length) bytes[at++] = c.charCodeAt(0);
  }
  return bytes;
}

function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 7;
  // Takes the top byte of the state, since the low bits of such a sequence repeat quickly (the
  // lowest merely alternates) and would compress. The first state is 1025555898, which gives the
  // byte 61.
  for (let i = 0; i < length; i++) bytes[i] = (state = (state * 1664525 + 1013904223) >>> 0) >>> 24;
  return bytes;
}

/** Byte equality that stays fast on megabytes, where a deep comparison crawls. */
function sameBytes(actual: Uint8Array | string, expected: Uint8Array): boolean {
  // A fault name is a string and counts as unequal. The offset and length matter because the view
  // may cover only part of its buffer.
  return typeof actual !== 'string' && Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected);
}

describe('the inflater module', () => {
  const emscripten = installedEmscripten();

  it.skipIf(emscripten !== EMSCRIPTEN_VERSION)(`is what build.sh makes with emscripten ${EMSCRIPTEN_VERSION}, byte for byte`, () => {
    const folder = mkdtempSync(join(tmpdir(), 'inflater-'));
    try {
      const rebuilt = join(folder, 'inflateModule.ts');
      // build.sh writes to the path it is given, so the committed module stays untouched to
      // compare with.
      execFileSync('sh', [join(HERE, 'build.sh'), rebuilt], { stdio: 'pipe' });
      expect(readFileSync(rebuilt).equals(readFileSync(join(HERE, 'inflateModule.ts')))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);

  it('is decoded by the platform\'s own base64 decoder where it has one, with the same bytes', async () => {
    const platform = Uint8Array as { fromBase64?: (text: string) => Uint8Array };
    const decoded: number[] = [];
    platform.fromBase64 = (encoded) => {
      const bytes = new Uint8Array(Buffer.from(encoded, 'base64'));
      decoded.push(bytes.length);
      return bytes;
    };
    try {
      vi.resetModules();
      const fresh = await import('./inflater.ts');
      const data = text(10_000);
      expect(sameBytes((await fresh.loadInflater()).inflate(deflateRawSync(data), data.length, crc32(data)), data)).toBe(true);
      expect(decoded).toHaveLength(1);
    } finally {
      // Later tests load through the import at the top, after this removal, and so go through the
      // atob loop: both ways of decoding are exercised.
      delete platform.fromBase64;
    }
  });
});

describe('inflating', () => {
  // The sizes matter: 3,000,000 bytes outgrow the least region of 1 MiB, and 70,000 exceed the
  // 65,535 that one stored block can hold.
  it.each([
    ['nothing', new Uint8Array(0), constants.Z_DEFAULT_COMPRESSION],
    ['one byte', new Uint8Array([42]), constants.Z_DEFAULT_COMPRESSION],
    ['text in many blocks, well compressed', text(3_000_000), constants.Z_BEST_COMPRESSION],
    ['text compressed fast', text(200_000, 5), constants.Z_BEST_SPEED],
    ['noise, which deflate stores', noise(100_000), constants.Z_DEFAULT_COMPRESSION],
    ['data kept in stored blocks', text(70_000), constants.Z_NO_COMPRESSION],
  ])('gives back %s exactly', async (_case, data, level) => {
    const inflater = await loadInflater();
    expect(sameBytes(inflater.inflate(deflateRawSync(data, { level }), data.length, crc32(data)), data)).toBe(true);
  });

  // The large call in the middle forces the region to grow, and the third reuses it. A result that
  // was still a view of the module's memory would be lost or overwritten; zeroing the third shows
  // that it shares nothing with the first.
  it('gives each caller a block of its own that later calls leave alone', async () => {
    const inflater = await loadInflater();
    const large = text(5_000_000, 3);
    const small = text(1000, 4);
    const first = inflater.inflate(deflateRawSync(small), small.length, crc32(small));
    const second = inflater.inflate(deflateRawSync(large), large.length, crc32(large));
    const third = inflater.inflate(deflateRawSync(small), small.length, crc32(small));
    expect(sameBytes(first, small)).toBe(true);
    expect(sameBytes(second, large)).toBe(true);
    expect(third).not.toBe(first);
    (third as Uint8Array).fill(0);
    expect(sameBytes(first, small)).toBe(true);
  });

  // Four 0xff bytes set the first block's type to the reserved value 3, which no decoder accepts.
  // The other rows leave the data whole and declare 50,001 or 49,999 bytes for 50,000; the size is
  // judged before the checksum, so the correct CRC does not matter.
  it.each([
    ['damaged', (compressed: Uint8Array) => compressed.fill(0xff, 0, 4), 0],
    ['shorter', (compressed: Uint8Array) => compressed, +1],
    ['longer', (compressed: Uint8Array) => compressed, -1],
  ] as const)('says the data is %s', async (fault, damage, sizeChange) => {
    const data = text(50_000);
    const inflater = await loadInflater();
    expect(inflater.inflate(damage(deflateRawSync(data)), data.length + sizeChange, crc32(data))).toBe(fault);
  });

  it('says the data fails its checksum', async () => {
    const data = text(50_000);
    expect((await loadInflater()).inflate(deflateRawSync(data), data.length, crc32(data) ^ 0x80000000)).toBe('checksum');
  });
});

describe('checking', () => {
  it('computes the CRC-32 of every length up to a few blocks, and of a large buffer', async () => {
    const inflater = await loadInflater();
    const data = noise(3_000_000);
    // Start and length move together: length 3 checks bytes 3 to 5, and length 0 an empty view,
    // whose CRC-32 is 0.
    for (let length = 0; length <= 100; length++) {
      const part = data.subarray(length, 2 * length);
      expect(inflater.matches(part, crc32(part)), `length ${length}`).toBe(true);
    }
    expect(inflater.matches(data, crc32(data))).toBe(true);
    expect(inflater.matches(data, crc32(data) ^ 1)).toBe(false);
  });
});
