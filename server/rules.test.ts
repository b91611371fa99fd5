// The access rules, with real accounts: for every rule a request that passes and one that is
// refused, and a refused one changes nothing.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Answer, RawClient, signedInClient, startTestServer, type TestServer } from './testing.ts';

const ALICE = 'alice@example.org';
const BOB = 'bob@example.org';
const DATE = { $timestamp: '2025-10-05T14:30:00.000Z' };

function trial(user: string, p1 = 1) {
  return { g_1: ['Rossi M.'], g_2: ['Bianchi L.'], p_1: p1, p_2: 0, conclusa: true, user };
}

function matchday() {
  return {
    numero: 1,
    campionato: 'A1_2526',
    data: DATE,
    partite: [
      {
        prima_squadra: 'Bocciofila Aosta',
        seconda_squadra: 'La Boccia Torino',
        punteggio_1: 1,
        punteggio_2: 0,
        completo: false,
        tabellino: { '1': trial('someone@example.org') },
      },
      {
        prima_squadra: 'Sant Ambrogio',
        seconda_squadra: 'Mondovì',
        punteggio_1: 0,
        punteggio_2: 0,
        completo: true,
        tabellino: {},
      },
    ],
  };
}

type Matchday = ReturnType<typeof matchday>;

function fixture(): Record<string, Record<string, unknown>> {
  return {
    versione: { v03_2526_ANDROID: {} },
    giornate2526: { g1: matchday() },
    giornate2526_raffa: { r1: matchday() },
    campionati: { A1_2526: { anno: 2026, nome: 'Serie A1' } },
    'campionati/A1_2526/classifica': { t1: { squadra: 'Bocciofila Aosta', punti: 3 } },
    campionati_raffa: { A1_2526_raffa: { anno: 2026, nome: 'Serie A1' } },
    squadre: { s1: { squadra: 'Bocciofila Aosta', campionato: 'A1_2526' } },
    squadre_raffa: { s1: { squadra: 'Bocciofila Aosta', campionato: 'A1_2526_raffa' } },
    giocatori2526: { p1: { name: 'Rossi M.', squadra: 'Bocciofila Aosta', statistiche_2526: {} } },
    giocatori2526_raffa: { p1: { name: 'Rossi M.', squadra: 'Bocciofila Aosta', statistiche_2526: {} } },
    errori: {
      e0: { id_camp: 'A1_2526', numero_giornata: 1, numero_partita: 0, descrizione: 'x', user: BOB },
    },
    altro: { x: { a: 1 } },
  };
}

/** Changes a matchday's matches with `change` and returns the whole document. */
function edited(change: (m: Matchday) => void): Matchday {
  const m = matchday();
  change(m);
  return m;
}

