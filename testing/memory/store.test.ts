// What the screens' tests rely on beyond the Store contract: answers and deliveries come on a
// later task, never inside the call.

import { describe, expect, it } from 'vitest';
import type { DocChange } from '../../platform/store.ts';
import { until } from '../wait.ts';
import { MemoryStore } from './store.ts';

describe('MemoryStore', () => {
  it('delivers on a later task, in order, and not after unsubscribing', async () => {
    const store = new MemoryStore();
    await store.setDoc('c/a', { n: 1 });
    const log: string[] = [];
    const stop = store.listen({ collection: 'c' }, (changes: DocChange[]) =>
      log.push(changes.map((c) => `${c.type}:${c.doc.id}:${String(c.doc.data()?.n)}`).join(',')),
    );
    const write = store.setDoc('c/a', { n: 2 });
    await Promise.resolve();
    expect(log).toEqual([]);
    await write;
    await until(() => log.length === 2, 'both deliveries');
    expect(log).toEqual(['added:a:1', 'modified:a:2']);
    stop();
    await store.setDoc('c/b', { n: 3 });
    // A listener opened later has its first result after anything still owed to older ones.
    let later = false;
    store.listen({ collection: 'c' }, () => {
      later = true;
    });
    await until(() => later, 'a later listener');
    expect(log).toHaveLength(2);
  });

  it('keeps stored data apart from what callers hold', async () => {
    const store = new MemoryStore();
    const data = { list: [1, 2], m: { x: 1 } };
    await store.setDoc('c/a', data);
    data.list.push(3);
    data.m.x = 9;
    const snap = await store.getDoc('c/a');
    expect(snap.data()).toEqual({ list: [1, 2], m: { x: 1 } });
  });

  it('reports a bad query to the error callback, later', async () => {
    const store = new MemoryStore();
    const errors: string[] = [];
    store.listen(
      { collection: 'a/b' },
      () => errors.push('delivered'),
      (e) => errors.push(e.code),
    );
    expect(errors).toEqual([]);
    await until(() => errors.length > 0, 'the error');
    expect(errors).toEqual(['invalid-argument']);
  });

  it('lets a test stand for the maintainers and delete a document', async () => {
    const store = new MemoryStore();
    await store.setDoc('versione/v03_2526_ANDROID', {});
    const seen: string[] = [];
    store.listen({ collection: 'versione' }, (changes) => seen.push(...changes.map((c) => c.type)));
    await store.deleteDoc('versione/v03_2526_ANDROID');
    await until(() => seen.length === 2, 'the removal');
    expect(seen).toEqual(['added', 'removed']);
    expect((await store.getDoc('versione/v03_2526_ANDROID')).exists).toBe(false);
  });
});
