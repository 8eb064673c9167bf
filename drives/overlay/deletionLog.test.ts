/*
 * Tests the deletion log on three levels: the text format alone, the log as an overlay updates it
 * over a synchronous in-memory upper store, and the same over a saved-work store kept in a
 * database. The format tests call `logLine` and `parseLog` directly. The others delete or rename
 * through an overlay, then read the log file back from the upper store. Subclasses of the memory
 * drive and a byte counter watch when and how much is written.
 */
import { describe, expect, it } from 'vitest';
import { DELETION_LOG_PATH, logLine, parseLog } from './deletionLog.ts';
import { FileSystemError } from '../core/errors.ts';
import { makeFs } from '../makeFs.ts';
import { MemoryDrive } from '../core/memoryDrive.ts';
import { RecordingLog } from '../../platform/nodePorts.ts';
import { persistent } from '../persistent.ts';
import { byteCounting, storeWorld, STORE_NAME } from '../testing/storeFixture.ts';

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
    // Seven lines, each ended by a line feed, split into eight pieces, the last one empty. A path
    // whose own line feed went out unescaped would add another piece.
    expect(text.split('\n')).toHaveLength(PATHS.length + 1);
    expect(parseLog(roundTrip(text))).toEqual(PATHS);
  });

  it.each([
    ['a torn last line', '"/a"\n"/b', ['/a']],
    ['a last line without its line feed', '"/a"\n"/b"', ['/a', '/b']],
    ['a line cut inside an escape', '"/a"\n"/line\\', ['/a']],
    ['lines that are neither JSON strings nor paths', '"/a"\n42\nraw\n\n"/b"\n', ['/a', '/b']],
    ["another tool's bare paths, one a line", '/windows/notes.txt\n/dir//with space/\r\n"/ours"\n', ['/windows/notes.txt', '/dir/with space', '/ours']],
    ['an empty log', '', []],
  ])('reads past %s', (_, text, expected) => {
    expect(parseLog(text)).toEqual(expected);
  });
});

/** An upper store that notes, for each folder made in it, the deletion log as it stood then. */
class WatchedUpper extends MemoryDrive {
  readonly logWhenMade = new Map<string, string[]>();

  override mkdir(path: string, mode: number): void {
    // Taken before the folder is made, so the entry shows what a crash at this point would leave
    // in the log.
    this.logWhenMade.set(path, this.exists(DELETION_LOG_PATH) ? parseLog(new TextDecoder().decode(this.readFile(DELETION_LOG_PATH))) : []);
    super.mkdir(path, mode);
  }
}

/** An upper store that counts the deletion log's updates and refuses to take the file `refused`. */
class CountingUpper extends MemoryDrive {
  logUpdates = 0;
  constructor(private readonly refused = '') {
    super();
  }

  override writeFile(path: string, data: Uint8Array, flag: string, mode: number): void {
    if (path === this.refused) throw FileSystemError.of('ENOSPC', path);
    // A log that starts empty is appended to, not written whole, so the counts expected below rely
    // on MemoryDrive's `appendFile` arriving through this method.
    if (path === DELETION_LOG_PATH) this.logUpdates++;
    super.writeFile(path, data, flag, mode);
  }
}

const FOLDER_FILES = 200;

/** An overlay over a lower folder /notes of FOLDER_FILES files, /notes/0 to /notes/199. */
async function overLowerFolder(upper: MemoryDrive) {
  const lower = new MemoryDrive();
  lower.mkdir('/notes', 0o755);
  for (let i = 0; i < FOLDER_FILES; i++) lower.writeFile(`/notes/${i}`, new Uint8Array(1), 'w', 0o644);
  return makeFs('overlay', { lower, upper, log: new RecordingLog() });
}

const loggedPaths = (upper: MemoryDrive) => parseLog(new TextDecoder().decode(upper.readFile(DELETION_LOG_PATH)));

