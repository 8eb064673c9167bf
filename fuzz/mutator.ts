// Seeded mutations of byte strings: the same seed gives the same inputs on every run, so a
// failure found once can be found again from its seed and index alone.

/** A small, fast seeded generator (xorshift32); never 0 as state. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state;
  }

  /** A whole number from 0 to `bound` − 1. */
  below(bound: number): number {
    return bound <= 0 ? 0 : this.next() % bound;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }
}

/** Values that tend to break length and offset arithmetic. */
const INTERESTING_U32 = [0, 1, 2, 7, 8, 0x7f, 0x80, 0xff, 0x100, 0x7fff, 0x8000, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff];

type Mutation = (bytes: Uint8Array, random: Random) => Uint8Array;

const flipBit: Mutation = (bytes, random) => {
  if (bytes.length === 0) return bytes;
  const out = bytes.slice();
  out[random.below(out.length)]! ^= 1 << random.below(8);
  return out;
};

const setByte: Mutation = (bytes, random) => {
  if (bytes.length === 0) return bytes;
  const out = bytes.slice();
  out[random.below(out.length)] = random.below(256);
  return out;
};

const setInterestingWord: Mutation = (bytes, random) => {
  if (bytes.length < 4) return bytes;
  const out = bytes.slice();
  const at = random.below(out.length - 3);
  const value = random.pick(INTERESTING_U32);
  const width = random.pick([1, 2, 4]);
  for (let i = 0; i < width; i++) out[at + i] = (value >>> (8 * i)) & 0xff;
  return out;
};

const truncate: Mutation = (bytes, random) => bytes.slice(0, random.below(bytes.length + 1));

const removeRange: Mutation = (bytes, random) => {
  const start = random.below(bytes.length + 1);
  const end = Math.min(bytes.length, start + 1 + random.below(64));
  const out = new Uint8Array(bytes.length - (end - start));
  out.set(bytes.subarray(0, start));
  out.set(bytes.subarray(end), start);
  return out;
};

const duplicateRange: Mutation = (bytes, random) => {
  const start = random.below(bytes.length + 1);
  const piece = bytes.slice(start, start + 1 + random.below(128));
  const at = random.below(bytes.length + 1);
  const out = new Uint8Array(bytes.length + piece.length);
  out.set(bytes.subarray(0, at));
  out.set(piece, at);
  out.set(bytes.subarray(at), at + piece.length);
  return out;
};

const MUTATIONS: readonly Mutation[] = [flipBit, setByte, setInterestingWord, setInterestingWord, truncate, removeRange, duplicateRange];

/** One to four stacked mutations of `bytes`; the original is never changed. */
export function mutate(bytes: Uint8Array, random: Random): Uint8Array {
  let out = bytes;
  const rounds = 1 + random.below(4);
  for (let i = 0; i < rounds; i++) out = random.pick(MUTATIONS)(out, random);
  return out === bytes ? bytes.slice() : out;
}

/** Focused mutations: edit only within [start, end), where a format keeps its tables. */
export function mutateWithin(bytes: Uint8Array, start: number, end: number, random: Random): Uint8Array {
  const head = bytes.subarray(0, start);
  const body = mutate(bytes.subarray(start, end), random);
  const tail = bytes.subarray(end);
  const out = new Uint8Array(head.length + body.length + tail.length);
  out.set(head);
  out.set(body, head.length);
  out.set(tail, head.length + body.length);
  return out;
}
