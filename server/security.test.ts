// The server as a hostile client meets it: requests and frames meant to stop or starve it,
// floods against a server in a child process with a small heap (each bounded in frames, bytes and
// time: the server must stay up, refuse or cut off the client, log one line per cause and stay
// under its memory bound), and the account and document rules a script would probe.

import { connect } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SignInThrottle } from '../shared/accounts/throttle.ts';
import { DocEngine, type EngineChange } from '../shared/docdb/engine.ts';
import { compileQuery } from '../shared/docdb/query.ts';
import { until } from '../testing/wait.ts';
import { Documents } from './documents.ts';
import { DEFAULT_LIMITS } from './settings.ts';
import { DocumentStorage, openDatabase } from './storage.ts';
import {
  RawClient,
  type ServerProcess,
  signedInClient,
  startServerProcess,
  startTestServer,
  type TestServer,
} from './testing/test-server.ts';

const VERSION_DOC = { versione: { v03_2526_ANDROID: { attiva: true } } };

/** Sends raw bytes and resolves with whatever the server answered before it closed. */
function rawHttp(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.write(request);
    socket.setTimeout(5000, () => socket.destroy());
  });
}

async function healthy(t: TestServer): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${t.server.port}/healthz`);
  return res.text();
}

describe('request targets that are not URLs', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it.each([
    ['an upgrade', 'GET //% HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n'],
    [
      'a websocket upgrade',
      'GET //% HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    ],
    ['a plain request', 'GET //% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ])('%s is refused and the server stays up', async (_what, request) => {
    const answer = await rawHttp(t.server.port, request);
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(await healthy(t)).toBe('ok');
  });
});

const MiB = 1024 * 1024;
/** What the server may reach under any flood, with its default limits. */
const MEMORY_BOUND = 512 * MiB;

let server: ServerProcess | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

async function answers(s: ServerProcess): Promise<boolean> {
  const res = await fetch(`${s.url}/healthz`);
  return (await res.text()) === 'ok';
}

function linesWith(s: ServerProcess, text: string): string[] {
  return s.logs.filter((l) => l.includes(text));
}

function report(what: string, s: ServerProcess): void {
  console.log(`${what}: the server reached ${(s.peakMemory() / MiB).toFixed(0)} MB`);
}

describe('floods', () => {
  it('big frames behind slow requests close the connection, not the server', async () => {
    server = await startServerProcess({ heapMb: 128 });
    const c = await RawClient.open(server.wsUrl);
    await c.ok('hello');
    // Account creation hashes a password: these hold the queue while the frames arrive.
    for (let i = 0; i < 30; i++)
      void c.request('auth.create', { email: `u${i}@example.it`, password: 'segreto1' });
    const big = `{"id":1,"op":"get","path":"${'x'.repeat(2 * MiB - 64)}"}`;
    let sent = 0;
    while (!c.closed && sent < 150) {
      c.sendRaw(big);
      sent++;
      // Pacing, so that the frames arrive while the slow requests still hold the queue.
      await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => c.closed, 'the connection to close', 20_000);
    expect(server.running()).toBe(true);
    expect(await answers(server)).toBe(true);
    expect(linesWith(server, 'too many requests at once')).toHaveLength(1);
    report('2 MiB frames behind 30 account creations', server);
    expect(server.peakMemory()).toBeLessThan(MEMORY_BOUND);
  }, 60_000);

  it('listeners and connections from one address stop at their limits', async () => {
    server = await startServerProcess({ heapMb: 256 });
    const url = server.wsUrl;
    const clients: RawClient[] = [];
    let refusedConnections = 0;
    // Signed in: connections without a session have a smaller share of their own.
    const { client: first, token } = await signedInClient(url, 'molti@example.it');
    first.close();
    await until(() => first.closed, 'the first connection to close');
    for (let i = 0; i < DEFAULT_LIMITS.maxConnectionsPerAddress + 20; i++) {
      try {
        const c = await RawClient.open(url);
        await c.ok('hello', { token });
        clients.push(c);
      } catch {
        refusedConnections++;
      }
    }
    const per = DEFAULT_LIMITS.maxListenersPerConnection + 5;
    const codes = new Map<string, number>();
    await Promise.all(
      clients.map(async (c, n) => {
        const answers = await Promise.all(
          Array.from({ length: per }, (_, i) =>
            c.request('listen', {
              listenId: i + 1,
              query: { collection: 'giocatori2526', where: [['squadra', `s${n * per + i}`]] },
            }),
          ),
        );
        for (const a of answers) {
          const code = a.ok ? 'ok' : a.code;
          codes.set(code, (codes.get(code) ?? 0) + 1);
        }
      }),
    );
    const asked = clients.length * per;
    expect(server.running()).toBe(true);
    expect(codes.get('ok')).toBe(DEFAULT_LIMITS.maxListenersPerAddress);
    expect(codes.get('resource-exhausted')).toBe(asked - DEFAULT_LIMITS.maxListenersPerAddress);
    expect(clients).toHaveLength(DEFAULT_LIMITS.maxConnectionsPerAddress);
    expect(refusedConnections).toBe(20);
    expect(await answers(server)).toBe(true);
    expect(linesWith(server, 'too many on its connection')).toHaveLength(1);
    expect(linesWith(server, 'too many from there')).toHaveLength(2);
    report(`${codes.get('ok')} listeners on ${clients.length} connections of one account`, server);
    expect(server.peakMemory()).toBeLessThan(MEMORY_BOUND);
    for (const c of clients) c.close();
  }, 120_000);

  it('a client that stops reading gets no more answers and is cut off', async () => {
    server = await startServerProcess({ heapMb: 128, seed: true });
    const c = await RawClient.open(server.wsUrl);
    await c.ok('hello');
    await c.ok('auth.create', { email: 'lento@example.it', password: 'segreto1' });
    c.ws.pause();
    // Each first result is the whole matchday collection, about half a megabyte.
    const listen = { query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] } };
    for (let i = 1; i <= 1500 && !c.closed; i++) {
      c.sendRaw(JSON.stringify({ id: 3 * i, op: 'listen', listenId: i, ...listen }));
      c.sendRaw(JSON.stringify({ id: 3 * i + 1, op: 'unlisten', listenId: i }));
      c.sendRaw(JSON.stringify({ id: 3 * i + 2, op: 'query', query: { collection: 'giornate2526' } }));
      // Pacing: a turn for the server to answer into the unread socket now and then.
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 10));
    }
    // A client that does not read cannot see its close either: the server's log tells.
    await until(
      () => linesWith(server as ServerProcess, 'Closing a connection').length > 0,
      'the cut',
      30_000,
    );
    c.ws.resume();
    await until(() => c.closed, 'the connection to close', 20_000);
    expect(server.running()).toBe(true);
    expect(await answers(server)).toBe(true);
    report('a client not reading listen, unlisten and query answers', server);
    expect(server.peakMemory()).toBeLessThan(MEMORY_BOUND);
  }, 60_000);

  it('many connections that stop reading hold the server to its total, and a reader still reads', async () => {
    server = await startServerProcess({ heapMb: 256, seed: true });
    const first = await RawClient.open(server.wsUrl);
    await first.ok('hello');
    const { token } = (await first.ok('auth.create', {
      email: 'lenti@example.it',
      password: 'segreto1',
    })) as {
      token: string;
    };
    const slow: RawClient[] = [];
    for (let i = 0; i < 400; i++) {
      const c = await RawClient.open(server.wsUrl);
      await c.ok('hello', { token });
      c.ws.pause();
      slow.push(c);
    }
    const listen = { query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] } };
    for (let i = 1; i <= 12; i++) {
      for (const c of slow) c.sendRaw(JSON.stringify({ id: i, op: 'listen', listenId: i, ...listen }));
      // Pacing: the unread answers pile up round by round, as on a real crowd of slow phones.
      await new Promise((r) => setTimeout(r, 100));
    }
    // Half a megabyte each, while some 200 MB wait unread.
    for (let i = 0; i < 5; i++) {
      const { docs } = (await first.ok('query', { query: { collection: 'giornate2526' } })) as {
        docs: unknown[];
      };
      expect(docs.length).toBeGreaterThan(0);
    }
    expect(server.running()).toBe(true);
    report('400 connections of one account not reading half-megabyte first results', server);
    expect(server.peakMemory()).toBeLessThan(MEMORY_BOUND);
    for (const c of slow) c.ws.terminate();
  }, 120_000);

  it('a slow reader with many listeners is cut once, in one log line', async () => {
    // A burst of changes past the unread bytes a connection may leave: the limits are set low
    // enough that one round of changes crosses them.
    server = await startServerProcess({
      heapMb: 128,
      seed: true,
      env: { ZAVRENO_MAX_BUFFERED_BYTES: String(3 * MiB), ZAVRENO_SEND_HIGH_WATER_BYTES: String(8 * MiB) },
    });
    const admin = await RawClient.open(server.wsUrl);
    await admin.adminHello(server.adminToken);
    const { dump } = (await admin.ok('admin.export')) as { dump: Record<string, Record<string, unknown>> };
    const [id, matchday] = Object.entries(dump.giornate2526 ?? {}).find(
      ([, d]) => (d as { numero: number }).numero === 1,
    ) as [string, Record<string, unknown>];
    const c = await RawClient.open(server.wsUrl);
    await c.ok('hello');
    await c.ok('auth.create', { email: 'fermo@example.it', password: 'segreto1' });
    for (let i = 1; i <= 40; i++) {
      await c.ok('listen', {
        listenId: i,
        query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] },
      });
    }
    c.ws.pause();
    const cut = () => linesWith(server as ServerProcess, 'Closing a connection').length > 0;
    for (let round = 0; round < 20 && !cut(); round++) {
      const doc = { ...matchday, filler: 'x'.repeat(700_000 + round) };
      await admin.ok('admin.import', { dump: { giornate2526: { [id]: doc } } });
    }
    await until(cut, 'the slow reader to be cut', 20_000);
    c.ws.resume();
    await until(() => c.closed, 'the connection to close', 20_000);
    expect(await answers(server)).toBe(true);
    expect(linesWith(server, 'it does not read what it is sent')).toHaveLength(1);
    report('a slow reader with 40 listeners of a changing matchday', server);
  }, 60_000);

  it('connections that never say hello are closed, and one address cannot take every slot', async () => {
    server = await startServerProcess({ env: { ZAVRENO_HELLO_TIMEOUT_MS: '3000' } });
    const open: WebSocket[] = [];
    let refused = 0;
    // On a busy machine the first silent connections may already be closed while the last are
    // still opening; what must hold is that no more than the limit are open at any one time.
    let live = 0;
    let peak = 0;
    await Promise.all(
      Array.from(
        { length: DEFAULT_LIMITS.maxConnectionsPerAddress + 50 },
        () =>
          new Promise<void>((resolve) => {
            const ws = new WebSocket(server?.wsUrl ?? '');
            ws.once('open', () => {
              open.push(ws);
              live++;
              peak = Math.max(peak, live);
              ws.once('close', () => live--);
              resolve();
            });
            ws.once('error', () => {
              refused++;
              resolve();
            });
          }),
      ),
    );
    expect(peak).toBeLessThanOrEqual(DEFAULT_LIMITS.maxConnectionsPerAddress);
    expect(refused).toBeGreaterThan(0);
    await until(
      () => open.every((ws) => ws.readyState === WebSocket.CLOSED),
      'silent connections to close',
      20_000,
    );
    expect(linesWith(server, 'no hello in time')).toHaveLength(1);
    // The slots are free again.
    const after = await RawClient.open(server.wsUrl);
    await after.ok('hello');
    after.close();
    report(`${open.length} silent connections`, server);
  }, 60_000);

  it('error reports are small, few per account and address, and kept out of memory', async () => {
    server = await startServerProcess({ heapMb: 128 });
    const c = await RawClient.open(server.wsUrl);
    await c.ok('hello');
    const email = 'segnala@example.it';
    await c.ok('auth.create', { email, password: 'segreto1' });
    const send = (descrizione: string) =>
      c.request('add', {
        collection: 'errori',
        data: { id_camp: 'A1_2526', numero_giornata: 1, numero_partita: 0, descrizione, user: email },
      });
    expect(await send('x'.repeat(1_000_000))).toMatchObject({ ok: false, code: 'resource-exhausted' });
    const codes: string[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.errorReportsPerAccount + 3; i++) {
      const a = await send(`Il punteggio della prova ${i} è sbagliato`);
      codes.push(a.ok ? 'ok' : a.code);
    }
    expect(codes).toEqual([
      ...Array(DEFAULT_LIMITS.errorReportsPerAccount).fill('ok'),
      ...Array(3).fill('resource-exhausted'),
    ]);
    expect(linesWith(server, 'Refused error reports')).toHaveLength(1);
    const admin = await RawClient.open(server.wsUrl);
    await admin.adminHello(server.adminToken);
    const { dump } = (await admin.ok('admin.export')) as { dump: Record<string, Record<string, unknown>> };
    expect(Object.keys(dump.errori ?? {})).toHaveLength(DEFAULT_LIMITS.errorReportsPerAccount);
    report('error reports of 1 MB and past the rate', server);
    expect(server.peakMemory()).toBeLessThan(MEMORY_BOUND);
  }, 60_000);

  it("an error report under the phone's own id is stored once, however often it is sent", async () => {
    server = await startServerProcess({ heapMb: 128 });
    const c = await RawClient.open(server.wsUrl);
    await c.ok('hello');
    const email = 'segnala@example.it';
    await c.ok('auth.create', { email, password: 'segreto1' });
    const data = { id_camp: 'A1_2526', numero_giornata: 1, numero_partita: 0, descrizione: 'x', user: email };
    const send = (docId: unknown, collection = 'errori') => c.request('add', { collection, docId, data });
    const codes = [];
    for (const docId of ['AbCdEfGhIjKlMnOpQrSt', 'AbCdEfGhIjKlMnOpQrSt', 'a/b', '..', '', 7]) {
      const a = await send(docId);
      codes.push(a.ok ? 'ok' : a.code);
    }
    expect(codes).toEqual([
      'ok',
      'already-exists',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
    ]);
    // Only where the session may write at all.
    expect(await send('AbCdEfGhIjKlMnOpQrSt', 'versione')).toMatchObject({
      ok: false,
      code: 'permission-denied',
    });
    const admin = await RawClient.open(server.wsUrl);
    await admin.adminHello(server.adminToken);
    const { dump } = (await admin.ok('admin.export')) as { dump: Record<string, Record<string, unknown>> };
    expect(Object.keys(dump.errori ?? {})).toEqual(['AbCdEfGhIjKlMnOpQrSt']);
    expect(dump.versione?.AbCdEfGhIjKlMnOpQrSt).toBeUndefined();
  }, 60_000);

  it('account creation and reset requests are counted per address', async () => {
    // Past its share an address takes turns; here the second turn is too far off to wait for.
    server = await startServerProcess({
      env: {
        ZAVRENO_ACCOUNT_CREATIONS_PER_ADDRESS: '4',
        ZAVRENO_ACCOUNT_CREATION_SPACING_MS: '60000',
        ZAVRENO_ACCOUNT_WAIT_MS: '1000',
      },
    });
    const c = await RawClient.open(server.wsUrl);
    await c.ok('hello');
    const created: string[] = [];
    for (let i = 0; i < 6; i++) {
      const a = await c.request('auth.create', { email: `nuovo${i}@example.it`, password: 'segreto1' });
      created.push(a.ok ? 'ok' : a.code);
    }
    expect(created).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'auth/too-many-requests']);
    const probes = await Promise.all(
      Array.from({ length: DEFAULT_LIMITS.resetRequestsPerAddress + 10 }, (_, i) =>
        c.request('auth.reset', { email: `chi${i}@example.it` }),
      ),
    );
    const codes = probes.map((a) => (a.ok ? 'ok' : a.code));
    expect(codes.filter((code) => code === 'auth/user-not-found')).toHaveLength(
      DEFAULT_LIMITS.resetRequestsPerAddress,
    );
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(10);
  }, 60_000);
});

describe('distinct queries', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.dispose();
  });

  it('past their limit only new ones are refused: phones still join the ones followed', async () => {
    t = await startTestServer({ limits: { maxDistinctQueries: 3 } });
    const { client: script } = await signedInClient(t.server.wsUrl, 'script@example.it');
    const players = (n: number) => ({ collection: 'giocatori2526', where: [['squadra', `s${n}`]] });
    for (let i = 1; i <= 3; i++) await script.ok('listen', { listenId: i, query: players(i) });
    expect(await script.request('listen', { listenId: 4, query: players(4) })).toMatchObject({
      code: 'resource-exhausted',
    });
    const { client: phone } = await signedInClient(t.server.wsUrl, 'phone@example.it');
    await phone.ok('listen', { listenId: 1, query: players(2) });
    await script.ok('unlisten', { listenId: 1 });
    await phone.ok('listen', { listenId: 2, query: players(9) });
    expect(t.logs.filter((l) => l.includes('distinct queries'))).toHaveLength(1);
  });
});

describe('listeners of queries the app does not make', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.dispose();
  });

  it("are refused, and the app's own are followed whatever their values", async () => {
    t = await startTestServer({ seed: true });
    const { client } = await signedInClient(t.server.wsUrl, 'forma@example.it');
    const cases: [string, Record<string, unknown>, string][] = [
      ['the matchdays in order', { collection: 'giornate2526', orderBy: [['numero', 'asc']] }, 'ok'],
      ['the players of a side', { collection: 'giocatori2526', where: [['squadra', 's01']] }, 'ok'],
      [
        'a league table',
        {
          collection: 'campionati/A1_2526/classifica',
          orderBy: [
            ['punti', 'desc'],
            ['punti_fatti', 'desc'],
            ['punti_subiti', 'asc'],
          ],
        },
        'ok',
      ],
      [
        'a side filtered on a list',
        { collection: 'giocatori2526', where: [['squadra', ['x', { n: 1 }]]] },
        'ok',
      ],
      [
        'the players on another field',
        { collection: 'giocatori2526', where: [['nome', 'x']] },
        'invalid-argument',
      ],
      [
        'the matchdays in another order',
        { collection: 'giornate2526', orderBy: [['numero', 'desc']] },
        'invalid-argument',
      ],
      [
        'the matchdays on a field of their own',
        {
          collection: 'giornate2526',
          orderBy: [
            ['numero', 'asc'],
            ['f1', 'asc'],
          ],
        },
        'invalid-argument',
      ],
      ['the sides unfiltered', { collection: 'squadre' }, 'invalid-argument'],
      [
        'a table in another order',
        { collection: 'campionati/A1_2526/classifica', orderBy: [['punti', 'desc']] },
        'invalid-argument',
      ],
    ];
    const got: [string, string][] = [];
    for (const [i, [what, query]] of cases.entries()) {
      const a = await client.request('listen', { listenId: i + 1, query });
      got.push([what, a.ok ? 'ok' : a.code]);
    }
    expect(got).toEqual(cases.map(([what, , code]) => [what, code]));
  });
});

describe('sessions', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.dispose();
  });

  it('a sign-out ends the session on every connection holding it', async () => {
    t = await startTestServer({ seed: true });
    const { client: first, token } = await signedInClient(t.server.wsUrl, 'doppio@example.it');
    const second = await RawClient.open(t.server.wsUrl);
    expect((await second.ok('hello', { token })).user).toMatchObject({ email: 'doppio@example.it' });
    await second.ok('listen', {
      listenId: 1,
      query: { collection: 'squadre', where: [['campionato', 'A1_2526']] },
    });
    await first.ok('auth.signOut');
    await second.waitFor((f) => f.op === 'signedOut');
    await second.waitFor((f) => f.op === 'listenError' && f.listenId === 1);
    expect(await second.request('get', { path: 'squadre/s01' })).toMatchObject({ code: 'permission-denied' });
    // A round trip on the first connection: a sign-out notice for it would have come before.
    await first.request('get', { path: 'versione/v03_2526_ANDROID' });
    expect(first.frames.filter((f) => f.op === 'signedOut')).toEqual([]);
    const third = await RawClient.open(t.server.wsUrl);
    expect((await third.ok('hello', { token })).user).toBeNull();
  });

  it('a session unused for the idle time is over', async () => {
    t = await startTestServer({ limits: { sessionIdleMs: 400 } });
    const { client, token } = await signedInClient(t.server.wsUrl, 'assente@example.it');
    client.close();
    // The idle time itself is what is tested: let more of it pass than the limit.
    await new Promise((r) => setTimeout(r, 600));
    const again = await RawClient.open(t.server.wsUrl);
    expect((await again.ok('hello', { token })).user).toBeNull();
  });
});

describe('sign-in throttling', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.dispose();
  });

  it('guesses from one address do not lock the owner out of another', async () => {
    t = await startTestServer();
    const { client: owner } = await signedInClient(t.server.wsUrl, 'titolare@example.it', 'giusta123');
    await owner.ok('auth.signOut');
    const guesser = await RawClient.open(t.server.wsUrl, { localAddress: '127.0.0.2' });
    await guesser.ok('hello');
    const codes: string[] = [];
    for (let i = 0; i < 7; i++) {
      const a = await guesser.request('auth.signIn', {
        email: 'titolare@example.it',
        password: `tentativo${i}`,
      });
      codes.push(a.ok ? 'ok' : a.code);
    }
    expect(codes).toEqual([
      ...Array(DEFAULT_LIMITS.signInFailuresPerPair).fill('auth/wrong-password'),
      'auth/too-many-requests',
      'auth/too-many-requests',
    ]);
    await owner.ok('auth.signIn', { email: 'titolare@example.it', password: 'giusta123' });
  });

  it('costs the same per attempt however many failures it has recorded', () => {
    const throttle = () =>
      new SignInThrottle(
        {
          maxPerPair: 5,
          maxPerEmail: 25,
          maxPerAddress: 100,
          windowMs: 300_000,
          coolDownMs: 300_000,
          spacingMs: 1000,
          maxWaitMs: 15_000,
        },
        Date.now,
      );
    /** Mean time of one failed attempt, each for another e-mail from another address. */
    const attempts = (t: SignInThrottle, n: number, tag: string) => {
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        const email = `${tag}${i}@example.it`;
        const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
        if (t.begin(email, address)) t.end(email, address, false);
      }
      return (performance.now() - start) / n;
    };
    attempts(throttle(), 2000, 'warm');
    const busy = throttle();
    attempts(busy, 100_000, 'history');
    // The best of several runs of each, taken in turn, so that neither side alone meets a
    // pause or a busy spell of the machine.
    let fresh = Number.POSITIVE_INFINITY;
    let late = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 7; k++) {
      fresh = Math.min(fresh, attempts(throttle(), 3000, `fresh${k}-`));
      late = Math.min(late, attempts(busy, 3000, `late${k}-`));
    }
    // Before, every attempt walked every recorded failure: some ten times slower after 20,000,
    // and growing with them. The bar leaves room for a big map's cache misses on a busy machine.
    expect(late / fresh).toBeLessThan(8);
  });
});

describe('document ids and stored rows', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.dispose();
  });

  it.each([
    ['a lone high surrogate', 'squadre/a\ud800'],
    ['a lone low surrogate', 'squadre/\udc00b'],
    ['a lone surrogate in a collection', 'sq\ud800/a'],
  ])('an id with %s is refused, not stored under another name', async (_what, path) => {
    t = await startTestServer();
    const admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    expect(await admin.request('admin.set', { path, data: { a: 1 } })).toMatchObject({
      code: 'invalid-argument',
    });
    await admin.ok('admin.set', { path: 'squadre/\ud83c\udfb3', data: { a: 2 } });
    await t.restart();
    const again = await RawClient.open(t.server.wsUrl);
    await again.adminHello(t.server.adminToken);
    // Beside the version document every new database holds.
    expect((await again.ok('admin.export')).dump).toEqual({
      ...VERSION_DOC,
      squadre: { '\ud83c\udfb3': { a: 2 } },
    });
  });

  it('a start that meets bad rows logs each and loads the rest', async () => {
    t = await startTestServer();
    const admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    await admin.ok('admin.set', { path: 'squadre/s1', data: { squadra: 'Uno' } });
    await t.stop();
    const db = new Database(t.dbPath);
    const insert = db.prepare('INSERT INTO documents (path, data, version) VALUES (?, ?, ?)');
    insert.run('squadre', '{}', 1);
    insert.run('squadre/../x', '{}', 1);
    insert.run('squadre/s2', '{"squadra":"Due"}', 'nove');
    insert.run('squadre/s3', 'not json', 1);
    db.close();
    await t.restart();
    expect(t.logs.filter((l) => l.startsWith('Skipping unreadable stored document'))).toHaveLength(4);
    const again = await RawClient.open(t.server.wsUrl);
    await again.adminHello(t.server.adminToken);
    expect((await again.ok('admin.export')).dump).toEqual({
      ...VERSION_DOC,
      squadre: { s1: { squadra: 'Uno' } },
    });
  });

  it('error reports stay in the file: neither memory nor start-up grows with them', () => {
    const db = openDatabase(':memory:');
    const docs = new Documents(new DocumentStorage(db), () => {});
    docs.commit([{ kind: 'set', path: 'squadre/s1', data: { squadra: 'Uno' } }]);
    const report = {
      id_camp: 'A1_2526',
      numero_giornata: 1,
      numero_partita: 0,
      descrizione: 'x',
      user: 'a@b.it',
    };
    for (let i = 0; i < 2000; i++)
      docs.commit(
        [{ kind: 'set', path: `errori/e${i}`, data: report }],
        [{ path: `errori/e${i}`, version: 0 }],
      );
    // Creating one that exists is refused, as in memory.
    expect(() =>
      docs.commit([{ kind: 'set', path: 'errori/e1', data: report }], [{ path: 'errori/e1', version: 0 }]),
    ).toThrow(/changed meanwhile/);
    expect(docs.engine.size).toBe(1);
    const reopened = new Documents(new DocumentStorage(db), () => {});
    expect(reopened.engine.size).toBe(1);
    const dump = reopened.export();
    expect(Object.keys(dump.errori ?? {})).toHaveLength(2000);
    expect(dump.errori?.e7).toEqual(report);
    reopened.replaceAll({});
    expect(reopened.export()).toEqual({});
    db.close();
  });
});

describe('listener lookup on commit', () => {
  const team = (i: number) => `Squadra ${i}`;

  function listening(engine: DocEngine, teams: number): EngineChange[][] {
    const heard: EngineChange[][] = [];
    for (let i = 0; i < teams; i++) {
      const box: EngineChange[] = [];
      heard.push(box);
      engine.listen(compileQuery({ collection: 'giocatori2526', where: [['squadra', team(i)]] }), (c) =>
        box.push(...c),
      );
    }
    return heard;
  }

  it('tells the listeners of the old and the new value, and no others', () => {
    const engine = new DocEngine();
    const heard = listening(engine, 5);
    const all: EngineChange[] = [];
    engine.listen(compileQuery({ collection: 'giocatori2526' }), (c) => all.push(...c));
    engine.commit([{ kind: 'set', path: 'giocatori2526/p1', data: { name: 'Rossi M.', squadra: team(1) } }]);
    engine.commit([{ kind: 'set', path: 'giocatori2526/p1', data: { name: 'Rossi M.', squadra: team(3) } }]);
    expect(heard.map((h) => h.map((c) => c.type))).toEqual([[], ['added', 'removed'], [], ['added'], []]);
    expect(all.map((c) => c.type)).toEqual(['added', 'modified']);
  });

  it('does not slow commits down with the number of listeners on other values', () => {
    const engineWith = (listeners: number) => {
      const engine = new DocEngine();
      listening(engine, listeners);
      return engine;
    };
    const rate = (engine: DocEngine) => {
      const start = performance.now();
      for (let i = 0; i < 2000; i++) {
        engine.commit([{ kind: 'set', path: 'giocatori2526/p1', data: { squadra: 'Altra', n: i } }]);
      }
      return 2000 / (performance.now() - start);
    };
    // The best of many short rounds taken in turn, so that a loaded machine's bursts fall on
    // rounds rather than on one side.
    const engines = [engineWith(0), engineWith(20_000)] as const;
    let none = 0;
    let many = 0;
    for (let round = 0; round < 15; round++) {
      none = Math.max(none, rate(engines[0]));
      many = Math.max(many, rate(engines[1]));
    }
    // Visiting every listener made this some hundred times slower.
    expect(many / none).toBeGreaterThan(0.2);
  });
});
