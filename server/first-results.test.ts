// First results of listeners opened together: sent in `firsts` frames to a client that reads
// them, each listener's result whole and before anything else of it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DocEngine } from '../shared/docdb/engine.ts';
import { compileQuery } from '../shared/docdb/query.ts';
import { until } from '../testing/wait.ts';
import { ListenHub } from './hub.ts';
import { RawClient, startTestServer, type TestServer } from './testing/test-server.ts';

type Json = Record<string, unknown>;
type WireChange = { type: string; doc: { path: string; version: number; data?: Json } };
type Delivery = { at: number; changes: WireChange[] };

const SIDES = Array.from({ length: 40 }, (_, i) => `Squadra ${i}`);
const playersOf = (squadra: string) => ({ collection: 'giocatori', where: [['squadra', squadra]] });

/** Players alike in their field names, as a league's are: what compresses well together. */
function player(squadra: string, i: number): Json {
  const kinds = ['totale', 'individuale', 'coppia', 'terna', 'tiro_tecnico'];
  return {
    name: `Giocatore ${i} ${squadra}`,
    squadra,
    statistiche_2526: Object.fromEntries(
      kinds.map((k, j) => [
        k,
        { vinte: (i + j) % 7, pareggiate: j % 3, perse: (i * j) % 5, media: i + j / 4 },
      ]),
    ),
  };
}

/** A connection that keeps every frame it is sent, answers and pushes alike, in order. */
class Phone {
  readonly frames: Json[] = [];
  private nextId = 1;
  bytes = () => 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Json));
  }

  static open(url: string, deflate: boolean): Promise<Phone> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: deflate });
      let phone: Phone | null = null;
      ws.once('upgrade', (res) => {
        phone = new Phone(ws);
        phone.bytes = () => res.socket.bytesRead;
      });
      ws.once('open', () => resolve(phone as Phone));
      ws.once('error', reject);
    });
  }

  /** Sends the requests at once, in one turn of the server; their ids, in order. */
  send(requests: Json[]): number[] {
    return requests.map((r) => {
      const id = this.nextId++;
      this.ws.send(JSON.stringify({ ...r, id }));
      return id;
    });
  }

  answered(id: number): Promise<void> {
    return until(() => this.frames.some((f) => f.id === id), `the answer to ${id}`);
  }

  indexOfAnswer(id: number): number {
    return this.frames.findIndex((f) => f.id === id);
  }

  /** Every frame that carries changes of a listener: its index and the changes. */
  changesOf(listenId: number): Delivery[] {
    const out: Delivery[] = [];
    this.frames.forEach((f, at) => {
      if (f.op === 'changes' && f.listenId === listenId) out.push({ at, changes: f.changes as WireChange[] });
      if (f.op === 'firsts') {
        const i = (f.listenIds as number[]).indexOf(listenId);
        if (i >= 0) out.push({ at, changes: (f.results as WireChange[][])[i] as WireChange[] });
      }
    });
    return out;
  }

  /** The listeners of each frame of first results, in the order sent. */
  groups(): number[][] {
    return this.frames.flatMap((f) => {
      if (f.op === 'firsts') return [f.listenIds as number[]];
      if (f.op === 'changes') return [[f.listenId as number]];
      return [];
    });
  }

  close(): void {
    this.ws.close();
  }
}

let t: TestServer;
let admin: RawClient;

beforeAll(async () => {
  t = await startTestServer({ rules: 'open' });
  admin = await RawClient.open(t.server.wsUrl);
  await admin.adminHello(t.server.adminToken);
  const writes = SIDES.flatMap((s, si) =>
    Array.from({ length: 3 }, (_, i) => ({ kind: 'set', path: `giocatori/p${si}_${i}`, data: player(s, i) })),
  );
  await admin.ok('commit', { writes });
});

afterAll(async () => {
  admin.close();
  await t.dispose();
});

/** What a fresh one-off query answers: the result a first delivery must hold. */
async function resultOf(query: Json): Promise<{ path: string; version: number; data?: Json }[]> {
  return (await admin.ok('query', { query })).docs as { path: string; version: number; data?: Json }[];
}

