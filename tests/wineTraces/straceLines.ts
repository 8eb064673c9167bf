// Reading strace's output (`strace -f -v -s 0 -y -yy`): one system call per line, with the
// process id first. A call that another process's line interrupts is printed in two halves,
// "<unfinished ...>" and "<... name resumed>"; the halves are joined here, so each call comes
// out once, at the moment it returned.

/**
 * One finished system call, the end of a process, or a clone that has begun: its child may
 * show before the clone returns in the parent.
 */
export type StraceEvent =
  | { readonly kind: 'call'; readonly pid: number; readonly name: string; readonly args: string[]; readonly result: CallResult; readonly line: number }
  | { readonly kind: 'exit'; readonly pid: number; readonly line: number }
  | { readonly kind: 'cloning'; readonly pid: number; readonly flags: string; readonly line: number };

export interface CallResult {
  /** The returned number; null for "?" (a call that never returned, such as exit_group). */
  readonly value: number | null;
  /** The error's code name when the call failed ("ENOENT"). */
  readonly error?: string;
  /** What -y printed after a returned descriptor: "<path>" without the brackets. */
  readonly decoration?: string;
}

const LINE = /^(\d+) +(.*)$/;
const UNFINISHED = ' <unfinished ...>';
const RESUMED = /^<\.\.\. ([a-z0-9_]+) resumed>(.*)$/;
const EXITED = /^\+\+\+ (exited with|killed by) /;
/** ") = " at the end of the arguments, strace pads with spaces before "=". */
const RESULT_SEPARATOR = /\) +=(?= )/g;
const RESULT = /^ (-?\d+|0x[0-9a-f]+|\?)(?:<(.*)>)?(?: ([A-Z][A-Z0-9_]+) \(.*\))?/;

const CLONES = /^(clone|clone3|fork|vfork)\(/;

/** The CLONE_ flags of a clone call's text; vfork shares the memory, fork nothing. */
export function cloneFlags(text: string): string {
  if (text.startsWith('vfork(')) return 'CLONE_VM';
  return /flags=([A-Z_|0-9]+)/.exec(text)?.[1] ?? '';
}

/** The events of a whole trace, in the order strace printed their last halves. */
export function* straceEvents(text: string): Generator<StraceEvent> {
  const pending = new Map<number, string>();
  let lineNumber = 0;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    lineNumber++;
    const match = LINE.exec(line);
    if (match === null) continue;
    const pid = Number(match[1]);
    let rest = match[2]!;
    if (EXITED.test(rest)) {
      yield { kind: 'exit', pid, line: lineNumber };
      continue;
    }
    if (rest.startsWith('---')) continue; // a signal
    const resumed = RESUMED.exec(rest);
    if (resumed !== null) {
      const head = pending.get(pid);
      pending.delete(pid);
      if (head === undefined) continue;
      rest = head + resumed[2]!;
    } else if (rest.endsWith(UNFINISHED)) {
      pending.set(pid, rest.slice(0, -UNFINISHED.length));
      if (CLONES.test(rest)) yield { kind: 'cloning', pid, flags: cloneFlags(rest), line: lineNumber };
      continue;
    }
    const call = parseCall(rest);
    if (call !== null) yield { kind: 'call', pid, ...call, line: lineNumber };
  }
}

/** "name(arg, arg) = result" into its parts; null for a line that is not a whole call. */
function parseCall(text: string): { name: string; args: string[]; result: CallResult } | null {
  const open = text.indexOf('(');
  if (open <= 0) return null;
  let separator = -1;
  for (const match of text.matchAll(RESULT_SEPARATOR)) separator = match.index;
  if (separator < open) return null;
  const result = RESULT.exec(text.slice(separator + text.slice(separator).indexOf('=') + 1));
  if (result === null) return null;
  const raw = result[1]!;
  return {
    name: text.slice(0, open),
    args: splitArguments(text.slice(open + 1, separator)),
    result: {
      value: raw === '?' ? null : Number(raw),
      ...(result[3] !== undefined ? { error: result[3] } : {}),
      ...(result[2] !== undefined ? { decoration: result[2] } : {}),
    },
  };
}

const CLOSING: Record<string, string> = { '(': ')', '[': ']', '{': '}', '<': '>' };

/**
 * The top-level arguments of a call. Quoted strings, brackets of every kind and the "<...>"
 * that -y prints after a descriptor (which may hold commas and brackets of its own) are kept
 * whole.
 */
