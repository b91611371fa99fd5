// The maintainers' command line, through a running server and on the database file alone.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isLeagueId, STAT_KEYS } from '../league/catalogue.ts';
import { parseMatchdaySlots } from '../league/documents.ts';
import { decodeData } from '../shared/docdb/wire.ts';
import { runCli } from './cli.ts';
import { generateDemoSeason } from './seed/index.ts';
import { db, type Ran, REPO, runProcess, TSX } from './testing/processes.ts';
import {
  hasOpenssl,
  RawClient,
  selfSignedCert,
  startTestServer,
  type TestServer,
} from './testing/test-server.ts';

const FIXTURE = {
  versione: { v03_2526_ANDROID: {} },
  giornate2526: {
    g01: {
      numero: 1,
      campionato: 'A1_2526',
      data: { $timestamp: '2025-10-05T14:30:00.123456789Z' },
      partite: [
        {
          prima_squadra: 'Aosta',
          seconda_squadra: 'Torino',
          punteggio_1: 2,
          punteggio_2: 1,
          tabellino: {
            '1': { g_1: ['Rossi M.'], g_2: ['Neri P.'], p_1: 7.5, p_2: 0, conclusa: true, user: 'a@b.it' },
          },
        },
      ],
    },
  },
  'campionati/A1_2526/classifica': { t1: { squadra: 'Aosta', punti: 0, nota: null, tag: ['x', true] } },
};

/** What the database keeps of the fixture: its timestamp to the microsecond. */
const KEPT = {
  ...FIXTURE,
  giornate2526: {
    g01: { ...FIXTURE.giornate2526.g01, data: { $timestamp: '2025-10-05T14:30:00.123456000Z' } },
  },
};

const VERSION_ONLY = { versione: { v03_2526_ANDROID: { attiva: true } } };

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

