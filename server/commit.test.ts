// A commit that lost its race on a document is refused at once, before its writes are read; a
// commit that may not be made at all is still refused as such.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A1_PATH, ALICE, ruleFixture } from './rule-cases.ts';
import { RawClient, signedInClient, startTestServer, type TestServer } from './testing.ts';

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
