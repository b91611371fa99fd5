// A form used with the on-screen keyboard open: the field being typed in stays on screen, and so
// do the controls after it up to the form's last one (the submit button) whenever they fit.

const FIELDS = 'input, select, textarea';
/** Space kept between the fields and the edges of what is visible. */
const MARGIN = 8;

function reducedMotion(win: Window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The scroll offset of `scroller` that shows the range from `top` to `bottom` (offsets inside
 * its content) within `visible` pixels: the whole range when it fits, its top otherwise.
 */
export function scrollTarget(current: number, visible: number, top: number, bottom: number): number {
  const low = top - MARGIN;
  const high = bottom + MARGIN;
  if (high - low > visible) return Math.max(0, low);
  if (low < current) return Math.max(0, low);
  if (high > current + visible) return high - visible;
  return current;
}

/**
 * Keeps the focused field of `form` in view inside `scroller`, together with `last`, when the
 * field gets the focus and whenever the visible area shrinks or grows (the keyboard opening).
 */
export function keepFocusedFieldInView(scroller: HTMLElement, form: HTMLElement, last: HTMLElement): void {
  const doc = scroller.ownerDocument;
  const found = doc.defaultView;
  if (!found) return;
  const win: Window = found;
  let pending = false;

  function reveal(): void {
    pending = false;
    const field = doc.activeElement;
    if (!(field instanceof HTMLElement) || !form.contains(field) || !field.matches(FIELDS)) return;
    const box = scroller.getBoundingClientRect();
    if (box.height === 0) return;
    // A keyboard laid over the page leaves the layout alone and shrinks only the visual viewport.
    const viewport = win.visualViewport;
    const bottom = viewport ? Math.min(box.bottom, viewport.offsetTop + viewport.height) : box.bottom;
    const visible = bottom - box.top;
    const offset = (el: Element): { top: number; bottom: number } => {
      const r = el.getBoundingClientRect();
      return { top: r.top - box.top + scroller.scrollTop, bottom: r.bottom - box.top + scroller.scrollTop };
    };
    const from = offset(field);
    const to = offset(last);
    const top = scrollTarget(scroller.scrollTop, visible, from.top, Math.max(from.bottom, to.bottom));
    if (Math.abs(top - scroller.scrollTop) < 1) return;
    scroller.scrollTo({ top, behavior: reducedMotion(win) ? 'auto' : 'smooth' });
  }

  function later(): void {
    if (pending) return;
    pending = true;
    win.requestAnimationFrame(reveal);
  }

  form.addEventListener('focusin', later);
  win.addEventListener('resize', later);
  win.visualViewport?.addEventListener('resize', later);
}
