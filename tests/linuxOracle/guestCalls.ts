// The guest's file calls, made the same way on two sides: through the stand-in file view of
// the assembled drives (view, bridge, mount table, overlay, store mirror or lower drive),
// and through Node's fs on a folder of tmpfs, where Linux answers. Every call gives a plain
// value, its result or its error code, so that the two sides can be compared as they are.

import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmdirSync, statSync, truncateSync, unlinkSync, writeSync } from 'node:fs';
import { O_APPEND, type FileViewStream } from '../../emulator/fileViewContract.ts';
import type { StandInFileView } from '../../emulator/standin/fileView.ts';
import { S_IFDIR, S_IFMT } from '../../drives/core/drive.ts';

/** A call's result, or the code of the error it failed with. */
export type Answer = { readonly ok: unknown } | { readonly error: string };

export const SEEK_SET = 0;
export const SEEK_CUR = 1;
export const SEEK_END = 2;
export type Whence = typeof SEEK_SET | typeof SEEK_CUR | typeof SEEK_END;

/** What an entry shows of itself on both sides: its kind and, for a file, its size. */
export interface EntryShape {
  readonly kind: 'file' | 'directory';
  readonly size?: number;
}

/**
 * The calls, on paths relative to the side's top ("base/etc/group") and on descriptor
 * slots, numbered in the order the opens succeeded on that side.
 */
export interface GuestCalls {
  open(path: string, flags: number, mode?: number): Answer;
  close(slot: number): Answer;
  /** Reads at `position`, or at the descriptor's position, which then moves on. */
  read(slot: number, length: number, position?: number): Answer;
  write(slot: number, text: string, position?: number): Answer;
  seek(slot: number, offset: number, whence: Whence): Answer;
  fstat(slot: number): Answer;
  ftruncate(slot: number, length: number): Answer;
  truncate(path: string, length: number): Answer;
  stat(path: string): Answer;
  readFile(path: string): Answer;
  /** The names, sorted: the order of listings differs by design. */
  readdir(path: string): Answer;
  mkdir(path: string): Answer;
  rmdir(path: string): Answer;
  unlink(path: string): Answer;
  rename(from: string, to: string): Answer;
  /** Every entry below `path`, one line each, in sorted order: kind, path, and a file's content. */
  tree(path: string): string[];
}

const FILE_MODE = 0o644;
const DIRECTORY_MODE = 0o755;

/** Bytes as text, one character a byte, so that zero bytes show and compare. */
export const bytesText = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
const textBytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

function shape(mode: number, size: number): EntryShape {
  return (mode & S_IFMT) === S_IFDIR ? { kind: 'directory' } : { kind: 'file', size };
}

/** Runs `call`, turning an error with a code into its answer; anything else is a defect and is thrown. */
function answered(call: () => unknown, ownError: (error: unknown) => string | undefined): Answer {
  try {
    return { ok: call() };
  } catch (error) {
    const code = ownError(error);
    if (code === undefined) throw error;
    return { error: code };
  }
}

/** The tree below `top`, as `list`, `shapeOf` and `content` show it. */
function treeLines(top: string, list: (path: string) => string[], shapeOf: (path: string) => EntryShape, content: (path: string) => string): string[] {
  const lines: string[] = [];
  const visit = (relative: string) => {
    for (const name of list(relative).sort()) {
      const path = `${relative}/${name}`;
      const entry = shapeOf(path);
      if (entry.kind === 'directory') {
        lines.push(`d ${path}`);
        visit(path);
      } else {
        lines.push(`f ${path} ${JSON.stringify(content(path))}`);
      }
    }
  };
  visit(top);
  return lines;
}

