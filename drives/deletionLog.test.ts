import { describe, expect, it } from 'vitest';
import { DELETION_LOG_PATH, logLine, parseLog } from './deletionLog.ts';
import { makeFs } from './makeFs.ts';
import { MemoryDrive } from './memoryDrive.ts';
import { RecordingLog } from '../platform/nodePorts.ts';

// Paths as a drive may hold them: a UTF-8 round trip of the log text must give each back.
const PATHS = [
  '/plain/name.txt',
  '/line\nfeed',
  '/carriage\rreturn\r\n',
  '/controls \u0001\u001f\u007f and tab\t',
  '/"quoted" \\ back\\slash',
  '/Ünïcødé €uro 𝄞',
  '/lone \ud800 surrogate',
];

const roundTrip = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));

describe('the deletion log format', () => {
  it('gives back every path written, one a line', () => {
    const text = PATHS.map(logLine).join('');
    expect(text.split('\n')).toHaveLength(PATHS.length + 1);
    expect(parseLog(roundTrip(text))).toEqual(PATHS);
  });

  it.each([
    ['a torn last line', '"/a"\n"/b', ['/a']],
    ['a last line without its line feed', '"/a"\n"/b"', ['/a', '/b']],
    ['a line cut inside an escape', '"/a"\n"/line\\', ['/a']],
    ['lines that are not JSON strings', '"/a"\n42\n/raw path\n\n"/b"\n', ['/a', '/b']],
    ['an empty log', '', []],
  ])('reads past %s', (_, text, expected) => {
    expect(parseLog(text)).toEqual(expected);
  });
});

/** An upper store that notes, for each folder made in it, the deletion log as it stood then. */
class WatchedUpper extends MemoryDrive {
  readonly logWhenMade = new Map<string, string[]>();

  override mkdir(path: string, mode: number): void {
    this.logWhenMade.set(path, this.exists(DELETION_LOG_PATH) ? parseLog(new TextDecoder().decode(this.readFile(DELETION_LOG_PATH))) : []);
    super.mkdir(path, mode);
  }
}

describe('the deletion log over a synchronous upper store', () => {
  it('names every deletion before the store takes any change made after it', async () => {
    const lower = new MemoryDrive();
    for (const name of ['a', 'b', 'c']) lower.writeFile(`/${name}`, new Uint8Array(1), 'w', 0o644);
    const upper = new WatchedUpper();
    const overlay = await makeFs('overlay', { lower, upper, log: new RecordingLog() });
    // All in one turn, as the emulator's calls come.
    overlay.unlink('/a');
    overlay.unlink('/b');
    overlay.mkdir('/after-b', 0o755);
    overlay.unlink('/c');
    expect(upper.logWhenMade.get('/after-b')).toEqual(['/a', '/b']);
    expect(parseLog(new TextDecoder().decode(upper.readFile(DELETION_LOG_PATH)))).toEqual(['/a', '/b', '/c']);
  });
});
