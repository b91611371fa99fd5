// The server through restarts, crashes and hostile input.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Connection, type WebSocketCtor } from '../platform/local/connection.ts';
import { MAX_FRAME_BYTES } from '../platform/local/protocol.ts';
import { LocalStore } from '../platform/local/store.ts';
import type { DocChange, Query } from '../platform/store.ts';
import { until } from '../testing/wait.ts';
import { defaultAdminTokenFile } from './admin-token.ts';
import { runCli } from './cli.ts';
import { startServer } from './server.ts';
import { DEFAULT_LIMITS } from './settings.ts';
import { RawClient, startTestServer, type TestServer } from './testing.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = { out: () => {}, err: () => {} };

describe('a listener through a server restart', () => {
  let t: TestServer;
  afterAll(async () => {
    await t?.dispose();
  });

  it('receives exactly the changes made while the server was down, and nothing twice', async () => {
    t = await startTestServer();
    const admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    await admin.ok('admin.import', {
      dump: {
        squadre: {
          a: { squadra: 'Aosta', campionato: 'A1_2526' },
          b: { squadra: 'Biella', campionato: 'A1_2526' },
          c: { squadra: 'Cuneo', campionato: 'A1_2526' },
          x: { squadra: 'Xanadu', campionato: 'A2_2526' },
        },
      },
    });
    admin.close();

    let token: string | null = null;
    const connection = new Connection(t.server.wsUrl, {
      session: {
        load: async () => token,
        save: async (v) => {
          token = v;
        },
      },
      WebSocket: WebSocket as unknown as WebSocketCtor,
      backoff: { minMs: 20, maxMs: 200 },
    });
    await connection.ready();
    const signedIn = await connection.request('auth.create', {
      email: 'tifoso@example.org',
      password: 'segreto123',
    });
    await connection.setToken(signedIn.token);
    const store = new LocalStore(connection);
    const deliveries: [DocChange['type'], string, unknown][][] = [];
    const query: Query = {
      collection: 'squadre',
      where: [['campionato', 'A1_2526']],
    };
    store.listen(query, (changes) =>
      deliveries.push(changes.map((c) => [c.type, c.doc.id, c.doc.data()?.squadra])),
    );
    await until(() => deliveries.length === 1, 'the first delivery');

    await t.stop();
    await until(() => !connection.connected, 'the connection to drop');
    // Meanwhile the maintainers change the file directly.
    const env = { ZAVRENO_DB: t.dbPath, PORT: String(t.server.port) };
    expect(
      await runCli(['set', 'squadre/b', '{"squadra":"Biella Nuova","campionato":"A1_2526"}'], env, quiet),
    ).toBe(0);
    expect(await runCli(['delete', 'squadre/c'], env, quiet)).toBe(0);
    expect(
      await runCli(['set', 'squadre/x', '{"squadra":"Xanadu","campionato":"A1_2526"}'], env, quiet),
    ).toBe(0);
    expect(
      // A side of no league of this build: only --force writes it.
      await runCli(
        ['set', 'squadre/y', '{"squadra":"Yonder","campionato":"A2_2526"}', '--force'],
        env,
        quiet,
      ),
    ).toBe(0);
    await t.restart();
    await until(() => deliveries.length === 2, 'the changes made meanwhile');
    await store.setDoc(`utenti/${signedIn.user.uid}`, { mail: 'tifoso@example.org' });
    // A fresh listener of the same query: the server sends what older ones still owe first, so
    // once it has its first result any repeat for the first listener would have come.
    let later = false;
    const stopLater = store.listen(query, () => {
      later = true;
    });
    await until(() => later, 'a later listener');
    stopLater();

    expect(deliveries).toEqual([
      [
        ['added', 'a', 'Aosta'],
        ['added', 'b', 'Biella'],
        ['added', 'c', 'Cuneo'],
      ],
      [
        ['modified', 'b', 'Biella Nuova'],
        ['removed', 'c', 'Cuneo'],
        ['added', 'x', 'Xanadu'],
      ],
    ]);
    connection.close();
  });
});

describe('a crash of the server process', () => {
  let dir = '';
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every write acknowledged before kill -9', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavreno-crash-'));
    const dbPath = join(dir, 'zavreno.db');
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', ZAVRENO_DB: dbPath, ZAVRENO_NO_SEED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let output = '';
    proc.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    proc.stderr?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    await until(() => /Zavreno is running at (\S+)/.test(output), 'the server to start', 20_000);
    const url = (/Zavreno is running at (\S+)/.exec(output) as RegExpExecArray)[1] as string;
    expect(output.match(/Zavreno is running at/g)).toHaveLength(1);

    const admin = await RawClient.open(`${url.replace('http', 'ws')}/ws`);
    await admin.adminHello(readFileSync(defaultAdminTokenFile(dbPath), 'utf8').trim());
    const writes = Array.from({ length: 40 }, (_, i) =>
      admin.ok('admin.set', { path: `giornate2526/g${i}`, data: { numero: i, partite: [] } }),
    );
    await Promise.all(writes);
    proc.kill('SIGKILL');
    await new Promise((r) => proc.once('exit', r));

    const restarted = await startServer({ port: 0, dbPath, seed: false, log: () => {} });
    try {
      const check = await RawClient.open(restarted.wsUrl);
      await check.adminHello(restarted.adminToken);
      const dump = (await check.ok('admin.export')).dump as Record<
        string,
        Record<string, { numero: number }>
      >;
      expect(Object.keys(dump.giornate2526 ?? {})).toHaveLength(40);
      expect(dump.giornate2526?.g39?.numero).toBe(39);
      check.close();
    } finally {
      await restarted.close();
    }
  });
});

