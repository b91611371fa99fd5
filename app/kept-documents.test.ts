import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocChange, DocData, Query, Store } from '../platform/store.ts';
import { StoreError, Timestamp } from '../platform/store.ts';
import { MemoryStorage } from '../testing/fake-device.ts';
import { createMemoryStore, type MemoryStore } from '../testing/memory/index.ts';
import { settle } from '../testing/wait.ts';
import { createKeptDocuments, KEPT_PREFIX, queryKey, serialise } from './kept-documents.ts';

const MATCHDAYS: Query = { collection: 'giornate2526', orderBy: [['numero', 'asc']] };
const SIDES: Query = { collection: 'squadre', where: [['campionato', 'A1_2526']] };

const day = (numero: number, score: number): DocData => ({
  numero,
  campionato: 'A1_2526',
  data: new Timestamp(1_760_000_000 + numero, 500_000_000),
  partite: [{ prima_squadra: 'Aurora', seconda_squadra: 'Borgo', punteggio_1: score, punteggio_2: 0 }],
  // A field of the data that looks like the stored form of a timestamp stays a map.
  note: { $ts: [1, 2] },
});

/** A store whose listeners hear nothing until `release`: a backend that does not answer yet. */
function heldStore(store: MemoryStore): Store & { release(): void } {
  const held: (() => void)[] = [];
  let open = false;
  return Object.assign(Object.create(store) as Store, {
    listen: ((q, on, err) => {
      let stop = () => {};
      const start = () => {
        stop = store.listen(q, on, err);
      };
      if (open) start();
      else held.push(start);
      return () => stop();
    }) satisfies Store['listen'],
    release() {
      open = true;
      for (const start of held.splice(0)) start();
    },
  });
}

