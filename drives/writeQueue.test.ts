import { describe, expect, it, vi } from 'vitest';
import type { DatabaseChange } from './databaseChange.ts';
import { FileSystemError } from './errors.ts';
import { ManualTimer } from './storeFixture.ts';
import { WriteQueue } from './writeQueue.ts';
import { RecordingLog } from '../platform/nodePorts.ts';

const MEGABYTE = 1_000_000;
const write = (path: string, size = 0): DatabaseChange => ({ kind: 'writeFile', path, content: new Uint8Array(size), flag: 'w', mode: 0o644 });
/**
 * A zero timeout resolves in a later task, so changes added before and after awaiting it belong to
 * different turns.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A queue whose first transaction waits until `release()`, and whose batches are recorded as
 * their paths; a batch holding `/bad` is refused for good, one holding `/full` fails as a full
 * quota does until `clearQuota()`.
 */
function recordingQueue() {
  const batches: string[][] = [];
  const timer = new ManualTimer();
  let full = true;
  let release = () => {};
  // The promise runs its executor at once, so `release` is already the real resolver when the
  // returned object copies it.
  const first = new Promise<void>((resolve) => (release = resolve));
  const queue = new WriteQueue('VospinTestStore', async (changes) => {
    // Recorded before the batch can fail, so refused attempts appear in `batches` too.
    batches.push(changes.map((change) => change.path));
    if (batches.length === 1) await first;
    if (changes.some((change) => change.path === '/bad')) throw FileSystemError.of('ENOENT', '/bad');
    if (changes.some((change) => change.path === '/full') && full) throw FileSystemError.of('ENOSPC');
  }, { timer, log: new RecordingLog() });
  return { queue, batches, release, timer, clearQuota: () => (full = false) };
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
    // The second turn brings the batch to 6 MB, yet joins it whole; `/after` then has to wait for
    // the next transaction.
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
    // The batch of five fails because of `/bad`, so its turns are tried singly. Only the turn
    // holding `/bad` is split further; `/b1` still gets written, and `/c1` follows although the
    // flush rejects.
    expect(batches).toEqual([['/first'], ['/a1', '/a2', '/b1', '/bad', '/c1'], ['/a1', '/a2'], ['/b1', '/bad'], ['/b1'], ['/bad'], ['/c1']]);
    expect(queue.state).toMatchObject({ pending: 0, setAside: 1 });
  });

  it('retries a turn whole while the quota is full, never writing the empty file without its content', async () => {
    const { queue, batches, release, timer, clearQuota } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/full'));
    queue.add(write('/full', MEGABYTE));
    release();
    while (!queue.state.stalled) await timer.fireWhenDue();
    clearQuota();
    // Each retry of the callback fires a waiting timer, until the queue has drained with nothing
    // set aside.
    await vi.waitFor(() => {
      if (timer.waiting > 0) void timer.fireWhenDue();
      expect(queue.state).toMatchObject({ pending: 0, setAside: 0 });
    });
    expect(batches.length).toBeGreaterThan(4);
    // Every attempt after `/first` held both changes, so the pair was never split as the turn with
    // `/bad` is.
    expect(batches.slice(1).every((batch) => batch.join(' ') === '/full /full')).toBe(true);
  });
});
