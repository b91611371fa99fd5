// The HTTP side and the listener fan-out of the server.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../testing/wait.ts';
import { runCli } from './cli.ts';
import { startServer } from './server.ts';
import { type Frame, RawClient, startTestServer, type TestServer } from './testing.ts';

describe('HTTP', () => {
  let t: TestServer;
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavreno-dist-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'css'), { recursive: true });
    mkdirSync(join(dist, 'empty'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zavreno</title>');
    writeFileSync(join(dist, 'css', 'app.css'), 'body{}');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    symlinkSync(join(dir, 'secret.txt'), join(dist, 'link.txt'));
    t = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await t?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, string, number, string | null]>([
    ['the app at /', '/', 200, 'text/html'],
    ['a file of the app', '/css/app.css', 200, 'text/css'],
    ['the health check', '/healthz', 200, 'text/plain'],
    ['a missing file', '/nope.js', 404, null],
    ['a directory without an index', '/empty/', 404, null],
    ['an escape with dots', '/../secret.txt', 404, null],
    ['an escape with encoded dots', '/%2e%2e/secret.txt', 404, null],
    ['an escape with an encoded slash', '/..%2fsecret.txt', 404, null],
    ['an encoded NUL', '/index.html%00', 404, null],
    ['a link leading out of the app', '/link.txt', 404, null],
    ['a malformed escape', '/%E0%A4%A', 404, null],
    ['the reset page without a code', '/reset', 400, 'text/html'],
  ])('%s', async (_name, path, status, type) => {
    const res = await fetch(`${t.server.url}${path}`);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toContain(type);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The reset page sends a stricter policy of its own.
    expect(csp).toMatch(/default-src '(self|none)'/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    if (path === '/') {
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).toContain("img-src 'self' data:");
      expect(csp).toContain(
        `connect-src 'self' ws://127.0.0.1:${t.server.port} wss://127.0.0.1:${t.server.port}`,
      );
      expect(await res.text()).toContain('<title>Zavreno</title>');
    }
    if (path === '/healthz') expect(await res.text()).toBe('ok');
  });

  it('refuses other methods on the app files', async () => {
    const res = await fetch(`${t.server.url}/index.html`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });

  it('refuses to listen beyond loopback without TLS', async () => {
    await expect(
      startServer({ host: '0.0.0.0', port: 0, dbPath: join(t.dir, 'other.db'), seed: false, log: () => {} }),
    ).rejects.toThrow(/without TLS/);
  });
});

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

// Without openssl there is no test certificate: the title says why the cases are skipped.
const tlsTitle = hasOpenssl ? 'TLS' : 'TLS (skipped: needs the openssl command to make a test certificate)';
describe.skipIf(!hasOpenssl)(tlsTitle, () => {
  let t: TestServer;
  let env: NodeJS.ProcessEnv;
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavreno-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=zavreno.test',
    ]);
    expect(made.status).toBe(0);
    t = await startTestServer({ tls: { cert, key } });
    env = { ZAVRENO_DB: t.dbPath, PORT: String(t.server.port), ZAVRENO_TLS_CERT: cert, ZAVRENO_TLS_KEY: key };
  });
  afterAll(async () => {
    await t?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves https and wss, and the CLI reaches it through the admin channel', async () => {
    expect(t.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(t.server.wsUrl).toMatch(/^wss:/);
    // Plain HTTP on the same port is not served.
    await expect(fetch(t.server.url.replace('https', 'http'))).rejects.toThrow();
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    expect(await runCli(['set', 'versione/v03_2526_ANDROID', '{"ok":true}'], env, io)).toBe(0);
    // Had the CLI opened the file instead, the server's lock would have refused it.
    expect(out).toEqual(['Set versione/v03_2526_ANDROID']);
  });
});

