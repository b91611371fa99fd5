// The admin channel's handshake: the CLI never sends the token, so whoever answers on the port
// learns nothing; a proof is good only at the address it was made for, so whatever passes it on
// gains nothing; and a wrong answer is throttled and logged once per cause.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { WS_PATH } from '../platform/local/protocol.ts';
import { adminProof, endpointOf, newNonce } from './admin-token.ts';
import { runCli } from './cli.ts';
import { writeInstanceRecord } from './instance.ts';
import { openDatabase } from './storage.ts';
import { RawClient, startTestServer, type TestServer } from './testing.ts';

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

/** Something else on the port: answers the health check and plays the server's part as best it can. */
async function impostor(): Promise<{ port: number; frames: string[]; close(): Promise<void> }> {
  const frames: string[] = [];
  const http: Server = createServer((req, res) => {
    res.end(req.url === '/healthz' ? 'ok' : 'nothing here');
  });
  const wss = new WebSocketServer({ server: http, path: WS_PATH });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      frames.push(text);
      const frame = JSON.parse(text) as { id: number; op: string; proof?: string };
      // It hands out a challenge and accepts any proof with a made-up one of its own.
      const result =
        frame.op === 'admin.hello' && frame.proof === undefined
          ? { challenge: newNonce() }
          : { proof: 'made-up', documents: 1, dump: {} };
      ws.send(JSON.stringify({ id: frame.id, ok: true, result }));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return {
    port: (http.address() as AddressInfo).port,
    frames,
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.close(() => r());
      }),
  };
}

/**
 * Something at another port that answers the health check and passes every frame on to the real
 * server; once the CLI's proof has been answered it sends an admin request of its own.
 */
async function relay(upstream: TestServer): Promise<{
  port: number;
  frames: string[];
  injected: Promise<Record<string, unknown>>;
  close(): Promise<void>;
}> {
  const frames: string[] = [];
  let answerInjected: (frame: Record<string, unknown>) => void = () => {};
  const injected = new Promise<Record<string, unknown>>((resolve) => {
    answerInjected = resolve;
  });
  const http: Server = createServer((req, res) => {
    fetch(`${upstream.server.url}${req.url ?? '/'}`)
      .then(async (r) => res.writeHead(r.status).end(await r.text()))
      .catch(() => res.writeHead(502).end());
  });
  const wss = new WebSocketServer({ server: http, path: WS_PATH });
  wss.on('connection', (client) => {
    const server = new WebSocket(upstream.server.wsUrl);
    const early: string[] = [];
    const proofs = new Set<number>();
    server.on('open', () => {
      for (const f of early.splice(0)) server.send(f);
    });
    client.on('message', (data) => {
      const text = data.toString();
      frames.push(text);
      const frame = JSON.parse(text) as { id: number; proof?: unknown };
      if (frame.proof !== undefined) proofs.add(frame.id);
      if (server.readyState === WebSocket.OPEN) server.send(text);
      else early.push(text);
    });
    server.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame.id === 9001) {
        answerInjected(frame);
        return;
      }
      client.send(data.toString());
      if (proofs.has(frame.id as number) && frame.ok === true) {
        server.send(
          JSON.stringify({
            id: 9001,
            op: 'admin.set',
            path: 'versione/v03_2526_ANDROID',
            data: { attiva: false },
          }),
        );
      }
    });
    client.on('close', () => server.close());
    server.on('close', () => client.close());
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return {
    port: (http.address() as AddressInfo).port,
    frames,
    injected,
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.close(() => r());
      }),
  };
}

