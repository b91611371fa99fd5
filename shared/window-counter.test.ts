import { describe, expect, it } from 'vitest';
import { WindowCounter } from './window-counter.ts';

describe('window counters', () => {
  it('count per key within the window, hold a key at its limit, and forget old windows', () => {
    const clock = { now: 0 };
    const c = new WindowCounter(3, 1000, () => clock.now, 5000);
    expect([c.take('a'), c.take('a'), c.take('b'), c.take('a'), c.take('a')]).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    clock.now = 1500;
    // 'a' reached its limit: held for the longer time; 'b' starts a new window.
    expect([c.take('a'), c.take('b')]).toEqual([false, true]);
    clock.now = 5001;
    expect(c.take('a')).toBe(true);
    for (let i = 0; i < 5000; i++) c.add(`k${i}`);
    clock.now = 10_000;
    for (let i = 0; i < 5000; i++) c.add(`later${i}`);
    expect(c.size).toBeLessThan(8000);
  });
});
