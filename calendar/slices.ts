// Work cut into slices of a few milliseconds, one task each, so that no task of a rebuild
// outlasts half a frame on a slow phone and leaves room for style and layout.

/** The work of one slice: half a frame on a slow phone leaves room for style and layout. */
export const SLICE_MS = 4;

/** Positions 0 to `count` − 1, nearest to `centre` first, the lower of two equally near first. */
export function nearestFirst(count: number, centre: number): number[] {
  return Array.from({ length: count }, (_, position) => position).sort(
    (a, b) => Math.abs(a - centre) - Math.abs(b - centre) || a - b,
  );
}

/**
 * Runs `step` for each of `order` in later tasks, a slice at a time; stops as soon as `current`
 * turns false (a newer build has replaced this one).
 */
export function runInSlices(
  order: readonly number[],
  current: () => boolean,
  step: (item: number) => void,
): void {
  const slice = (): void => {
    if (!current()) return;
    const start = performance.now();
    for (const item of order) {
      if (performance.now() - start >= SLICE_MS) {
        setTimeout(slice, 0);
        return;
      }
      step(item);
    }
  };
  setTimeout(slice, 0);
}
