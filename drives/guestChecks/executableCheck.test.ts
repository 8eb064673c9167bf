import { describe, expect, it } from 'vitest';
import type { FileView } from '../../emulator/fileViewContract.ts';
import { RecordingLog } from '../../platform/nodePorts.ts';
import { checkExecutable, EXECUTABLE_FILE } from './executableCheck.ts';

function executable(length: number, first = 77, second = 90): Uint8Array {
  const bytes = new Uint8Array(length);
  // The slice matters for lengths 0 and 1: `set` throws a RangeError when its source does not fit,
  // so `executable(1)` writes 77 alone.
  bytes.set([first, second].slice(0, length));
  return bytes;
}

function viewWith(bytes: Uint8Array): FileView {
  return {
    readFile: (path: string) => {
      if (path !== EXECUTABLE_FILE) throw new Error(`unexpected read of ${path}`);
      return bytes;
    },
    // "." and ".." count as entries here, which gives the 4 that closes the expected log lines.
    readdir: (path: string) => (path === '/root/files' ? ['vospin.exe', 'Stockroom.vsl', '.', '..'] : []),
  } as unknown as FileView;
}

describe('executable check', () => {
  it('passes an executable of 466944 bytes beginning with MZ and logs the drive', () => {
    const log = new RecordingLog();
    checkExecutable(viewWith(executable(466944)), log);
    expect(log.lines('info')).toEqual(['Application drive 466944 77 90 4']);
  });

  it.each([
    ['one byte short', executable(466943)],
    ['one byte long', executable(466945)],
    ['a first byte other than 77', executable(466944, 78)],
    ['a second byte other than 90', executable(466944, 77, 91)],
  ])('fails an executable %s', (_, bytes) => {
    expect(() => checkExecutable(viewWith(bytes), new RecordingLog())).toThrow('Incomplete Windows executable');
  });

  it('logs only the bytes an empty or one-byte file has', () => {
    for (const [bytes, line] of [
      [executable(0), 'Application drive 0 4'],
      [executable(1), 'Application drive 1 77 4'],
    ] as const) {
      const log = new RecordingLog();
      // The check logs before it throws, so the line is there to compare even for a refused file.
      expect(() => checkExecutable(viewWith(bytes), log)).toThrow('Incomplete Windows executable');
      expect(log.lines('info')).toEqual([line]);
    }
  });
});