describe('listener fan-out', () => {
  let t: TestServer;
  let admin: RawClient;
  beforeAll(async () => {
    t = await startTestServer({ rules: 'open' });
    admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
  });
  afterAll(async () => {
    admin?.close();
    await t?.dispose();
  });

  const changesOf = (frames: Frame[], listenId: number) =>
    frames
      .filter((f) => f.op === 'changes' && f.listenId === listenId)
      .flatMap(
        (f) => f.changes as { type: string; doc: { path: string; version: number; data: { n: number } } }[],
      );

  it("gives every listener of one query each document's changes in order, once each, ending with its final state", async () => {
    const clients = await Promise.all(Array.from({ length: 20 }, () => RawClient.open(t.server.wsUrl)));
    for (const c of clients) {
      await c.ok('hello');
      await c.ok('listen', { listenId: 5, query: { collection: 'fan', orderBy: [['n', 'asc']] } });
    }
    for (let n = 0; n < 5; n++)
      await admin.ok('commit', { writes: [{ kind: 'set', path: `fan/d${n % 2}`, data: { n } }] });
    // A last document: a listener's frames come in commit order, so once it is heard everything
    // before it has been, and any repeat would show.
    await admin.ok('commit', { writes: [{ kind: 'set', path: 'fan/end', data: { n: 5 } }] });
    await until(
      () => clients.every((c) => changesOf(c.frames, 5).some((ch) => ch.doc.path === 'fan/end')),
      'every listener to hear the last change',
    );
    // Changes to one document may be merged when a delivery waits, so each listener is held to
    // what it is promised: per document, added once and then modified, in commit order without
    // repeats, ending with the final state.
    for (const c of clients) {
      const heard = changesOf(c.frames, 5);
      const perDoc = (path: string) => heard.filter((ch) => ch.doc.path === path);
      for (const [path, finalN] of [
        ['fan/d0', 4],
        ['fan/d1', 3],
        ['fan/end', 5],
      ] as const) {
        const changes = perDoc(path);
        expect(changes.map((ch) => ch.type)).toEqual([
          'added',
          ...Array(changes.length - 1).fill('modified'),
        ]);
        const ns = changes.map((ch) => ch.doc.data.n);
        expect(ns.every((n, i) => i === 0 || n > (ns[i - 1] as number))).toBe(true);
        expect(ns.at(-1)).toBe(finalN);
        const versions = changes.map((ch) => ch.doc.version);
        expect(new Set(versions).size).toBe(versions.length);
      }
      expect(heard.at(-1)?.doc.path).toBe('fan/end');
      expect(heard.every((ch) => ['fan/d0', 'fan/d1', 'fan/end'].includes(ch.doc.path))).toBe(true);
    }
    for (const c of clients) c.close();
  });

  it('coalesces the changes of a peer that falls behind, per document, losing none', async () => {
    const slow = await RawClient.open(t.server.wsUrl);
    await slow.ok('hello');
    await slow.ok('listen', { listenId: 1, query: { collection: 'slow' } });
    slow.ws.pause();
    const padding = 'x'.repeat(200 * 1024);
    const commits = 150;
    for (let n = 1; n <= commits; n++) {
      const writes = [{ kind: 'set', path: 'slow/hot', data: { n, padding } }];
      if (n === 20) writes.push({ kind: 'set', path: 'slow/brief', data: { n, padding: '' } });
      if (n === 21) writes.push({ kind: 'delete', path: 'slow/brief' } as never);
      if (n === 30) writes.push({ kind: 'set', path: 'slow/late', data: { n, padding: '' } });
      await admin.ok('commit', { writes });
    }
    slow.ws.resume();
    await until(
      () => changesOf(slow.frames, 1).some((c) => c.doc.path === 'slow/hot' && c.doc.data.n === commits),
      'the last change',
      15_000,
    );
    // One commit more: once it is heard, nothing of the earlier ones can still be on its way.
    await admin.ok('commit', { writes: [{ kind: 'set', path: 'slow/end', data: { n: 0 } }] });
    await until(() => changesOf(slow.frames, 1).some((c) => c.doc.path === 'slow/end'), 'the commit after');
    const changes = changesOf(slow.frames, 1);
    const hot = changes.filter((c) => c.doc.path === 'slow/hot');
    // Fewer deliveries than commits, in order, ending with the last state.
    expect(hot.length).toBeLessThan(commits);
    expect(hot[0]?.type).toBe('added');
    expect(hot.slice(1).every((c) => c.type === 'modified')).toBe(true);
    const ns = hot.map((c) => c.doc.data.n);
    expect([...ns].sort((a, b) => a - b)).toEqual(ns);
    expect(ns.at(-1)).toBe(commits);
    // A document added and removed while the peer was behind is either never heard of or heard of twice.
    const brief = changes.filter((c) => c.doc.path === 'slow/brief').map((c) => c.type);
    expect([[], ['added', 'removed']]).toContainEqual(brief);
    expect(changes.filter((c) => c.doc.path === 'slow/late').map((c) => c.type)).toEqual(['added']);
    slow.close();
  });
});

describe('start-up failures', () => {
  it('reports a port in use and leaves the database free for the next start', async () => {
    const t = await startTestServer();
    try {
      const second = startServer({
        port: t.server.port,
        dbPath: join(t.dir, 'second.db'),
        seed: false,
        log: () => {},
      });
      await expect(second).rejects.toThrow(/EADDRINUSE/);
      const third = await startServer({
        port: 0,
        dbPath: join(t.dir, 'second.db'),
        seed: false,
        log: () => {},
      });
      await third.close();
    } finally {
      await t.dispose();
    }
  });
});
