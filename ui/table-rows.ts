// The rows of a ranked table body: position cells, stripes, and reordering after a re-sort that
// moves as few rows as it can. The standings and the statistics tables share them.

import { h, setText } from './dom.ts';

/** The rows of a table body (walked by hand where a DOM lacks `HTMLTableSectionElement.rows`). */
export function bodyRowsOf(body: HTMLTableSectionElement): HTMLTableRowElement[] {
  const rows: HTMLCollectionOf<HTMLTableRowElement> | undefined = body.rows;
  if (rows) return Array.from(rows);
  return [...body.children].filter((el): el is HTMLTableRowElement => el.tagName === 'TR');
}

/** Class of the box that holds a row's position number inside its cell. */
export const POSITION_NUMBER = 'numeroPosizione';

/**
 * The first cell of a row, tagged `tag`, showing `text`. The number sits in a box of its own fixed
 * size, so that renumbering many rows lays out those boxes alone instead of the whole table.
 */
export function positionCell(tag: string, text: string): HTMLTableCellElement {
  return h('td', { class: tag, role: 'cell' }, h('span', { class: POSITION_NUMBER }, text));
}

/** Shows `text` as the position number of `row`. */
export function setPosition(row: HTMLTableRowElement, text: string): void {
  const first = row.cells[0];
  if (first) setText(first.firstElementChild ?? first, text);
}

/**
 * Gives each row its position and stripe after a re-sort, touching only the rows whose place
 * differs from the one they were last given: the others already show theirs.
 */
export function renumber(
  sorted: readonly HTMLTableRowElement[],
  shownAt: WeakMap<HTMLTableRowElement, number>,
  text: (position: number) => string,
): void {
  sorted.forEach((row, i) => {
    if (shownAt.get(row) === i) return;
    shownAt.set(row, i);
    setPosition(row, text(i + 1));
    stripe(row, i);
  });
}

/** Class of every second row of a table body, which the stripes follow. */
export const EVEN_ROW = 'rigaPari';

/** Marks the row at `index` (from 0) of its body as an even or an odd one. */
export function stripe(row: HTMLTableRowElement, index: number): void {
  row.classList.toggle(EVEN_ROW, index % 2 === 1);
}

/** Indexes into `seq` of one of its longest strictly increasing runs (not necessarily adjacent). */
function longestIncreasing(seq: readonly number[]): Set<number> {
  // tails[k]: index in seq of the smallest last value of an increasing run of length k + 1.
  const tails: number[] = [];
  const before: number[] = new Array(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i] as number;
    // A row not yet in the body has no place to keep.
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((seq[tails[mid] as number] as number) < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1] as number;
    tails[lo] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.length > 0 ? (tails[tails.length - 1] as number) : -1; i >= 0; i = before[i] as number)
    kept.add(i);
  return kept;
}

/**
 * Puts the rows of `body` (`current`, as `bodyRowsOf` lists them) in the order of `sorted`, moving
 * as few as it can: a row moved is styled and laid out again from scratch, one left in place is not.
 */
export function reorderRows(
  body: HTMLTableSectionElement,
  sorted: readonly HTMLTableRowElement[],
  current: readonly HTMLTableRowElement[] = bodyRowsOf(body),
): void {
  const at = new Map(current.map((row, i) => [row, i]));
  const kept = longestIncreasing(sorted.map((row) => at.get(row) ?? -1));
  let next: HTMLTableRowElement | null = null;
  for (let i = sorted.length - 1; i >= 0; i--) {
    const row = sorted[i] as HTMLTableRowElement;
    if (!kept.has(i)) body.insertBefore(row, next);
    next = row;
  }
}
