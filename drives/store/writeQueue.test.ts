import { describe, expect, it, vi } from 'vitest';
import type { DatabaseChange } from './databaseChange.ts';
import { FileSystemError } from '../core/errors.ts';
import { ManualTimer } from '../testing/storeFixture.ts';
import { WriteQueue } from './writeQueue.ts';
import { RecordingLog } from '../../platform/nodePorts.ts';

const MEGABYTE = 1_000_000;
const write = (path: string, size = 0, flag = 'w'): DatabaseChange => ({ kind: 'writeFile', path, content: new Uint8Array(size), flag, mode: 0o644 });
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A queue whose first transaction waits until `release()`, and whose batches are recorded as
 * their paths; a batch holding `/bad` is refused for good, one holding `/full` fails as a full
 * quota does until `clearQuota()`.
 */
function recordingQueue() {
  const batches: string[][] = [];
  const written: DatabaseChange[] = [];
  const timer = new ManualTimer();
  let full = true;
  let release = () => {};
  const first = new Promise<void>((resolve) => (release = resolve));
  const queue = new WriteQueue('VospinTestStore', async (changes) => {
    batches.push(changes.map((change) => change.path));
    written.push(...changes);
    if (batches.length === 1) await first;
    if (changes.some((change) => change.path === '/bad')) throw FileSystemError.of('ENOENT', '/bad');
    if (changes.some((change) => change.path === '/full') && full) throw FileSystemError.of('ENOSPC');
  }, { timer, log: new RecordingLog() });
  return { queue, batches, written, release, timer, clearQuota: () => (full = false) };
}

describe('the write queue', () => {
  it('never splits the changes of one turn between transactions, however large they are', async () => {
    const { queue, batches, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/large', 3 * MEGABYTE));
    await nextTurn();
    // One operation of the simulator: a folder made, then a whole file in it.
    queue.add({ kind: 'mkdir', path: '/made', mode: 0o755 });
    queue.add(write('/made/f', 3 * MEGABYTE));
    await nextTurn();
    queue.add(write('/after'));
    release();
    await queue.flush();
    expect(batches).toEqual([['/first'], ['/large', '/made', '/made/f'], ['/after']]);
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

  it('retries a turn whole while the quota is full, never writing the folder without its file', async () => {
    const { queue, batches, release, timer, clearQuota } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add({ kind: 'mkdir', path: '/full', mode: 0o755 });
    queue.add(write('/full/f', MEGABYTE));
    release();
    while (!queue.state.stalled) await timer.fireWhenDue();
    clearQuota();
    await vi.waitFor(() => {
      if (timer.waiting > 0) void timer.fireWhenDue();
      expect(queue.state).toMatchObject({ pending: 0, setAside: 0 });
    });
    expect(batches.length).toBeGreaterThan(4);
    expect(batches.slice(1).every((batch) => batch.join(' ') === '/full /full/f')).toBe(true);
  });
});

describe('a whole-file write of a path whose earlier write still waits', () => {
  it('takes that write\'s place with its open mode, and writes the changes between in the same transaction', async () => {
    const { queue, batches, written, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/made', 0, 'wx'));
    await nextTurn();
    // Large enough to have a transaction of its own, were the turns not joined.
    queue.add(write('/between', 5 * MEGABYTE));
    await nextTurn();
    queue.add(write('/made', 10));
    queue.add(write('/made', 20));
    expect(queue.state.pending).toBe(3);
    release();
    await queue.flush();
    expect(batches).toEqual([['/first'], ['/made', '/between']]);
    expect(written[1]).toMatchObject({ path: '/made', flag: 'wx', content: new Uint8Array(20) });
  });

  it.each<[string, DatabaseChange]>([
    ['the file removed', { kind: 'unlink', path: '/dir/f' }],
    ['the file renamed', { kind: 'rename', path: '/dir/f', to: '/g' }],
    ['another file renamed onto it', { kind: 'rename', path: '/g', to: '/dir/f' }],
    ['its folder renamed', { kind: 'rename', path: '/dir', to: '/moved' }],
    ['its folder removed', { kind: 'rmdir', path: '/dir' }],
  ])('stays queued apart after %s', async (_, between) => {
    const { queue, batches, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/dir/f'));
    queue.add(between);
    queue.add(write('/dir/f', 10));
    release();
    await queue.flush();
    expect(batches).toEqual([['/first'], ['/dir/f', between.path, '/dir/f']]);
  });

  it('stays queued apart when the earlier write is being written, or the later one is exclusive', async () => {
    const { queue, batches, written, release } = recordingQueue();
    queue.add(write('/f'));
    await nextTurn();
    queue.add(write('/f', 10));
    queue.add(write('/g'));
    queue.add(write('/g', 10, 'wx'));
    release();
    await queue.flush();
    expect(batches).toEqual([['/f'], ['/f', '/g', '/g']]);
    expect(written.map((change) => change.kind === 'writeFile' && change.content.length)).toEqual([0, 10, 0, 10]);
  });
});
