// The access rules, with real accounts: for every rule a request that passes and one that is
// refused, and a refused one changes nothing. The cases both rule sets must agree on live in
// rule-cases.ts; the ones below them speak only the local protocol.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  A1_PATH,
  ALICE,
  BOB,
  READ_CASES,
  type RuleCase,
  type RuleOp,
  ruleFixture,
  WRITE_CASES,
} from './testing/rule-cases.ts';
import {
  type Answer,
  RawClient,
  signedInClient,
  startTestServer,
  type TestServer,
} from './testing/test-server.ts';

function trial(user: string, p1 = 1) {
  return { g_1: ['Rossi M.'], g_2: ['Bianchi L.'], p_1: p1, p_2: 0, conclusa: true, user };
}

type Matchday = { partite: { punteggio_1: number; tabellino: Record<string, unknown> }[] };

describe('access rules', () => {
  let t: TestServer;
  let admin: RawClient;
  let anon: RawClient;
  let alice: RawClient;
  let aliceUid = '';
  let bobUid = '';
  let bob: RawClient;
  const clients = () => ({ anon, alice, bob });

  beforeAll(async () => {
    t = await startTestServer();
    admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    anon = await RawClient.open(t.server.wsUrl);
    await anon.ok('hello');
    ({ client: alice, uid: aliceUid } = await signedInClient(t.server.wsUrl, ALICE));
    ({ client: bob, uid: bobUid } = await signedInClient(t.server.wsUrl, BOB));
  });
  afterAll(async () => {
    for (const c of [admin, anon, alice, bob]) c?.close();
    await t?.dispose();
  });
  beforeEach(async () => {
    await admin.ok('admin.reset', { empty: true });
    await admin.ok('admin.import', { dump: withUids(ruleFixture()) });
  });

  const exported = async () => (await admin.ok('admin.export')).dump;

  /** The table's `{alice}` / `{bob}` put in place of the real user ids. */
  function withUids<T>(value: T): T {
    const text = JSON.stringify(value).replaceAll('{alice}', aliceUid).replaceAll('{bob}', bobUid);
    return JSON.parse(text) as T;
  }

  function request(op: RuleOp): [string, Record<string, unknown>] {
    switch (op.kind) {
      case 'get':
        return ['get', { path: op.path }];
      case 'query':
        return ['query', { query: { collection: op.collection, ...(op.where ? { where: op.where } : {}) } }];
      case 'add':
        return ['add', { collection: op.collection, data: op.data }];
      case 'delete':
        return ['commit', { writes: [{ kind: 'delete', path: op.path }] }];
      default:
        return ['commit', { writes: [{ kind: op.kind, path: op.path, data: op.data }] }];
    }
  }

  async function run(c: RuleCase): Promise<string> {
    const [op, payload] = request(withUids(c.op));
    const a: Answer = await clients()[c.who].request(op, payload);
    return a.ok ? 'ok' : a.code;
  }

  it.each(READ_CASES.map((c) => [c.what, c.who, c] as const))('read: %s (%s)', async (_what, _who, c) => {
    expect(await run(c)).toBe(c.expected);
  });

  it.each(WRITE_CASES.map((c) => [c.what, c.who, c] as const))('write: %s (%s)', async (_what, _who, c) => {
    const before = await exported();
    expect(await run(c)).toBe(c.expected);
    const after = await exported();
    if (c.expected === 'ok') expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  /** Protocol requests that have no counterpart in the hosted rules suite. */
  const localOnly: [string, 'anon' | 'alice', string, () => Record<string, unknown>, string][] = [
    [
      'a listener on league data, signed in',
      'alice',
      'listen',
      () => ({ listenId: 1, query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] } }),
      'ok',
    ],
    [
      'a listener on league data, signed out',
      'anon',
      'listen',
      () => ({ listenId: 1, query: { collection: 'squadre' } }),
      'permission-denied',
    ],
    [
      'a listener on the version, signed out',
      'anon',
      'listen',
      () => ({ listenId: 2, query: { collection: 'versione' } }),
      'ok',
    ],
    [
      'a commit whose precondition names an unreadable document',
      'alice',
      'commit',
      () => ({
        writes: [{ kind: 'set', path: `utenti/${aliceUid}`, data: { mail: ALICE } }],
        preconditions: [{ path: 'errori/e0', version: 1 }],
      }),
      'permission-denied',
    ],
    [
      'a commit mixing an allowed and a refused write',
      'alice',
      'commit',
      () => ({
        writes: [
          { kind: 'set', path: `utenti/${aliceUid}`, data: { mail: ALICE } },
          { kind: 'set', path: 'altro/x', data: { a: 2 } },
        ],
      }),
      'permission-denied',
    ],
  ];

  it.each(localOnly)('protocol: %s (%s)', async (_what, who, op, payload, expected) => {
    const before = await exported();
    const p = payload();
    const a = await clients()[who].request(op, p);
    expect(a.ok ? 'ok' : a.code).toBe(expected);
    if (op === 'listen' && a.ok) await clients()[who].ok('unlisten', { listenId: p.listenId });
    else expect(await exported()).toEqual(before);
  });

  it('lets a transaction that found an error report missing create it, once', async () => {
    const path = 'errori/nuovo';
    const data = { id_camp: 'A1_2526', numero_giornata: 1, numero_partita: 0, descrizione: 'x', user: ALICE };
    const outcome = (a: Answer) => (a.ok ? 'ok' : a.code);
    expect(await alice.request('get', { path })).toMatchObject({
      ok: true,
      result: { doc: { exists: false } },
    });
    const create = () =>
      alice.request('commit', {
        writes: [{ kind: 'set', path, data }],
        preconditions: [{ path, version: 0 }],
      });
    expect(outcome(await create())).toBe('ok');
    // Sent again, it finds the report there, and the read that would tell more is refused.
    expect(outcome(await create())).toBe('aborted');
    expect(outcome(await alice.request('get', { path }))).toBe('permission-denied');
    const { dump } = (await admin.ok('admin.export')) as { dump: Record<string, Record<string, unknown>> };
    expect(dump.errori?.nuovo).toEqual(data);
  });

  it('keeps the authors of entries a write leaves as they were', async () => {
    const partite = async () =>
      ((await alice.ok('get', { path: A1_PATH })).doc as { data: Matchday }).data.partite;
    const addEntry = async (client: RawClient, key: string, user: string) => {
      const list = await partite();
      const match = list[2];
      if (!match) throw new Error('no match 2');
      match.tabellino[key] = trial(user);
      match.punteggio_1 += 2;
      return client.request('commit', {
        writes: [{ kind: 'update', path: A1_PATH, data: { partite: list } }],
      });
    };
    // Over a score set by hand (5–3, empty sheet) the first entry sets the score of the sheet.
    const first = await addEntry(alice, '3', ALICE);
    expect(first.ok ? 'ok' : first.code).toBe('permission-denied');
    const list = await partite();
    const match = list[2];
    if (!match) throw new Error('no match 2');
    match.tabellino['3'] = trial(ALICE);
    Object.assign(match, { punteggio_1: 2, punteggio_2: 0 });
    const aliceWrite = await alice.request('commit', {
      writes: [{ kind: 'update', path: A1_PATH, data: { partite: list } }],
    });
    expect(aliceWrite.ok).toBe(true);
    // Bob adds his own entry; Alice's and the first author's stay theirs.
    expect((await addEntry(bob, '10', BOB)).ok).toBe(true);
    const sheets = (await partite()).map((p) =>
      Object.fromEntries(Object.entries(p.tabellino).map(([k, v]) => [k, (v as { user: string }).user])),
    );
    expect(sheets).toEqual([{ '1': 'someone@example.org' }, {}, { '3': ALICE, '10': BOB }]);
  });

  it('ends the listeners that a sign-out no longer allows, and keeps the others', async () => {
    const carol = await signedInClient(t.server.wsUrl, 'carol@example.org');
    await carol.client.ok('listen', {
      listenId: 7,
      query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] },
    });
    await carol.client.ok('listen', { listenId: 8, query: { collection: 'versione' } });
    await carol.client.ok('auth.signOut');
    const err = await carol.client.waitFor((f) => f.op === 'listenError');
    expect(err).toMatchObject({ listenId: 7, code: 'permission-denied' });
    await admin.ok('admin.set', { path: A1_PATH, data: { numero: 5 } });
    await admin.ok('admin.set', { path: 'versione/v03_2526_ANDROID', data: { y: 1 } });
    await carol.client.waitFor(
      (f) => f.op === 'changes' && f.listenId === 8 && (f.changes as unknown[]).length === 1,
    );
    expect(carol.client.frames.filter((f) => f.op === 'changes' && f.listenId === 7)).toHaveLength(1); // the first only
    expect((await carol.client.request('get', { path: 'giornate2526/g1' })).ok).toBe(false);
    carol.client.close();
  });

  it("signs out a user's other connections when the account is deleted", async () => {
    const dave = await signedInClient(t.server.wsUrl, 'dave@example.org');
    const other = await RawClient.open(t.server.wsUrl);
    expect((await other.ok('hello', { token: dave.token })).user).toMatchObject({
      email: 'dave@example.org',
    });
    await other.ok('listen', {
      listenId: 1,
      query: { collection: 'squadre', where: [['campionato', 'A1_2526']] },
    });
    await dave.client.ok('auth.delete');
    await other.waitFor((f) => f.op === 'signedOut');
    expect(await other.waitFor((f) => f.op === 'listenError')).toMatchObject({
      listenId: 1,
      code: 'permission-denied',
    });
    const refused = await other.request('get', { path: 'squadre/s1' });
    expect(refused.ok ? 'ok' : refused.code).toBe('permission-denied');
    const again = await RawClient.open(t.server.wsUrl);
    expect((await again.ok('hello', { token: dave.token })).user).toBeNull();
    for (const c of [dave.client, other, again]) c.close();
  });
});
