// The maintainers' command line, through a running server and on the database file alone.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.ts';
import { RawClient, startTestServer, type TestServer } from './testing.ts';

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
      expect(await runCli(['import', file('fixture.json')], env, c.io)).toBe(0);
      expect(c.out).toContain('Imported 3 documents');
      expect(await runCli(['export', file('first.json')], env, c.io)).toBe(0);
      const first = JSON.parse(readFileSync(file('first.json'), 'utf8'));
      expect(first).toEqual(FIXTURE);
      expect(await runCli(['reset', '--empty'], env, c.io)).toBe(0);
      expect(await exportNow()).toEqual(VERSION_ONLY);
      expect(await runCli(['import', file('first.json')], env, c.io)).toBe(0);
      expect(await exportNow()).toEqual(first);
      expect(c.err).toEqual([]);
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
    await admin.ok('admin.hello', { adminToken: t.server.adminToken });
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
  await admin.ok('admin.hello', { adminToken: t.server.adminToken });
  const dump = (await admin.ok('admin.export')).dump as Record<string, Record<string, unknown>>;
  admin.close();
  return dump;
}