describe('hostile input', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Open rules, so that every check of the input itself is reached.
    t = await startTestServer({ rules: 'open' });
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('answers bad frames with errors, closes on oversized ones, and stays up with its data unchanged', async () => {
    const admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    await admin.ok('admin.import', {
      dump: { versione: { v03_2526_ANDROID: { n: 1 } }, squadre: { s: { squadra: 'A' } } },
    });
    const before = (await admin.ok('admin.export')).dump;

    const c = await RawClient.open(t.server.wsUrl);
    // Before hello nothing but hello.
    expect(await c.request('get', { path: 'versione/v03_2526_ANDROID' })).toMatchObject({
      ok: false,
      code: 'failed-precondition',
    });
    for (const raw of ['not json', '[1,2]', '{"op":"hello"}', '{"id":-1,"op":"hello"}', 'null'])
      c.sendRaw(raw);
    c.sendRaw(Buffer.from([1, 2, 3]));
    await until(() => c.frames.length >= 6, 'an error for each unreadable frame');
    expect(c.frames.every((f) => f.ok === false && f.id === 0 && f.code === 'invalid-argument')).toBe(true);
    await c.ok('hello', {});
    const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
    const cases: [string, Record<string, unknown>, string][] = [
      ['frob', {}, 'invalid-argument'],
      ['constructor', {}, 'invalid-argument'],
      ['get', { path: 'versione//x' }, 'invalid-argument'],
      ['get', { path: '../etc/passwd' }, 'invalid-argument'],
      ['get', { path: 'versione' }, 'invalid-argument'],
      ['get', { path: 42 }, 'invalid-argument'],
      ['query', { query: { collection: 'versione', where: 'x' } }, 'invalid-argument'],
      ['query', { query: { collection: 'versione', orderBy: [['n', 'sideways']] } }, 'invalid-argument'],
      ['listen', { listenId: 'one', query: { collection: 'versione' } }, 'invalid-argument'],
      ['commit', { writes: 'everything' }, 'invalid-argument'],
      ['commit', { writes: [{ kind: 'explode', path: 'versione/v' }] }, 'invalid-argument'],
      ['commit', { writes: [{ kind: 'set', path: 'versione/v', data: [1] }] }, 'invalid-argument'],
      [
        'commit',
        { writes: [{ kind: 'set', path: 'versione/v', data: { big: 'x'.repeat(1024 * 1024 + 10) } }] },
        'invalid-argument',
      ],
      ['commit', { writes: [{ kind: 'set', path: 'versione/v', data: deep(30) }] }, 'invalid-argument'],
      [
        'commit',
        { writes: [{ kind: 'set', path: 'versione/v', data: { t: { $timestamp: 'nope' } } }] },
        'invalid-argument',
      ],
      [
        'commit',
        { writes: [], preconditions: [{ path: 'versione/v03_2526_ANDROID', version: 'x' }] },
        'invalid-argument',
      ],
      ['add', { collection: 'errori/x', data: {} }, 'invalid-argument'],
      ['admin.export', {}, 'permission-denied'],
      ['admin.hello', { proof: 'guess', nonce: 'guess' }, 'failed-precondition'],
      ['admin.set', { path: 'versione/v03_2526_ANDROID', data: {} }, 'permission-denied'],
      ['auth.signIn', { email: 42, password: null }, 'auth/invalid-email'],
      ['auth.signIn', { email: 'nobody@example.org', password: 'hunter2-secret' }, 'auth/user-not-found'],
      ['auth.create', { email: 'new@example.org', password: 'hunter2-secret' }, 'ok'],
    ];
    for (const [op, payload, code] of cases) {
      const a = await c.request(op, payload);
      expect(a.ok ? 'ok' : a.code, `${op} ${JSON.stringify(payload).slice(0, 80)}`).toBe(code);
    }
    // Listeners are capped per connection.
    let refused = '';
    for (let id = 1; id <= DEFAULT_LIMITS.maxListenersPerConnection + 1 && refused === ''; id++) {
      const a = await c.request('listen', { listenId: id, query: { collection: 'versione' } });
      if (!a.ok) refused = a.code;
    }
    expect(refused).toBe('resource-exhausted');
    expect(await c.request('listen', { listenId: 1, query: { collection: 'versione' } })).toMatchObject({
      ok: false,
    });

    // A frame over the limit ends the connection.
    c.sendRaw(JSON.stringify({ id: 999, op: 'get', path: 'x'.repeat(MAX_FRAME_BYTES) }));
    await until(() => c.closed, 'the oversized frame to close the connection');

    const after = await RawClient.open(t.server.wsUrl);
    await after.ok('hello');
    expect(
      ((await after.ok('get', { path: 'versione/v03_2526_ANDROID' })).doc as { data: unknown }).data,
    ).toEqual({ n: 1 });
    expect((await admin.ok('admin.export')).dump).toEqual(before);
    const health = await fetch(`${t.server.url}/healthz`);
    expect([health.status, await health.text()]).toEqual([200, 'ok']);
    expect(t.logs.join('\n')).not.toMatch(/guess|hunter2|adminToken/);
    expect(t.logs.join('\n')).not.toContain(t.server.adminToken);
    after.close();
    admin.close();
  });

  it('drops a client that floods requests faster than they are handled', async () => {
    const c = await RawClient.open(t.server.wsUrl);
    await c.ok('hello');
    // Each registration hashes a password, far slower than the frames come.
    for (let i = 0; i < 10_000 && !c.closed; i++) {
      c.sendRaw(
        JSON.stringify({
          id: i + 1,
          op: 'auth.create',
          email: `flood${i}@example.org`,
          password: 'segreto123',
        }),
      );
    }
    await until(() => c.closed, 'the flooding client to be dropped');
    const health = await fetch(`${t.server.url}/healthz`);
    expect(health.status).toBe(200);
  });
});