/** The calls through the stand-in file view, under `top` ("/root"). */
export function viewCalls(view: StandInFileView, top = '/root'): GuestCalls {
  const streams: (FileViewStream | null)[] = [];
  const own = (error: unknown) => (view.isOwnError(error) ? error.code : undefined);
  const at = (path: string) => `${top}/${path}`;
  const stream = (slot: number) => {
    const found = streams[slot];
    if (found === null || found === undefined) throw new Error(`slot ${slot} is not open`);
    return found;
  };
  const names = (path: string) => view.readdir(at(path)).filter((name) => name !== '.' && name !== '..');
  return {
    open: (path, flags, mode = FILE_MODE) => answered(() => streams.push(view.open(at(path), flags, mode)) - 1, own),
    close: (slot) =>
      answered(() => {
        const closing = stream(slot);
        streams[slot] = null;
        view.close(closing);
      }, own),
    read: (slot, length, position) =>
      answered(() => {
        const buffer = new Uint8Array(length);
        const count = view.read(stream(slot), buffer, 0, length, position);
        return bytesText(buffer.subarray(0, count));
      }, own),
    write: (slot, text, position) => answered(() => view.write(stream(slot), textBytes(text), 0, text.length, position), own),
    seek: (slot, offset, whence) =>
      answered(() => {
        const open = stream(slot);
        const base = whence === SEEK_SET ? 0 : whence === SEEK_CUR ? open.position : view.streamSize(open);
        if (base + offset < 0) throw view.errorFor('EINVAL');
        open.position = base + offset;
        return open.position;
      }, own),
    fstat: (slot) =>
      answered(() => {
        const stats = view.fstat(stream(slot));
        return shape(stats.mode, stats.size);
      }, own),
    ftruncate: (slot, length) => answered(() => view.ftruncate(stream(slot), length), own),
    truncate: (path, length) => answered(() => view.truncate(at(path), length), own),
    stat: (path) =>
      answered(() => {
        const stats = view.stat(at(path));
        return shape(stats.mode, stats.size);
      }, own),
    readFile: (path) => answered(() => bytesText(view.readFile(at(path))), own),
    readdir: (path) => answered(() => names(path).sort(), own),
    mkdir: (path) => answered(() => view.mkdir(at(path), DIRECTORY_MODE), own),
    rmdir: (path) => answered(() => view.rmdir(at(path)), own),
    unlink: (path) => answered(() => view.unlink(at(path)), own),
    rename: (from, to) => answered(() => view.rename(at(from), at(to)), own),
    tree: (path) =>
      treeLines(
        path,
        names,
        (p) => {
          const stats = view.stat(at(p));
          return shape(stats.mode, stats.size);
        },
        (p) => bytesText(view.readFile(at(p))),
      ),
  };
}

interface NodeDescriptor {
  readonly fd: number;
  readonly appends: boolean;
  /** Node has no lseek: the descriptor's position is kept here and every transfer is positioned. */
  position: number;
}


/** The calls through Node's fs, under the folder `top` (on tmpfs). */
export function linuxCalls(top: string): GuestCalls {
  const descriptors: (NodeDescriptor | null)[] = [];
  const own = (error: unknown) => (error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' ? (error as NodeJS.ErrnoException).code : undefined);
  const at = (path: string) => `${top}/${path}`;
  const descriptor = (slot: number) => {
    const found = descriptors[slot];
    if (found === null || found === undefined) throw new Error(`slot ${slot} is not open`);
    return found;
  };
  return {
    open: (path, flags, mode = FILE_MODE) =>
      answered(() => descriptors.push({ fd: openSync(at(path), flags, mode), appends: (flags & O_APPEND) !== 0, position: 0 }) - 1, own),
    close: (slot) =>
      answered(() => {
        const closing = descriptor(slot);
        descriptors[slot] = null;
        closeSync(closing.fd);
      }, own),
    read: (slot, length, position) =>
      answered(() => {
        const open = descriptor(slot);
        const buffer = new Uint8Array(length);
        const count = readSync(open.fd, buffer, 0, length, position ?? open.position);
        if (position === undefined) open.position += count;
        return bytesText(buffer.subarray(0, count));
      }, own),
    // Linux writes at the end for a descriptor opened with O_APPEND, positioned or not.
    write: (slot, text, position) =>
      answered(() => {
        const open = descriptor(slot);
        const count = writeSync(open.fd, textBytes(text), 0, text.length, position ?? open.position);
        if (position === undefined) open.position = open.appends ? fstatSync(open.fd).size : open.position + count;
        return count;
      }, own),
    seek: (slot, offset, whence) =>
      answered(() => {
        const open = descriptor(slot);
        const base = whence === SEEK_SET ? 0 : whence === SEEK_CUR ? open.position : fstatSync(open.fd).size;
        if (base + offset < 0) throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
        open.position = base + offset;
        return open.position;
      }, own),
    fstat: (slot) =>
      answered(() => {
        const stats = fstatSync(descriptor(slot).fd);
        return shape(stats.mode, stats.size);
      }, own),
    ftruncate: (slot, length) => answered(() => ftruncateSync(descriptor(slot).fd, length), own),
    truncate: (path, length) => answered(() => truncateSync(at(path), length), own),
    stat: (path) =>
      answered(() => {
        const stats = statSync(at(path));
        return shape(stats.mode, stats.size);
      }, own),
    readFile: (path) => answered(() => bytesText(readFileSync(at(path))), own),
    readdir: (path) => answered(() => readdirSync(at(path)).sort(), own),
    mkdir: (path) => answered(() => mkdirSync(at(path), DIRECTORY_MODE), own),
    rmdir: (path) => answered(() => rmdirSync(at(path)), own),
    unlink: (path) => answered(() => unlinkSync(at(path)), own),
    rename: (from, to) => answered(() => renameSync(at(from), at(to)), own),
    tree: (path) =>
      treeLines(
        path,
        (p) => readdirSync(at(p)),
        (p) => {
          const stats = statSync(at(p));
          return shape(stats.mode, stats.size);
        },
        (p) => bytesText(readFileSync(at(p))),
      ),
  };
}
