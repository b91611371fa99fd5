// The admin channel's handshake: the CLI never sends the token, so whoever answers on the port
// learns nothing, and a wrong answer is throttled and logged once per cause.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { WS_PATH } from '../platform/local/protocol.ts';
import { adminProof, newNonce, readAdminToken } from './admin-token.ts';
import { runCli } from './cli.ts';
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

describe('the CLI meets something else on the port', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The real server holds the database (and so its token) elsewhere.
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('sends neither the admin token nor the command, and says the server is not the right one', async () => {
    const fake = await impostor();
    try {
      const token = readAdminToken(join(t.dir, 'zavreno.db.admin-token'));
      const c = capture();
      const env = { ZAVRENO_DB: t.dbPath, PORT: String(fake.port), HOST: '127.0.0.1' };
      const code = await runCli(['set', 'versione/segreto', '{"dato": "riservato"}'], env, c.io);
      expect(code).toBe(1);
      expect(c.err.join('\n')).toMatch(/does not know the admin token/);
      const seen = fake.frames.join('\n');
      expect(seen).not.toContain(token);
      expect(seen).not.toContain('riservato');
      expect(fake.frames.map((f) => (JSON.parse(f) as { op: string }).op)).toEqual([
        'admin.hello',
        'admin.hello',
      ]);
    } finally {
      await fake.close();
    }
  });

  it('works with the real server, which proves the token in turn', async () => {
    const c = capture();
    const env = { ZAVRENO_DB: t.dbPath, PORT: String(t.server.port), HOST: '127.0.0.1' };
    expect(await runCli(['set', 'versione/prova', '{"a": 1}'], env, c.io)).toBe(0);
    expect(c.out).toEqual(['Set versione/prova']);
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
      proof: adminProof(token, 'cli', challenge.challenge as string, nonce),
      nonce,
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
    const legacy = await client.request('admin.hello', { adminToken: t.server.adminToken });
    expect(legacy).toMatchObject({ ok: false, code: 'resource-exhausted' });
    const refusals = t.logs.filter((l) => /admin/i.test(l));
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toMatch(/Refused an admin connection from .* with a wrong admin token/);
    expect(refusals[1]).toMatch(/Refusing admin connections from .* too many wrong admin tokens/);
    expect(t.logs.join('\n')).not.toContain(t.server.adminToken);
    client.close();
  });

  it('need a fresh challenge each time: an answer cannot be replayed', async () => {
    t = await startTestServer();
    const client = await RawClient.open(t.server.wsUrl);
    const { challenge } = await client.ok('admin.hello');
    const nonce = newNonce();
    const proof = adminProof(t.server.adminToken, 'cli', challenge as string, nonce);
    const first = await client.ok('admin.hello', { proof, nonce });
    expect(first.proof).toBe(adminProof(t.server.adminToken, 'server', challenge as string, nonce));
    const again = await RawClient.open(t.server.wsUrl);
    expect(await again.request('admin.hello', { proof, nonce })).toMatchObject({
      ok: false,
      code: 'failed-precondition',
    });
    await again.ok('admin.hello');
    expect(await again.request('admin.hello', { proof, nonce })).toMatchObject({
      ok: false,
      code: 'permission-denied',
    });
    client.close();
    again.close();
  });
});
