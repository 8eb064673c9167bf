/*
 * Checks the strace reader on short hand-written traces and single arguments, with no recording
 * read from disk. Whole traces go through straceEvents and EventQueue, while the argument helpers
 * are called directly on the text a call would hold. The tests share no state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeQuoted, decorationPath, EventQueue, parseDescriptor, splitArguments, straceEvents } from './straceLines.ts';

describe('reading strace lines', () => {
  it('joins a call interrupted by another process, and keeps its result and error', () => {
    const trace = [
      '18045 openat(AT_FDCWD</tmp/s>, "reg1.tmp", O_WRONLY|O_CREAT|O_EXCL, 0666 <unfinished ...>',
      '18047 close(11</usr/lib/a.dll>) = 0',
      '18045 <... openat resumed>) = 99</home/username/.wine/reg1.tmp>',
      '18046  newfstatat(AT_FDCWD</w>, "/nothing", 0x7ffd, 0) = -1 ENOENT (No such file or directory)',
      '18046 --- SIGCHLD {si_signo=SIGCHLD} ---',
      '18046 +++ exited with 0 +++',
    ].join('\n');
    expect([...straceEvents(trace)]).toEqual([
      { kind: 'call', pid: 18047, name: 'close', args: ['11</usr/lib/a.dll>'], result: { value: 0 }, line: 2 },
      {
        kind: 'call', pid: 18045, name: 'openat', args: ['AT_FDCWD</tmp/s>', '"reg1.tmp"', 'O_WRONLY|O_CREAT|O_EXCL', '0666'],
        result: { value: 99, decoration: '/home/username/.wine/reg1.tmp' }, line: 3,
      },
      {
        kind: 'call', pid: 18046, name: 'newfstatat', args: ['AT_FDCWD</w>', '"/nothing"', '0x7ffd', '0'],
        result: { value: -1, error: 'ENOENT' }, line: 4,
      },
      { kind: 'exit', pid: 18046, line: 6 },
    ]);
  });

  it('keeps quoted strings, brackets and descriptor decorations whole', () => {
    // The ">" of "1->2" closes nothing, because the innermost open bracket there is "[".
    expect(splitArguments('3</a, b>, "x, \\"y\\"", [{iov_len=4}, {iov_len=5}], 5<UNIX-STREAM:[1->2,"s"]>'))
      .toEqual(['3</a, b>', '"x, \\"y\\""', '[{iov_len=4}, {iov_len=5}]', '5<UNIX-STREAM:[1->2,"s"]>']);
    expect(splitArguments('')).toEqual([]);
  });

  it('decodes the escapes of a quoted path as UTF-8', () => {
    // Octal 303 and 251 are the two UTF-8 bytes of "é", so bytes must be gathered before decoding.
    expect(decodeQuoted('"caf\\303\\251 \\x41\\n\\\\"')).toBe('café A\n\\');
  });

  it('reads descriptors and the paths -y shows for them', () => {
    expect(parseDescriptor('21</tmp/tmpmap-1>(deleted)')).toEqual({ fd: 21, decoration: '/tmp/tmpmap-1' });
    expect(parseDescriptor('AT_FDCWD</home/username>')).toEqual({ fd: null, decoration: '/home/username' });
    expect(parseDescriptor('0x7ffd')).toBeNull();
    expect(decorationPath('/dev/null<char 1:3>')).toBe('/dev/null');
    expect(decorationPath('pipe:[1234]')).toBeNull();
    expect(decorationPath(undefined)).toBeNull();
  });

  it('takes an event from further ahead out of the queue', () => {
    const queue = new EventQueue(['1 close(3) = 0', '2 close(4) = 0', '3 close(5) = 0'].join('\n'));
    expect(queue.ahead((event) => event.pid === 2)?.pid).toBe(2);
    // Event 1, passed over by ahead(), waits and comes before event 3.
    expect([queue.next()?.pid, queue.next()?.pid, queue.next()]).toEqual([1, 3, undefined]);
  });
});