async function hello(phone: Phone, firsts: boolean): Promise<void> {
  const [id] = phone.send([{ op: 'hello', ...(firsts ? { firsts: true } : {}) }]);
  await phone.answered(id as number);
}

describe('first results of listeners opened together', () => {
  it.each([
    ['a client that reads firsts frames, compressed', true, true],
    ['a client that reads firsts frames, uncompressed', true, false],
    ['an older client', false, true],
  ])('%s gets every result whole, once, before its answer', async (_name, firsts, deflate) => {
    const phone = await Phone.open(t.server.wsUrl, deflate);
    await hello(phone, firsts);
    const sides = SIDES.slice(0, 12);
    const ids = phone.send(sides.map((s, i) => ({ op: 'listen', listenId: 100 + i, query: playersOf(s) })));
    await phone.answered(ids.at(-1) as number);
    for (const [i, s] of sides.entries()) {
      const got = phone.changesOf(100 + i);
      expect(got, s).toHaveLength(1);
      const [first] = got as [Delivery];
      expect(first.changes.every((c) => c.type === 'added')).toBe(true);
      expect(first.changes.map((c) => c.doc)).toEqual(await resultOf(playersOf(s)));
      expect(first.at).toBeLessThan(phone.indexOfAnswer(ids[i] as number));
    }
    const batched = phone.frames.filter((f) => f.op === 'firsts');
    if (firsts) expect(batched.length).toBeGreaterThan(0);
    else expect(batched).toEqual([]);
    phone.close();
  });

  it('costs fewer bytes than the same results one frame each', async () => {
    const bytes = async (firsts: boolean) => {
      const phone = await Phone.open(t.server.wsUrl, true);
      await hello(phone, firsts);
      const before = phone.bytes();
      const ids = phone.send(SIDES.map((s, i) => ({ op: 'listen', listenId: 1 + i, query: playersOf(s) })));
      await phone.answered(ids.at(-1) as number);
      const n = phone.bytes() - before;
      phone.close();
      return n;
    };
    const [together, apart] = [await bytes(true), await bytes(false)];
    expect(together).toBeLessThan(apart * 0.7);
  });

  it('a listener stopped before its result went gets nothing; the others get theirs', async () => {
    const phone = await Phone.open(t.server.wsUrl, true);
    await hello(phone, true);
    const ids = phone.send([
      { op: 'listen', listenId: 1, query: playersOf('Squadra 1') },
      { op: 'listen', listenId: 2, query: playersOf('Squadra 2') },
      { op: 'listen', listenId: 3, query: playersOf('Squadra 3') },
      { op: 'unlisten', listenId: 2 },
    ]);
    // Everything the server sent before this answer has arrived with it.
    await phone.answered(ids.at(-1) as number);
    expect(phone.changesOf(2)).toEqual([]);
    expect(phone.changesOf(1)).toHaveLength(1);
    expect(phone.changesOf(3)).toHaveLength(1);
    phone.close();
  });

  it.each([
    ['gathering', true],
    ['not gathering', false],
  ])(
    'a read sent with the listens is answered whole, after the results before it (%s)',
    async (_n, firsts) => {
      const phone = await Phone.open(t.server.wsUrl, true);
      await hello(phone, firsts);
      const ids = phone.send([
        { op: 'listen', listenId: 1, query: playersOf('Squadra 6') },
        { op: 'get', path: 'giocatori/p7_1' },
        { op: 'get', path: 'giocatori/p7_1' },
      ]);
      await phone.answered(ids.at(-1) as number);
      const [, firstRead, secondRead] = ids as [number, number, number];
      const stored = (await resultOf(playersOf('Squadra 7'))).find((d) => d.path === 'giocatori/p7_1');
      for (const id of [firstRead, secondRead]) {
        const answer = phone.frames[phone.indexOfAnswer(id)] as Json;
        expect(answer).toMatchObject({ ok: true, result: { doc: stored } });
        expect(phone.changesOf(1)[0]?.at).toBeLessThan(phone.indexOfAnswer(id));
      }
      phone.close();
    },
  );

  it('a change made in the same turn comes after the first result, and leaves the latest state', async () => {
    const phone = await Phone.open(t.server.wsUrl, true);
    await hello(phone, true);
    const changed = { ...player('Squadra 5', 0), name: 'Cambiato' };
    const ids = phone.send([
      { op: 'listen', listenId: 1, query: playersOf('Squadra 4') },
      { op: 'listen', listenId: 2, query: playersOf('Squadra 5') },
      { op: 'commit', writes: [{ kind: 'set', path: 'giocatori/p5_0', data: changed }] },
    ]);
    await phone.answered(ids.at(-1) as number);
    await until(() => phone.changesOf(2).length === 2, 'the change');
    const [first, later] = phone.changesOf(2) as [Delivery, Delivery];
    expect(first.changes.map((c) => c.doc.data?.name)).toContain('Giocatore 0 Squadra 5');
    expect(later.changes.map((c) => [c.type, c.doc.path])).toEqual([['modified', 'giocatori/p5_0']]);
    // A phone arriving after the change gets it in its first result, not a kept older frame.
    const next = await Phone.open(t.server.wsUrl, true);
    await hello(next, true);
    const listened = next.send([
      { op: 'listen', listenId: 1, query: playersOf('Squadra 4') },
      { op: 'listen', listenId: 2, query: playersOf('Squadra 5') },
    ]);
    await next.answered(listened.at(-1) as number);
    expect(next.changesOf(2)[0]?.changes.map((c) => c.doc)).toEqual(await resultOf(playersOf('Squadra 5')));
    phone.close();
    next.close();
  });

  it('phones whose listeners arrive in other turns make the same frames away from the break', async () => {
    const open = async () => {
      const phone = await Phone.open(t.server.wsUrl, true);
      await hello(phone, true);
      return phone;
    };
    const listens = SIDES.map((s, i) => ({ op: 'listen', listenId: 1 + i, query: playersOf(s) }));
    const whole = await open();
    await whole.answered(whole.send(listens).at(-1) as number);
    const split = await open();
    const at = 17;
    await split.answered(split.send(listens.slice(0, at)).at(-1) as number);
    await split.answered(split.send(listens.slice(at)).at(-1) as number);
    const key = (g: number[]) => g.join(',');
    const wholeGroups = new Set(whole.groups().map(key));
    // Only the frames on either side of the break are the split phone's own.
    const own = split.groups().filter((g) => !wholeGroups.has(key(g)));
    expect(own.length).toBeLessThanOrEqual(2);
    for (const g of own) expect(g.includes(at) || g.includes(at + 1)).toBe(true);
    expect(split.groups().length).toBeGreaterThan(3);
    whole.close();
    split.close();
  });
});

describe('the rest of a firsts frame', () => {
  const engine = new DocEngine();
  engine.commit([
    { kind: 'set', path: 'a/1', data: { n: 1 } },
    { kind: 'set', path: 'b/1', data: { n: 2 } },
    { kind: 'set', path: 'c/1', data: { n: 3 } },
  ]);
  const hub = new ListenHub(engine, 1, 2);
  const body = (collection: string) =>
    hub.initialBodies(engine.query(compileQuery({ collection })))[0] as Buffer;
  const [a, b, c] = [body('a'), body('b'), body('c')];

  it('holds each result in order and is the same buffer for the same results', () => {
    const rest = hub.firstsBody([b, a]);
    const frame = JSON.parse(`{"results":${rest.toString()}`) as { results: WireChange[][] };
    expect(frame.results.map((r) => r.map((c) => c.doc.data))).toEqual([[{ n: 2 }], [{ n: 1 }]]);
    expect(hub.firstsBody([b, a])).toBe(rest);
  });

  it('keeps only as many as it is allowed', () => {
    const first = hub.firstsBody([a, b]);
    hub.firstsBody([a, c]);
    hub.firstsBody([b, c]);
    expect(hub.firstsBody([a, b])).not.toBe(first);
  });
});
