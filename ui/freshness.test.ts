import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Query } from '../platform/store.ts';
import type { Freshness } from './context.ts';
import { freshnessLine, freshnessText } from './freshness.ts';

const A: Query = { collection: 'a' };
const B: Query = { collection: 'b' };

/** Answers what the test sets, by collection, and tells the line when it changes. */
function fakeFreshness() {
  const at = new Map<string, number | null>();
  const listeners = new Set<() => void>();
  const freshness: Freshness = {
    confirmedAt: (q) => at.get(q.collection) ?? null,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    freshness,
    set(collection: string, value: number | null) {
      at.set(collection, value);
      for (const l of listeners) l();
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('the line that says when the server last confirmed a section', () => {
  it('shows the oldest time of its queries, hidden while none is known, and follows the queries asked', async () => {
    const f = fakeFreshness();
    let queries: Query[] = [A];
    const line = freshnessLine(f.freshness, () => queries, { id: 'x' });
    await Promise.resolve();
    expect(line.hidden).toBe(true);
    const t1 = new Date(2026, 0, 18, 15, 42).getTime();
    const t2 = new Date(2026, 0, 18, 16, 5).getTime();
    f.set('a', t2);
    expect([line.hidden, line.textContent]).toEqual([false, 'Aggiornato alle 16:05']);
    queries = [A, B];
    f.set('b', t1);
    expect(line.textContent).toBe('Aggiornato alle 15:42');
    queries = [];
    line.refresh?.();
    expect(line.hidden).toBe(true);
    expect(freshnessText(t1)).toBe('Aggiornato alle 15:42');
  });

  it('follows the clock on its own while the time moves, and stays hidden without a source', async () => {
    vi.useFakeTimers();
    let now = new Date(2026, 0, 18, 15, 42).getTime();
    const freshness: Freshness = { confirmedAt: () => now, onChange: () => () => {} };
    const line = freshnessLine(freshness, () => [A], { id: 'y' });
    await Promise.resolve();
    expect(line.textContent).toBe('Aggiornato alle 15:42');
    now += 60_000;
    vi.advanceTimersByTime(20_000);
    expect(line.textContent).toBe('Aggiornato alle 15:43');
    expect(freshnessLine(undefined, () => [A], { id: 'z' }).hidden).toBe(true);
  });
});
