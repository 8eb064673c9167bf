/*
 * Checks how HandedOverLocks passes one lock between tabs, using a fake origin and a hand-driven
 * clock in place of a browser. `browser()` builds the shared state: pages of one origin, a session
 * map per tab, and an event list that records when a tab is told to wait and when it holds the
 * lock. Each test closes or loads pages, lets pending promises settle, then compares the order of
 * events. Settling between steps matters, since requests, grants and messages are answered
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { CLAIM_LIFETIME_MS, HandedOverLocks } from './lockHandOver.ts';
import { FakeOrigin, type OriginPage } from './testing/fakeOrigin.ts';
import { ManualClock } from './testing/manualClock.ts';

const LAB = 'VospinRadudaderSavedWork';
/**
 * An immediate runs after the queued promise callbacks have drained, so chains of awaits can
 * finish without moving the clock.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** Tabs of one origin on one clock; each tab's session storage lives across its pages. */
function browser() {
  const origin = new FakeOrigin();
  const clock = new ManualClock();
  clock.now = 1_800_000_000_000;
  const events: string[] = [];
  const sessions = new Map<string, Map<string, string>>();
  /** Loads a page in tab `tab`, which asks for the lab at once. */
  const sessionOf = (tab: string) => {
    // Loading a tab again finds the same map, so its new page reads the old page's id and claim.
    const entries = sessions.get(tab) ?? new Map<string, string>();
    sessions.set(tab, entries);
    return { getItem: (key: string) => entries.get(key) ?? null, setItem: (key: string, value: string) => void entries.set(key, value) };
  };
  const load = (tab: string, { channel = true } = {}): Tab => {
    const page = origin.page();
    const session = sessionOf(tab);
    // Timers and `now` share one clock, so an advance fires the lapse timer and also makes the
    // claim stale.
    const locks = new HandedOverLocks({ locks: page.locks, channel: channel ? page.channel() : undefined, session, timer: clock, now: () => clock.now });
    // A lock granted and then given back to a claiming tab leaves no "holds" event, because the
    // promise is still pending.
    void locks.holdForPageLife(LAB, () => events.push(`${tab} waits`)).then(() => events.push(`${tab} holds`));
    return Object.assign(page, { claim: () => locks.claimForReload(LAB) });
  };
  /** A second instance of the page locks on `page` of tab `tab`, which never asks for a lock. */
  const alsoOn = (page: OriginPage, tab: string) =>
    new HandedOverLocks({ locks: page.locks, channel: page.channel(), session: sessionOf(tab), timer: clock, now: () => clock.now });
  return { clock, events, load, alsoOn };
}

type Tab = OriginPage & { claim(): Promise<() => void> };

/** Tab A holds the lab and tab B waits for it; then A claims the lock for its reload. */
async function aHoldsAndClaimsWhileBWaits(load: (tab: string, options?: { channel?: boolean }) => Tab, options: { channel?: boolean } = {}) {
  const a = load('A', options);
  await settled();
  const b = load('B', options);
  await settled();
  const release = await a.claim();
  return { a, b, release };
}

describe('the lab lock across a reload of the tab that holds it', () => {
  it('goes back to that tab ahead of a tab that waited, which goes on waiting and starts once that tab is closed', async () => {
    const { events, load } = browser();
    const { a, b } = await aHoldsAndClaimsWhileBWaits(load);
    a.close();
    await settled();
    const again = load('A');
    await settled();
    // B waits only once here: it is told a single time, even though it gives the lock back and
    // queues again.
    expect(events).toEqual(['A holds', 'B waits', 'A holds']);
    again.close();
    await settled();
    expect(events.at(-1)).toBe('B holds');
    b.close();
  });

  it('is claimed no longer once the tab holds it again, however many of its pieces knew of the claim', async () => {
    const { clock, events, load, alsoOn } = browser();
    const { a, b } = await aHoldsAndClaimsWhileBWaits(load);
    a.close();
    await settled();
    const again = load('A');
    alsoOn(again, 'A');
    await settled();
    // 5,000 ms is past the 3,000 ms renewal but short of the 10,000 ms lapse: the second instance
    // must notice the emptied session entry instead of announcing the claim again.
    clock.advance(CLAIM_LIFETIME_MS / 2);
    await settled();
    again.close();
    await settled();
    expect(events).toEqual(['A holds', 'B waits', 'A holds', 'B holds']);
    b.close();
  });

  it('goes to the tab that waited once the claim lapses, should the tab not come back', async () => {
    const { clock, events, load } = browser();
    const { a } = await aHoldsAndClaimsWhileBWaits(load);
    a.close();
    await settled();
    // At 9,999 ms the claim's end is still ahead of `now`; one more millisecond makes them equal,
    // which counts as lapsed.
    clock.advance(CLAIM_LIFETIME_MS - 1);
    await settled();
    expect(events).toEqual(['A holds', 'B waits']);
    clock.advance(1);
    await settled();
    expect(events).toEqual(['A holds', 'B waits', 'B holds']);
  });

  it('goes as Web Locks grant it where there is no channel to tell the waiting tabs', async () => {
    const { events, load } = browser();
    const { a } = await aHoldsAndClaimsWhileBWaits(load, { channel: false });
    a.close();
    await settled();
    load('A', { channel: false });
    await settled();
    // Without a channel no claim is stored or sent, so A's new page queues behind B.
    expect(events).toEqual(['A holds', 'B waits', 'B holds', 'A waits']);
  });

  it('stays with the tab that holds it when the claim is withdrawn', async () => {
    const { events, load } = browser();
    const { a, release } = await aHoldsAndClaimsWhileBWaits(load);
    // Withdrawing sends `taken`, so B forgets the claim and needs no clock advance to keep the
    // lock.
    release();
    a.close();
    await settled();
    expect(events).toEqual(['A holds', 'B waits', 'B holds']);
  });
});
