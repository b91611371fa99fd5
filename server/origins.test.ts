// The WebSocket upgrade against pages of other sites: a browser names the page in `Origin`.

import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './testing.ts';

/** The status the upgrade got: 101 when the socket opened. */
function upgrade(url: string, origin: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (err) => {
      if (!err.message.includes('Unexpected server response')) reject(err);
    });
  });
}

describe('on loopback', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ publicUrl: 'https://club.example:8443' });
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it.each([
    ['no Origin (no browser)', undefined, 101],
    ["the server's own address", 'own', 101],
    ['its own port under the name localhost', 'localhost', 101],
    ['the configured public address', 'https://club.example:8443', 101],
    ['the phone build on iOS', 'capacitor://localhost', 101],
    ['the phone build on Android', 'https://localhost', 101],
    ['the phone build served over http', 'http://localhost', 101],
    ['a page of this computer on another port (a development server)', 'http://127.0.0.1:5173', 101],
    ['another site', 'https://evil.example', 403],
    ["another site's name for this address and port", 'rebind', 403],
    ['another site at the public port', 'https://evil.example:8443', 403],
    ['a sandboxed page', 'null', 403],
    ['a file', 'file://', 403],
    ['an address of the network', 'http://192.168.1.20:8080', 403],
  ])('%s: %s', async (_name, given, status) => {
    const port = t.server.port;
    const origin =
      given === 'own'
        ? t.server.url
        : given === 'localhost'
          ? `http://localhost:${port}`
          : given === 'rebind'
            ? `http://evil.example:${port}`
            : given;
    expect(await upgrade(t.server.wsUrl, origin)).toBe(status);
  });

  it('logs refusals once per cause', () => {
    const lines = t.logs.filter((l) => l.includes('another site'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Refused a connection from 127\.0\.0\.1: its page comes from another site/);
  });
});

const lan = Object.values(networkInterfaces())
  .flatMap((list) => list ?? [])
  .find((a) => a.family === 'IPv4' && !a.internal)?.address;

describe('on every interface', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ host: '0.0.0.0', insecureLan: true });
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('takes its own addresses, and no other page of this computer', async () => {
    const port = t.server.port;
    expect(await upgrade(t.server.wsUrl, `http://127.0.0.1:${port}`)).toBe(101);
    expect(await upgrade(t.server.wsUrl, 'capacitor://localhost')).toBe(101);
    if (lan) expect(await upgrade(t.server.wsUrl, `http://${lan}:${port}`)).toBe(101);
    expect(await upgrade(t.server.wsUrl, 'http://127.0.0.1:5173')).toBe(403);
    expect(await upgrade(t.server.wsUrl, `https://127.0.0.1:${port}`)).toBe(403);
    expect(await upgrade(t.server.wsUrl, `http://evil.example:${port}`)).toBe(403);
  });
});
