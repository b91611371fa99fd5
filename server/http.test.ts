// The HTTP side and the listener fan-out of the server.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Connection, type WebSocketCtor } from '../platform/local/connection.ts';
import { LocalStore } from '../platform/local/store.ts';
import { applyPatch } from '../shared/docdb/patch.ts';
import type { JsonData } from '../shared/docdb/wire.ts';
import type { WireDoc } from '../shared/protocol.ts';
import { until } from '../testing/wait.ts';
import { runCli } from './cli.ts';
import { acceptedEncodings } from './http.ts';
import { precompressDir } from './precompress.ts';
import { startServer } from './server.ts';
import {
  type Frame,
  hasOpenssl,
  RawClient,
  selfSignedCert,
  startTestServer,
  type TestServer,
} from './testing/test-server.ts';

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
    writeFileSync(join(dist, 'app.js'), 'export {};');
    writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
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
    ['a stylesheet of the app', '/css/app.css', 200, 'text/css'],
    ['a script of the app', '/app.js', 200, 'text/javascript'],
    ['a picture of the app, which may open as a page', '/logo.svg', 200, 'image/svg+xml'],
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
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Scripts and stylesheets never run as a page, nor, with the pages' policy, as a worker.
    if (/\.(js|css)$/.test(path) && status === 200) {
      expect(csp).toBe('');
      return;
    }
    // The reset page sends a stricter policy of its own.
    expect(csp).toMatch(/default-src '(self|none)'/);
    expect(csp).toMatch(/default-src 'none'|worker-src 'none'/);
    expect(csp).toContain("frame-ancestors 'none'");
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