describe('the deletion log over a synchronous upper store', () => {
  it('is written once for a rename of a lower folder, with all its deletions, before the rename returns', async () => {
    const upper = new CountingUpper();
    const overlay = await overLowerFolder(upper);
    overlay.rename('/notes', '/moved');
    expect(upper.logUpdates).toBe(1);
    expect(loggedPaths(upper)).toEqual([...Array.from({ length: FOLDER_FILES }, (_, i) => `/notes/${i}`), '/notes']);
  });

  it('is written once for a rename that fails partway, naming the entries it moved', async () => {
    const upper = new CountingUpper('/moved/100');
    const overlay = await overLowerFolder(upper);
    // The rename stops at its 101st file: /notes/0 to /notes/99 are moved and recorded, and the
    // `finally` in `together` writes those 100 lines although the operation threw.
    expect(() => overlay.rename('/notes', '/moved')).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(upper.logUpdates).toBe(1);
    expect(loggedPaths(upper)).toEqual(Array.from({ length: 100 }, (_, i) => `/notes/${i}`));
    expect(overlay.readdir('/notes')).toHaveLength(FOLDER_FILES - 100);
    // A further deletion must bring a second update. Had the failed rename left `operationsOpen`
    // above zero, `record` would only collect the line and the count would stay at 1.
    overlay.unlink('/notes/150');
    expect(upper.logUpdates).toBe(2);
  });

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

describe('the deletion log over a saved-work store', () => {
  const DELETIONS = 3000;

  // The 3000 deletions span 15 seconds of the timer. Writing the whole file for every deletion
  // would come to about 1500 times its final size, and once a second, after each 200 deletions, to
  // 8 times (1/15 + 2/15 up to 15/15), so the limit of 3 rules out both.
  it(`is written a few times in all, not once a second: ${DELETIONS} deletions at one per 5 ms write less than 3 times the final log`, async () => {
    const world = storeWorld();
    const counting = byteCounting(world.faulty);
    const store = await persistent(STORE_NAME, { ...world.ports, databases: counting.databases });
    const lower = new MemoryDrive();
    lower.mkdir('/system', 0o755);
    for (let i = 0; i < DELETIONS; i++) lower.writeFile(`/system/file-${i}.dat`, new Uint8Array(1), 'w', 0o644);
    const overlay = await makeFs('overlay', { lower, upper: store, log: new RecordingLog() });
    for (let i = 0; i < DELETIONS; i++) {
      overlay.unlink(`/system/file-${i}.dat`);
      world.timer.advance(5);
      // Gives up the turn so that database work already started can move on; without it all the
      // deletions would fall into one turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await store.flush();
    const finalSize = store.stat(DELETION_LOG_PATH).size;
    expect(parseLog(new TextDecoder().decode(store.readFile(DELETION_LOG_PATH)))).toHaveLength(DELETIONS);
    expect(counting.written()).toBeLessThan(3 * finalSize);
  });

  it('takes 40,000 deletions in one turn, all kept once flushed', async () => {
    const world = storeWorld();
    const store = await persistent(STORE_NAME, world.ports);
    const lower = new MemoryDrive();
    const MANY = 40_000;
    for (let i = 0; i < MANY; i++) lower.writeFile(`/f${i}`, new Uint8Array(0), 'w', 0o644);
    const overlay = await makeFs('overlay', { lower, upper: store, log: new RecordingLog() });
    for (let i = 0; i < MANY; i++) overlay.unlink(`/f${i}`);
    expect(store.state.pending).toBe(1);
    await store.flush();
    // Opened through a new world on the same factory, so the entries have to come from the
    // database and not from the first store's memory.
    const reopened = await persistent(STORE_NAME, storeWorld(world.factory).ports);
    expect(parseLog(new TextDecoder().decode(reopened.readFile(DELETION_LOG_PATH)))).toHaveLength(MANY);
  });

  it('rewrites a log left in another format compact, once, then appends', async () => {
    const world = storeWorld();
    const store = await persistent(STORE_NAME, world.ports);
    store.writeFile(DELETION_LOG_PATH, new TextEncoder().encode('/a\n/a\n"/b"\n'), 'w', 0o644);
    const lower = new MemoryDrive();
    for (const name of ['a', 'b', 'c', 'd']) lower.writeFile(`/${name}`, new Uint8Array(1), 'w', 0o644);
    const overlay = await makeFs('overlay', { lower, upper: store, log: new RecordingLog() });
    // Three lines read as two entries, which already hide /a and /b. The text differs from the
    // compact form, so the deletion of /c writes the file whole and that of /d appends one line.
    expect(overlay.readdir('/')).toEqual(['.deletedFiles.log', 'c', 'd']);
    overlay.unlink('/c');
    overlay.unlink('/d');
    expect(new TextDecoder().decode(store.readFile(DELETION_LOG_PATH))).toBe('"/a"\n"/b"\n"/c"\n"/d"\n');
  });
});
