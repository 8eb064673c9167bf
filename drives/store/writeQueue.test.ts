import { describe, expect, it, vi } from 'vitest';
import { changeBytes, type DatabaseChange } from './databaseChange.ts';
import { FileSystemError } from '../core/errors.ts';
import { ManualClock } from '../../platform/testing/manualClock.ts';
import { WriteQueue } from './writeQueue.ts';
import { RecordingLog } from '../../platform/nodePorts.ts';

/**
 * The sizes matter only against the limits of one transaction: by the batches expected below, 3 MB
 * still fits in one and 4.5 MB does not.
 */
const MEGABYTE = 1_000_000;
/**
 * The content is all zeros, so two writes of a path differ only by length; the tests use sizes
 * such as 10 and 20 to tell which write survived.
 */
const write = (path: string, size = 0, flag = 'w'): DatabaseChange => ({ kind: 'writeFile', path, content: new Uint8Array(size), flag, mode: 0o644 });
const unlink = (path: string): DatabaseChange => ({ kind: 'unlink', path });
const mkdir = (path: string): DatabaseChange => ({ kind: 'mkdir', path, mode: 0o755 });
/**
 * A timer callback runs after the pending promise callbacks, so by then the queue has got past its
 * initial `await` and handed its first batch to the writer. Awaiting a resolved promise instead
 * would depend on how many such steps the queue takes.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A queue whose first transaction waits until `release()`, and whose batches are recorded as
 * their paths; a batch holding `/bad` is refused for good, one holding `/fail` fails until
 * `heal()`, and one holding a change of more than `room` bytes finds no room.
 */
function recordingQueue({ room = Infinity } = {}) {
  const batches: string[][] = [];
  const written: DatabaseChange[] = [];
  const timer = new ManualClock();
  const log = new RecordingLog();
  let failing = true;
  let space = room;
  // The promise executor below runs synchronously, so the returned object carries the real
  // resolver, not this placeholder.
  let release = () => {};
  const first = new Promise<void>((resolve) => (release = resolve));
  const queue = new WriteQueue('VospinTestStore', async (changes) => {
    // Recorded before any wait or failure, so `batches` lists attempts; a batch tried three times
    // appears three times.
    batches.push(changes.map((change) => change.path));
    // The gate goes by count, not by path: whichever batch comes first waits. Tests that need no
    // blocked batch call `release()` before queuing anything.
    if (batches.length === 1) await first;
    if (changes.some((change) => change.path === '/bad')) throw FileSystemError.of('ENOENT', '/bad');
    if (changes.some((change) => change.path === '/fail') && failing) throw FileSystemError.of('EIO');
    // Each change is measured alone, not the batch's total, and one of exactly `space` bytes still
    // fits.
    if (changes.some((change) => changeBytes(change) > space)) throw new FileSystemError('ENOSPC', 'The quota has been exceeded.');
    // Reached only when nothing above threw, which gives the all-or-nothing outcome the queue
    // expects of its writer.
    written.push(...changes);
  }, { timer, log });
  return { queue, batches, written, release, timer, log, heal: () => (failing = false), makeRoom: () => (space = Infinity) };
}

/** Fires due retries until the queue has written everything, or dropped what the database refused. */
async function untilEmpty(queue: WriteQueue, timer: ManualClock): Promise<void> {
  // The failing expectation is what keeps `waitFor` polling, and each round lets one more wait go
  // by. Held changes count as pending too, so this also waits for those.
  await vi.waitFor(() => {
    if (timer.pending > 0) void timer.whenPending();
    expect(queue.state.pending).toBe(0);
  });
}

