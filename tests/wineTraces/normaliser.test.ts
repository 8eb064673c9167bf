/*
 * Feeds short hand-written strace excerpts through the normaliser and compares the replayable
 * calls that come out with exact expected lists. The helper joins the lines into one trace, hands
 * its events to the normaliser in order and returns the finished result. One test follows a single
 * open file across processes until its last descriptor is gone. The other checks which calls are
 * left out and under which reason they are counted. Each run builds its own normaliser and link
 * table, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { Normaliser, socketPeers, type Normalised } from './normaliser.ts';
import { ResolvedPaths } from './resolvedPaths.ts';
import { EventQueue } from './straceLines.ts';
import { HOME, tracked } from './traceFormat.ts';
import { SYSTEM_CALLS } from './systemCalls.ts';

function normalised(lines: string[]): Normalised {
  // The whole text is needed up front: socket peers are gathered from it before the first event is
  // taken.
  const text = lines.join('\n');
  const normaliser = new Normaliser({ tracked, paths: new ResolvedPaths(tracked), peers: socketPeers(text), folder: HOME, systemCalls: SYSTEM_CALLS });
  const events = new EventQueue(text);
  // The callback lets the normaliser look at later events, which it needs when strace prints an
  // effect before its cause, such as a child's read before the parent's clone returns.
  for (let event = events.next(); event !== undefined; event = events.next()) normaliser.take(event, (match) => events.ahead(match));
  return normaliser.finish();
}

/**
 * Where the first test's path through `c:` ends: the link target `../drive_c` is taken from
 * `dosdevices`, giving `.wine/drive_c`.
 */
const X = '/home/username/.wine/drive_c/x.txt';
const O_RDWR_CREAT = 0o102;

describe('normalising a recorded start', () => {
  it('follows one open file through dup, a fork, exec and a socket, and closes it with its last descriptor', () => {
    const { calls, doubts } = normalised([
      `100 symlink("../drive_c", "/home/username/.wine/dosdevices/c:") = 0`,
      `100 openat(AT_FDCWD</home/username>, "/home/username/.wine/dosdevices/c:/x.txt", O_RDWR|O_CREAT, 0644) = 3<${X}>`,
      `100 write(3<${X}>, ""..., 5) = 5`,
      `100 dup(3<${X}>) = 4<${X}>`,
      `100 fcntl(4<${X}>, F_SETFD, FD_CLOEXEC) = 0`,
      `100 close(3<${X}>) = 0`,
      // The child shows before its clone returns, and inherits descriptor 4.
      `100 clone(child_stack=NULL, flags=CLONE_CHILD_SETTID|SIGCHLD <unfinished ...>`,
      `101 pread64(4<${X}>, ""..., 5, 0) = 5`,
      `100 <... clone resumed>, child_tidptr=0x7f) = 101`,
      // The exec closes the close-on-exec descriptor of the child; the parent still has its own.
      `101 execve("/usr/bin/true", [""...], [""...]) = 0`,
      // The receipt is printed before the sending.
      `102 recvmsg(8<UNIX-STREAM:[7->6]>, {msg_control=[{cmsg_type=SCM_RIGHTS, cmsg_data=[9<${X}>]}], msg_flags=0}, MSG_CMSG_CLOEXEC) = 4`,
      `100 sendmsg(5<UNIX-STREAM:[6->7]>, {msg_control=[{cmsg_type=SCM_RIGHTS, cmsg_data=[4<${X}>]}], msg_flags=0}, 0) = 4`,
      `100 close(4<${X}>) = 0`,
      `102 lseek(9<${X}>, 0, SEEK_END) = 5`,
      `100 +++ exited with 0 +++`,
      `102 +++ exited with 0 +++`,
      // The child outlives the others: had its exec kept descriptor 4, the file would close only at its end.
      `101 newfstatat(AT_FDCWD</home/username>, "/home/username/.wine/drive_c", {st_mode=S_IFDIR|0755, st_size=4096, ...}, 0) = 0`,
      `101 +++ exited with 0 +++`,
    ]);
    expect(doubts).toEqual([]);
    // The open's last 0 is the number that later calls use for the file, whichever descriptor they
    // came through: 3, 4 or 9. A null position means the stream's own. The close stands before the
    // stat because process 102's exit drops descriptor 9, the last one.
    expect(calls).toEqual([
      ['open', X, O_RDWR_CREAT, 0o644, 0],
      ['write', 0, 5, null, 5],
      ['read', 0, 5, 0, 5],
      ['seek', 0, 0, 'SEEK_END', 5],
      ['close', 0],
      ['stat', '/home/username/.wine/drive_c', ['directory']],
    ]);
  });

  it('leaves out what no drive holds, counting why, and lists a folder without its links', () => {
    const folder = '/home/username/.wine/dosdevices';
    const { calls, dropped } = normalised([
      `200 symlink("/", "${folder}/z:") = 0`,
      `200 newfstatat(AT_FDCWD</home/username>, "${folder}/z:/etc", {st_mode=S_IFDIR|0755, st_size=4096, ...}, 0) = 0`,
      `200 openat(AT_FDCWD</home/username>, "/proc/self/maps", O_RDONLY) = 3</proc/1/maps>`,
      `200 read(3</proc/1/maps>, ""..., 4096) = 100`,
      `200 openat(AT_FDCWD</home/username>, "${folder}", O_RDONLY|O_NONBLOCK|O_CLOEXEC|O_DIRECTORY) = 4<${folder}>`,
      `200 getdents64(4<${folder}>, [{d_ino=1, d_off=1, d_reclen=24, d_type=DT_DIR, d_name="."}, {d_ino=2, d_off=2, d_reclen=24, d_type=DT_LNK, d_name="z:"}, {d_ino=3, d_off=3, d_reclen=24, d_type=DT_REG, d_name="b"}, {d_ino=4, d_off=4, d_reclen=24, d_type=DT_REG, d_name="a"}], 32768) = 96`,
      `200 getdents64(4<${folder}>, [], 32768) = 0`,
      `200 openat(AT_FDCWD</home/username>, "${folder}/a", O_RDONLY) = 5<${folder}/a>`,
      `200 mmap(NULL, 4096, PROT_READ, MAP_SHARED, 5<${folder}/a>, 0) = 0x7f0000`,
      `200 fcntl(5<${folder}/a>, F_SETLK, {l_type=F_RDLCK, l_whence=SEEK_SET, l_start=0, l_len=0}) = 0`,
      // A call cut short by the process's end has no result.
      `200 openat(AT_FDCWD</home/username>, "/home/username/x", O_RDONLY) = ? <unavailable>`,
      `200 +++ killed by SIGKILL +++`,
    ]);
    // Only O_DIRECTORY (0o200000) survives of the folder's flags, the two getdents64 calls become
    // one sorted listing, and the kill closes both files still open.
    expect(calls).toEqual([
      ['stat', '/etc', ['directory']],
      ['open', folder, 0o200000, 0, 0],
      ['list', folder, ['a', 'b']],
      ['open', `${folder}/a`, 0, 0, 1],
      ['close', 0],
      ['close', 1],
    ]);
    // Links count 2: the symlink call and the name `z:` in the listing. The open under /proc and
    // the read of its descriptor account for one kernelFiles and one notFiles.
    expect(dropped).toEqual({ links: 2, kernelFiles: 1, notFiles: 1, mappings: 1, locks: 1, unfinished: 1 });
  });
});
