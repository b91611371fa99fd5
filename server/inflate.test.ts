// Phones' compressed frames, inflated by the server on the event loop: read whole, fragmented or
// not, one after another; refused when they inflate past the frame limit or are not deflate data.

import { randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../platform/local/protocol.ts';
import { RawClient, startTestServer, type TestServer } from './testing.ts';

/** Compressing every message, as a browser does once the extension is agreed. */
const COMPRESSING = { perMessageDeflate: { threshold: 0 } };

const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/** A masked text frame with RSV1 set (compressed), written to the socket as it is. */
function rawCompressedFrame(ws: WebSocket, payload: Buffer): void {
  const mask = randomBytes(4);
  const head =
    payload.length < 126
      ? Buffer.from([0xc1, 0x80 | payload.length])
      : Buffer.from([0xc1, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] as number)));
  (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(
    Buffer.concat([head, mask, masked]),
  );
}

describe('compressed frames from phones', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('are read one after another, each compressed on its own', async () => {
    const agreed = new Promise<string>((resolve) => {
      const ws = new WebSocket(t.server.wsUrl, COMPRESSING);
      ws.once('upgrade', (res) => resolve(String(res.headers['sec-websocket-extensions'])));
      ws.once('open', () => ws.close());
    });
    expect(await agreed).toContain('client_no_context_takeover');
    const c = await RawClient.open(t.server.wsUrl, COMPRESSING);
    await c.ok('hello');
    // Large, alike requests: with a shared window each would lean on the one before.
    for (let i = 0; i < 20; i++) {
      const a = await c.request('get', { path: 'versione/v1', pad: 'x'.repeat(4000 + i) });
      expect(a.ok ? 'ok' : a.code).toBe('ok');
    }
    c.close();
  });

  it('are read whole when they come in fragments', async () => {
    const c = await RawClient.open(t.server.wsUrl, COMPRESSING);
    await c.ok('hello');
    const text = JSON.stringify({ id: 7, op: 'get', path: 'versione/v1', pad: 'y'.repeat(20_000) });
    const third = Math.floor(text.length / 3);
    c.ws.send(text.slice(0, third), { fin: false, compress: true });
    c.ws.send(text.slice(third, 2 * third), { fin: false, compress: true });
    c.ws.send(text.slice(2 * third), { fin: true, compress: true });
    // Sent past the client's bookkeeping, its answer is kept as an unsolicited frame.
    const answer = await c.waitFor((f) => f.id === 7);
    expect(answer.ok).toBe(true);
    c.close();
  });

  it.each([
    {
      what: 'a message that inflates past the frame limit',
      payload: () => deflateRawSync(Buffer.alloc(MAX_FRAME_BYTES + 1000, 0x20)),
      code: 1009,
    },
    {
      what: 'data that is not deflate data',
      payload: () => Buffer.from([0xff, 0xff, 0xff, 0x00, 0x01]),
      code: 1007,
    },
  ])('close the connection on $what', async ({ payload, code }) => {
    const c = await RawClient.open(t.server.wsUrl, COMPRESSING);
    await c.ok('hello');
    const ended = closed(c.ws);
    rawCompressedFrame(c.ws, payload());
    expect(await ended).toBe(code);
    // The server goes on serving others.
    const other = await RawClient.open(t.server.wsUrl, COMPRESSING);
    await other.ok('hello');
    other.close();
  });
});
