import { randomBytes } from 'node:crypto';
import { constants, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type PerMessageDeflateOptions, WebSocket } from 'ws';
import { deflateMessage, sharedDeflate, storedBlock } from './deflate.ts';
import { RawClient, startTestServer } from './testing/test-server.ts';

const TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);
/** What a phone does with a compressed message: append the tail and inflate. */
const inflate = (message: Buffer) =>
  inflateRawSync(Buffer.concat([message, TAIL]), { finishFlush: constants.Z_SYNC_FLUSH }).toString();

describe('shared compressed frames', () => {
  it.each([
    ['a short body', '[]}'],
    ['a repetitive body', `[${'{"type":"added","doc":{"path":"giornate2526/g1"}},'.repeat(2000)}{}]}`],
    ['an incompressible body', `["${randomBytes(30_000).toString('base64')}"]}`],
  ])('a stored head before %s inflates to the whole message', (_name, body) => {
    const head = Buffer.from('{"op":"changes","listenId":42,"changes":');
    const z = sharedDeflate(Buffer.from(body));
    expect(inflate(Buffer.concat([storedBlock(head), z]))).toBe(head.toString() + body);
    expect(inflate(deflateMessage(Buffer.from(body)))).toBe(body);
  });

  it('compresses a body once however many connections it goes to', () => {
    const body = Buffer.from('x'.repeat(5000));
    expect(sharedDeflate(body)).toBe(sharedDeflate(body));
  });

  it('phones get the same changes compressed, uncompressed, with a window they cannot narrow or too small a one', async () => {
    const t = await startTestServer({ rules: 'open' });
    try {
      const admin = await RawClient.open(t.server.wsUrl);
      await admin.adminHello(t.server.adminToken);
      // A text that comes again some 20 KB on: a phone inflating in a small window loses it.
      const note = randomBytes(1200).toString('base64');
      const data = {
        righe: [
          note,
          ...Array.from({ length: 600 }, (_, i) => ({ squadra: `Squadra ${i % 12}`, punti: i })),
          note,
        ],
      };
      await admin.ok('commit', { writes: [{ kind: 'set', path: 'grande/d', data }] });
      const offers: (boolean | PerMessageDeflateOptions)[] = [
        {},
        false,
        // 0: the offer leaves out client_max_window_bits.
        { clientMaxWindowBits: 0 },
        // A window too small for frames compressed once for everyone.
        { serverMaxWindowBits: 9 },
      ];
      const results = await Promise.all(
        offers.map(
          (perMessageDeflate) =>
            new Promise<{ text: string; wire: number; extensions: string }>((resolve, reject) => {
              const ws = new WebSocket(t.server.wsUrl, { perMessageDeflate });
              let wire = 0;
              ws.once('upgrade', (res) => {
                const socket = res.socket;
                ws.on('message', (m) => {
                  const text = m.toString();
                  if (!text.startsWith('{"op":"changes"')) return;
                  wire = socket.bytesRead;
                  resolve({ text, wire, extensions: ws.extensions });
                  ws.close();
                });
              });
              ws.once('open', () => {
                ws.send(JSON.stringify({ id: 1, op: 'hello' }));
                ws.send(
                  JSON.stringify({ id: 2, op: 'listen', listenId: 3, query: { collection: 'grande' } }),
                );
              });
              ws.once('error', reject);
            }),
        ),
      );
      const [compressed, plain, wide, narrow] = results;
      expect(compressed?.extensions).toContain('permessage-deflate');
      expect(plain?.extensions).toBe('');
      expect(wide?.extensions).toBe('');
      expect(narrow?.extensions).toContain('permessage-deflate');
      for (const r of results) expect(JSON.parse(r.text).changes[0].doc.data).toEqual(data);
      expect(compressed?.wire).toBeLessThan((plain?.wire ?? 0) / 4);
      admin.close();
    } finally {
      await t.dispose();
    }
  });

  it('a large answer goes compressed to a phone that can take it, and reads the same', async () => {
    const t = await startTestServer({ rules: 'open' });
    try {
      const admin = await RawClient.open(t.server.wsUrl);
      await admin.adminHello(t.server.adminToken);
      const docs = Array.from({ length: 40 }, (_, i) => ({ squadra: `Squadra ${i % 12}`, punti: i }));
      await admin.ok('commit', {
        writes: docs.map((data, i) => ({ kind: 'set', path: `classifica/s${i}`, data })),
      });
      const answer = (perMessageDeflate: boolean) =>
        new Promise<{ docs: unknown[]; wire: number }>((resolve, reject) => {
          const ws = new WebSocket(t.server.wsUrl, { perMessageDeflate });
          ws.once('upgrade', (res) => {
            ws.on('message', (m) => {
              const frame = JSON.parse(m.toString());
              if (frame.id !== 2) return;
              resolve({
                docs: frame.result.docs.map((d: { data: unknown }) => d.data),
                wire: res.socket.bytesRead,
              });
              ws.close();
            });
          });
          ws.once('open', () => {
            ws.send(JSON.stringify({ id: 1, op: 'hello' }));
            ws.send(
              JSON.stringify({
                id: 2,
                op: 'query',
                query: { collection: 'classifica', orderBy: [['punti', 'asc']] },
              }),
            );
          });
          ws.once('error', reject);
        });
      const [compressed, plain] = await Promise.all([answer(true), answer(false)]);
      expect(compressed.docs).toEqual(docs);
      expect(plain.docs).toEqual(docs);
      expect(compressed.wire).toBeLessThan(plain.wire / 3);
      admin.close();
    } finally {
      await t.dispose();
    }
  });
});
