// The replay's calls on Node's fs in a folder (on tmpfs), a guest path "/x" at "<top>/x": Linux
// itself, for the normaliser's check and the benchmark's reference. Node has no lseek, so a
// stream keeps its own position and every read and write is positioned, as the view's are.

import {
  accessSync, closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, renameSync,
  rmdirSync, rmSync, statSync, truncateSync, unlinkSync, writeSync, type Stats,
} from 'node:fs';
import { constants } from 'node:os';
import type { ReplayTarget } from './replay.ts';
import { TMP, type Attributes, type TreeEntry } from './traceFormat.ts';
import type { TreeReader } from './trees.ts';
import { O_APPEND } from '../../emulator/fileViewContract.ts';

interface NodeStream {
  readonly fd: number;
  readonly append: boolean;
  position: number;
}


export function nodeTarget(top: string): ReplayTarget<NodeStream> {
  const at = (path: string) => `${top}${path}`;
  return {
    open: (path, flags, mode) => ({ fd: openSync(at(path), flags, mode), append: (flags & O_APPEND) !== 0, position: 0 }),
    read(stream, buffer, length, position) {
      const count = readSync(stream.fd, buffer, 0, length, position ?? stream.position);
      if (position === null) stream.position += count;
      return count;
    },
    write(stream, data, position) {
      // Linux appends every write of an O_APPEND file, positioned ones too.
      const count = writeSync(stream.fd, data, 0, data.length, position ?? stream.position);
      if (position === null) stream.position = stream.append ? fstatSync(stream.fd).size : stream.position + count;
      return count;
    },
    seek(stream, offset, whence) {
      const from = whence === 'SEEK_SET' ? 0 : whence === 'SEEK_CUR' ? stream.position : fstatSync(stream.fd).size;
      if (from + offset < 0) throw Object.assign(new Error('EINVAL: invalid argument, lseek'), { code: 'EINVAL', errno: -constants.errno.EINVAL });
      stream.position = from + offset;
      return stream.position;
    },
    fstat: (stream) => attributes(fstatSync(stream.fd)),
    ftruncate: (stream, length) => ftruncateSync(stream.fd, length),
    close: (stream) => closeSync(stream.fd),
    stat: (path) => attributes(statSync(at(path))),
    access: (path) => accessSync(at(path)),
    truncate: (path, length) => truncateSync(at(path), length),
    mkdir: (path, mode) => mkdirSync(at(path), mode),
    rmdir: (path) => rmdirSync(at(path)),
    unlink: (path) => unlinkSync(at(path)),
    rename: (from, to) => renameSync(at(from), at(to)),
    list: (path) => readdirSync(at(path)),
    codeOf,
  };
}

/** Node's fs errors carry the code name. */
function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  return error instanceof Error && typeof code === 'string' ? code : undefined;
}

function attributes(stats: Stats): Attributes {
  return stats.isDirectory() ? ['directory'] : ['file', stats.size];
}

/** The system tree on tmpfs: folders, and files of their sizes that hold nothing (sparse). */
export function buildTree(top: string, system: readonly TreeEntry[]): void {
  for (const entry of system) {
    if (entry[1] === 'directory') {
      mkdirSync(`${top}${entry[0]}`, { recursive: true });
    } else {
      const fd = openSync(`${top}${entry[0]}`, 'w');
      ftruncateSync(fd, entry[2]);
      closeSync(fd);
    }
  }
}

/** A start finds /tmp empty, as the guest's temporary drive is at every start. */
export function emptyTmp(top: string): void {
  rmSync(`${top}${TMP}`, { recursive: true, force: true });
  mkdirSync(`${top}${TMP}`);
}

export function nodeReader(top: string): TreeReader {
  return {
    list: (path) => readdirSync(`${top}${path}`),
    attributes: (path) => attributes(statSync(`${top}${path}`)),
    content: (path) => readFileSync(`${top}${path}`),
  };
}
