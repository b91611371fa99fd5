import { describe, expect, it, vi } from 'vitest';
import { leaveOnce } from './context.ts';

describe('leaving the page', () => {
  it('navigates once, to the first page asked for', () => {
    const replace = vi.fn();
    const leave = leaveOnce({ replace });
    leave('welcome');
    leave('main');
    leave('welcome');
    expect(replace.mock.calls).toEqual([['index.html']]);
  });
});