describe('the write queue', () => {
  it('starts on the first operations of a burst at once and lands it piece by piece, never splitting an operation', async () => {
    const { queue, batches, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    // One turn of the guest: six files, then a folder and its large file made by one operation.
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) queue.add(write(`/${name}`, 1.5 * MEGABYTE));
    queue.together(() => {
      queue.add(mkdir('/made'));
      queue.add(write('/made/large', 5 * MEGABYTE));
    });
    queue.add(write('/after'));
    release();
    await queue.flush();
    // Two files of 1.5 MB make 3 MB, and a third would make 4.5 MB, so the files go in pairs. The
    // folder and its 5 MB file are over the limit together but still share a transaction, because
    // an operation is not divided for size.
    expect(batches).toEqual([['/first'], ['/a', '/b'], ['/c', '/d'], ['/e', '/f'], ['/made', '/made/large'], ['/after']]);
  });

  it('writes a failed batch again an operation at a time, then the refused operation change by change', async () => {
    const { queue, batches, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    for (const operation of [['/a1', '/a2'], ['/b1', '/bad'], ['/c1']]) queue.together(() => operation.forEach((path) => queue.add(write(path))));
    release();
    await expect(queue.flush()).rejects.toMatchObject({ code: 'ENOENT' });
    // The batch of five fails, so five changes are left to write by operation. `/a1 /a2` lands,
    // leaving three; `/b1 /bad` fails, so those two go singly. `/b1` lands and `/bad` is dropped,
    // which leaves one, `/c1`, written last.
    expect(batches).toEqual([['/first'], ['/a1', '/a2', '/b1', '/bad', '/c1'], ['/a1', '/a2'], ['/b1', '/bad'], ['/b1'], ['/bad'], ['/c1']]);
    expect(queue.state).toMatchObject({ pending: 0, refused: 1 });
  });

  it('retries an operation whole while the database fails, never writing the folder without its file', async () => {
    const { queue, batches, release, timer, heal } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.together(() => {
      queue.add(mkdir('/fail'));
      queue.add(write('/fail/f', MEGABYTE));
    });
    release();
    // Healing only once the queue is stalled makes sure that several attempts have failed before
    // one succeeds.
    while (!queue.state.stalled) await timer.whenPending();
    heal();
    await untilEmpty(queue, timer);
    expect(queue.state).toMatchObject({ stalled: false, refused: 0 });
    expect(batches.length).toBeGreaterThan(4);
    // The first attempt is `/first`; each later one must hold both paths, so a retry that split
    // the operation would fail here.
    expect(batches.slice(1).every((batch) => batch.join(' ') === '/fail /fail/f')).toBe(true);
  });
});

describe('a whole-file write of a path whose earlier write still waits', () => {
  it('takes that write\'s place with its open mode, and joins the operations between into its transaction', async () => {
    const { queue, batches, written, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/made', 0, 'wx'));
    await nextTurn();
    queue.add(write('/between', 2 * MEGABYTE));
    await nextTurn();
    queue.add(write('/made', 10));
    queue.add(write('/made', 20));
    // `/first` is counted although it is being written, since a change leaves the queue only once
    // its transaction succeeds. The three writes of `/made` count as one.
    expect(queue.state.pending).toBe(3);
    release();
    await queue.flush();
    expect(batches).toEqual([['/first'], ['/made', '/between']]);
    // The content is that of the last write, 20 bytes, while the flag is that of the first: the
    // earlier write had not landed, so this one still creates the file.
    expect(written[1]).toMatchObject({ path: '/made', flag: 'wx', content: new Uint8Array(20) });
  });

  it('is queued apart when the operations between would not fit one transaction with it', async () => {
    const { queue, batches, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/f'));
    queue.add(write('/between', 5 * MEGABYTE));
    queue.add(write('/f', 10));
    release();
    await queue.flush();
    // Folding the second `/f` into the first would join `/between` to them, at 5 MB and 10 bytes,
    // so the later write keeps its own place and the order stays as queued.
    expect(batches).toEqual([['/first'], ['/f'], ['/between'], ['/f']]);
  });

  it.each<[string, DatabaseChange]>([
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
    // Everything is small enough for one transaction, so it is the three separate entries, not the
    // number of batches, that show nothing was folded. A rename is recorded under its source path.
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
    // The second `/f` cannot change a write already handed to the database; it would be taken in
    // only if that attempt failed. The exclusive write of `/g` must keep its own meaning, so it
    // follows the plain one.
    expect(batches).toEqual([['/f'], ['/f', '/g', '/g']]);
    expect(written.map((change) => change.kind === 'writeFile' && change.content.length)).toEqual([0, 10, 0, 10]);
  });

  it('is emptied when the file is removed before it was written, the removal joining its transaction', async () => {
    const { queue, batches, written, release } = recordingQueue();
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/doomed', 3 * MEGABYTE));
    queue.add(write('/kept'));
    queue.add(unlink('/doomed'));
    release();
    await queue.flush();
    expect(batches).toEqual([['/first'], ['/doomed', '/kept', '/doomed']]);
    // The 3 MB are never written: the earlier write stays in its place with no content, and the
    // removal still follows it.
    expect(written.slice(1).map((change) => `${change.kind} ${change.path} ${changeBytes(change)}`)).toEqual(['writeFile /doomed 0', 'writeFile /kept 0', 'unlink /doomed 0']);
  });
});

describe('a change the storage has no room for', () => {
  /** Writes /first, then /big (bigger than the room) in /a, and what `after` queues, until /big is held back. */
  async function heldBack(after: (queue: WriteQueue) => void) {
    const world = recordingQueue({ room: MEGABYTE });
    const { queue, release, timer } = world;
    queue.add(write('/first'));
    await nextTurn();
    queue.add(write('/a/big', 3 * MEGABYTE));
    await nextTurn();
    // Runs while `/first` is still blocked, so what it queues lines up behind `/a/big` before that
    // write is ever tried.
    after(queue);
    release();
    while (queue.state.noRoomFor.length === 0) await timer.whenPending();
    // Everything it does not hold up has landed: the queue waits to try it again.
    await vi.waitFor(() => expect(timer.pending).toBeGreaterThan(0));
    return world;
  }

  it('is held back, named, with what depends on it, while everything else lands', async () => {
    const { queue, written, log } = await heldBack((queue) => {
      queue.add(write('/b/small', 10));
      queue.add(write('/a/new', 10));
      queue.add({ kind: 'rename', path: '/b/small', to: '/b/renamed' });
      queue.add({ kind: 'rename', path: '/a/big', to: '/c/moved' });
      queue.add(write('/c/other', 10));
    });
    // Four changes wait: the big file, its rename, `/a/new` in the same folder, and `/c/other` in
    // the folder the held rename moves into. Only the operation that was itself refused room is
    // named, and holding it resets the failure count, hence not stalled.
    expect(queue.state).toMatchObject({ pending: 4, noRoomFor: ['/a/big'], stalled: false, lastError: expect.objectContaining({ code: 'ENOSPC' }) });
    // `/b/small` appears twice: once for its write and once for its rename.
    expect(written.map((change) => change.path)).toEqual(['/first', '/b/small', '/b/small']);
    expect(log.lines('error')).toEqual([expect.stringMatching(/^Saved work held back: no room in the storage VospinTestStore \/a\/big /)]);
    // A flush tries the held changes again at once, and rejects because there is still no room.
    await expect(queue.flush()).rejects.toMatchObject({ code: 'ENOSPC' });
  });

  it('stops holding anything up once the file is removed: the rest lands in order', async () => {
    const { queue, written, timer } = await heldBack((queue) => queue.add(write('/a/new', 10)));
    queue.add(write('/c', 10));
    queue.add(unlink('/a/big'));
    await untilEmpty(queue, timer);
    // `/c` depends on nothing held and goes first. The removal then empties the held write of
    // `/a/big`, and everything held from there on becomes one operation that fits.
    expect(written.map((change) => `${change.kind} ${change.path} ${changeBytes(change)}`).slice(1)).toEqual([
      'writeFile /c 10',
      'writeFile /a/big 0',
      'writeFile /a/new 10',
      'unlink /a/big 0',
    ]);
    expect(queue.state).toMatchObject({ noRoomFor: [], lastError: null, refused: 0 });
    // With nothing left to write, a flush resolves, so the earlier lack of room leaves no trace.
    await queue.flush();
  });

  it('lands, with everything held behind it and in order, once there is room', async () => {
    const { queue, written, timer, makeRoom } = await heldBack((queue) => queue.add(write('/a/new', 10)));
    makeRoom();
    await untilEmpty(queue, timer);
    expect(written.map((change) => change.path)).toEqual(['/first', '/a/big', '/a/new']);
    expect(queue.state.noRoomFor).toEqual([]);
  });
});

describe('an operation whose changes may wait to coalesce', () => {
  const logWrite = (queue: WriteQueue, size: number) => queue.together(() => queue.add(write('/log', size)), { mayWaitToCoalesce: true });

  it('takes the next ones in while it waits, and is taken along by the next change or a flush', async () => {
    const { queue, batches, written, release, timer } = recordingQueue();
    queue.add(write('/first'));
    release();
    await queue.flush();
    for (let size = 1; size <= 5; size++) {
      logWrite(queue, size);
      await nextTurn();
    }
    // Each write replaced the one before while the clock stood still, so nothing but `/first` has
    // been attempted.
    expect(batches).toEqual([['/first']]);
    queue.add(write('/other'));
    await queue.flush();
    logWrite(queue, 6);
    await queue.flush();
    expect(batches).toEqual([['/first'], ['/log', '/other'], ['/log']]);
    // Of sizes 1 to 5 only the last reached the database; 6 was queued after that transaction, so
    // it is a write of its own.
    expect(written.filter((change) => change.path === '/log').map(changeBytes)).toEqual([5, 6]);
    logWrite(queue, 7);
    await timer.whenPending();
    await vi.waitFor(() => expect(queue.state.pending).toBe(0));
  });

  it('waits twice as long each time its wait runs its course, up to 30 s', async () => {
    const { queue, release, timer } = recordingQueue();
    release();
    for (let size = 1; size <= 7; size++) {
      logWrite(queue, size);
      await vi.waitFor(() => expect(timer.pending).toBe(1));
      // Advancing by exactly the delay last asked for lets the wait run its course, which is what
      // lengthens the next one; a wait cut short would not.
      timer.advance(timer.delays.at(-1)!);
      await vi.waitFor(() => expect(queue.state.pending).toBe(0));
    }
    // Each wait doubles the one before until 32 000 would pass the cap, and stays at 30 000 from
    // then on.
    expect(timer.delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });

  it('waits only when every change of its operation may: a removal with its log update goes at once', async () => {
    const { queue, batches, release, timer } = recordingQueue();
    release();
    queue.together(() => {
      queue.add(unlink('/upper-copy'));
      // Nested in the outer operation, the log write belongs to the same transaction as the
      // removal, which may not wait, so no delay is requested at all.
      logWrite(queue, 1);
    });
    await queue.flush();
    expect(batches).toEqual([['/upper-copy', '/log']]);
    expect(timer.delays).toEqual([]);
  });
});
