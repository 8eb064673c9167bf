// Generated text that compresses like real program data (symbol tables, settings, messages):
// varied lines from a small vocabulary. Files cut from one corpus share its memory, so that a
// large tree costs little more than the corpus itself.

import { Prng } from './prng.ts';

const WORDS = [
  'window', 'desktop', 'reagent', 'beaker', 'flask', 'burette', 'pipette', 'solution', 'buffer', 'sample',
  'register', 'library', 'handle', 'device', 'surface', 'font', 'cursor', 'message', 'thread', 'module',
  'kernel', 'process', 'memory', 'section', 'resource', 'string', 'table', 'class', 'style', 'format',
  'open', 'close', 'read', 'write', 'create', 'delete', 'query', 'set', 'get', 'load',
];
const SCOPES = ['ntdll', 'kernel32', 'user32', 'gdi32', 'advapi32', 'ole32', 'shell32', 'comctl32', 'msvcrt', 'winex11'];

type LineMaker = (random: Prng) => string;

const LINE_MAKERS: readonly LineMaker[] = [
  (r) => `${hex(r.between(0, 0xfffff) * 16, 8)} T ${r.pick(WORDS)}_${r.pick(WORDS)}@@${r.pick(SCOPES)}_${r.between(1, 9)}.${r.between(0, 9)}\n`,
  (r) => `<entry key="${r.pick(SCOPES)}.${r.pick(WORDS)}" value="${r.between(0, 65535)}" flags="0x${hex(r.between(0, 255), 2)}"/>\n`,
  (r) => `"${capitalised(r.pick(WORDS))}${capitalised(r.pick(WORDS))}"=dword:${hex(r.between(0, 4096), 8)}\n`,
  (r) => `${r.pick(SCOPES)}: ${r.pick(WORDS)} the ${r.pick(WORDS)} of the ${r.pick(WORDS)} ${r.between(0, 999)} times\n`,
];

/** About `size` bytes of corpus text (whole lines, so a little less), as UTF-8. */
export function textCorpus(seed: number, size: number): Uint8Array {
  const random = new Prng(seed);
  const lines: string[] = [];
  let length = 0;
  for (;;) {
    const line = random.pick(LINE_MAKERS)(random);
    if (length + line.length > size) break;
    lines.push(line);
    length += line.length;
  }
  return new TextEncoder().encode(lines.join(''));
}

/** `length` bytes of the corpus from a place that `random` chooses: a view, not a copy. */
export function corpusCut(corpus: Uint8Array, length: number, random: Prng): Uint8Array {
  if (length > corpus.length) throw new Error(`A cut of ${length} bytes is longer than the corpus`);
  const start = random.between(0, corpus.length - length);
  return corpus.subarray(start, start + length);
}

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, '0');
}

function capitalised(word: string): string {
  return word[0]!.toUpperCase() + word.slice(1);
}
