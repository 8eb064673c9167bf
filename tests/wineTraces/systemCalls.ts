// Which recorded system call is which call of the normaliser, with where its arguments are. A
// call missing here is no file call (the recorder traces a few more, to follow descriptors).

import type { LeftOut } from './byDesign.ts';
import type { Call, CallHandler, Normaliser } from './normaliser.ts';
import type { Process } from './processes.ts';
import { notAFile } from './processes.ts';
import { cloneFlags, decodeQuoted, decorationPath, parseDescriptor } from './straceLines.ts';
import type { Whence } from './traceFormat.ts';

/**
 * A handler is given the normaliser, the parsed call, the process that made it and a look-ahead
 * function. Of the entries in this table, only recvmsg uses the last one.
 */
type Handler = CallHandler;

/** Linux's open flags on x86-64, by name. */
const OPEN_FLAGS: Record<string, number> = {
  O_RDONLY: 0, O_WRONLY: 0o1, O_RDWR: 0o2, O_CREAT: 0o100, O_EXCL: 0o200, O_NOCTTY: 0o400, O_TRUNC: 0o1000,
  O_APPEND: 0o2000, O_NONBLOCK: 0o4000, O_DSYNC: 0o10000, O_DIRECT: 0o40000, O_LARGEFILE: 0o100000,
  O_DIRECTORY: 0o200000, O_NOFOLLOW: 0o400000, O_NOATIME: 0o1000000, O_CLOEXEC: 0o2000000, O_SYNC: 0o4010000,
};
/**
 * creat takes no flags, so its handler passes the bits that "O_WRONLY|O_CREAT|O_TRUNC" would parse
 * to: 0o1101.
 */
const O_WRONLY_CREAT_TRUNC = 0o1 | 0o100 | 0o1000;

/**
 * "O_RDWR|O_CREAT|O_CLOEXEC" gives 0o2 | 0o100 | 0o2000000 = 0o2000102. A name without an entry
 * throws, so no bit is dropped silently from a recorded open.
 */
function openFlags(text: string): number {
  let flags = 0;
  for (const name of text.split('|')) {
    // A part written in octal digits after a leading 0 counts as its own bits ("0100" is 64); a
    // hexadecimal part does not match, finds no entry in the table and throws.
    const value = /^0[0-7]*$/.test(name) ? parseInt(name, 8) : OPEN_FLAGS[name];
    if (value === undefined) throw new Error(`An open flag the normaliser does not know: ${name}`);
    // The bits are joined with OR, not added, because names overlap: O_SYNC already holds the bit
    // of O_DSYNC.
    flags |= value;
  }
  return flags;
}

/**
 * The text is octal: "0644" becomes 420. An open that creates nothing is printed without a mode,
 * which gives 0 here.
 */
const mode = (text: string | undefined) => (text === undefined ? 0 : parseInt(text, 8));
/**
 * The length asked for across all buffers of a vector: iov_len=16 and iov_len=100 give 116. An
 * empty vector gives 0.
 */
