import { describe, expect, it, vi } from 'vitest';
import { bodyRowsOf, reorderRows } from './table-rows.ts';

describe('reordering rows in place', () => {
  it.each([
    { what: 'one row rising to the top', target: 'eabcd', moved: 1 },
    { what: 'one row falling to the bottom', target: 'bcdea', moved: 1 },
    { what: 'two rows swapping', target: 'adcbe', moved: 2 },
    { what: 'the order reversed', target: 'edcba', moved: 4 },
    { what: 'the same order', target: 'abcde', moved: 0 },
    { what: 'a new row among them', target: 'abxcde', moved: 1 },
  ])('$what: the target order, moving $moved', ({ target, moved }) => {
    const body = document.createElement('tbody');
    const rows = new Map<string, HTMLTableRowElement>();
    for (const name of 'abcdex') {
      const tr = document.createElement('tr');
      tr.textContent = name;
      rows.set(name, tr);
    }
    body.append(...[...'abcde'].map((n) => rows.get(n) as HTMLTableRowElement));
    const moves = vi.spyOn(body, 'insertBefore');
    reorderRows(
      body,
      [...target].map((n) => rows.get(n) as HTMLTableRowElement),
    );
    expect(
      bodyRowsOf(body)
        .map((r) => r.textContent)
        .join(''),
    ).toBe(target);
    expect(moves).toHaveBeenCalledTimes(moved);
  });
});