/** Every delivery a listener gets, as type and id with the first score. */
function recorder() {
  const seen: string[][] = [];
  return {
    seen,
    on: (changes: DocChange[]) =>
      seen.push(
        changes.map((c) => {
          const partite = c.doc.data()?.partite as DocData[] | undefined;
          return `${c.type} ${c.doc.id} ${partite?.[0]?.punteggio_1 ?? '-'}`;
        }),
      ),
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A page that listens to the matchdays once the server has answered, then stores what it was given. */
async function firstPage(storage: MemoryStorage, store: MemoryStore): Promise<void> {
  const kept = createKeptDocuments({ store, storage });
  await kept.useAccount('u1');
  kept.store.listen(MATCHDAYS, () => {});
  await kept.store.getDocs(SIDES);
  await settle(3);
  await kept.save();
}

describe('documents kept on the phone', () => {
  it('a listener gets what was kept at once, then only what the server changed meanwhile', async () => {
    const storage = new MemoryStorage();
    const store = createMemoryStore();
    await store.setDoc('giornate2526/g1', day(1, 3));
    await store.setDoc('giornate2526/g2', day(2, 0));
    await store.setDoc('giornate2526/g3', day(3, 0));
    await firstPage(storage, store);

    // Meanwhile: g1 changed, g2 unchanged, g3 deleted, g4 new.
    await store.setDoc('giornate2526/g1', day(1, 7));
    store.engine.commit([{ kind: 'delete', path: 'giornate2526/g3' }]);
    await store.setDoc('giornate2526/g4', day(4, 1));

    const held = heldStore(store);
    const kept = createKeptDocuments({ store: held, storage });
    await kept.useAccount('u1');
    const r = recorder();
    let first: DocData | undefined;
    kept.store.listen(MATCHDAYS, (changes) => {
      first ??= changes[0]?.doc.data();
      r.on(changes);
    });
    await settle(3);
    expect(r.seen).toEqual([['added g1 3', 'added g2 0', 'added g3 0']]);
    // Read back as it was stored: timestamps stay timestamps, a look-alike map stays a map.
    expect(first?.data).toBeInstanceOf(Timestamp);
    const stamp = first?.data;
    expect(stamp instanceof Timestamp && stamp.isEqual(new Timestamp(1_760_000_001, 500_000_000))).toBe(true);
    expect(first?.note).toEqual({ $ts: [1, 2] });

    held.release();
    await settle(3);
    expect(r.seen.slice(1)).toEqual([['removed g3 0', 'modified g1 7', 'added g4 1']]);
    // Later changes pass as they come.
    await store.setDoc('giornate2526/g2', day(2, 5));
    await settle(3);
    expect(r.seen.slice(2)).toEqual([['modified g2 5']]);
  });

  it('a server that answers first is passed on untouched, and nothing kept is shown after it', async () => {
    const storage = new MemoryStorage();
    const store = createMemoryStore();
    await store.setDoc('giornate2526/g1', day(1, 3));
    await firstPage(storage, store);
    await store.setDoc('giornate2526/g1', day(1, 4));
    const kept = createKeptDocuments({ store, storage });
    const r = recorder();
    // The listener is opened before the kept documents are read: the server answers first.
    kept.store.listen(MATCHDAYS, r.on);
    await settle(3);
    await kept.useAccount('u1');
    await settle(3);
    expect(r.seen).toEqual([['added g1 4']]);
  });

  it('a read without a link answers from what was kept, at once; with the link it asks the server', async () => {
    const storage = new MemoryStorage();
    const store = createMemoryStore();
    await store.setDoc('squadre/s1', { squadra: 'Aurora', campionato: 'A1_2526' });
    await firstPage(storage, store);
    await store.setDoc('squadre/s2', { squadra: 'Borgo', campionato: 'A1_2526' });

    const kept = createKeptDocuments({ store, storage });
    await kept.useAccount('u1');
    const asked = vi.spyOn(store, 'getDocs');
    store.setConnectionState('offline');
    expect((await kept.store.getDocs(SIDES)).map((d) => d.id)).toEqual(['s1']);
    expect(asked).not.toHaveBeenCalled();
    // Never read before: the server's failure stands.
    asked.mockRejectedValueOnce(new StoreError('unavailable'));
    await expect(kept.store.getDocs({ collection: 'squadre_raffa' })).rejects.toThrow('unavailable');

    store.setConnectionState('connected');
    expect((await kept.store.getDocs(SIDES)).map((d) => d.id)).toEqual(['s1', 's2']);
    // Connected, but the request fails for want of the link: what was kept answers.
    asked.mockRejectedValueOnce(new StoreError('unavailable'));
    expect((await kept.store.getDocs(SIDES)).map((d) => d.id)).toEqual(['s1', 's2']);
    // Any other refusal is the caller's to hear.
    asked.mockRejectedValueOnce(new StoreError('permission-denied'));
    await expect(kept.store.getDocs(SIDES)).rejects.toThrow('permission-denied');
  });

  it('keeps one set per account, and signing out deletes it', async () => {
    const storage = new MemoryStorage();
    const store = createMemoryStore();
    await store.setDoc('giornate2526/g1', day(1, 3));
    await firstPage(storage, store);
    expect([...storage.values.keys()]).toEqual([`${KEPT_PREFIX}u1`]);

    const other = createKeptDocuments({ store: heldStore(store), storage });
    await other.useAccount('u2');
    const r = recorder();
    other.store.listen(MATCHDAYS, r.on);
    await settle(3);
    expect(r.seen).toEqual([]);
    expect([await other.has('u1'), await other.has('u2')]).toEqual([true, false]);

    const same = createKeptDocuments({ store, storage });
    await same.useAccount('u1');
    await same.forget();
    expect(storage.values.has(`${KEPT_PREFIX}u1`)).toBe(false);
    // Nothing more is stored for it on this page.
    await same.store.getDocs(SIDES);
    await same.save();
    expect(storage.values.size).toBe(0);
  });

  it('stays within its bound, leaving out the results the server confirmed longest ago', () => {
    const result = (at: number, n: number) => ({
      at,
      docs: new Map([[`d${n}`, { path: `c/d${n}`, data: { text: 'x'.repeat(100) } as DocData }]]),
    });
    const results = new Map([
      ['old', result(1, 1)],
      ['new', result(3, 3)],
      ['mid', result(2, 2)],
    ]);
    const all = serialise(results, 10_000);
    expect(Object.keys(JSON.parse(all).results)).toEqual(['new', 'mid', 'old']);
    // Ten characters short of all three: the oldest goes.
    const bounded = serialise(results, all.length - 10);
    expect(bounded.length).toBeLessThanOrEqual(all.length - 10);
    expect(Object.keys(JSON.parse(bounded).results)).toEqual(['new', 'mid']);
  });

  it('tells when the server last confirmed a result: the clock while it answers, the last moment after', async () => {
    let clock = 1_000_000;
    const storage = new MemoryStorage();
    const store = createMemoryStore();
    await store.setDoc('giornate2526/g1', day(1, 3));
    const kept = createKeptDocuments({ store, storage, now: () => clock });
    await kept.useAccount('u1');
    const heard = vi.fn();
    kept.freshness.onChange(heard);
    expect(kept.freshness.confirmedAt(MATCHDAYS)).toBeNull();
    kept.store.listen(MATCHDAYS, () => {});
    await settle(3);
    expect(heard).toHaveBeenCalled();
    clock += 60_000;
    expect(kept.freshness.confirmedAt(MATCHDAYS)).toBe(clock);
    store.setConnectionState('offline');
    const lost = clock;
    clock += 600_000;
    expect(kept.freshness.confirmedAt(MATCHDAYS)).toBe(lost);
    await settle(1);

    // The next page, still without the link, shows the time it kept.
    const next = createKeptDocuments({ store: heldStore(store), storage, now: () => clock });
    await next.useAccount('u1');
    expect(next.freshness.confirmedAt(MATCHDAYS)).toBe(lost);
    expect(queryKey(MATCHDAYS)).not.toBe(queryKey({ collection: 'giornate2526' }));
  });
});
