// The league carousel: one league of a speciality at a time, paged with swipes, arrows and (on
// the standings) a select, with a title bar and a row of dots. Both the standings and the
// statistics screens page through their leagues with it.

import { h, setText } from '../ui/dom.ts';
import './carousel.css';

/** Class of an arrow at a bound: it keeps its place and still takes taps, which then do nothing. */
export const ARROW_HIDDEN = 'arrowHidden';
/** Class of the marked dot. */
export const DOT_MARKED = 'active';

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

export interface CarouselParts {
  /** The title bar: back arrow, title, forward arrow. */
  readonly bar: HTMLElement;
  readonly title: HTMLElement;
  readonly back: HTMLButtonElement;
  readonly forward: HTMLButtonElement;
  /** The row of dots, one per league. */
  readonly dots: HTMLElement;
}

/** Builds the title bar and the dots; `ids` are the element ids of the arrows and the title. */
export function carouselParts(
  ids: { back: string; title: string; forward: string },
  count: number,
): CarouselParts {
  const back = h(
    'button',
    { type: 'button', id: ids.back, class: 'carouselArrow backArrow', 'aria-label': 'Campionato precedente' },
    '‹',
  );
  const forward = h(
    'button',
    {
      type: 'button',
      id: ids.forward,
      class: 'carouselArrow forwArrow',
      'aria-label': 'Campionato successivo',
    },
    '›',
  );
  const title = h('h2', { id: ids.title, class: 'carouselTitle' });
  const bar = h('div', { class: 'carouselBar' }, back, title, forward);
  const dots = h(
    'div',
    { class: 'carouselDots', 'aria-hidden': 'true' },
    ...Array.from({ length: count }, () => h('span', { class: 'carouselDot' })),
  );
  return { bar, title, back, forward, dots };
}

export interface CarouselOptions {
  readonly parts: CarouselParts;
  /** Titles by index; the title bar shows the visible league's. */
  readonly titles: readonly string[];
  /** The upper bound: indexes run from 0 to count() − 1. */
  readonly count: () => number;
  /** The league at `index` becomes visible (true) or stops being so (false). */
  readonly onShow?: (index: number, shown: boolean) => void;
  /** After every next or previous, whether or not the index moved. */
  readonly afterStep?: () => void;
}

export interface Carousel {
  index(): number;
  /** Next league, if there is one; then the arrows (and `afterStep`). */
  next(): void;
  /** Previous league, if there is one; then the arrows (and `afterStep`). */
  previous(): void;
  /** Jumps to `index` and sets the arrows; an index out of range changes nothing. */
  goTo(index: number): void;
  setArrows(): void;
  setTitle(): void;
}

export function createCarousel(options: CarouselOptions): Carousel {
  const { parts, titles, count } = options;
  let index = 0;

  const dot = (i: number): Element | undefined => parts.dots.children[i];

  function leave(): void {
    options.onShow?.(index, false);
    dot(index)?.classList.remove(DOT_MARKED);
  }

  function enter(): void {
    options.onShow?.(index, true);
    dot(index)?.classList.add(DOT_MARKED);
    setTitle();
  }

  function setTitle(): void {
    parts.title.textContent = titles[index] ?? '';
  }

  function setArrows(): void {
    const last = count() - 1;
    parts.back.classList.toggle(ARROW_HIDDEN, index <= 0);
    parts.forward.classList.toggle(ARROW_HIDDEN, index >= last);
  }

  function step(delta: 1 | -1): void {
    const target = index + delta;
    if (target >= 0 && target < count()) {
      leave();
      index = target;
      enter();
    }
    setArrows();
    options.afterStep?.();
  }

  function goTo(target: number): void {
    if (!Number.isInteger(target) || target < 0 || target >= count()) return;
    leave();
    index = target;
    enter();
    setArrows();
  }

  // At load: the first league marked, the back arrow hidden and the forward arrow shown.
  dot(0)?.classList.add(DOT_MARKED);
  options.onShow?.(0, true);
  parts.back.classList.add(ARROW_HIDDEN);
  parts.forward.classList.toggle(ARROW_HIDDEN, count() <= 1);
  parts.back.addEventListener('click', () => step(-1));
  parts.forward.addEventListener('click', () => step(1));

  return {
    index: () => index,
    next: () => step(1),
    previous: () => step(-1),
    goTo,
    setArrows,
    setTitle,
  };
}
