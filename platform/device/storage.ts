// Key-value storage on localStorage. The browser can refuse it (privacy settings, a full quota);
// every refusal becomes a rejected promise rather than an exception in the caller's event.

import type { KeyValueStorage } from '../device.ts';

export function createLocalStorage(win: Window): KeyValueStorage {
  const attempt = <T>(work: (storage: Storage) => T): Promise<T> => {
    try {
      return Promise.resolve(work(win.localStorage));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  return {
    get: (key) => attempt((storage) => storage.getItem(key)),
    set: (key, value) => attempt((storage) => storage.setItem(key, value)),
    remove: (key) => attempt((storage) => storage.removeItem(key)),
  };
}
