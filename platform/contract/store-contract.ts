// One Store suite, run by `store.test.ts` against the in-memory Store, the local adapter against a
// real server and the same adapter against a server restarted under it, and by
// `hosted-store.test.ts` against the hosted adapter over the official Firestore emulator.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from '../../server/server.ts';
import { until } from '../../testing/wait.ts';
import { newDocumentId } from '../ids.ts';
import { Connection, type WebSocketCtor } from '../local/connection.ts';
import { LocalStore } from '../local/store.ts';
import { MemoryStore } from '../memory/store.ts';
import { type DocChange, type Query, type Store, StoreError, type Transaction } from '../store.ts';
import { MAX_TRANSACTION_ATTEMPTS } from '../transactions.ts';
import { type DocData, Timestamp } from '../values.ts';

export interface Target {
  name: string;
  setup(): Promise<Store>;
  /** Stops and starts the backend on the same data; nothing for an in-memory one. */
  restart(): Promise<void>;
  teardown(): Promise<void>;
  /** How long a change may take to reach a listener, beyond the usual 10 s; default none. */
  slowMs?: number;
}

export function memoryTarget(): Target {
  return {
    name: 'memory',
    setup: async () => new MemoryStore(),
    restart: async () => {},
    teardown: async () => {},
  };
}

