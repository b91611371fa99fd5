// What each connection keeps: its listeners as single records that leave the shared query when
// they end, and no inflater between the compressed messages a phone sends.

import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../shared/protocol.ts';
import { until } from '../testing/wait.ts';
import { type Frame, RawClient, startTestServer, type TestServer } from './testing/test-server.ts';

let t: TestServer;
afterEach(async () => {
  await t?.dispose();
});

const players = { collection: 'giocatori', orderBy: [['nome', 'asc']] };

function changesFor(c: RawClient, listenId: number): Frame[] {
  return c.frames.filter((f) => f.op === 'changes' && f.listenId === listenId);
}

describe('listeners of one query on many connections', () => {
  it('an ended listener hears nothing more, the others go on, and the last one frees the query', async () => {
    t = await startTestServer({ rules: 'open', limits: { maxDistinctQueries: 1 } });
    const writer = await RawClient.open(t.server.wsUrl);
    await writer.ok('hello');
    const a = await RawClient.open(t.server.wsUrl);
    const b = await RawClient.open(t.server.wsUrl);
    for (const c of [a, b]) {
      await c.ok('hello');
      await c.ok('listen', { listenId: 1, query: players });
      await c.ok('listen', { listenId: 2, query: players });
    }
    const write = (nome: string) =>
      writer.ok('commit', { writes: [{ kind: 'set', path: `giocatori/${nome}`, data: { nome } }] });

    await write('Rossi');
    await until(() => changesFor(b, 2).length === 2, 'the first change on both listeners');
    await a.ok('unlisten', { listenId: 1 });
    await write('Bianchi');
    await until(() => changesFor(a, 2).length === 3 && changesFor(b, 1).length === 3, 'the second');
    expect(changesFor(a, 1)).toHaveLength(2);
    const last = changesFor(a, 2).at(-1) as { changes: { doc: { path: string } }[] };
    expect(last.changes.map((c) => c.doc.path)).toEqual(['giocatori/Bianchi']);

    // A closed connection ends its listeners; the query stays while a listener holds it.
    a.close();
    await until(() => a.closed, 'the close');
    const other = { collection: 'squadre' };
    expect((await writer.request('listen', { listenId: 9, query: other })).ok).toBe(false);
    await b.ok('unlisten', { listenId: 1 });
    await b.ok('unlisten', { listenId: 2 });
    await writer.ok('listen', { listenId: 9, query: other });
    await write('Verdi');
    await writer.ok('get', { path: 'giocatori/Verdi' });
    expect(changesFor(b, 1)).toHaveLength(3);
  });
});

describe('compressed changes', () => {
  it.each([
    ['copied into one write', 2000],
    ['too large to copy, gathered', 60_000],
  ])('a phone gets a compressed frame %s whole', async (_name, bytes) => {
    t = await startTestServer({ rules: 'open' });
    const writer = await RawClient.open(t.server.wsUrl);
    await writer.ok('hello');
    // Incompressible, so that the compressed frame is about as long as the text.
    const noise = randomBytes(bytes).toString('base64');
    await writer.ok('commit', { writes: [{ kind: 'set', path: 'rumore/a', data: { noise } }] });
    const phone = await RawClient.open(t.server.wsUrl, { perMessageDeflate: {} });
    await phone.ok('hello');
    await phone.ok('listen', { listenId: 1, query: { collection: 'rumore' } });
    await until(() => changesFor(phone, 1).length === 1, 'the first result');
    const [first] = changesFor(phone, 1) as { changes: { doc: { data: unknown } }[] }[];
    expect(first?.changes[0]?.doc.data).toEqual({ noise });
  });
});

describe('phones that compress what they send', () => {
  it('every message compressed on its own, in one frame or several, is read in order', async () => {
    t = await startTestServer({ rules: 'open' });
    const offer = { perMessageDeflate: { threshold: 0 } };
    const agreed = await new Promise<string | undefined>((resolve, reject) => {
      const ws = new WebSocket(t.server.wsUrl, offer);
      ws.once('upgrade', (res) => resolve(res.headers['sec-websocket-extensions']));
      ws.once('open', () => ws.close());
      ws.once('error', reject);
    });
    expect(agreed).toContain('client_no_context_takeover');
    const phone = await RawClient.open(t.server.wsUrl, offer);
    await phone.ok('hello');
    // Large and repetitive, so that a second message would refer back to the first one if
    // the phone kept its context.
    const righe = Array.from({ length: 2000 }, (_, i) => ({ squadra: `Squadra ${i % 12}`, punti: i }));
    await phone.ok('commit', { writes: [{ kind: 'set', path: 'grande/a', data: { righe } }] });
    await phone.ok('commit', { writes: [{ kind: 'set', path: 'grande/b', data: { righe } }] });
    // One request in three fragments, between two in one frame each.
    const text = JSON.stringify({ id: 50, op: 'get', path: 'grande/a' });
    const answers: number[] = [];
    const done = new Promise<void>((resolve) => {
      phone.ws.on('message', (data) => {
        const f = JSON.parse(data.toString()) as { id: number; ok: boolean };
        if (f.ok) answers.push(f.id);
        if (answers.length === 3) resolve();
      });
    });
    phone.ws.send(JSON.stringify({ id: 49, op: 'get', path: 'grande/b' }));
    phone.ws.send(text.slice(0, 10), { fin: false });
    phone.ws.send(text.slice(10, 20), { fin: false });
    phone.ws.send(text.slice(20), { fin: true });
    phone.ws.send(JSON.stringify({ id: 51, op: 'get', path: 'grande/b' }));
    await done;
    expect(answers).toEqual([49, 50, 51]);
    const { doc } = (await phone.ok('get', { path: 'grande/b' })) as { doc: { data: unknown } };
    expect(doc.data).toEqual({ righe });
  });

  it('a compressed message that inflates past the frame limit closes that connection only', async () => {
    t = await startTestServer({ rules: 'open' });
    const bomb = await RawClient.open(t.server.wsUrl, { perMessageDeflate: { threshold: 0 } });
    const other = await RawClient.open(t.server.wsUrl, { perMessageDeflate: { threshold: 0 } });
    await bomb.ok('hello');
    await other.ok('hello');
    bomb.ws.send(JSON.stringify({ id: 2, op: 'get', path: 'a/b', padding: 'x'.repeat(MAX_FRAME_BYTES) }));
    await until(() => bomb.closed, 'the close');
    expect((await other.ok('get', { path: 'a/b' })).doc).toMatchObject({ exists: false });
  });
});
