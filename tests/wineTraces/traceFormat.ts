// The normalised Wine traces: Wine's file calls on the guest's paths, each with the result
// Linux gave, and the trees they leave. Descriptors are replaced by the open file they name
// (`stream`, numbered in the order of the successful opens), so that duplicated, inherited and
// passed-on descriptors of every process act on one stream, as they act on one open file in
// Linux. The fixture is one gzipped JSON file; each call is an array, its name first and its
// recorded result last.

import { gunzipSync, gzipSync } from 'node:zlib';
import { readFileSync, writeFileSync } from 'node:fs';

/** A failed call: the error's code name ("ENOENT"). */
export type ErrorCode = string;

/** What attributes the replay compares: the kind, and the size of a file. */
export type Attributes = readonly ['file', number] | readonly ['directory'];

/** lseek's origins. */
export type Whence = 'SEEK_SET' | 'SEEK_CUR' | 'SEEK_END';

export type TraceCall =
  /** Succeeds with the stream's number. */
  | readonly ['open', path: string, flags: number, mode: number, result: number | ErrorCode]
  /** `position` null reads or writes at the stream's position, which then moves. */
  | readonly ['read', stream: number, length: number, position: number | null, result: number | ErrorCode]
  | readonly ['write', stream: number, length: number, position: number | null, result: number | ErrorCode]
  | readonly ['seek', stream: number, offset: number, whence: Whence, result: number | ErrorCode]
  | readonly ['fstat', stream: number, result: Attributes | ErrorCode]
  | readonly ['ftruncate', stream: number, length: number, result: 0 | ErrorCode]
  | readonly ['close', stream: number]
  | readonly ['stat', path: string, result: Attributes | ErrorCode]
  /** Whether the path can be reached: access() and its kin. */
  | readonly ['access', path: string, result: 0 | ErrorCode]
  | readonly ['truncate', path: string, length: number, result: 0 | ErrorCode]
  | readonly ['mkdir', path: string, mode: number, result: 0 | ErrorCode]
  | readonly ['rmdir', path: string, result: 0 | ErrorCode]
  | readonly ['unlink', path: string, result: 0 | ErrorCode]
  | readonly ['rename', from: string, to: string, result: 0 | ErrorCode]
  /** The names a folder listed, sorted, without "." and "..". */
  | readonly ['list', path: string, result: readonly string[] | ErrorCode];

export type CallName = TraceCall[0];

/** An entry of a tree: its path, its kind, and for a file its size and content hash. */
export type TreeEntry = readonly [path: string, kind: 'directory'] | readonly [path: string, kind: 'file', size: number, sha256?: string];

export interface RecordedStart {
  /** "prefix", "cmd", "notepad". */
  readonly name: string;
  /** What was run, as typed. */
  readonly command: string;
  readonly calls: readonly TraceCall[];
  /** What the start left in the trees it changes: every folder and file at and below /home/username and /tmp. */
  readonly tree: readonly TreeEntry[];
  /** How many recorded calls were left out, by the reason in byDesign.ts. */
  readonly dropped: Readonly<Record<string, number>>;
}

export interface WineTraces {
  /** Wine's and strace's versions, and when. */
  readonly recorded: string;
  /** The system tree the starts read: the folders and files the system archive must hold, with their sizes. */
  readonly system: readonly TreeEntry[];
  /** The starts in the order they ran, each on what the one before left. */
  readonly starts: readonly RecordedStart[];
}

export const HOME = '/home/username';
export const TMP = '/tmp';

/** The trees only the trace changes: the home folder and /tmp, both empty at the first start. */
export function tracked(path: string): boolean {
  return [HOME, TMP].some((top) => path === top || path.startsWith(`${top}/`));
}

/** The recorded result of a call. */
export function recordedResult(call: TraceCall): unknown {
  return call[0] === 'close' ? 0 : call.at(-1);
}

export function readTraces(path: string): WineTraces {
  return JSON.parse(gunzipSync(readFileSync(path)).toString('utf8')) as WineTraces;
}

/** One call a line, so that a diff of two fixtures reads call by call. */
export function writeTraces(path: string, traces: WineTraces): void {
  const starts = traces.starts.map((start) => {
    const { calls, tree, ...rest } = start;
    return `{${JSON.stringify(rest).slice(1, -1)},\n"tree":[\n${tree.map((e) => JSON.stringify(e)).join(',\n')}],\n"calls":[\n${calls.map((c) => JSON.stringify(c)).join(',\n')}]}`;
  });
  const system = traces.system.map((e) => JSON.stringify(e)).join(',\n');
  const text = `{"recorded":${JSON.stringify(traces.recorded)},\n"system":[\n${system}],\n"starts":[\n${starts.join(',\n')}]}\n`;
  writeFileSync(path, gzipSync(text, { level: 9 }));
}