describe('compressed and cached app files', () => {
  let t: TestServer;
  let dir = '';
  // Text that compresses well and is large enough for the build to make copies of.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"riga ${i}"`).join(',')}];\n`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavreno-gz-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Zavreno</title>${'<p>x</p>'.repeat(100)}`);
    writeFileSync(join(dist, 'assets', 'main-AbC_d-12.js'), script);
    writeFileSync(join(dist, 'assets', 'stale-Zz9_Yy88.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny-Qq1_Ww22.css'), 'body{}');
    writeFileSync(join(dist, 'plain.js'), script);
    precompressDir(dist);
    // The stale file was rebuilt after its copies were made: they must not be sent for it.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dist, 'assets', 'stale-Zz9_Yy88.js'), later, later);
    t = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await t?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A raw GET: fetch would decode the body and hide the encoding it came in. */
  function get(path: string, headers: Record<string, string>, method = 'GET') {
    return new Promise<{
      status: number;
      headers: Record<string, string | string[] | undefined>;
      body: Buffer;
    }>((resolve, reject) => {
      const req = request(`${t.server.url}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString();

  it.each<[string, string, string, string | undefined]>([
    ['brotli when offered', '/assets/main-AbC_d-12.js', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not offered', '/assets/main-AbC_d-12.js', 'gzip', 'gzip'],
    ['gzip when brotli is refused', '/assets/main-AbC_d-12.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['any encoding by a star', '/assets/main-AbC_d-12.js', '*', 'br'],
    ['the file as it is when nothing is offered', '/assets/main-AbC_d-12.js', '', undefined],
    [
      'the file as it is when everything is refused',
      '/assets/main-AbC_d-12.js',
      'br;q=0, gzip;q=0',
      undefined,
    ],
    ['the file when its copies are older', '/assets/stale-Zz9_Yy88.js', 'br, gzip', undefined],
    ['a file too small for copies', '/assets/tiny-Qq1_Ww22.css', 'br, gzip', undefined],
    ['the page at /', '/', 'br', 'br'],
  ])('%s', async (_name, path, accept, encoding) => {
    const res = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const text = decode(res.body, encoding);
    if (path.includes('main') || path.includes('stale')) expect(text).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(text.length / 3);
    if (!path.includes('tiny')) expect(res.headers.vary).toBe('Accept-Encoding');
  });

  it.each<[string, string]>([
    ['/assets/main-AbC_d-12.js', 'public, max-age=31536000, immutable'],
    ['/plain.js', 'public, max-age=3600'],
    ['/index.html', 'no-cache'],
  ])('caches %s as %s', async (path, cache) => {
    expect((await get(path, {})).headers['cache-control']).toBe(cache);
  });

  it('answers a revalidation with 304 per encoding, and HEAD with the length it would send', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    const again = await get('/index.html', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The same tag does not stand for the brotli copy.
    expect((await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(200);
    const head = await get('/index.html', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-length']).toBe(first.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('reads weights and stars in Accept-Encoding', () => {
    expect([...acceptedEncodings('gzip;q=1.0, identity; q=0.5, *;q=0')]).toEqual(['gzip', 'identity']);
    expect([...acceptedEncodings(' * ; q=0.1 , br ; q=0')].sort()).toEqual(['gzip']);
    expect(acceptedEncodings(undefined).size).toBe(0);
  });
});

// Without openssl there is no test certificate: the title says why the cases are skipped.
const tlsTitle = hasOpenssl ? 'TLS' : 'TLS (skipped: needs the openssl command to make a test certificate)';
describe.skipIf(!hasOpenssl)(tlsTitle, () => {
  let t: TestServer;
  let env: NodeJS.ProcessEnv;
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavreno-tls-'));
    const { cert, key } = selfSignedCert(dir);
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

  type Seen = { type: string; doc: { path: string; version: number; data: { n: number } } };
  /** The changes a listener heard, each patch applied to the version it held, which must match. */
  const changesOf = (frames: Frame[], listenId: number): Seen[] => {
    const held = new Map<string, { version: number; data: JsonData }>();
    const out: Seen[] = [];
    for (const f of frames) {
      if (f.op !== 'changes' || f.listenId !== listenId) continue;
      for (const c of f.changes as { type: string; doc: WireDoc }[]) {
        let data = c.doc.data;
        if (c.doc.patch) {
          const base = held.get(c.doc.path);
          expect(base?.version).toBe(c.doc.base);
          data = applyPatch(base?.data ?? {}, c.doc.patch);
        }
        if (c.type === 'removed') held.delete(c.doc.path);
        else held.set(c.doc.path, { version: c.doc.version, data: data ?? {} });
        out.push({
          type: c.type,
          doc: { path: c.doc.path, version: c.doc.version, data: data as { n: number } },
        });
      }
    }
    return out;
  };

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

  it('sends a modified document as its changed fields against the held version, and a newcomer the whole of it', async () => {
    const matchday = (p1: number) => ({
      numero: 1,
      data: { $timestamp: '2025-10-05T14:30:00.000Z' },
      partite: Array.from({ length: 8 }, (_, i) => ({
        prima_squadra: `Squadra ${i}`,
        punteggio_1: i === 3 ? p1 : 0,
        tabellino: { '1': { g_1: ['Rossi M.'], p_1: 8, p_2: 4 } },
      })),
    });
    await admin.ok('commit', { writes: [{ kind: 'set', path: 'patch/g1', data: matchday(0) }] });
    const early = await RawClient.open(t.server.wsUrl);
    await early.ok('hello');
    await early.ok('listen', { listenId: 1, query: { collection: 'patch' } });
    // Through the app's own adapter too: its listener must still deliver whole documents.
    const connection = new Connection(t.server.wsUrl, {
      session: { load: async () => null, save: async () => {} },
      WebSocket: WebSocket as unknown as WebSocketCtor,
    });
    await connection.ready();
    const seen: unknown[] = [];
    new LocalStore(connection).listen({ collection: 'patch' }, (changes) => {
      for (const c of changes) seen.push(c.doc.data());
    });
    await until(() => seen.length === 1, 'the first delivery');
    for (const p1 of [1, 2]) {
      await admin.ok('commit', { writes: [{ kind: 'set', path: 'patch/g1', data: matchday(p1) }] });
      // A newcomer after each commit gets the whole document as it is now.
      const late = await RawClient.open(t.server.wsUrl);
      await late.ok('hello');
      await late.ok('listen', { listenId: 7, query: { collection: 'patch' } });
      const first = late.frames.find((f) => f.op === 'changes') as { changes: { doc: WireDoc }[] };
      expect(first.changes[0]?.doc.patch).toBeUndefined();
      expect(first.changes[0]?.doc.data).toEqual(matchday(p1));
      late.close();
    }
    await until(() => changesOf(early.frames, 1).length === 3 && seen.length === 3, 'both changes');
    const raw = early.frames.filter((f) => f.op === 'changes').slice(1) as { changes: { doc: WireDoc }[] }[];
    for (const f of raw) {
      expect(f.changes[0]?.doc.data).toBeUndefined();
      expect(JSON.stringify(f).length).toBeLessThan(JSON.stringify(matchday(0)).length / 4);
    }
    expect(changesOf(early.frames, 1).map((c) => c.doc.data)).toEqual([
      matchday(0),
      matchday(1),
      matchday(2),
    ]);
    const decoded = JSON.parse(
      JSON.stringify(matchday(2), (k, v) => (k === 'data' && v.$timestamp ? undefined : v)),
    );
    expect(seen[2]).toMatchObject(decoded);
    early.close();
    connection.close();
  });

  it('coalesces the changes of a peer that falls behind, per document, losing none', async () => {
    const slow = await RawClient.open(t.server.wsUrl);
    await slow.ok('hello');
    await slow.ok('listen', { listenId: 1, query: { collection: 'slow' } });
    slow.ws.pause();
    const commits = 150;
    for (let n = 1; n <= commits; n++) {
      // Large changes that neither a patch nor compression makes small, so that the unread
      // ones fill the socket.
      const padding = randomBytes(150 * 1024).toString('base64');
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