const iovecLength = (text: string) => [...text.matchAll(/iov_len=(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
const has = (flags: string | undefined, flag: string) => flags?.split('|').includes(flag) === true;
/**
 * Null stands for AT_FDCWD, for a missing argument and for text that is no descriptor. A printed
 * "-1" stays -1, which the mmap handler relies on.
 */
const fd = (text: string | undefined) => parseDescriptor(text ?? '')?.fd ?? null;
/** The path argument at `at`, against the folder descriptor before it (the *at calls) or the working folder. */
const pathAt = (normaliser: Normaliser, process: Process, call: Call, at: number, folderAt?: number) =>
  normaliser.absolute(process, call.args[at]!, folderAt === undefined ? undefined : call.args[folderAt]);
/**
 * With an empty path and AT_EMPTY_PATH, the call asks about the descriptor itself, so it is
 * handled as an fstat. The flags stand at a different index in newfstatat and statx, hence
 * `flagsAt`.
 */
const isEmptyPathOn = (call: Call, flagsAt: number) => call.args[1] === '""' && has(call.args[flagsAt], 'AT_EMPTY_PATH');

/** A call on a descriptor (its first argument, or `at`) left out for `reason`. */
function onDescriptor(reason: LeftOut, at = 0): Handler {
  return (normaliser, call, process) => normaliser.leftOutOn(process, call.args[at]!, reason);
}

/** A call on a path (its first quoted argument, against a folder descriptor before it) left out for `reason`. */
function onPath(reason: LeftOut): Handler {
  return (normaliser, call, process) => {
    // In chmod("a", 0644) the path is at 0 and has no folder; in fchownat(AT_FDCWD</home>, "a",
    // ...) it is at 1 and the descriptor at 0 is its folder. For a call with two paths, such as
    // link, only the first one counts.
    const at = call.args.findIndex((arg) => arg.startsWith('"'));
    // A path strace could not print as a string (NULL, say) leaves nothing to resolve.
    if (at < 0) return void normaliser.leftOut('notFiles');
    const folder = at > 0 && parseDescriptor(call.args[at - 1]!) !== null ? at - 1 : undefined;
    normaliser.leftOutAt(pathAt(normaliser, process, call, at, folder), reason);
  };
}

/** A call that makes descriptors of no file: its result, or the pair pipe and socketpair fill in. */
const makesNotFiles: Handler = (normaliser, call, process) => {
  if (call.result.error !== undefined) return;
  // pipe2([3<pipe:[10]>, 4<pipe:[10]>], 0) gives 3 and 4, since splitArguments keeps the bracketed
  // pair as one argument. The call's own result is then just 0 and must not be taken for a
  // descriptor.
  const pair = call.args.map((arg) => /^\[(\d+)<.*>, (\d+)<.*>\]$/.exec(arg)).find((match) => match !== null);
  const made = pair == null ? [call.result.value!] : [Number(pair[1]), Number(pair[2])];
  for (const descriptor of made) if (descriptor >= 0) normaliser.processes.install(process, descriptor, notAFile());
};

/**
 * The throw sits in the returned handler, so building the table is harmless and the normalising
 * stops only when a trace really holds the call, even one that failed.
 */
function refused(name: string): Handler {
  return (_normaliser, call) => {
    throw new Error(`${name} (line ${call.line}), which the replay has no call for: record it otherwise or add it`);
  };
}

/**
 * The new number is read from the result, not from an argument, because dup and F_DUPFD let the
 * kernel choose it. A failed call returns -1 and copies nothing.
 */
const duplicate = (closeOnExec: (call: Call) => boolean): Handler => (normaliser, call, process) => {
  const from = fd(call.args[0]);
  const to = call.result.value!;
  if (from !== null && to >= 0) normaliser.processes.duplicate(process, from, to, closeOnExec(call));
};

/**
 * In the parent, a successful clone returns the child's process id. The flags come from
 * cloneFlags, as they do for the earlier "cloning" event, so both describe the child alike.
 */
const cloned = (flags: (call: Call) => string): Handler => (normaliser, call, process) => {
  normaliser.processes.cloned(process, call.result.value!, flags(call));
};

/**
 * Keys are the names strace prints, and indexes follow each system call's own argument order: open
 * has its path at 0, openat its folder at 0 and its path at 1.
 */
export const SYSTEM_CALLS: Record<string, Handler> = {
  open: (n, call, process) => n.open(call, process, pathAt(n, process, call, 0), openFlags(call.args[1]!), mode(call.args[2])),
  openat: (n, call, process) => n.open(call, process, pathAt(n, process, call, 1, 0), openFlags(call.args[2]!), mode(call.args[3])),
  creat: (n, call, process) => n.open(call, process, pathAt(n, process, call, 0), O_WRONLY_CREAT_TRUNC, mode(call.args[1])),
  openat2: refused('openat2'),

  // The third argument is the length asked for, which may exceed the count returned. A null
  // position means the stream's own position; pread64 and its kin pass their offset instead.
  read: (n, call, process) => n.transfer(call, process, 'read', Number(call.args[2]), null),
  pread64: (n, call, process) => n.transfer(call, process, 'read', Number(call.args[2]), Number(call.args[3])),
  readv: (n, call, process) => n.transfer(call, process, 'read', iovecLength(call.args[1]!), null),
  preadv: (n, call, process) => n.transfer(call, process, 'read', iovecLength(call.args[1]!), Number(call.args[3])),
  write: (n, call, process) => n.transfer(call, process, 'write', Number(call.args[2]), null),
  pwrite64: (n, call, process) => n.transfer(call, process, 'write', Number(call.args[2]), Number(call.args[3])),
  writev: (n, call, process) => n.transfer(call, process, 'write', iovecLength(call.args[1]!), null),
  pwritev: (n, call, process) => n.transfer(call, process, 'write', iovecLength(call.args[1]!), Number(call.args[3])),
  preadv2: refused('preadv2'),
  pwritev2: refused('pwritev2'),
  lseek: (n, call, process) => n.seek(call, process, Number(call.args[1]), call.args[2] as Whence),
  ftruncate: (n, call, process) => n.truncateOpen(call, process, Number(call.args[1])),
  truncate: (n, call, process) => n.truncatePath(call, pathAt(n, process, call, 0), Number(call.args[1])),
  fallocate: refused('fallocate'),
  sendfile: refused('sendfile'),
  copy_file_range: refused('copy_file_range'),

  fstat: (n, call, process) => n.fstat(call, process, call.args[1]),
  stat: (n, call, process) => n.stat(call, pathAt(n, process, call, 0), true, call.args[1]),
  lstat: (n, call, process) => n.stat(call, pathAt(n, process, call, 0), false, call.args[1]),
  newfstatat: (n, call, process) => (isEmptyPathOn(call, 3)
    ? n.fstat(call, process, call.args[2])
    : n.stat(call, pathAt(n, process, call, 1, 0), !has(call.args[3], 'AT_SYMLINK_NOFOLLOW'), call.args[2])),
  // The order here is folder, path, flags, mask, buffer, so the flags are at 2 and the attributes
  // at 4, where newfstatat has them at 3 and 2.
  statx: (n, call, process) => (isEmptyPathOn(call, 2)
    ? n.fstat(call, process, call.args[4])
    : n.stat(call, pathAt(n, process, call, 1, 0), !has(call.args[2], 'AT_SYMLINK_NOFOLLOW'), call.args[4])),
  access: (n, call, process) => n.access(call, pathAt(n, process, call, 0), true),
  // The system call, unlike the C function of the same name, has no flags argument, so a link at
  // the end is followed. faccessat2 added the flags.
  faccessat: (n, call, process) => n.access(call, pathAt(n, process, call, 1, 0), true),
  faccessat2: (n, call, process) => n.access(call, pathAt(n, process, call, 1, 0), !has(call.args[3], 'AT_SYMLINK_NOFOLLOW')),
  getdents64: (n, call, process) => n.list(call, process, call.args[1] ?? ''),

  mkdir: (n, call, process) => n.pathCall(call, 'mkdir', pathAt(n, process, call, 0), mode(call.args[1])),
  mkdirat: (n, call, process) => n.pathCall(call, 'mkdir', pathAt(n, process, call, 1, 0), mode(call.args[2])),
  rmdir: (n, call, process) => n.pathCall(call, 'rmdir', pathAt(n, process, call, 0)),
  unlink: (n, call, process) => n.pathCall(call, 'unlink', pathAt(n, process, call, 0)),
  // One system call removes both kinds: AT_REMOVEDIR makes it an rmdir, and without that flag it
  // is an unlink.
  unlinkat: (n, call, process) => n.pathCall(call, has(call.args[2], 'AT_REMOVEDIR') ? 'rmdir' : 'unlink', pathAt(n, process, call, 1, 0)),
  rename: (n, call, process) => n.rename(call, pathAt(n, process, call, 0), pathAt(n, process, call, 1)),
  renameat: (n, call, process) => n.rename(call, pathAt(n, process, call, 1, 0), pathAt(n, process, call, 3, 2)),
  renameat2(n, call, process) {
    // Flags such as RENAME_NOREPLACE or RENAME_EXCHANGE change what happens to an existing target,
    // which a plain rename call could not express.
    if (call.args[4] !== '0') return refused(`renameat2 with ${call.args[4]}`)(n, call, process, () => undefined);
    n.rename(call, pathAt(n, process, call, 1, 0), pathAt(n, process, call, 3, 2));
  },
  mknod: refused('mknod'),
  mknodat: refused('mknodat'),

  // The target is decoded but not made absolute: a relative one such as "../drive_c" counts from
  // the link's folder, not from the process's working folder.
  symlink: (n, call, process) => n.symlink(call, decodeQuoted(call.args[0]!), pathAt(n, process, call, 1)),
  symlinkat: (n, call, process) => n.symlink(call, decodeQuoted(call.args[0]!), pathAt(n, process, call, 2, 1)),
  link: onPath('links'),
  linkat: onPath('links'),
  readlink: onPath('links'),
  readlinkat: onPath('links'),

  chdir: (n, call, process) => n.changedFolder(call, process, pathAt(n, process, call, 0)),
  // fchdir names no path, so the folder comes from what -y printed: "3</home/username>" gives
  // "/home/username".
  fchdir: (n, call, process) => n.changedFolder(call, process, decorationPath(parseDescriptor(call.args[0]!)?.decoration)),

  close(n, call, process) {
    // The result is not consulted; Linux frees the number even when close reports an error such as
    // EIO.
    const closed = fd(call.args[0]);
    if (closed !== null) n.processes.close(process, closed);
  },
  close_range: (n, call, process) => n.processes.closeRange(process, Number(call.args[0]), Number(call.args[1]), has(call.args[2], 'CLOSE_RANGE_CLOEXEC')),
  dup: duplicate(() => false),
  dup2: duplicate(() => false),
  dup3: duplicate((call) => has(call.args[2], 'O_CLOEXEC')),
  fcntl(n, call, process) {
    const command = call.args[1]!;
    // This form makes a new descriptor, so it is followed like dup and returns before anything is
    // counted as left out.
    if (command === 'F_DUPFD' || command === 'F_DUPFD_CLOEXEC') return duplicate(() => command === 'F_DUPFD_CLOEXEC')(n, call, process, () => undefined);
    const descriptor = fd(call.args[0]);
    // F_SETFD has two effects here: the close-on-exec mark is kept for a later execve, and the
    // call is still counted under descriptorFlags. A third argument of "0" clears the mark.
    if (command === 'F_SETFD' && descriptor !== null) n.processes.setCloseOnExec(process, descriptor, call.args[2] === 'FD_CLOEXEC');
    n.leftOutOn(process, call.args[0]!, ['F_GETFD', 'F_SETFD', 'F_GETFL', 'F_SETFL'].includes(command) ? 'descriptorFlags' : 'locks');
  },

  mmap(n, call, process) {
    // The fifth argument is -1 for an anonymous mapping, which concerns no file.
    if (fd(call.args[4]) !== -1) n.leftOutOn(process, call.args[4]!, 'mappings');
  },
  flock: onDescriptor('locks'),
  fsync: onDescriptor('sync'),
  fdatasync: onDescriptor('sync'),
  sync_file_range: onDescriptor('sync'),
  fchmod: onDescriptor('modesAndTimes'),
  fchown: onDescriptor('modesAndTimes'),
  chmod: onPath('modesAndTimes'),
  fchmodat: onPath('modesAndTimes'),
  chown: onPath('modesAndTimes'),
  lchown: onPath('modesAndTimes'),
  fchownat: onPath('modesAndTimes'),
  utime: onPath('modesAndTimes'),
  utimes: onPath('modesAndTimes'),
  // With a NULL path the times are set on the descriptor itself. onPath would find no quoted
  // argument there and count the call as notFiles.
  utimensat: (n, call, process) => (call.args[1] === 'NULL' ? onDescriptor('modesAndTimes') : onPath('modesAndTimes'))(n, call, process, () => undefined),
  fgetxattr: onDescriptor('extendedAttributes'),
  fsetxattr: onDescriptor('extendedAttributes'),
  flistxattr: onDescriptor('extendedAttributes'),
  fremovexattr: onDescriptor('extendedAttributes'),
  getxattr: onPath('extendedAttributes'),
  lgetxattr: onPath('extendedAttributes'),
  setxattr: onPath('extendedAttributes'),
  lsetxattr: onPath('extendedAttributes'),
  listxattr: onPath('extendedAttributes'),
  llistxattr: onPath('extendedAttributes'),
  removexattr: onPath('extendedAttributes'),
  fstatfs: onDescriptor('fileSystemFigures'),
  statfs: onPath('fileSystemFigures'),
  ioctl: onDescriptor('controls'),
  inotify_add_watch: onPath('controls'),

  pipe: makesNotFiles,
  pipe2: makesNotFiles,
  socket: makesNotFiles,
  socketpair: makesNotFiles,
  accept: makesNotFiles,
  accept4: makesNotFiles,
  eventfd2: makesNotFiles,
  epoll_create1: makesNotFiles,
  inotify_init1: makesNotFiles,
  signalfd4: makesNotFiles,
  timerfd_create: makesNotFiles,
  pidfd_open: makesNotFiles,
  memfd_create: makesNotFiles,
  bind(n, call, process) {
    // Only a socket with a name in the file system matches; an abstract one is printed with "@"
    // before the quote. The name keeps its escapes and is quoted again below, so that it looks
    // like any path argument.
    const name = /sun_path="((?:[^"\\]|\\.)*)"/.exec(call.args[1] ?? '');
    if (name !== null && call.result.error === undefined) n.bound(n.absolute(process, `"${name[1]}"`));
  },
  sendmsg: (n, call, process) => n.sent(call, process),
  // An event comes out when its last half is printed, so the send that belongs to a receive can
  // stand later in the trace; the look-ahead is passed on for this.
  recvmsg: (n, call, process, ahead) => n.received(call, process, ahead),
  sendmmsg: refused('sendmmsg'),
  recvmmsg: refused('recvmmsg'),

  clone: cloned((call) => cloneFlags(`clone(${call.args.join(', ')}`)),
  clone3: cloned((call) => cloneFlags(`clone3(${call.args.join(', ')}`)),
  fork: cloned(() => ''),
  vfork: cloned(() => 'CLONE_VM'),
  execve(n, call, process) {
    // A failed execve leaves the process and its descriptors as they were, as when a shell tries
    // one folder of PATH after another.
    if (call.result.value === 0) n.processes.executed(process);
  },
  execveat: refused('execveat'),
};
