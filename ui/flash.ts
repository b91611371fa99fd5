// A mark on what a live update just changed. The look (a flash, on the phone one that settles
// into a held mark, or a still mark when the phone asks for reduced motion) is the stylesheet's;
// this only times it.

export const JUST_UPDATED = 'appenaAggiornato';
/** A brief flash, as a board that everyone watches shows it. */
export const FLASH_MS = 2400;
/** On the phone a mark stays for the next glance, as long as its animation lasts there. */
export const HELD_MS = 30_000;

const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Marks the elements for `ms`; marking one again restarts its flash. */
export function flash(elements: Iterable<Element>, ms = FLASH_MS): void {
  const marked = [...elements];
  let restart = false;
  for (const el of marked) {
    const previous = timers.get(el);
    if (previous !== undefined) clearTimeout(previous);
    if (el.classList.contains(JUST_UPDATED)) {
      el.classList.remove(JUST_UPDATED);
      restart = true;
    }
  }
  // One style and layout pass between taking the class off and putting it back restarts every
  // flash still running; a fresh mark needs none.
  if (restart) void (marked[0] as HTMLElement).offsetWidth;
  for (const el of marked) {
    el.classList.add(JUST_UPDATED);
    timers.set(
      el,
      setTimeout(() => {
        el.classList.remove(JUST_UPDATED);
        timers.delete(el);
      }, ms),
    );
  }
}

/** Takes the mark off at once, as when the marked view is shown afresh. */
export function unflash(elements: Iterable<Element>): void {
  for (const el of elements) {
    const timer = timers.get(el);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(el);
    el.classList.remove(JUST_UPDATED);
  }
}
