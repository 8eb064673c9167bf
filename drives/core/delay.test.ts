import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Delay } from './delay.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const timer = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as number) };

it('answers true once the wait has run its course, and not before', async () => {
  const delay = new Delay(timer);
  let answer: boolean | undefined;
  void delay.wait(100).then((ran) => (answer = ran));
  await vi.advanceTimersByTimeAsync(99);
  expect([answer, delay.waiting]).toEqual([undefined, true]);
  await vi.advanceTimersByTimeAsync(1);
  expect([answer, delay.waiting]).toEqual([true, false]);
});

it('answers false at once when cut short, and clears its timer', async () => {
  const delay = new Delay(timer);
  const waited = delay.wait(100);
  delay.cutShort();
  expect(await waited).toBe(false);
  expect(vi.getTimerCount()).toBe(0);
  delay.cutShort();
  expect(delay.waiting).toBe(false);
});

it('cuts the wait under way short when a new one begins, keeping one timer', async () => {
  const delay = new Delay(timer);
  const first = delay.wait(100);
  const second = delay.wait(300);
  expect(await first).toBe(false);
  expect(vi.getTimerCount()).toBe(1);
  await vi.advanceTimersByTimeAsync(300);
  expect(await second).toBe(true);
});