describe('the CLI meets something else on the port', () => {
  let t: TestServer;
  let tokenFile = '';
  beforeAll(async () => {
    t = await startTestServer();
    tokenFile = join(t.dir, 'zavreno.db.admin-token');
    const admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    await admin.ok('admin.set', { path: 'versione/v03_2526_ANDROID', data: { attiva: true } });
    admin.close();
  });
  afterAll(async () => {
    await t?.dispose();
  });

  /** The version document as the real server holds it. */
  async function version(): Promise<unknown> {
    const admin = await RawClient.open(t.server.wsUrl);
    await admin.adminHello(t.server.adminToken);
    const { dump } = (await admin.ok('admin.export')) as { dump: { versione?: Record<string, unknown> } };
    admin.close();
    return dump.versione?.v03_2526_ANDROID;
  }

  /** Settings for a database whose server left no record, with the real server's token. */
  const unrecorded = (name: string, port: number) => {
    const dbPath = join(t.dir, `${name}.db`);
    // A database of ours, which the CLI requires before it looks for a server.
    openDatabase(dbPath).close();
    return { ZAVRENO_DB: dbPath, ZAVRENO_ADMIN_TOKEN_FILE: tokenFile, PORT: String(port), HOST: '127.0.0.1' };
  };

  it('sent by PORT where no server left a record, over plain http, says so and sends nothing', async () => {
    const fake = await impostor();
    const between = await relay(t);
    try {
      for (const [name, port] of [
        ['impostor', fake.port],
        ['relay', between.port],
      ] as const) {
        const c = capture();
        expect(
          await runCli(['set', 'versione/segreto', '{"dato": "riservato"}'], unrecorded(name, port), c.io),
        ).toBe(1);
        expect(c.err.join('\n')).toMatch(/no server has recorded in .*\.server\.json .* npm start .* TLS/);
      }
      expect(fake.frames).toEqual([]);
      expect(between.frames).toEqual([]);
      expect(await version()).toEqual({ attiva: true });
    } finally {
      await fake.close();
      await between.close();
    }
  });

  it('sends neither the admin token nor the command to what answers at a recorded address without knowing the token', async () => {
    const fake = await impostor();
    try {
      const env = unrecorded('stale', fake.port);
      // A record whose address something else answers at now.
      writeInstanceRecord(env.ZAVRENO_DB, { url: `http://127.0.0.1:${fake.port}`, pid: process.pid });
      const c = capture();
      const code = await runCli(['set', 'versione/segreto', '{"dato": "riservato"}'], env, c.io);
      expect(code).toBe(1);
      expect(c.err.join('\n')).toMatch(/does not know the admin token/);
      const seen = fake.frames.join('\n');
      expect(seen).not.toContain(t.server.adminToken);
      expect(seen).not.toContain('riservato');
      expect(fake.frames.map((f) => (JSON.parse(f) as { op: string }).op)).toEqual([
        'admin.hello',
        'admin.hello',
      ]);
    } finally {
      await fake.close();
    }
  });

  it('through a relay at a recorded address: the real server refuses the proof and the relay gets nothing to build on', async () => {
    const between = await relay(t);
    try {
      const env = unrecorded('relayed', between.port);
      writeInstanceRecord(env.ZAVRENO_DB, { url: `http://127.0.0.1:${between.port}`, pid: process.pid });
      const c = capture();
      expect(await runCli(['export', join(t.dir, 'relayed.json')], env, c.io)).toBe(1);
      expect(c.err.join('\n')).toMatch(/does not answer at the address the admin proof was made for/);
      expect(c.out).toEqual([]);
      // The relay got no answer to the proof it could build on.
      const sent = between.frames.map((f) => JSON.parse(f) as { op: string; endpoint?: string });
      expect(sent.map((f) => f.op)).toEqual(['admin.hello', 'admin.hello']);
      expect(sent[1]?.endpoint).toBe(`http://127.0.0.1:${between.port}`);
      expect(t.logs.some((l) => /proof was made for another address/.test(l))).toBe(true);
      expect(await version()).toEqual({ attiva: true });
    } finally {
      await between.close();
    }
  });

  it('works with the real server, found by its record, which proves the token in turn', async () => {
    const c = capture();
    expect(await runCli(['set', 'versione/prova', '{"a": 1}'], { ZAVRENO_DB: t.dbPath }, c.io)).toBe(0);
    expect(c.out).toEqual(['Set versione/prova']);
  });
});

