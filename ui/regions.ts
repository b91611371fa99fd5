// A part of a screen that scrolls on its own: a keyboard or a switch user must be able to reach
// it to scroll it, and a screen reader announces it by name.

import { type Attrs, type Child, h } from './dom.ts';

/** A scrolling region named `label`: focusable, announced as a region. */
export function scrollArea(label: string, attrs: Attrs, ...children: Child[]): HTMLDivElement {
  return h('div', { ...attrs, role: 'region', 'aria-label': label, tabindex: 0 }, ...children);
}