export function localTarget(restarting: boolean): Target {
  let dir = '';
  let server: RunningServer | null = null;
  let connection: Connection | null = null;
  const start = (port = 0) =>
    startServer({ port, dbPath: join(dir, 'store.db'), seed: false, rules: 'open', log: () => {} });
  const restart = async () => {
    const port = (server as RunningServer).port;
    await (server as RunningServer).close();
    await until(() => connection?.connected === false, 'the connection to drop');
    server = await start(port);
    await until(() => connection?.connected === true, 'the connection to come back');
  };
  return {
    name: restarting ? 'local server, restarted' : 'local server',
    async setup() {
      dir = mkdtempSync(join(tmpdir(), 'zavreno-store-'));
      server = await start();
      let token: string | null = null;
      connection = new Connection(server.wsUrl, {
        session: {
          load: async () => token,
          save: async (t) => {
            token = t;
          },
        },
        WebSocket: WebSocket as unknown as WebSocketCtor,
        backoff: { minMs: 20, maxMs: 100 },
      });
      await connection.ready();
      // The whole suite then runs on a connection that has lived through a restart.
      if (restarting) await restart();
      return new LocalStore(connection);
    },
    restart: restarting ? restart : async () => {},
    async teardown() {
      connection?.close();
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Collects deliveries; `next(n)` waits for the n-th. */
function recorderOf(ms?: number) {
  const deliveries: [DocChange['type'], string, DocData | undefined][][] = [];
  return {
    deliveries,
    onChanges: (changes: DocChange[]) =>
      deliveries.push(changes.map((c) => [c.type, c.doc.id, c.doc.data()])),
    next: (n: number) => until(() => deliveries.length >= n, `delivery ${n}`, ms),
  };
}

/**
 * Resolves once a fresh listener on `query` has its first result. The backend answers a
 * connection's requests in order and sends what older listeners of the query still owe first,
 * so by then anything a previous listener was going to hear has arrived.
 */
async function caughtUp(store: Store, query: Query, ms?: number): Promise<void> {
  const r = recorderOf(ms);
  const stop = store.listen(query, r.onChanges);
  await r.next(1);
  stop();
}

const ID = /^[A-Za-z0-9]{20}$/;

export function describeStore(targets: Target[]): void {
  describe.each(targets)('Store: $name', (target) => {
    let store: Store;
    const recorder = () => recorderOf(target.slowMs);
    let n = 0;
    /** A fresh collection per test, so the tests do not see each other's documents. */
    const col = () => `c${++n}_${Date.now()}`;

    beforeAll(async () => {
      store = await target.setup();
    });
    afterAll(async () => {
      await target.teardown();
    });

    it('reads a document and tells whether it exists', async () => {
      const c = col();
      const missing = await store.getDoc(`${c}/a`);
      expect([missing.id, missing.path, missing.exists, missing.data()]).toEqual([
        'a',
        `${c}/a`,
        false,
        undefined,
      ]);
      await store.setDoc(`${c}/a`, { n: 1, nested: { list: [1, 'two', null, true] } });
      await target.restart();
      const got = await store.getDoc(`${c}/a`);
      expect([got.id, got.exists, got.data()]).toEqual([
        'a',
        true,
        { n: 1, nested: { list: [1, 'two', null, true] } },
      ]);
      // Every call gives a fresh copy.
      (got.data() as DocData).n = 99;
      expect(got.data()?.n).toBe(1);
    });

    it('replaces the whole document on set, changes the given fields on update', async () => {
      const c = col();
      await store.setDoc(`${c}/a`, { a: 1, b: 2, m: { x: 1, y: 1 } });
      await store.setDoc(`${c}/a`, { c: 3, m: { x: 2 } });
      expect((await store.getDoc(`${c}/a`)).data()).toEqual({ c: 3, m: { x: 2 } });
      await store.updateDoc(`${c}/a`, { d: 4, 'm.y': 5 });
      await target.restart();
      expect((await store.getDoc(`${c}/a`)).data()).toEqual({ c: 3, d: 4, m: { x: 2, y: 5 } });
      await expect(store.updateDoc(`${c}/missing`, { d: 1 })).rejects.toMatchObject({ code: 'not-found' });
      expect((await store.getDoc(`${c}/missing`)).exists).toBe(false);
    });

    it('refuses bad paths and bad values without writing', async () => {
      const c = col();
      for (const path of [`${c}`, `${c}//a`, `${c}/../x`, '']) {
        await expect(store.setDoc(path, { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
      }
      await expect(store.setDoc(`${c}/a`, { a: Number.NaN })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(await store.getDocs({ collection: c })).toEqual([]);
    });

    it('creates a document at an id of its own once, and again changes nothing', async () => {
      const c = col();
      const id = newDocumentId();
      expect(id).toMatch(ID);
      await store.createDoc(`${c}/${id}`, { k: 1 });
      await target.restart();
      await expect(store.createDoc(`${c}/${id}`, { k: 2 })).rejects.toMatchObject({ code: 'already-exists' });
      await expect(store.createDoc(c, { k: 3 })).rejects.toMatchObject({ code: 'invalid-argument' });
      const docs = await store.getDocs({ collection: c });
      expect(docs.map((d) => [d.id, d.data()])).toEqual([[id, { k: 1 }]]);
    });

    it('adds a document under a new 20-character id', async () => {
      const c = col();
      const id1 = await store.addDoc(c, { k: 1 });
      const id2 = await store.addDoc(c, { k: 2 });
      expect(id1).toMatch(ID);
      expect(id2).toMatch(ID);
      expect(id1).not.toBe(id2);
      expect((await store.getDoc(`${c}/${id2}`)).data()).toEqual({ k: 2 });
    });

    describe('queries', () => {
      const c = `q_${Date.now()}`;
      const rows: [string, DocData][] = [
        ['t1', { squadra: 'A', punti: 10, fatti: 30, subiti: 5, girone: 'N' }],
        ['t2', { squadra: 'B', punti: 10, fatti: 30, subiti: 2, girone: 'S' }],
        ['t3', { squadra: 'C', punti: 12, fatti: 10, subiti: 9, girone: 'N' }],
        ['t4', { squadra: 'D', punti: 10.0, fatti: 40, subiti: 1, girone: 'N' }],
        ['t5', { squadra: 'E', fatti: 99, girone: 'S' }],
        ['t6', { squadra: 'F', punti: 'dieci', fatti: 0, subiti: 0, girone: 'N' }],
        ['t7', { squadra: 'G', punti: null, fatti: 0, subiti: 0, girone: 'S' }],
        ['t8', { squadra: 'H', punti: true, fatti: 1, subiti: 1, girone: 'S' }],
      ];
      beforeAll(async () => {
        for (const [id, data] of rows) await store.setDoc(`${c}/${id}`, data);
        await target.restart();
      });

      it.each<[string, { where?: [string, unknown][]; orderBy?: [string, 'asc' | 'desc'][] }, string[]]>([
        ['no filter: every document by id', {}, ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']],
        ['equality, 1 equal to 1.0', { where: [['punti', 10]] }, ['t1', 't2', 't4']],
        [
          'two equalities',
          {
            where: [
              ['punti', 10],
              ['girone', 'N'],
            ],
          },
          ['t1', 't4'],
        ],
        ['no match', { where: [['girone', 'W']] }, []],
        [
          'ascending over mixed types, without the field left out',
          { orderBy: [['punti', 'asc']] },
          ['t7', 't8', 't1', 't2', 't4', 't3', 't6'],
        ],
        [
          'league table order',
          {
            orderBy: [
              ['punti', 'desc'],
              ['fatti', 'desc'],
              ['subiti', 'asc'],
            ],
          },
          ['t6', 't3', 't4', 't2', 't1', 't8', 't7'],
        ],
        [
          'filter with ordering',
          { where: [['girone', 'S']], orderBy: [['fatti', 'asc']] },
          ['t7', 't8', 't2', 't5'],
        ],
      ])('%s', async (_name, q, expected) => {
        const docs = await store.getDocs({ collection: c, ...(q as object) });
        expect(docs.map((d) => d.id)).toEqual(expected);
      });
    });

    it('first delivers every match as added in query order, then what changed', async () => {
      const c = col();
      await store.setDoc(`${c}/a`, { camp: 'A1', n: 3 });
      await store.setDoc(`${c}/b`, { camp: 'A1', n: 1 });
      await store.setDoc(`${c}/c`, { camp: 'A2', n: 2 });
      const r = recorder();
      const query: Query = { collection: c, where: [['camp', 'A1']], orderBy: [['n', 'asc']] };
      const stop = store.listen(query, r.onChanges);
      await r.next(1);
      expect(r.deliveries[0]).toEqual([
        ['added', 'b', { camp: 'A1', n: 1 }],
        ['added', 'a', { camp: 'A1', n: 3 }],
      ]);
      await store.updateDoc(`${c}/a`, { x: true });
      await r.next(2);
      await store.updateDoc(`${c}/c`, { camp: 'A1' }); // enters the filter
      await r.next(3);
      await store.setDoc(`${c}/b`, { camp: 'A2', n: 1 }); // leaves it
      await r.next(4);
      await store.setDoc(`${c}/d`, { camp: 'A1' }); // lacks the ordered field
      await store.setDoc(`${c}/e`, { camp: 'A1', n: 0 });
      await r.next(5);
      stop();
      await store.setDoc(`${c}/f`, { camp: 'A1', n: 9 });
      await caughtUp(store, query, target.slowMs);
      expect(r.deliveries.slice(1)).toEqual([
        [['modified', 'a', { camp: 'A1', n: 3, x: true }]],
        [['added', 'c', { camp: 'A1', n: 2 }]],
        [['removed', 'b', { camp: 'A1', n: 1 }]],
        [['added', 'e', { camp: 'A1', n: 0 }]],
      ]);
    });

    it('delivers a first result too large for one frame whole, in order, then what changed', async () => {
      const c = col();
      // About 200 KB: a first result the backend sends in several frames.
      const text = 'x'.repeat(5000);
      const ids = Array.from({ length: 40 }, (_, i) => `d${String(i).padStart(2, '0')}`);
      for (const [i, id] of [...ids].reverse().entries())
        await store.setDoc(`${c}/${id}`, { n: 39 - i, text });
      const r = recorder();
      const stop = store.listen({ collection: c, orderBy: [['n', 'asc']] }, r.onChanges);
      await r.next(1);
      expect(r.deliveries[0]?.map(([type, id]) => `${type} ${id}`)).toEqual(ids.map((id) => `added ${id}`));
      await store.updateDoc(`${c}/d07`, { n: 100 });
      await r.next(2);
      stop();
      expect(r.deliveries[1]).toEqual([['modified', 'd07', { n: 100, text }]]);
    });

    it('delivers an empty first result, then the first match', async () => {
      const c = col();
      const r = recorder();
      const stop = store.listen({ collection: c }, r.onChanges);
      await r.next(1);
      expect(r.deliveries[0]).toEqual([]);
      await store.setDoc(`${c}/a`, { v: 1 });
      await r.next(2);
      expect(r.deliveries[1]).toEqual([['added', 'a', { v: 1 }]]);
      stop();
    });

    it('keeps a listener across a restart: the changes made meanwhile, nothing twice', async () => {
      const c = col();
      await store.setDoc(`${c}/a`, { v: 1 });
      await store.setDoc(`${c}/b`, { v: 1 });
      const r = recorder();
      const stop = store.listen({ collection: c }, r.onChanges);
      await r.next(1);
      await store.setDoc(`${c}/a`, { v: 2 });
      await r.next(2);
      await target.restart();
      await store.setDoc(`${c}/b`, { v: 2 });
      await store.setDoc(`${c}/z`, { v: 1 });
      await until(() => r.deliveries.flat().length >= 5, 'every change', target.slowMs);
      await caughtUp(store, { collection: c }, target.slowMs);
      expect(r.deliveries.flat()).toEqual([
        ['added', 'a', { v: 1 }],
        ['added', 'b', { v: 1 }],
        ['modified', 'a', { v: 2 }],
        ['modified', 'b', { v: 2 }],
        ['added', 'z', { v: 1 }],
      ]);
      stop();
    });

    it('runs two racing transactions on one document so that both take effect', async () => {
      const c = col();
      await store.setDoc(`${c}/counter`, { n: 0 });
      let runs = 0;
      let arrived = 0;
      let release: () => void = () => {};
      const bothRead = new Promise<void>((resolve) => {
        release = resolve;
      });
      const increment = (tx: Transaction) =>
        (async () => {
          runs++;
          const snap = await tx.get(`${c}/counter`);
          // The first attempt of each waits until both have read, so they surely collide.
          if (runs <= 2) {
            if (++arrived === 2) release();
            await bothRead;
          }
          tx.update(`${c}/counter`, { n: (snap.data()?.n as number) + 1 });
          return snap.data()?.n;
        })();
      const results = await Promise.all([store.runTransaction(increment), store.runTransaction(increment)]);
      expect((await store.getDoc(`${c}/counter`)).data()).toEqual({ n: 2 });
      expect(runs).toBe(3);
      expect([...results].sort()).toEqual([0, 1]);
    });

    it('lets eight spectators racing on one document all land', async () => {
      const c = col();
      await store.setDoc(`${c}/matchday`, { n: 0, seen: [] });
      const writers = Array.from({ length: 8 }, (_, i) =>
        store.runTransaction(async (tx) => {
          const data = (await tx.get(`${c}/matchday`)).data() ?? {};
          tx.update(`${c}/matchday`, { n: (data.n as number) + 1, seen: [...(data.seen as number[]), i] });
        }),
      );
      await Promise.all(writers);
      const data = (await store.getDoc(`${c}/matchday`)).data();
      expect(data?.n).toBe(8);
      expect((data?.seen as number[] | undefined)?.slice().sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    });

    it('gives up a transaction with aborted after its last attempt, writing nothing', async () => {
      const c = col();
      await store.setDoc(`${c}/doc`, { n: 0 });
      let runs = 0;
      const failing = store.runTransaction(async (tx) => {
        runs++;
        await tx.get(`${c}/doc`);
        // Someone else writes every time before this commits.
        await store.setDoc(`${c}/doc`, { n: 100 + runs });
        tx.set(`${c}/other`, { written: true });
      });
      await expect(failing).rejects.toBeInstanceOf(StoreError);
      await expect(failing).rejects.toMatchObject({ code: 'aborted' });
      expect(runs).toBe(MAX_TRANSACTION_ATTEMPTS);
      expect((await store.getDoc(`${c}/other`)).exists).toBe(false);
    }, 60_000);

    it('keeps a timestamp a timestamp, to the microsecond, through a read and a write back', async () => {
      const c = col();
      const when = new Timestamp(1759674600, 123456789);
      // What every backend keeps of it, as the hosted database does.
      const kept = new Timestamp(1759674600, 123456000);
      await store.setDoc(`${c}/g`, { data: when, list: [when], numero: 1 });
      await target.restart();
      const read = (await store.getDoc(`${c}/g`)).data() as DocData;
      const t = read.data as Timestamp;
      expect(t).toBeInstanceOf(Timestamp);
      expect([t.seconds, t.nanoseconds]).toEqual([kept.seconds, kept.nanoseconds]);
      expect(t.toMillis()).toBe(when.toMillis());
      await store.setDoc(`${c}/g`, { ...read, numero: 2 });
      const again = (await store.getDoc(`${c}/g`)).data() as DocData;
      expect((again.data as Timestamp).isEqual(kept)).toBe(true);
      expect((again.list as Timestamp[])[0]?.isEqual(kept)).toBe(true);
      // A filter holds the same precision: either form finds it, a microsecond off does not.
      for (const value of [when, kept]) {
        const byDate = await store.getDocs({ collection: c, where: [['data', value]] });
        expect(byDate.map((d) => d.id)).toEqual(['g']);
      }
      const off = await store.getDocs({
        collection: c,
        where: [['data', new Timestamp(1759674600, 123457000)]],
      });
      expect(off).toEqual([]);
    });
  });
}