function errorReport(overrides: Record<string, unknown> = {}) {
  return {
    id_camp: 'A1_2526',
    numero_giornata: 3,
    numero_partita: 1,
    descrizione: 'Punteggio sbagliato',
    user: ALICE,
    ...overrides,
  };
}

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
    await admin.ok('admin.hello', { adminToken: t.server.adminToken });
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
    await admin.ok('admin.import', { dump: { ...fixture(), utenti: { [bobUid]: { mail: BOB } } } });
  });

  const exported = async () => (await admin.ok('admin.export')).dump;

  type Who = 'anon' | 'alice' | 'bob';
  /** [what, who, op, payload, expected outcome] */
  type Case = [string, Who, string, Record<string, unknown> | (() => Record<string, unknown>), 'ok' | string];

  const set = (path: string, data: unknown) => ({ writes: [{ kind: 'set', path, data }] });
  const update = (path: string, data: unknown) => ({ writes: [{ kind: 'update', path, data }] });

  const reads: Case[] = [
    ['the version document, signed out', 'anon', 'get', { path: 'versione/v03_2526_ANDROID' }, 'ok'],
    ['the version collection, signed out', 'anon', 'query', { query: { collection: 'versione' } }, 'ok'],
    ['a matchday, signed in', 'alice', 'get', { path: 'giornate2526/g1' }, 'ok'],
    ['a matchday, signed out', 'anon', 'get', { path: 'giornate2526/g1' }, 'permission-denied'],
    ['raffa matchdays, signed in', 'alice', 'query', { query: { collection: 'giornate2526_raffa' } }, 'ok'],
    [
      'raffa matchdays, signed out',
      'anon',
      'query',
      { query: { collection: 'giornate2526_raffa' } },
      'permission-denied',
    ],
    [
      'leagues, signed in',
      'alice',
      'query',
      { query: { collection: 'campionati', where: [['anno', 2026]] } },
      'ok',
    ],
    ['leagues, signed out', 'anon', 'query', { query: { collection: 'campionati' } }, 'permission-denied'],
    [
      'a league table, signed in',
      'alice',
      'query',
      { query: { collection: 'campionati/A1_2526/classifica' } },
      'ok',
    ],
    [
      'a league table, signed out',
      'anon',
      'query',
      { query: { collection: 'campionati_raffa/X/classifica' } },
      'permission-denied',
    ],
    [
      'another subcollection of a league',
      'alice',
      'query',
      { query: { collection: 'campionati/A1_2526/altro' } },
      'permission-denied',
    ],
    ['sides, signed in', 'alice', 'query', { query: { collection: 'squadre_raffa' } }, 'ok'],
    ['sides, signed out', 'anon', 'query', { query: { collection: 'squadre' } }, 'permission-denied'],
    [
      'players, signed in',
      'alice',
      'query',
      { query: { collection: 'giocatori2526', where: [['squadra', 'x']] } },
      'ok',
    ],
    ['players, signed out', 'anon', 'get', { path: 'giocatori2526_raffa/p1' }, 'permission-denied'],
    ['own user record', 'bob', 'get', { path: () => `utenti/${bobUid}` }, 'ok'],
    ["someone else's user record", 'alice', 'get', { path: () => `utenti/${bobUid}` }, 'permission-denied'],
    ['the user records as a list', 'bob', 'query', { query: { collection: 'utenti' } }, 'permission-denied'],
    ['an error report', 'bob', 'get', { path: 'errori/e0' }, 'permission-denied'],
    ['error reports as a list', 'bob', 'query', { query: { collection: 'errori' } }, 'permission-denied'],
    ['any other collection', 'alice', 'query', { query: { collection: 'altro' } }, 'permission-denied'],
    [
      'a listener on league data, signed in',
      'alice',
      'listen',
      { listenId: 1, query: { collection: 'giornate2526' } },
      'ok',
    ],
    [
      'a listener on league data, signed out',
      'anon',
      'listen',
      { listenId: 1, query: { collection: 'squadre' } },
      'permission-denied',
    ],
    [
      'a listener on the version, signed out',
      'anon',
      'listen',
      { listenId: 2, query: { collection: 'versione' } },
      'ok',
    ],
  ];

  const mdPath = 'giornate2526/g1';
  const writes: Case[] = [
    [
      'the version document',
      'alice',
      'commit',
      set('versione/v03_2526_ANDROID', { x: 1 }),
      'permission-denied',
    ],
    ['a league', 'alice', 'commit', update('campionati/A1_2526', { anno: 2027 }), 'permission-denied'],
    [
      'a league table row',
      'alice',
      'commit',
      update('campionati/A1_2526/classifica/t1', { punti: 99 }),
      'permission-denied',
    ],
    [
      'a side',
      'alice',
      'commit',
      set('squadre/s2', { squadra: 'Nuova', campionato: 'A1_2526' }),
      'permission-denied',
    ],
    ['a player', 'alice', 'commit', update('giocatori2526_raffa/p1', { name: 'X' }), 'permission-denied'],
    ['any other collection', 'alice', 'commit', set('altro/y', { a: 1 }), 'permission-denied'],
    [
      'a deletion of a matchday',
      'alice',
      'commit',
      { writes: [{ kind: 'delete', path: mdPath }] },
      'permission-denied',
    ],
    [
      'a trial entry of ones own',
      'alice',
      'commit',
      update(mdPath, {
        partite: edited((m) => Object.assign(m.partite[1]?.tabellino ?? {}, { '2': trial(ALICE) })).partite,
      }),
      'ok',
    ],
    [
      'a trial entry of ones own into a raffa matchday, as a whole document',
      'alice',
      'commit',
      set(
        'giornate2526_raffa/r1',
        edited((m) => Object.assign(m.partite[0]?.tabellino ?? {}, { '2': trial('ALICE@example.org') })),
      ),
      'ok',
    ],
    [
      'a changed entry of someone else left in their name',
      'alice',
      'commit',
      update(mdPath, {
        partite: edited((m) =>
          Object.assign(m.partite[0]?.tabellino ?? {}, { '1': trial('someone@example.org', 2) }),
        ).partite,
      }),
      'permission-denied',
    ],
    [
      'a trial entry in someone elses name',
      'alice',
      'commit',
      update(mdPath, {
        partite: edited((m) => Object.assign(m.partite[1]?.tabellino ?? {}, { '2': trial(BOB) })).partite,
      }),
      'permission-denied',
    ],
    [
      'a trial entry without its author',
      'alice',
      'commit',
      update(mdPath, {
        partite: edited((m) => Object.assign(m.partite[1]?.tabellino ?? {}, { '2': { p_1: 1 } })).partite,
      }),
      'permission-denied',
    ],
    [
      'a closed match opened again',
      'alice',
      'commit',
      update(mdPath, {
        partite: edited((m) => Object.assign(m.partite[1] ?? {}, { completo: false })).partite,
      }),
      'permission-denied',
    ],
    [
      'the closing flag removed',
      'alice',
      'commit',
      update(mdPath, {
        partite: edited((m) => {
          delete (m.partite[1] as { completo?: boolean }).completo;
        }).partite,
      }),
      'permission-denied',
    ],
    [
      'a match closed',
      'alice',
      'commit',
      update(mdPath, {
        partite: edited((m) => Object.assign(m.partite[0] ?? {}, { completo: true })).partite,
      }),
      'permission-denied',
    ],
    [
      'a side of a match swapped',
      'alice',
      'commit',
      update(mdPath, {
        partite: edited((m) => Object.assign(m.partite[0] ?? {}, { seconda_squadra: 'Altri' })).partite,
      }),
      'permission-denied',
    ],
    [
      'a match dropped',
      'alice',
      'commit',
      update(mdPath, { partite: matchday().partite.slice(0, 1) }),
      'permission-denied',
    ],
    ['another field of the matchday', 'alice', 'commit', update(mdPath, { numero: 2 }), 'permission-denied'],
    ['a new matchday', 'alice', 'commit', set('giornate2526/g9', matchday()), 'permission-denied'],
    [
      'a matchday, signed out',
      'anon',
      'commit',
      update(mdPath, {
        partite: edited((m) => Object.assign(m.partite[1]?.tabellino ?? {}, { '2': trial(ALICE) })).partite,
      }),
      'permission-denied',
    ],
    ['own user record', 'alice', 'commit', set(`utenti/{alice}`, { mail: ALICE }), 'ok'],
    [
      'own user record with another address',
      'alice',
      'commit',
      set(`utenti/{alice}`, { mail: BOB }),
      'permission-denied',
    ],
    [
      'own user record with more fields',
      'alice',
      'commit',
      set(`utenti/{alice}`, { mail: ALICE, admin: true }),
      'permission-denied',
    ],
    [
      "someone else's user record",
      'alice',
      'commit',
      set(`utenti/{bob}`, { mail: ALICE }),
      'permission-denied',
    ],
    [
      'own user record deleted',
      'bob',
      'commit',
      { writes: [{ kind: 'delete', path: `utenti/{bob}` }] },
      'permission-denied',
    ],
    [
      'a user record, signed out',
      'anon',
      'commit',
      set(`utenti/{alice}`, { mail: ALICE }),
      'permission-denied',
    ],
    ['an error report', 'alice', 'add', { collection: 'errori', data: errorReport() }, 'ok'],
    [
      'an error report without a description',
      'alice',
      'add',
      { collection: 'errori', data: errorReport({ descrizione: '' }) },
      'permission-denied',
    ],
    [
      'an error report with a fractional number',
      'alice',
      'add',
      { collection: 'errori', data: errorReport({ numero_giornata: 1.5 }) },
      'permission-denied',
    ],
    [
      'an error report with a text number',
      'alice',
      'add',
      { collection: 'errori', data: errorReport({ numero_partita: '1' }) },
      'permission-denied',
    ],
    [
      'an error report with a league id that is no text',
      'alice',
      'add',
      { collection: 'errori', data: errorReport({ id_camp: 5 }) },
      'permission-denied',
    ],
    [
      'an error report in someone elses name',
      'alice',
      'add',
      { collection: 'errori', data: errorReport({ user: BOB }) },
      'permission-denied',
    ],
    [
      'an error report with an extra field',
      'alice',
      'add',
      { collection: 'errori', data: errorReport({ extra: 1 }) },
      'permission-denied',
    ],
    [
      'an error report with a field missing',
      'alice',
      'add',
      { collection: 'errori', data: { ...errorReport(), id_camp: undefined } },
      'permission-denied',
    ],
    [
      'an error report, signed out',
      'anon',
      'add',
      { collection: 'errori', data: errorReport() },
      'permission-denied',
    ],
    [
      'an existing error report overwritten',
      'bob',
      'commit',
      set('errori/e0', errorReport({ user: BOB })),
      'permission-denied',
    ],
    [
      'a commit whose precondition names an unreadable document',
      'alice',
      'commit',
      () => ({
        ...set(`utenti/${aliceUid}`, { mail: ALICE }),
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

  function resolvePayload(p: Case[3]): Record<string, unknown> {
    const payload = typeof p === 'function' ? p() : p;
    const text = JSON.stringify(payload, (_k, v: unknown) =>
      typeof v === 'function' ? (v as () => unknown)() : v,
    );
    return JSON.parse(text.replaceAll('{alice}', aliceUid).replaceAll('{bob}', bobUid));
  }

  async function run(who: Who, op: string, payload: Case[3]): Promise<Answer> {
    return clients()[who].request(op, resolvePayload(payload));
  }

  it.each(reads)('read: %s (%s)', async (_what, who, op, payload, expected) => {
    const a = await run(who, op, payload);
    expect(a.ok ? 'ok' : a.code).toBe(expected);
    if (op === 'listen' && a.ok)
      await clients()[who].ok('unlisten', { listenId: (payload as { listenId: number }).listenId });
  });

  it.each(writes)('write: %s (%s)', async (_what, who, op, payload, expected) => {
    const before = await exported();
    const a = await run(who, op, payload);
    expect(a.ok ? 'ok' : a.code).toBe(expected);
    const after = await exported();
    if (expected === 'ok') expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  it('keeps the authors of entries a write leaves as they were', async () => {
    const md = edited((m) => Object.assign(m.partite[1]?.tabellino ?? {}, { '3': trial(ALICE) }));
    expect((await alice.request('commit', update(mdPath, { partite: md.partite }))).ok).toBe(true);
    // Bob adds his own entry; Alice's and the first author's stay theirs.
    const next = structuredClone(md);
    Object.assign(next.partite[1]?.tabellino ?? {}, { '4': trial(BOB) });
    expect((await bob.request('commit', set(mdPath, next))).ok).toBe(true);
    const doc = (await alice.ok('get', { path: mdPath })).doc as { data: Matchday };
    const sheets = doc.data.partite.map((p) =>
      Object.fromEntries(Object.entries(p.tabellino).map(([k, v]) => [k, (v as { user: string }).user])),
    );
    expect(sheets).toEqual([{ '1': 'someone@example.org' }, { '3': ALICE, '4': BOB }]);
  });

  it('ends the listeners that a sign-out no longer allows, and keeps the others', async () => {
    const carol = await signedInClient(t.server.wsUrl, 'carol@example.org');
    await carol.client.ok('listen', { listenId: 7, query: { collection: 'giornate2526' } });
    await carol.client.ok('listen', { listenId: 8, query: { collection: 'versione' } });
    await carol.client.ok('auth.signOut');
    const err = await carol.client.waitFor((f) => f.op === 'listenError');
    expect(err).toMatchObject({ listenId: 7, code: 'permission-denied' });
    await admin.ok('admin.set', { path: 'giornate2526/g1', data: { numero: 5 } });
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
    await other.ok('listen', { listenId: 1, query: { collection: 'squadre' } });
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
