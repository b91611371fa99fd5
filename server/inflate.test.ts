// Phones' compressed frames, inflated by the server on the event loop: read whole, fragmented or
// not, one after another; refused when they inflate past the frame limit or are not deflate data.

import { randomBytes } from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';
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

/** Masked frames of one message in `count` fragments (a byte each by default), to write at once. */
function fragmented(payload: Buffer, compressed: boolean, count = payload.length): Buffer {
  const frames: Buffer[] = [];
  for (let k = 0; k < count; k++) {
    const part = payload.subarray(
      Math.floor((k * payload.length) / count),
      Math.floor(((k + 1) * payload.length) / count),
    );
    const first = k === 0;
    const last = k === count - 1;
    const opcode = first ? 0x01 : 0x00;
    const head = Buffer.from([
      (last ? 0x80 : 0) | (first && compressed ? 0x40 : 0) | opcode,
      0x80 | part.length,
    ]);
    const mask = randomBytes(4);
    frames.push(head, mask, Buffer.from(part.map((b, i) => b ^ (mask[i % 4] as number))));
  }
  return Buffer.concat(frames);
}

/** What a phone sends for a message, in the window it agreed: deflate data without its trailing empty block. */
function deflated(text: string): Buffer {
  const out = deflateRawSync(Buffer.from(text), { windowBits: 10, finishFlush: constants.Z_SYNC_FLUSH });
  return out.subarray(0, out.length - 4);
}

const socketOf = (ws: WebSocket) => (ws as unknown as { _socket: { write(b: Buffer): void } })._socket;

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

describe('messages in many fragments', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ limits: { maxFragmentsPerMessage: 40_000 } });
  });
  afterAll(async () => {
    await t?.dispose();
  });

  // A compressed message costs what its bytes cost, as a plain one does. Held fragments summed
  // again at each new one made 16,384 one-byte fragments cost more than ten times the plain
  // message; three times leaves room for a loaded machine.
  it('cost about what the same message costs plain, one byte a fragment', async () => {
    const c = await RawClient.open(t.server.wsUrl, COMPRESSING);
    await c.ok('hello');
    let id = 100;
    const timed = async (compressed: boolean): Promise<number> => {
      const n = ++id;
      const text = JSON.stringify({
        id: n,
        op: 'get',
        path: 'versione/v1',
        pad: randomBytes(16_300).toString('base64'),
      });
      const wire = fragmented(compressed ? deflated(text) : Buffer.from(text), compressed);
      const began = performance.now();
      socketOf(c.ws).write(wire);
      const answer = await c.waitFor((f) => f.id === n, 20_000);
      expect(answer.ok).toBe(true);
      return performance.now() - began;
    };
    const plain: number[] = [];
    const compressed: number[] = [];
    for (let i = 0; i < 5; i++) {
      plain.push(await timed(false));
      compressed.push(await timed(true));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const fragments = deflated(JSON.stringify({ pad: randomBytes(16_300).toString('base64') })).length;
    console.log(
      `about ${fragments} compressed fragments: ${median(compressed).toFixed(1)} ms; plain: ${median(plain).toFixed(1)} ms; ratio ${(median(compressed) / median(plain)).toFixed(2)}`,
    );
    expect(median(compressed)).toBeLessThan(3 * median(plain));
    c.close();
  }, 60_000);

  it.each([
    ['plain', false],
    ['compressed', true],
  ])('close the connection past the fragments a message may have (%s)', async (_what, compressed) => {
    const small = await startTestServer({ limits: { maxFragmentsPerMessage: 8 } });
    try {
      const c = await RawClient.open(small.server.wsUrl, COMPRESSING);
      await c.ok('hello');
      const text = JSON.stringify({ id: 5, op: 'get', path: 'versione/v1' });
      const payload = compressed ? deflated(text) : Buffer.from(text);
      // Within the limit the message is read.
      socketOf(c.ws).write(fragmented(payload, compressed, 8));
      expect((await c.waitFor((f) => f.id === 5)).ok).toBe(true);
      const ended = closed(c.ws);
      socketOf(c.ws).write(fragmented(payload, compressed, 9));
      expect(await ended).toBe(1008);
    } finally {
      await small.dispose();
    }
  });
});
