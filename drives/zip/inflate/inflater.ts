// The ZIP drive's inflater: libdeflate and a CRC-32, compiled to WebAssembly (inflate.c, built
// by build.sh into inflateModule.ts). Loading is asynchronous, since a browser may refuse to
// compile a module of this size on its main thread; once loaded, every call is synchronous,
// so the drive stays synchronous.
//
// One region of the module's memory serves every call: the compressed bytes are copied in,
// inflated beside them and checked there, and only data that passed is copied out, once,
// into a block of the caller's. The region grows to the largest entry met so far
// and is kept, as WebAssembly memory cannot shrink.

import { INFLATE_MODULE } from './inflateModule.ts';
import { ownBuffer, type Allocate } from '../../core/bufferCarver.ts';

/** What the module exports; see inflate.c. Pointers and sizes are unsigned 32-bit. */
interface InflateExports {
  readonly memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  inflate_raw(input: number, inputSize: number, output: number, outputSize: number): number;
  crc32(pointer: number, size: number): number;
}

/** The results of `inflate_raw`. */
const INFLATE_DONE = 0;
const INFLATE_DAMAGED = 1;
const INFLATE_SHORTER = 2;
const INFLATE_LONGER = 3;

/**
 * Why an entry's data could not be given: damaged deflate data, data that ends before the
 * declared size or runs past it, bytes that fail their checksum, or no memory to work in.
 */
export type DataFault = 'damaged' | 'shorter' | 'longer' | 'checksum' | 'memory';

/** The region's least size, so that small entries never make it grow step by step. */
const SMALLEST_REGION = 1 << 20;

export class Inflater {
  private region = 0;
  private regionSize = 0;

  constructor(private readonly module: InflateExports) {}

  /**
   * The `size` bytes that raw deflate data inflates to, when the data gives exactly `size`
   * bytes with the CRC-32 `crc` (not checked when `crc` is null); otherwise what is wrong. The
   * bytes are copied into a block from `allocate`, asked for only once they have passed.
   */
  inflate(compressed: Uint8Array, size: number, crc: number | null, allocate: Allocate = ownBuffer): Uint8Array | DataFault {
    const input = this.reserve(compressed.length + size);
    if (input === null) return 'memory';
    const output = input + compressed.length;
    this.memoryBytes().set(compressed, input);
    const result = this.module.inflate_raw(input, compressed.length, output, size);
    if (result !== INFLATE_DONE) return INFLATE_FAULTS.get(result) ?? 'memory';
    if (crc !== null && this.module.crc32(output, size) >>> 0 !== crc) return 'checksum';
    const data = allocate(size);
    data.set(new Uint8Array(this.module.memory.buffer, output, size));
    return data;
  }

  /** Whether `bytes` have the CRC-32 `crc`; null when there is no memory to check them in. */
  matches(bytes: Uint8Array, crc: number): boolean | null {
    const actual = this.crc32(bytes);
    return actual === null ? null : actual === crc;
  }

  /** The CRC-32 of `bytes` (a ZIP writer's too); null when there is no memory to compute it in. */
  crc32(bytes: Uint8Array): number | null {
    const at = this.reserve(bytes.length);
    if (at === null) return null;
    this.memoryBytes().set(bytes, at);
    return this.module.crc32(at, bytes.length) >>> 0;
  }

  /** The region's address, grown to at least `size` bytes; null when memory cannot grow. */
  private reserve(size: number): number | null {
    if (size <= this.regionSize) return this.region;
    if (this.region !== 0) this.module.free(this.region);
    const wanted = Math.max(size, SMALLEST_REGION);
    const region = this.module.malloc(wanted) >>> 0;
    this.region = region;
    this.regionSize = region === 0 ? 0 : wanted;
    return region === 0 ? null : region;
  }

  /** A view of the whole memory, taken afresh: growing the memory replaces its buffer. */
  private memoryBytes(): Uint8Array {
    return new Uint8Array(this.module.memory.buffer);
  }
}

const INFLATE_FAULTS = new Map<number, DataFault>([
  [INFLATE_DAMAGED, 'damaged'],
  [INFLATE_SHORTER, 'shorter'],
  [INFLATE_LONGER, 'longer'],
]);

let loading: Promise<Inflater> | undefined;

/**
 * The page's inflater, compiled and instantiated at the first call. Every call is complete
 * in itself (nothing is kept between calls but the region), so all ZIP drives share it.
 */
export function loadInflater(): Promise<Inflater> {
  loading ??= compileInflater();
  return loading;
}

async function compileInflater(): Promise<Inflater> {
  const module = await WebAssembly.compile(decodeBase64(INFLATE_MODULE));
  // The module tells of memory growth; views are taken afresh at every call instead.
  const instance = await WebAssembly.instantiate(module, { env: { emscripten_notify_memory_growth: () => undefined } });
  const exports = instance.exports as unknown as InflateExports;
  exports._initialize();
  return new Inflater(exports);
}

/** Typed arrays with the platform's own base64 decoder, where it has one. */
const withBase64 = Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/** The module's bytes: the platform's own decoder, where there is one, spares the page's main thread a loop over 16 KiB of text. */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (withBase64.fromBase64 !== undefined) return withBase64.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
