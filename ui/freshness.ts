// "Aggiornato alle 15:42": when the server last confirmed what a section shows, so that after a
// dead spot fresh and old scores no longer look alike. While the server answers it follows the
// clock; without it, it stays at the last time the server confirmed the data.

import type { Query } from '../platform/store.ts';
import type { Freshness } from './context.ts';
import { h, setText } from './dom.ts';

const TIME = new Intl.DateTimeFormat('it-IT', { hour: '2-digit', minute: '2-digit' });

export const freshnessText = (at: number): string => `Aggiornato alle ${TIME.format(at)}`;

/** The minute the line shows changes on its own while connected: checked this often. */
const TICK_MS = 15_000;

/** The element of a freshness line, with a way to show it again for other queries. */
export type FreshnessLine = HTMLElement & { refresh?: () => void };

/**
 * A line saying when the server last confirmed the results of `queries` (the oldest of them);
 * hidden while none is known. Without `freshness` the line stays hidden. `queries` is first asked
 * on a later turn, so that it may read what its screen sets up after building the line.
 */
export function freshnessLine(
  freshness: Freshness | undefined,
  queries: () => readonly Query[],
  attrs: { id: string; class?: string },
): FreshnessLine {
  const line: FreshnessLine = h('p', { id: attrs.id, class: attrs.class ?? 'aggiornatoAlle', hidden: true });
  if (!freshness) return line;
  const update = (): void => {
    let oldest: number | null = null;
    for (const q of queries()) {
      const at = freshness.confirmedAt(q);
      if (at !== null && (oldest === null || at < oldest)) oldest = at;
    }
    if (oldest === null) {
      line.hidden = true;
      return;
    }
    setText(line, freshnessText(oldest));
    line.hidden = false;
  };
  freshness.onChange(update);
  setInterval(update, TICK_MS);
  queueMicrotask(update);
  line.refresh = update;
  return line;
}
