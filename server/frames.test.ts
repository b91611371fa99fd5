import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { deflateMessage, sharedDeflate } from './deflate.ts';
import {
  ChangesFrames,
  COPIED_FRAME_BYTES,
  type Frame,
  messageFrame,
  textFrame,
  textHeader,
} from './frames.ts';

/** A `ws` server negotiating compression as ours does; its connections' raw sockets in turn. */
async function frameServer() {
  const http: Server = createServer();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: { clientMaxWindowBits: 10, clientNoContextTakeover: true, threshold: Infinity },
  });
  const connected: { ws: WebSocket; socket: Duplex }[] = [];
  http.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => connected.push({ ws, socket }));
  });
  await new Promise<void>((res) => http.listen(0, '127.0.0.1', res));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    /** A client like a phone's (compression offered) or one that offers none. */
    async connect(deflate: boolean) {
      const client = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: deflate });
      const events: string[] = [];
      client.on('message', (data: Buffer, isBinary) =>
        events.push(isBinary ? 'binary!' : data.toString('utf8')),
      );
      client.on('ping', () => events.push('ping'));
      client.on('error', (err) => events.push(`error: ${err.message}`));
      await new Promise((res, rej) => client.once('open', res).once('error', rej));
      while (connected.length === 0) await new Promise((r) => setTimeout(r, 5));
      const { ws, socket } = connected.shift() as { ws: WebSocket; socket: Duplex };
      const write = (frame: Frame) => {
        socket.cork();
        for (const part of frame) socket.write(part);
        socket.uncork();
      };
      return { client, ws, write, events };
    },
    close() {
      for (const c of wss.clients) c.terminate();
      return new Promise((res) => http.close(res));
    },
  };
}

type Served = Awaited<ReturnType<typeof frameServer>>;
let served: Served | null = null;
afterEach(async () => {
  await served?.close();
  served = null;
});

async function until(ok: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The payload length a frame's header gives. */
function payloadLength(frame: Buffer): number {
  const n = (frame[1] as number) & 0x7f;
  return n === 126 ? frame.readUInt16BE(2) : n === 127 ? Number(frame.readBigUInt64BE(2)) : n;
}

const HEAD = '{"op":"changes","listenId":7,"changes":';

/** A body (valid JSON after the head, with a two-byte letter in it) of exactly `bytes` bytes. */
function bodyOf(bytes: number): string {
  const pad = bytes - '["Società "]}'.length - 1;
  return `["Società ${'x'.repeat(pad)}"]}`;
}

describe('frames the server writes itself', () => {
  it.each([
    [0, false, [0x81, 0]],
    [125, false, [0x81, 125]],
    [126, false, [0x81, 126, 0, 126]],
    [65_535, true, [0xc1, 126, 0xff, 0xff]],
    [65_536, true, [0xc1, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])('a payload of %i bytes (compressed: %s) gets the shortest length form', (n, compressed, bytes) => {
    expect([...textHeader(n, compressed)]).toEqual(bytes);
  });

  // Payload sizes at each change of the length form, and a frame past the size copied whole.
  const sizes = [125, 126, 65_535, 65_536];

  it('a client reads every plain frame whole and in order with the frames ws sends between them', async () => {
    served = await frameServer();
    const { ws, write, events } = await served.connect(false);
    const expected: string[] = [];
    for (const size of [...sizes, COPIED_FRAME_BYTES, 200_000]) {
      const body = bodyOf(size - HEAD.length);
      const frame = textFrame(Buffer.from(HEAD), Buffer.from(body));
      expect(payloadLength(frame[0])).toBe(size);
      expect(frame.length).toBe(size + textHeader(size, false).length > COPIED_FRAME_BYTES ? 2 : 1);
      write(frame);
      ws.ping();
      expected.push(HEAD + body, 'ping');
    }
    const answer = '{"id":3,"ok":true,"result":{}}';
    write(messageFrame(Buffer.from(answer)));
    expected.push(answer);
    await until(() => events.length === expected.length, 'every frame');
    expect(events).toEqual(expected);
  });

  it('a phone inflates every compressed frame whole and in order', async () => {
    served = await frameServer();
    const { ws, write, events } = await served.connect(true);
    expect(ws.extensions).toContain('permessage-deflate');
    const expected: string[] = [];
    // Level 0 stores the body as it is: the payload gets an exact size.
    for (const size of sizes) {
      const body = bodyOf(size - HEAD.length - 11);
      const frame = textFrame(Buffer.from(HEAD), Buffer.from(body), deflateMessage(Buffer.from(body), 0));
      expect(payloadLength(frame[0])).toBe(size);
      write(frame);
      ws.ping();
      expected.push(HEAD + body, 'ping');
    }
    // Really compressed: a large body shared by every connection, and a phone's own answer.
    const big = `[${'{"type":"modified","doc":{"path":"giornate2526/g1","version":3}},'.repeat(4000)}{}]}`;
    const bigFrame = textFrame(Buffer.from(HEAD), Buffer.from(big), sharedDeflate(Buffer.from(big)));
    write(bigFrame);
    const answer = `{"id":9,"ok":true,"result":{"docs":[${'{"n":1},'.repeat(300)}{}]}}`;
    write(messageFrame(Buffer.from(answer), deflateMessage(Buffer.from(answer))));
    expected.push(HEAD + big, answer);
    await until(() => events.length === expected.length, 'every frame');
    expect(events).toEqual(expected);
  });

  it('frames kept for a round carry the listener and the body they were asked for', async () => {
    served = await frameServer();
    const kept = new ChangesFrames();
    const a = Buffer.from('[{"type":"removed","doc":{"path":"a/1"}}]}');
    const b = Buffer.from('[{"type":"removed","doc":{"path":"b/2"}}]}');
    const large = Buffer.from(bodyOf(40_000));
    const za = deflateMessage(a);
    const calls: [number, Buffer, Buffer | null][] = [
      [1, a, null],
      [2, a, null],
      [1, a, za],
      [1, a, null],
      // The next round: nothing of the last body's frames may come back.
      [1, b, null],
      [2, b, null],
      [1, large, null],
      [1, large, null],
    ];
    const plain = await served.connect(false);
    const phone = await served.connect(true);
    const expected: string[] = [];
    for (const [id, body, z] of calls) {
      (z === null ? plain : phone).write(kept.frame(id, body, z));
      expected.push(`{"op":"changes","listenId":${id},"changes":${body.toString()}`);
    }
    await until(() => plain.events.length + phone.events.length === expected.length, 'every frame');
    expect([...plain.events.slice(0, 2), ...phone.events, ...plain.events.slice(2)]).toEqual(expected);
    // The same listener of one round is sent the same bytes, built once.
    expect(kept.frame(2, b, null)[0]).toBe(kept.frame(2, b, null)[0]);
  });
});
