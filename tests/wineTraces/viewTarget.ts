// The replay's calls on the guest's file view, as the emulator makes them: a guest path "/x"
// is "/root/base/x" in the view, the desktop drive (and /tmp its temporary drive).

import type { FileViewStream } from '../../emulator/fileViewContract.ts';
import type { StandInFileView } from '../../emulator/standin/fileView.ts';
import { S_IFDIR, S_IFMT } from '../../drives/core/drive.ts';
import type { ReplayTarget } from './replay.ts';
import type { Attributes } from './traceFormat.ts';
import type { TreeReader } from './trees.ts';

/**
 * No slash ends this prefix because guest paths bring their own: "/tmp/a" becomes
 * "/root/base/tmp/a".
 */
export const DESKTOP_TOP = '/root/base';

export function viewTarget(files: StandInFileView): ReplayTarget<FileViewStream> {
  const at = (path: string) => `${DESKTOP_TOP}${path}`;
  return {
    open: (path, flags, mode) => files.open(at(path), flags, mode),
    // `??` turns only a null position into undefined; an explicit position 0 stays 0.
    read: (stream, buffer, length, position) => files.read(stream, buffer, 0, length, position ?? undefined),
    write: (stream, data, position) => files.write(stream, data, 0, data.length, position ?? undefined),
    seek(stream, offset, whence) {
      // Any whence but SEEK_SET and SEEK_CUR counts from the file's end: offset -10 in a 100-byte
      // file gives 90. A result beyond the end is kept as it is.
      const from = whence === 'SEEK_SET' ? 0 : whence === 'SEEK_CUR' ? stream.position : files.fstat(stream).size;
      // Thrown before the assignment, so a refused seek leaves the stream's position unchanged.
      if (from + offset < 0) throw files.errorFor('EINVAL');
      stream.position = from + offset;
      return stream.position;
    },
    fstat: (stream) => attributes(files.fstat(stream)),
    ftruncate: (stream, length) => files.ftruncate(stream, length),
    close: (stream) => files.close(stream),
    stat: (path) => attributes(files.stat(at(path))),
    // Tests only that stat succeeds; no permission is compared, and failure shows as stat's throw.
    access: (path) => void files.stat(at(path)),
    truncate: (path, length) => files.truncate(at(path), length),
    mkdir: (path, mode) => files.mkdir(at(path), mode),
    rmdir: (path) => files.rmdir(at(path)),
    unlink: (path) => files.unlink(at(path)),
    rename: (from, to) => files.rename(at(from), at(to)),
    list: (path) => files.readdir(at(path)).filter((name) => name !== '.' && name !== '..'),
    // Errors the view does not own give undefined, keeping them apart from guest error codes.
    codeOf: (error) => (files.isOwnError(error) ? error.code : undefined),
  };
}

function attributes(stats: { mode: number; size: number }): Attributes {
  // The mask drops the permission bits before comparing. Whatever is not a directory counts as a
  // file, and directories carry no size.
  return (stats.mode & S_IFMT) === S_IFDIR ? ['directory'] : ['file', stats.size];
}

/** The desktop drive's trees as the guest sees them. */
export function viewReader(files: StandInFileView): TreeReader {
  const target = viewTarget(files);
  return {
    list: (path) => target.list(path),
    attributes: (path) => target.stat(path),
    // Adds the prefix itself, whereas `list` and `stat` above get it from the target.
    content: (path) => files.readFile(`${DESKTOP_TOP}${path}`),
  };
}
