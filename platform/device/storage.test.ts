import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalStorage } from './storage.ts';

beforeEach(() => localStorage.clear());

describe('local key-value storage', () => {
  it('keeps, reads and removes values in localStorage', async () => {
    const storage = createLocalStorage(window);
    await expect(storage.get('raffaIntroShown')).resolves.toBeNull();
    await storage.set('raffaIntroShown', 'true');
    expect(localStorage.getItem('raffaIntroShown')).toBe('true');
    // Another page of the same origin sees it.
    await expect(createLocalStorage(window).get('raffaIntroShown')).resolves.toBe('true');
    await storage.remove('raffaIntroShown');
    await expect(storage.get('raffaIntroShown')).resolves.toBeNull();
  });

  const quotaFull = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException('quota', 'QuotaExceededError');
    },
    removeItem: () => undefined,
  };
  const blockedWindow = {} as Window;
  Object.defineProperty(blockedWindow, 'localStorage', {
    get() {
      throw new DOMException('blocked', 'SecurityError');
    },
  });

  it.each([
    { case: 'storage blocked', win: blockedWindow, op: 'get', error: 'blocked' },
    { case: 'storage blocked', win: blockedWindow, op: 'remove', error: 'blocked' },
    { case: 'quota full', win: { localStorage: quotaFull } as unknown as Window, op: 'set', error: 'quota' },
  ])('turns "$case" on $op into a rejected promise', async ({ win, op, error }) => {
    const storage = createLocalStorage(win);
    let call: () => Promise<unknown> = () => storage.get('k');
    if (op === 'set') call = () => storage.set('k', 'v');
    if (op === 'remove') call = () => storage.remove('k');
    // Calling must not throw in the caller's event; the promise carries the failure.
    const result = call();
    await expect(result).rejects.toThrow(error);
  });
});