describe('the db command line', () => {
  let t: TestServer;
  let env: NodeJS.ProcessEnv;
  const file = (name: string) => join(t.dir, name);
  const exportNow = async () => {
    const c = capture();
    expect(await runCli(['export', file('now.json')], env, c.io)).toBe(0);
    return JSON.parse(readFileSync(file('now.json'), 'utf8'));
  };

  beforeAll(async () => {
    t = await startTestServer();
    env = { ZAVRENO_DB: t.dbPath, PORT: String(t.server.port), HOST: '127.0.0.1' };
    writeFileSync(file('fixture.json'), JSON.stringify(FIXTURE));
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it.each([
    ['through the running server', false],
    ['on the file, with the server stopped', true],
  ])('gives back the same documents after export and import, %s', async (_how, stopped) => {
    if (stopped) await t.stop();
    try {
      const c = capture();
      expect(await runCli(['reset', '--empty'], env, c.io)).toBe(0);
      // Values of every kind, in shapes the app does not read: only --force writes them.
      expect(await runCli(['import', file('fixture.json'), '--force'], env, c.io)).toBe(0);
      expect(c.out).toContain('Imported 3 documents');
      expect(await runCli(['export', file('first.json')], env, c.io)).toBe(0);
      const first = JSON.parse(readFileSync(file('first.json'), 'utf8'));
      expect(first).toEqual(KEPT);
      expect(await runCli(['reset', '--empty'], env, c.io)).toBe(0);
      expect(await exportNow()).toEqual(VERSION_ONLY);
      expect(await runCli(['import', file('first.json'), '--force'], env, c.io)).toBe(0);
      expect(await exportNow()).toEqual(first);
      expect(c.err.filter((l) => !l.startsWith(' ') && !l.startsWith('Written anyway'))).toEqual([]);
    } finally {
      if (stopped) await t.restart();
    }
  });

  it('sends a set made while the server runs to an open listener, and a delete too', async () => {
    const listener = await RawClient.open(t.server.wsUrl);
    await listener.ok('hello');
    await listener.ok('listen', { listenId: 1, query: { collection: 'versione' } });
    const c = capture();
    expect(await runCli(['set', 'versione/v04_2526_ANDROID', '{"nuova": true}'], env, c.io)).toBe(0);
    const added = await listener.waitFor(
      (f) => f.op === 'changes' && JSON.stringify(f.changes).includes('v04_2526_ANDROID'),
    );
    expect(added.changes).toEqual([
      {
        type: 'added',
        doc: expect.objectContaining({ path: 'versione/v04_2526_ANDROID', data: { nuova: true } }),
      },
    ]);
    expect(await runCli(['delete', 'versione/v04_2526_ANDROID'], env, c.io)).toBe(0);
    const removed = await listener.waitFor(
      (f) => f.op === 'changes' && JSON.stringify(f.changes).includes('"removed"'),
    );
    expect((removed.changes as { doc: { path: string } }[])[0]?.doc.path).toBe('versione/v04_2526_ANDROID');
    listener.close();
  });

  it.each<[string, string[], RegExp]>([
    ['a file that is not JSON', ['import', 'bad.json'], /not valid JSON/],
    ['a missing file', ['import', 'missing.json'], /No such file/],
    ['a bad path', ['set', 'versione//x', '{}'], /Bad document path/],
    ['a collection path', ['delete', 'versione'], /Bad document path/],
    ['data that is not JSON', ['set', 'versione/x', '{nope'], /not valid JSON/],
    ['data that is not a document', ['set', 'versione/x', '[1]'], /Bad document data/],
    ['an import with a bad path', ['import', 'badpath.json'], /empty segment/],
    ['an unknown command', ['frob'], /Unknown command/],
    ['a missing argument', ['export'], /takes 1 argument/],
  ])('refuses %s with a clear message and changes nothing', async (_name, args, message) => {
    writeFileSync(file('bad.json'), '{"versione": {');
    writeFileSync(file('badpath.json'), JSON.stringify({ 'a//b': { x: {} }, versione: { z: {} } }));
    const before = await exportNow();
    const c = capture();
    const resolved = args.map((a) => (a.endsWith('.json') ? file(a) : a));
    expect(await runCli(resolved, env, c.io)).toBe(1);
    expect(c.err.join('\n')).toMatch(message);
    expect(await exportNow()).toEqual(before);
  });
});

describe('the demo season', () => {
  let t: TestServer;
  afterAll(async () => {
    await t?.dispose();
  });

  const counts = (dump: Record<string, Record<string, unknown>>) => ({
    version: Object.keys(dump.versione ?? {}).length,
    matchdays: Object.keys(dump.giornate2526 ?? {}).length,
    raffa: Object.keys(dump.giornate2526_raffa ?? {}).length,
  });

  it('fills a new database at first start, comes back on reset, and an emptied one stays empty', async () => {
    t = await startTestServer({ seed: true });
    const admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    const first = (await admin.ok('admin.export')).dump as Record<string, Record<string, unknown>>;
    const c = counts(first);
    expect(c.version).toBe(1);
    expect(c.matchdays).toBeGreaterThan(0);
    expect(c.raffa).toBeGreaterThan(0);
    admin.close();

    // A restart does not load it again over the maintainers' changes.
    const env = { ZAVRENO_DB: t.dbPath, PORT: String(t.server.port) };
    const io = capture();
    expect(await runCli(['delete', 'versione/v03_2526_ANDROID'], env, io.io)).toBe(0);
    await t.restart();
    expect(counts(await exportVia(t)).version).toBe(0);

    expect(await runCli(['reset'], env, io.io)).toBe(0);
    expect(io.out.at(-1)).toMatch(/Loaded the demo season \(\d+ documents\)/);
    expect(counts(await exportVia(t))).toEqual(c);

    expect(await runCli(['reset', '--empty'], env, io.io)).toBe(0);
    await t.restart();
    expect(await exportVia(t)).toEqual(VERSION_ONLY);
  });
});

async function exportVia(t: TestServer): Promise<Record<string, Record<string, unknown>>> {
  const admin = await RawClient.open(t.server.wsUrl);
  await admin.adminHello(t.server.adminToken);
  const dump = (await admin.ok('admin.export')).dump as Record<string, Record<string, unknown>>;
  admin.close();
  return dump;
}

// ---------------------------------------------------------------------------------------------
// As a maintainer runs it: real processes, the server on a free port, the CLI given the database

interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** `npm run server` with these settings: resolves once it says where it runs. */
function startServerProcess(env: Record<string, string>, cwd = REPO): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, join(REPO, 'server/main.ts')], {
      cwd,
      env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    });
    let out = '';
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /Zavreno is running at (\S+)/.exec(out);
      if (m?.[1] && child.pid !== undefined) {
        child.stdout.off('data', onData);
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        resolve({
          url: m[1],
          pid: child.pid,
          async stop() {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${out}`)));
  });
}

/** A small season worked out by hand: three sides of Serie A1, two matchdays, tables edited wrongly. */
const SEASON = {
  versione: { v03_2526_ANDROID: { attiva: true } },
  campionati: { A1_2526: { anno: 2026, nome: 'Serie A1 2025/2026' } },
  squadre: {
    s1: { squadra: 'Aosta', campionato: 'A1_2526' },
    s2: { squadra: 'Biella', campionato: 'A1_2526' },
    s3: { squadra: 'Cuneo', campionato: 'A1_2526' },
  },
  giornate2526: {
    g01: {
      numero: 1,
      campionato: 'A1_2526',
      data: { $timestamp: '2025-10-05T12:30:00.000Z' },
      partite: [
        {
          prima_squadra: 'Aosta',
          seconda_squadra: 'Biella',
          punteggio_1: 10,
          punteggio_2: 4,
          completo: true,
          tabellino: {
            '3': { g_1: ['Rossi M.'], g_2: ['Bianchi L.'], p_1: 11, p_2: 5, conclusa: true, user: 'a@b.it' },
            '6': { g_1: ['Rossi M.'], g_2: ['Verdi G.'], p_1: 20, p_2: 20, conclusa: true, user: 'a@b.it' },
            // Still being played: it counts for nobody.
            '10': { g_1: ['Rossi M.'], g_2: ['Bianchi L.'], p_1: 9, p_2: 2, conclusa: false, user: 'a@b.it' },
          },
        },
      ],
    },
    g02: {
      numero: 2,
      campionato: 'A1_2526',
      data: { $timestamp: '2025-10-12T12:30:00.000Z' },
      partite: [
        {
          prima_squadra: 'Biella',
          seconda_squadra: 'Cuneo',
          punteggio_1: 6,
          punteggio_2: 6,
          completo: true,
          tabellino: {},
        },
        // Not closed yet: it counts nothing until `close`. No trial entered: a score set by hand.
        {
          prima_squadra: 'Cuneo',
          seconda_squadra: 'Aosta',
          punteggio_1: 8,
          punteggio_2: 2,
          giocata: true,
          tabellino: {},
        },
      ],
    },
  },
  'campionati/A1_2526/classifica': {
    r1: {
      squadra: 'Aosta',
      vittorie: 5,
      pareggi: 0,
      sconfitte: 0,
      punti_fatti: 50,
      punti_subiti: 0,
      punti: 99,
      nota: 'a mano',
    },
    r2: {
      squadra: 'Biella',
      vittorie: 0,
      pareggi: 0,
      sconfitte: 0,
      punti_fatti: 0,
      punti_subiti: 0,
      punti: 0,
    },
  },
  giocatori2526: {
    p1: {
      name: 'Rossi M.',
      squadra: 'Aosta',
      statistiche_2526: { totale: { vinte: 7, pareggiate: 0, perse: 0 } },
    },
    p2: { name: 'Bianchi L.', squadra: 'Biella', statistiche_2526: {} },
    p3: { name: 'Verdi G.', squadra: 'Biella', statistiche_2526: {} },
    p4: { name: 'Neri P.', squadra: 'Cuneo', statistiche_2526: {} },
  },
};

type Row = [squadra: string, v: number, p: number, s: number, pf: number, ps: number, punti: number];
const row = ([squadra, vittorie, pareggi, sconfitte, punti_fatti, punti_subiti, punti]: Row) => ({
  squadra,
  vittorie,
  pareggi,
  sconfitte,
  punti_fatti,
  punti_subiti,
  punti,
});

/** Won, drawn, lost per volo kind (absent: none), with the mean of the shooting kinds. */
function stats(played: Record<string, [number, number, number, number?]>) {
  const shooting = ['staffetta', 'progressivo_3', 'tiro_tecnico', 'combinato', 'combinato_coppie'];
  const keys = STAT_KEYS.volo;
  return Object.fromEntries(
    keys.map((k) => {
      const [vinte, pareggiate, perse, media] = played[k] ?? [0, 0, 0];
      return [
        k,
        shooting.includes(k) ? { vinte, pareggiate, perse, media: media ?? 0 } : { vinte, pareggiate, perse },
      ];
    }),
  );
}

describe('the db command as a maintainer runs it', () => {
  let dir: string;
  const newDb = (name: string) => join(dir, name, 'zavreno.db');
  const servers: ServerProcess[] = [];
  const started = async (env: Record<string, string>, cwd?: string) => {
    const s = await startServerProcess(env, cwd);
    servers.push(s);
    return s;
  };
  /** A new database, made by the server (the CLI makes none), the server stopped again. */
  const created = async (env: Record<string, string>) => {
    await (await startServerProcess({ ZAVRENO_NO_SEED: '1', ...env })).stop();
  };
  const readBack = async (env: Record<string, string>) => {
    const out = join(dir, `export-${Date.now()}-${Math.random()}.json`);
    const r = await db(env, 'export', out);
    expect(r.err).toBe('');
    return JSON.parse(readFileSync(out, 'utf8')) as Record<string, Record<string, Record<string, unknown>>>;
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zavreno-cli-'));
    writeFileSync(join(dir, 'season.json'), JSON.stringify(SEASON));
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('finds a server on any port from the database alone, and from nothing for the default one', async () => {
    const env = { ZAVRENO_DB: newDb('any-port'), ZAVRENO_NO_SEED: '1' };
    const server = await started(env);
    expect(server.url).not.toMatch(/:8080$/);
    // The server holds the file locked: only through it can this work.
    const set = await db(env, 'set', 'versione/prova', '{"a": 1}');
    expect(set).toMatchObject({ code: 0, err: '' });
    expect(set.out).toBe('Set versione/prova\n');
    expect((await readBack(env)).versione?.prova).toEqual({ a: 1 });

    // Stopped, it leaves no address behind; an address left by a process that died is ignored.
    await servers.splice(0).map((s) => s.stop())[0];
    expect(existsSync(`${env.ZAVRENO_DB}.server.json`)).toBe(false);
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.once('exit', r));
    writeFileSync(`${env.ZAVRENO_DB}.server.json`, JSON.stringify({ url: server.url, pid: dead.pid }));
    expect(await db(env, 'delete', 'versione/prova')).toMatchObject({
      code: 0,
      out: 'Deleted versione/prova\n',
    });
    // So is one whose process id now belongs to a live process that holds no lock on the file.
    writeFileSync(`${env.ZAVRENO_DB}.server.json`, JSON.stringify({ url: server.url, pid: process.pid }));
    expect(await db(env, 'set', 'versione/prova', '{}')).toMatchObject({
      code: 0,
      out: 'Set versione/prova\n',
    });

    const home = join(dir, 'default-home');
    mkdirSync(home);
    const byDefault = await started({ ZAVRENO_NO_SEED: '1' }, home);
    const r = await runProcess('server/cli.ts', ['set', 'versione/qui', '{}'], {}, home);
    expect(r).toMatchObject({ code: 0, out: 'Set versione/qui\n' });
    expect(byDefault.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.skipIf(!hasOpenssl)(
    hasOpenssl
      ? 'reaches a server that speaks TLS from the database alone, trusting only its certificate'
      : 'reaches a TLS server (skipped: needs the openssl command to make a test certificate)',
    async () => {
      const home = join(dir, 'tls');
      mkdirSync(home);
      const { cert, key } = selfSignedCert(home);
      const env = { ZAVRENO_DB: join(home, 'zavreno.db'), ZAVRENO_NO_SEED: '1' };
      const server = await started({ ...env, ZAVRENO_TLS_CERT: cert, ZAVRENO_TLS_KEY: key });
      expect(server.url).toMatch(/^https:/);
      expect(await db(env, 'set', 'versione/sicuro', '{}')).toMatchObject({
        code: 0,
        out: 'Set versione/sicuro\n',
      });
    },
  );

  it('starts no second server on the same database, nor seeds a new one before a busy port fails', async () => {
    const env = { ZAVRENO_DB: newDb('twice') };
    const first = await started(env);
    const second = await runProcess('server/main.ts', [], { ...env, PORT: '0' });
    expect(second.code).toBe(1);
    expect(second.err.trim()).toBe(`Zavreno is already running at ${first.url} (process ${first.pid})`);

    // `npm start` says so before it builds anything under the running server.
    const npmStart = await new Promise<Ran>((resolve) => {
      const child = spawn(process.execPath, [join(REPO, 'scripts/start.mjs')], {
        cwd: REPO,
        env: { PATH: process.env.PATH ?? '', NO_COLOR: '1', ...env },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
      });
      child.stderr.on('data', (c: Buffer) => {
        err += c.toString();
      });
      child.on('close', (code) => resolve({ code, out, err }));
    });
    expect(npmStart.code).toBe(1);
    expect(npmStart.err).toContain(`Zavreno is already running at ${first.url} (process ${first.pid})`);
    expect(npmStart.out).not.toMatch(/Building/);

    const port = new URL(first.url).port;
    const other = { ZAVRENO_DB: newDb('busy-port') };
    const inUse = new RegExp(
      `Zavreno could not start: PORT=${port} on HOST=127\\.0\\.0\\.1: the port is already in use`,
    );
    // What `npm start` asks before its build: the port is taken, and nothing is created for it.
    const check = await runProcess('server/main.ts', ['--check'], { ...other, PORT: port });
    expect(check).toMatchObject({ code: 1, err: expect.stringMatching(inUse) });
    expect(existsSync(other.ZAVRENO_DB)).toBe(false);
    const busy = await runProcess('server/main.ts', [], { ...other, PORT: port });
    expect(busy.code).toBe(1);
    expect(busy.err).toMatch(inUse);
    expect(busy.out).not.toMatch(/demo season/);
    expect(await db(other, 'export', join(dir, 'busy.json'))).toMatchObject({
      code: 1,
      err: `ZAVRENO_DB=${other.ZAVRENO_DB} holds no documents: nothing exported, ${join(dir, 'busy.json')} not written\n`,
    });
    expect(existsSync(join(dir, 'busy.json'))).toBe(false);
  });

  it('tells a database path that cannot work, naming the setting and the path, instead of waiting on it', async () => {
    const notDir = join(dir, 'a-file');
    writeFileSync(notDir, 'x');
    const cases: [string, RegExp][] = [
      ['/proc/zavreno.db', /ZAVRENO_DB=\/proc\/zavreno\.db is on a kernel file system/],
      [dir, new RegExp(`ZAVRENO_DB=${dir} is a directory`)],
      [
        join(notDir, 'zavreno.db'),
        new RegExp(`ZAVRENO_DB=${notDir}/zavreno\\.db cannot be created: ${notDir} is not a directory`),
      ],
    ];
    for (const [path, message] of cases) {
      for (const r of [
        await runProcess('server/main.ts', [], { ZAVRENO_DB: path, PORT: '0' }),
        await db({ ZAVRENO_DB: path }, 'export', join(dir, 'x.json')),
      ]) {
        expect(r.code).toBe(1);
        expect(r.err).toMatch(message);
      }
    }
  });

  it.each([
    [
      'a certificate that is not there',
      { ZAVRENO_TLS_CERT: '/nowhere/cert.pem', ZAVRENO_TLS_KEY: '/nowhere/key.pem' },
      /ZAVRENO_TLS_CERT="\/nowhere\/cert\.pem" cannot be read/,
    ],
    [
      'a key without a certificate',
      { ZAVRENO_TLS_KEY: '/nowhere/key.pem' },
      /only ZAVRENO_TLS_KEY="\/nowhere\/key\.pem" is set/,
    ],
    [
      'an address of another computer',
      { HOST: '192.0.2.1', ZAVRENO_INSECURE_LAN: '1' },
      /HOST=192\.0\.2\.1 is not an address of this computer/,
    ],
    [
      'league points that are no number',
      { ZAVRENO_POINTS_DRAW: '-1' },
      /ZAVRENO_POINTS_DRAW must be a whole number of league points, not "-1"/,
    ],
  ])('stops a start with %s, naming the setting and its value', async (_what, settings, message) => {
    const r = await runProcess('server/main.ts', [], {
      ZAVRENO_DB: newDb(`bad-${Object.keys(settings).join('-')}`),
      PORT: '0',
      ...settings,
    });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^Zavreno could not start: /);
    expect(r.err).toMatch(message);
  });

  it('passes the exit code of the CLI on through npm run db', async () => {
    const env = { ZAVRENO_DB: newDb('npm-run-db') };
    const child = spawn(process.execPath, [join(REPO, 'scripts/db.mjs'), 'delete', 'versione/nessuna'], {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    const code = await new Promise((r) => child.on('close', r));
    expect({ code, err }).toEqual({
      code: 1,
      err: `There is no Zavreno database at ZAVRENO_DB=${env.ZAVRENO_DB}: only the server creates one (npm start)\n`,
    });
  });

  it.each([
    ['', /PORT must be a port number from 0 to 65535, not ""/],
    ['1e4', /PORT must be a port number from 0 to 65535, not "1e4"/],
    ['70000', /not "70000"/],
  ])('refuses PORT=%j for the server and the CLI', async (port, message) => {
    const env = { ZAVRENO_DB: newDb(`port-${port || 'empty'}`), PORT: port };
    for (const r of [
      await runProcess('server/main.ts', [], env),
      await db(env, 'export', join(dir, 'p.json')),
    ]) {
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
    }
  });

  it.each([
    ['through the running server', true],
    ['on the file', false],
  ])(
    'keeps the version document on reset --empty and says a missing document does not exist, %s',
    async (_how, running) => {
      const env = { ZAVRENO_DB: newDb(`reset-${running}`) };
      if (running) await started(env);
      else {
        await created(env);
        expect((await db(env, 'reset')).code).toBe(0);
      }
      const reset = await db(env, 'reset', '--empty');
      expect(reset).toMatchObject({ code: 0, err: '' });
      expect(reset.out).toMatch(
        /^Deleted every document but versione\/v03_2526_ANDROID, which lets this build of the app run\n$/,
      );
      expect(await readBack(env)).toEqual(VERSION_ONLY);

      const gone = await db(env, 'delete', 'giornate2526/nessuna');
      expect(gone).toMatchObject({ code: 1, out: '' });
      expect(gone.err).toBe('There is no document giornate2526/nessuna: nothing deleted\n');
      const there = await db(env, 'delete', 'versione/v03_2526_ANDROID');
      expect(there).toMatchObject({ code: 0, out: 'Deleted versione/v03_2526_ANDROID\n' });
    },
  );

  it('gives back the tables and statistics that follow from the results after they were edited by hand', async () => {
    const env = { ZAVRENO_DB: newDb('recompute'), ZAVRENO_NO_SEED: '1' };
    await started(env);
    expect((await db(env, 'import', join(dir, 'season.json'))).code).toBe(0);

    const dry = await db(env, 'recompute', '--dry-run');
    expect(dry.code).toBe(0);
    expect(dry.out).toMatch(
      /campionati\/A1_2526\/classifica\/r1 \(Aosta\): vittorie 5 → 1, punti_fatti 50 → 10, punti_subiti 0 → 4, punti 99 → 2/,
    );
    expect(dry.out).toMatch(
      /Would change 3 table rows and 4 players in 1 league \(dry run: nothing written\)/,
    );
    expect((await readBack(env))['campionati/A1_2526/classifica']).toEqual(
      SEASON['campionati/A1_2526/classifica'],
    );

    const done = await db(env, 'recompute', '--league', 'A1_2526');
    expect(done.out).toMatch(/Changed 3 table rows and 4 players in 1 league\n$/);
    const after = await readBack(env);
    // Aosta beat Biella 10-4; Biella and Cuneo drew 6-6; Cuneo-Aosta is not closed.
    expect(after['campionati/A1_2526/classifica']).toEqual({
      r1: { ...row(['Aosta', 1, 0, 0, 10, 4, 2]), nota: 'a mano' },
      r2: row(['Biella', 0, 1, 1, 10, 16, 1]),
      s3: row(['Cuneo', 0, 1, 0, 6, 6, 1]),
    });
    // Trial 3 is an individuale, trial 6 a tiro_tecnico (a shooting kind, with its mean).
    const players = after.giocatori2526 ?? {};
    expect(players.p1?.statistiche_2526).toEqual(
      stats({ totale: [1, 1, 0], individuale: [1, 0, 0], tiro_tecnico: [0, 1, 0, 20] }),
    );
    expect(players.p2?.statistiche_2526).toEqual(stats({ totale: [0, 0, 1], individuale: [0, 0, 1] }));
    expect(players.p3?.statistiche_2526).toEqual(stats({ totale: [0, 1, 0], tiro_tecnico: [0, 1, 0, 20] }));
    expect(players.p4?.statistiche_2526).toEqual(stats({}));

    const again = await db(env, 'recompute');
    expect(again.out).toMatch(/Nothing to change in 1 league/);

    const closed = await db(env, 'close', 'g02');
    expect(closed.out).toMatch(/giornate2526\/g02: 1 match marked completo/);
    const final = await readBack(env);
    expect(
      ((final.giornate2526?.g02?.partite ?? []) as { completo?: boolean }[]).map((m) => m.completo),
    ).toEqual([true, true]);
    expect(final['campionati/A1_2526/classifica']).toEqual({
      r1: { ...row(['Aosta', 1, 0, 1, 12, 12, 2]), nota: 'a mano' },
      r2: row(['Biella', 0, 1, 1, 10, 16, 1]),
      s3: row(['Cuneo', 1, 1, 0, 14, 8, 3]),
    });
  });

  it('counts league points as the settings say, on the file with the server stopped', async () => {
    const env = {
      ZAVRENO_DB: newDb('points'),
      ZAVRENO_POINTS_WIN: '3',
      ZAVRENO_POINTS_DRAW: '1',
      ZAVRENO_POINTS_LOSS: '0',
    };
    await created(env);
    expect((await db(env, 'reset', '--empty')).code).toBe(0);
    expect((await db(env, 'import', join(dir, 'season.json'))).code).toBe(0);
    expect((await db(env, 'recompute')).code).toBe(0);
    const table = (await readBack(env))['campionati/A1_2526/classifica'] ?? {};
    expect(Object.values(table).map((r) => [r.squadra, r.punti])).toEqual([
      ['Aosta', 3],
      ['Biella', 1],
      ['Cuneo', 1],
    ]);
    const bad = await db({ ...env, ZAVRENO_POINTS_WIN: 'due' }, 'recompute');
    expect(bad).toMatchObject({
      code: 1,
      err: 'ZAVRENO_POINTS_WIN must be a whole number of league points, not "due"\n',
    });
    const unknown = await db(env, 'recompute', '--league', 'Z9');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toMatch(/"Z9" is not a league id/);
  });

  it('runs every example of the README’s admin commands on the demo season', async () => {
    const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Admin commands'), readme.indexOf('## Build settings'));
    const examples = [...section.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((m) =>
      (m[1] ?? '')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.startsWith('npm run db -- ')),
    );
    expect(examples.length).toBeGreaterThanOrEqual(8);
    const home = join(dir, 'readme');
    mkdirSync(home);
    const env = { ZAVRENO_DB: join(home, 'zavreno.db') };
    await started(env, home);
    for (const line of examples) {
      const r = await runProcess('server/cli.ts', shellWords(line.slice('npm run db -- '.length)), env, home);
      expect({ line, code: r.code, err: r.err }).toEqual({ line, code: 0, err: '' });
    }
    // The matchday the README sets is one the app reads: a league of the app, sides of the demo season.
    const setLine = examples.find((l) => l.includes(' set giornate'));
    const [, path, json] = shellWords(setLine?.slice('npm run db -- '.length) ?? '');
    const matchday = parseMatchdaySlots(decodeData(JSON.parse(json ?? '{}')));
    expect(path).toMatch(/^giornate2526\//);
    expect(matchday && isLeagueId(matchday.campionato)).toBe(true);
    const demo = generateDemoSeason({ now: new Date() });
    const sides = Object.values(demo.squadre ?? {}).map((d) => d.squadra);
    expect(matchday?.partite.length).toBeGreaterThan(0);
    for (const m of matchday?.partite ?? []) {
      expect(m).not.toBeNull();
      expect(sides).toEqual(expect.arrayContaining([m?.prima_squadra, m?.seconda_squadra]));
    }
    // After the demo's last matchday of that league, whose dates follow today's.
    const last = Math.max(
      ...Object.values(demo.giornate2526 ?? {})
        .filter((d) => d.campionato === matchday?.campionato)
        .map((d) => Date.parse(String((d.data as { $timestamp?: string }).$timestamp))),
    );
    expect(matchday?.data.toMillis()).toBeGreaterThan(last);
  });
});

/** The words of a command line as a shell splits them, for the README's quoting (single quotes only). */
function shellWords(line: string): string[] {
  return [...line.matchAll(/'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2] ?? '');
}
