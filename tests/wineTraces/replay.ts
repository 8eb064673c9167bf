// Replays a start's normalised calls on a file system (the guest's file view, or Node's fs on
// tmpfs) and compares each result with the one Linux gave when Wine made the call. The bytes
// written are a pattern of the call's position, the same on every target, so that two trees
// that took the same writes hold the same bytes.

import type { Attributes, TraceCall, Whence } from './traceFormat.ts';
import { recordedResult } from './traceFormat.ts';

/** What the replay needs of a file system; each call throws the target's own error on failure. */
export interface ReplayTarget<Stream> {
  open(path: string, flags: number, mode: number): Stream;
  read(stream: Stream, buffer: Uint8Array, length: number, position: number | null): number;
  write(stream: Stream, data: Uint8Array, position: number | null): number;
  /** Moves the stream's position; the new position. */
  seek(stream: Stream, offset: number, whence: Whence): number;
  fstat(stream: Stream): Attributes;
  ftruncate(stream: Stream, length: number): void;
  close(stream: Stream): void;
  stat(path: string): Attributes;
  access(path: string): void;
  truncate(path: string, length: number): void;
  mkdir(path: string, mode: number): void;
  rmdir(path: string): void;
  unlink(path: string): void;
  rename(from: string, to: string): void;
  /** The names in a folder, without "." and "..", in any order. */
  list(path: string): string[];
  /** The code name of one of the target's own errors ("ENOENT"); undefined for anything else. */
  codeOf(error: unknown): string | undefined;
}

export interface Mismatch {
  /** The call's position in its start. */
  readonly position: number;
  readonly call: TraceCall;
  readonly ours: unknown;
}

/** The bytes every target writes for the write at `position`: `length` bytes of one pattern, from a point of its own. */
export class WritePattern {
  private static readonly PERIOD = 4093;
  private bytes = new Uint8Array(0);

  bytesFor(position: number, length: number): Uint8Array {
    const start = position % WritePattern.PERIOD;
    if (this.bytes.length < start + length) this.grow(start + length);
    return this.bytes.subarray(start, start + length);
  }

  private grow(length: number): void {
    this.bytes = new Uint8Array(Math.max(length, this.bytes.length * 2));
    for (let i = 0; i < this.bytes.length; i++) this.bytes[i] = Math.imul(i + 1, 0x9e3779b1) >>> 24;
  }
}

/** Replays `calls` in order; every call whose result is not the recorded one is a mismatch. */
export function replay<Stream>(calls: readonly TraceCall[], target: ReplayTarget<Stream>, pattern = new WritePattern()): Mismatch[] {
  const streams = new Map<number, Stream>();
  const mismatches: Mismatch[] = [];
  let buffer = new Uint8Array(1 << 16);
  const stream = (id: number): Stream => {
    const open = streams.get(id);
    // A stream whose opening failed here: the recorded call cannot be made.
    if (open === undefined) throw new NoStream();
    return open;
  };
  const run = (call: TraceCall, position: number): unknown => {
    switch (call[0]) {
      case 'open': {
        const opened = target.open(call[1], call[2], call[3]);
        if (typeof call[4] === 'number') streams.set(call[4], opened);
        return call[4];
      }
      case 'read':
        if (buffer.length < call[2]) buffer = new Uint8Array(call[2]);
        return target.read(stream(call[1]), buffer, call[2], call[3]);
      case 'write':
        return target.write(stream(call[1]), pattern.bytesFor(position, call[2]), call[3]);
      case 'seek': return target.seek(stream(call[1]), call[2], call[3]);
      case 'fstat': return target.fstat(stream(call[1]));
      case 'ftruncate': return target.ftruncate(stream(call[1]), call[2]), 0;
      case 'close': {
        const open = stream(call[1]);
        streams.delete(call[1]);
        return target.close(open), 0;
      }
      case 'stat': return target.stat(call[1]);
      case 'access': return target.access(call[1]), 0;
      case 'truncate': return target.truncate(call[1], call[2]), 0;
      case 'mkdir': return target.mkdir(call[1], call[2]), 0;
      case 'rmdir': return target.rmdir(call[1]), 0;
      case 'unlink': return target.unlink(call[1]), 0;
      case 'rename': return target.rename(call[1], call[2]), 0;
      case 'list': return target.list(call[1]).sort();
    }
  };
  calls.forEach((call, position) => {
    let ours: unknown;
    try {
      ours = run(call, position);
    } catch (error) {
      ours = error instanceof NoStream ? 'not opened' : target.codeOf(error) ?? `threw ${String(error)}`;
    }
    if (!sameResult(recordedResult(call), ours)) mismatches.push({ position, call, ours });
  });
  return mismatches;
}

class NoStream extends Error {}

function sameResult(recorded: unknown, ours: unknown): boolean {
  if (Array.isArray(recorded)) return Array.isArray(ours) && recorded.length === ours.length && recorded.every((v, i) => v === ours[i]);
  return recorded === ours;
}

/** A mismatch as one line: where, the call, what Linux gave, what the target gave. */
export function describeMismatch(mismatch: Mismatch): string {
  const { position, call, ours } = mismatch;
  const shown = (value: unknown) => {
    const text = JSON.stringify(value);
    return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  };
  return `#${position} ${shown(call.slice(0, -1))}: Linux ${shown(recordedResult(call))}, ours ${shown(ours)}`;
}
