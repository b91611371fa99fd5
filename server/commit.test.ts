// A commit that lost its race on a document is refused at once, before its writes are read; a
// commit that may not be made at all is still refused as such.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';
import { A1_PATH, ALICE, ruleFixture } from './testing/rule-cases.ts';
import { RawClient, signedInClient, startTestServer, type TestServer } from './testing/test-server.ts';

interface OpenServer {
  t: TestServer;
  admin: RawClient;
  /** A phone that has said hello; closed with the server. */
  phone(options?: ClientOptions): Promise<RawClient>;
  /** Closes every client opened so far (before a restart). */
  closeClients(): void;
}

/** Runs `body` against a fresh server with open rules and an admin, then disposes of both. */
async function withOpenServer(body: (s: OpenServer) => Promise<void>): Promise<void> {
  const t = await startTestServer({ rules: 'open' });
  const clients: RawClient[] = [];
  const closeClients = () => {
    for (const c of clients) c.close();
    clients.length = 0;
  };
  try {
    const admin = await RawClient.open(t.server.wsUrl);
    clients.push(admin);
    await admin.adminHello(t.server.adminToken);
    const phone = async (options?: ClientOptions) => {
      const c = await RawClient.open(t.server.wsUrl, options);
      clients.push(c);
      await c.ok('hello');
      return c;
    };
    await body({ t, admin, phone, closeClients });
  } finally {
    closeClients();
    await t.dispose();
  }
}

describe('a commit with a version precondition', () => {
  let t: TestServer;
  let admin: RawClient;
  let alice: RawClient;

  beforeAll(async () => {
    t = await startTestServer();
    admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    await admin.ok('admin.import', { dump: ruleFixture() });
    ({ client: alice } = await signedInClient(t.server.wsUrl, ALICE));
  });
  afterAll(async () => {
    for (const c of [admin, alice]) c?.close();
    await t?.dispose();
  });

  const read = async () =>
    (await alice.ok('get', { path: A1_PATH })).doc as { version: number; data: { partite: unknown[] } };

  type Case = {
    name: string;
    stale: boolean;
    write: 'same' | 'reserved' | 'forbidden';
    on?: string;
    code: string;
  };
  const cases: Case[] = [
    { name: 'the matchday as it was', stale: false, write: 'same', code: 'ok' },
    { name: 'a stale read', stale: true, write: 'same', code: 'aborted' },
    // Its data would be refused, but the lost race is told first: its writes are never decoded.
    { name: 'a stale read with data that is not valid', stale: true, write: 'reserved', code: 'aborted' },
    {
      name: 'a fresh read with data that is not valid',
      stale: false,
      write: 'reserved',
      code: 'invalid-argument',
    },
    {
      name: 'a stale read and a write it may not make',
      stale: true,
      write: 'forbidden',
      code: 'permission-denied',
    },
    {
      name: 'a stale precondition on a document it may not read',
      stale: true,
      write: 'same',
      on: 'utenti/nobody',
      code: 'permission-denied',
    },
  ];

  it.each(cases)('$name: $code', async ({ stale, write, on, code }) => {
    const before = await read();
    const partite = structuredClone(before.data.partite) as Record<string, unknown>[];
    if (write === 'reserved') (partite[0] as Record<string, unknown>).__x__ = 1;
    const writes =
      write === 'forbidden'
        ? [{ kind: 'update', path: 'squadre/s1', data: { squadra: 'Altra' } }]
        : [{ kind: 'update', path: A1_PATH, data: { partite } }];
    const version = stale ? before.version - 1 : before.version;
    const answer = await alice.request('commit', {
      writes,
      preconditions: [{ path: on ?? A1_PATH, version: on ? 1 : version }],
    });
    expect(answer.ok ? 'ok' : answer.code).toBe(code);
    const after = await read();
    // Only the commit that went through changed the matchday.
    if (code === 'ok') expect(after.version).toBeGreaterThan(before.version);
    else expect(after.version).toBe(before.version);
  });
});

