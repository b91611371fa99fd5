// The server as a hostile client meets it: requests and frames meant to stop or starve it.

import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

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
