// The league carousel: one league of a speciality at a time, paged with swipes, arrows and (on
// the standings) a select, with a title bar and a row of dots. Both the standings and the
// statistics screens page through their leagues with it.

import { h } from './dom.ts';
import './carousel.css';

/** Class of an arrow at a bound: it keeps its place and still takes taps, which then do nothing. */
export const ARROW_HIDDEN = 'arrowHidden';
/** Class of the marked dot. */
export const DOT_MARKED = 'active';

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