describe('reads of one document by many phones', () => {
  it('give each reader the version it asked at, compressed or not, under its own request id', () =>
    withOpenServer(async ({ admin, phone }) => {
      const sheet = (n: number) => ({
        partite: Array.from({ length: 30 }, (_, i) => ({
          prima_squadra: `Bocciofila di Casa numero ${i}`,
          seconda_squadra: `Bocciofila Ospite numero ${i}`,
          punteggio_1: n + i,
        })),
      });
      await admin.ok('admin.set', { path: 'giornate2526/g1', data: sheet(0) });
      const readers = await Promise.all(
        [true, false, true].map((perMessageDeflate) => phone({ perMessageDeflate })),
      );
      const sockets = readers.map((r) => (r.ws as unknown as { _socket: { bytesRead: number } })._socket);

      const readAll = () =>
        Promise.all(
          readers.flatMap((r) =>
            [1, 2, 3].map(async () => (await r.ok('get', { path: 'giornate2526/g1' })).doc),
          ),
        ) as Promise<{ version: number; data: unknown }[]>;
      const first = await readAll();
      const before = sockets.map((s) => s.bytesRead);
      const { version } = first[0] as { version: number };
      for (const doc of first) expect(doc).toMatchObject({ version, data: sheet(0) });

      await admin.ok('commit', {
        writes: [{ kind: 'set', path: 'giornate2526/g1', data: sheet(5) }],
        preconditions: [{ path: 'giornate2526/g1', version }],
      });
      const second = await readAll();
      for (const doc of second) expect(doc).toMatchObject({ version: version + 1, data: sheet(5) });
      const wire = sockets.map((s, i) => s.bytesRead - (before[i] as number));
      expect(wire[0]).toBe(wire[2]);
      expect(wire[0]).toBeLessThan((wire[1] as number) / 3);

      const missing = await readers[0]?.ok('get', { path: 'giornate2526/none' });
      expect(missing?.doc).toEqual({ path: 'giornate2526/none', exists: false, version: 0 });
    }));
  it('give the version a commit made to the next read, and a newer one when it followed at once', () =>
    withOpenServer(async ({ admin, phone }) => {
      const path = 'giornate2526/g1';
      const big = (n: number) => ({ n, righe: Array.from({ length: 100 }, (_, i) => `riga ${i} di ${n}`) });
      await admin.ok('admin.set', { path, data: big(0) });
      const writer = await phone({ perMessageDeflate: true });
      const reader = await phone({ perMessageDeflate: true });
      const get = async (c: RawClient) =>
        (await c.ok('get', { path })).doc as { version: number; data: unknown };
      const { version } = await get(writer);
      await writer.ok('commit', {
        writes: [{ kind: 'set', path, data: big(1) }],
        preconditions: [{ path, version }],
      });
      expect(await get(writer)).toMatchObject({ version: version + 1, data: big(1) });
      // A commit and another write behind it in the same turn: the answer made for the first is
      // not served for the second.
      const answers = await Promise.all([
        writer.request('commit', {
          writes: [{ kind: 'set', path, data: big(2) }],
          preconditions: [{ path, version: version + 1 }],
        }),
        writer.request('commit', { writes: [{ kind: 'set', path, data: big(3) }] }),
      ]);
      expect(answers.map((a) => a.ok)).toEqual([true, true]);
      for (const c of [reader, writer])
        expect(await get(c)).toMatchObject({ version: version + 3, data: big(3) });
    }));
});

describe('phones racing on one document', () => {
  it('lose no change: every loser is refused aborted and gets in on a retry, and a restart hands no version out twice', () =>
    withOpenServer(async ({ t, admin, phone, closeClients }) => {
      await admin.ok('admin.set', { path: 'giornate2526/g1', data: { tabellino: {} } });
      const phones = await Promise.all(Array.from({ length: 6 }, () => phone({ perMessageDeflate: true })));

      const refused: string[] = [];
      const made: number[] = [];
      const enter = async (p: RawClient, key: string) => {
        for (let attempt = 0; attempt < 200; attempt++) {
          const { doc } = (await p.ok('get', { path: 'giornate2526/g1' })) as {
            doc: { version: number; data: { tabellino: Record<string, number> } };
          };
          const tabellino = { ...doc.data.tabellino, [key]: attempt };
          const answer = await p.request('commit', {
            writes: [{ kind: 'update', path: 'giornate2526/g1', data: { tabellino } }],
            preconditions: [{ path: 'giornate2526/g1', version: doc.version }],
          });
          if (answer.ok) {
            made.push(doc.version + 1);
            return;
          }
          refused.push(answer.code);
        }
        throw new Error(`${key} never got in`);
      };
      await Promise.all(
        phones.map((p, i) =>
          (async () => {
            for (let k = 0; k < 5; k++) await enter(p, `p${i}.${k}`);
          })(),
        ),
      );

      const { doc } = (await admin.ok('get', { path: 'giornate2526/g1' })) as {
        doc: { version: number; data: { tabellino: Record<string, number> } };
      };
      expect(Object.keys(doc.data.tabellino).sort()).toEqual(
        phones.flatMap((_, i) => [0, 1, 2, 3, 4].map((k) => `p${i}.${k}`)).sort(),
      );
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused)).toEqual(new Set(['aborted']));
      // Each winner made the version after the one it read: no two made the same.
      expect(new Set(made).size).toBe(made.length);
      expect(Math.max(...made)).toBe(doc.version);

      closeClients();
      await t.restart();
      const again = await phone();
      const stale = await again.request('commit', {
        writes: [{ kind: 'update', path: 'giornate2526/g1', data: { tabellino: {} } }],
        preconditions: [{ path: 'giornate2526/g1', version: doc.version - 1 }],
      });
      expect(stale.ok ? 'ok' : stale.code).toBe('aborted');
      await again.ok('commit', {
        writes: [{ kind: 'set', path: 'giornate2526/g2', data: {} }],
      });
      const next = (await again.ok('get', { path: 'giornate2526/g2' })).doc as { version: number };
      expect(next.version).toBe(doc.version + 1);
    }));
});