describe('proofs made for another address', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.dispose();
  });

  it('are refused, not counted as guesses, while the same proof for its own address works', async () => {
    t = await startTestServer();
    const client = await RawClient.open(t.server.wsUrl);
    const token = t.server.adminToken;
    for (const endpoint of [
      'http://127.0.0.1:1',
      `http://localhost:${t.server.port}`,
      `https://127.0.0.1:${t.server.port}`,
    ]) {
      for (let i = 0; i < 3; i++) {
        const { challenge } = await client.ok('admin.hello');
        const nonce = newNonce();
        const proof = adminProof(token, 'cli', endpoint, challenge as string, nonce);
        expect(await client.request('admin.hello', { proof, nonce, endpoint })).toMatchObject({
          ok: false,
          code: 'permission-denied',
        });
      }
    }
    // A proof that names its address but was made for another is a wrong one.
    const { challenge } = await client.ok('admin.hello');
    const nonce = newNonce();
    const own = endpointOf(t.server.url);
    const other = adminProof(token, 'cli', 'http://127.0.0.1:1', challenge as string, nonce);
    expect(await client.request('admin.hello', { proof: other, nonce, endpoint: own })).toMatchObject({
      ok: false,
      code: 'permission-denied',
    });
    expect(await client.request('admin.export')).toMatchObject({ ok: false });
    await client.adminHello(token);
    expect(await client.request('admin.export')).toMatchObject({ ok: true });
    client.close();
  });
});

describe('wrong admin proofs', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.dispose();
  });

  async function tryProof(client: RawClient, token: string) {
    const challenge = await client.ok('admin.hello');
    const nonce = newNonce();
    return client.request('admin.hello', {
      proof: adminProof(token, 'cli', endpointOf(t.server.url), challenge.challenge as string, nonce),
      nonce,
      endpoint: endpointOf(t.server.url),
    });
  }

  it('are throttled per address, then even the right one waits, with one log line per cause', async () => {
    t = await startTestServer();
    const client = await RawClient.open(t.server.wsUrl);
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const a = await tryProof(client, `guess-${i}-${'x'.repeat(40)}`);
      codes.push(a.ok ? 'ok' : a.code);
    }
    expect(codes).toEqual(Array(5).fill('permission-denied'));
    // The sixth try is refused before any challenge, whatever it would have answered.
    const sixth = await client.request('admin.hello');
    expect(sixth).toMatchObject({ ok: false, code: 'resource-exhausted' });
    const refusals = t.logs.filter((l) => /admin/i.test(l));
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toMatch(/Refused an admin connection from .* with a wrong admin token/);
    expect(refusals[1]).toMatch(/Refusing admin connections from .* too many wrong admin tokens/);
    expect(t.logs.join('\n')).not.toContain(t.server.adminToken);
    client.close();
  });

  it('refuse the token itself, even the right one, and leave it out of the log', async () => {
    t = await startTestServer();
    const client = await RawClient.open(t.server.wsUrl);
    for (const adminToken of [t.server.adminToken, 'guess']) {
      expect(await client.request('admin.hello', { adminToken })).toMatchObject({
        ok: false,
        code: 'permission-denied',
      });
    }
    // Not signed in at all: the connection has not even said hello.
    expect(await client.request('admin.export')).toMatchObject({ ok: false, code: 'failed-precondition' });
    // The same connection then signs in over the challenge: the refusals were no failed guesses.
    await client.adminHello(t.server.adminToken);
    expect(await client.request('admin.export')).toMatchObject({ ok: true });
    expect(t.logs.join('\n')).not.toContain(t.server.adminToken);
    client.close();
  });

  it('need a fresh challenge each time: an answer cannot be replayed', async () => {
    t = await startTestServer();
    const client = await RawClient.open(t.server.wsUrl);
    const { challenge } = await client.ok('admin.hello');
    const nonce = newNonce();
    const endpoint = endpointOf(t.server.url);
    const proof = adminProof(t.server.adminToken, 'cli', endpoint, challenge as string, nonce);
    const first = await client.ok('admin.hello', { proof, nonce, endpoint });
    expect(first.proof).toBe(adminProof(t.server.adminToken, 'server', endpoint, challenge as string, nonce));
    const again = await RawClient.open(t.server.wsUrl);
    expect(await again.request('admin.hello', { proof, nonce, endpoint })).toMatchObject({
      ok: false,
      code: 'failed-precondition',
    });
    await again.ok('admin.hello');
    expect(await again.request('admin.hello', { proof, nonce, endpoint })).toMatchObject({
      ok: false,
      code: 'permission-denied',
    });
    client.close();
    again.close();
  });
});
