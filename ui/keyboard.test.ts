import { describe, expect, it } from 'vitest';
import { scrollTarget } from './keyboard.ts';

describe('the scroll that keeps a focused field and the submit button in view', () => {
  // Scrolled to, shown height, field top, submit bottom (offsets in the content), expected.
  it.each([
    ['already in view: no scroll', 100, 300, 150, 350, 100],
    ['both below: the submit button comes up to the bottom edge', 0, 260, 400, 560, 308],
    ['the field above the top: it goes to the top', 300, 260, 200, 380, 192],
    ['too tall to show both: the field goes to the top', 0, 260, 100, 500, 92],
    ['never above the start of the content', 50, 260, 4, 100, 0],
  ])('%s', (_, current, visible, top, bottom, expected) => {
    expect(scrollTarget(current, visible, top, bottom)).toBe(expected);
  });
});
