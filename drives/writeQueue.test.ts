import { describe, expect, it } from 'vitest';
import type { DatabaseChange } from './databaseChange.ts';
import { FileSystemError } from './errors.ts';
import { ManualTimer } from './storeFixture.ts';
import { WriteQueue } from './writeQueue.ts';
import { RecordingLog } from '../platform/nodePorts.ts';

const MEGABYTE = 1_000_000;
const write = (path: string, size = 0): DatabaseChange => ({ kind: 'writeFile', path, content: new Uint8Array(size), flag: 'w', mode: 0o644 });
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A queue whose first transaction waits until `release()`, and whose batches are recorded as their paths; a batch holding `/bad` is refused. */
function recordingQueue() {
  const batches: string[][] = [];
  let release = () => {};
  const first = new Promise<void>((resolve) => (release = resolve));
  const queue = new WriteQueue('VospinTestStore', async (changes) => {
    batches.push(changes.map((change) => change.path));
    if (batches.length === 1) await first;
    if (changes.some((change) => change.path === '/bad')) throw FileSystemError.of('ENOENT', '/bad');
  }, { timer: new ManualTimer(), log: new RecordingLog() });
  return { queue, batches, release };
}

describe('the write queue', () => {
  it('never splits the changes of one turn between transactions, however large they are', async () => {
    const { queue, batches, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/large', 3 * MEGABYTE));
    await nextTurn();
    // One operation of the simulator: the file made empty, then its whole content.
    queue.add(write('/made'));
    queue.add(write('/made', 3 * MEGABYTE));
    await nextTurn();
    queue.add(write('/after'));
    release();
    await queue.flush();
    expect(batches).toEqual([['/first'], ['/large', '/made', '/made'], ['/after']]);
  });

  it('writes a failed batch again a turn at a time, then the failing turn change by change', async () => {
    const { queue, batches, release } = recordingQueue();
    queue.add(write('/first'));
    for (const turn of [['/a1', '/a2'], ['/b1', '/bad'], ['/c1']]) {
      await nextTurn();
      for (const path of turn) queue.add(write(path));
    }
    release();
    await expect(queue.flush()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(batches).toEqual([['/first'], ['/a1', '/a2', '/b1', '/bad', '/c1'], ['/a1', '/a2'], ['/b1', '/bad'], ['/b1'], ['/bad'], ['/c1']]);
    expect(queue.state).toMatchObject({ pending: 0, setAside: 1 });
  });
});