export function splitArguments(text: string): string[] {
  const args: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') i = closingQuote(text, i);
    else if (opensGroup(text, i)) i += bracketed(text, i).length - 1;
    else if (text[i] === ',') {
      args.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last !== '' || args.length > 0) args.push(last);
  return args;
}

/** The bracketed group that opens at `open` ("[...]", "{...}", "<...>"), brackets included. */
export function bracketed(text: string, open: number): string {
  const closers = [CLOSING[text[open]!]!];
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') i = closingQuote(text, i);
    else if (opensGroup(text, i)) closers.push(CLOSING[c]!);
    else if (c === closers.at(-1)) {
      closers.pop();
      if (closers.length === 0) return text.slice(open, i + 1);
    }
  }
  return text.slice(open);
}

/** A bracket, or a "<" right after a descriptor number, AT_FDCWD or another decoration. */
function opensGroup(text: string, at: number): boolean {
  const c = text[at]!;
  if (c === '(' || c === '[' || c === '{') return true;
  return c === '<' && at > 0 && /[0-9D>]/.test(text[at - 1]!);
}

function closingQuote(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return text.length;
}

/** The text of a quoted C string as strace prints it ("\303\251", "\x41", "\n"), decoded as UTF-8. */
export function decodeQuoted(quoted: string): string {
  const body = quoted.startsWith('"') ? quoted.slice(1, quoted.lastIndexOf('"')) : quoted;
  return decodeEscapes(body);
}

const SIMPLE_ESCAPES: Record<string, number> = { n: 10, t: 9, r: 13, v: 11, f: 12, '\\': 92, '"': 34, "'": 39 };

/** C escapes as strace writes them, into the UTF-8 text they encode. */
function decodeEscapes(body: string): string {
  if (!body.includes('\\')) return body;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c !== '\\') {
      bytes.push(...encoder.encode(c));
      continue;
    }
    const next = body[++i]!;
    if (next === 'x') {
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (next >= '0' && next <= '7') {
      const digits = /^[0-7]{1,3}/.exec(body.slice(i))![0];
      bytes.push(parseInt(digits, 8));
      i += digits.length - 1;
    } else {
      bytes.push(SIMPLE_ESCAPES[next] ?? next.charCodeAt(0));
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** A descriptor argument: "3</path>", "AT_FDCWD</cwd>", "5<UNIX-STREAM:[1->2]>", "-1". */
export interface Descriptor {
  /** The number; null for AT_FDCWD. */
  readonly fd: number | null;
  /** What -y printed, without the brackets; undefined when nothing was. */
  readonly decoration?: string;
}

const DESCRIPTOR = /^(-?\d+|AT_FDCWD)(?:<(.*)>(?:\(deleted\))?)?$/s;

export function parseDescriptor(text: string): Descriptor | null {
  const match = DESCRIPTOR.exec(text);
  if (match === null) return null;
  return {
    fd: match[1] === 'AT_FDCWD' ? null : Number(match[1]),
    ...(match[2] !== undefined ? { decoration: match[2] } : {}),
  };
}

/** The path a decoration names, or null for a socket, pipe or other object that has none. */
export function decorationPath(decoration: string | undefined): string | null {
  if (decoration === undefined || !decoration.startsWith('/')) return null;
  // -yy adds the device numbers of a device file: "/dev/null<char 1:3>".
  const device = decoration.search(/<(char|block) \d+:\d+>$/);
  return decodeEscapes(device >= 0 ? decoration.slice(0, device) : decoration);
}

/** The events of a trace one by one, with a look ahead for an event that strace printed late. */
export class EventQueue {
  private readonly waiting: StraceEvent[] = [];
  private readonly source: Iterator<StraceEvent>;

  constructor(text: string) {
    this.source = straceEvents(text);
  }

  next(): StraceEvent | undefined {
    return this.waiting.shift() ?? this.pull();
  }

  /** The first later event that `match` takes (within `limit` events), taken out of the queue. */
  ahead(match: (event: StraceEvent) => boolean, limit = 100_000): StraceEvent | undefined {
    let at = this.waiting.findIndex(match);
    while (at < 0 && this.waiting.length < limit) {
      const event = this.pull();
      if (event === undefined) return undefined;
      this.waiting.push(event);
      if (match(event)) at = this.waiting.length - 1;
    }
    return at < 0 ? undefined : this.waiting.splice(at, 1)[0];
  }

  private pull(): StraceEvent | undefined {
    const next = this.source.next();
    return next.done === true ? undefined : next.value;
  }
}
