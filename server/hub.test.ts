import { describe, expect, it } from 'vitest';
import { DocEngine } from '../shared/docdb/engine.ts';
import { applyPatch, type PatchOp } from '../shared/docdb/patch.ts';
import { compileQuery } from '../shared/docdb/query.ts';
import type { JsonData } from '../shared/docdb/wire.ts';
import { until } from '../testing/wait.ts';
import { ListenHub, type Subscriber } from './hub.ts';

interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: { path: string; version: number; data?: JsonData; base?: number; patch?: PatchOp[] };
}

/** A phone's view of one listener: what it holds, built only from the frames it was sent. */
class Phone implements Subscriber {
  readonly held = new Map<string, { version: number; data: JsonData }>();
  deliveries = 0;
  /** Documents received as a patch, and patches that did not start from the version held. */
  patched = 0;
  readonly wrongBases: string[] = [];
  /** Documents it was told were removed or modified without ever having been sent them. */
  readonly strays: string[] = [];
  /** When each delivery arrived. */
  readonly times: number[] = [];
  stop: () => void = () => {};

  constructor(
    private readonly work = 0,
    private readonly onDeliver: () => void = () => {},
  ) {}

  apply(body: Buffer): void {
    const { changes } = JSON.parse(`{"changes":${body.toString('utf8')}`) as { changes: WireChange[] };
    for (const { type, doc } of changes) {
      if (type === 'removed') {
        if (!this.held.delete(doc.path)) this.strays.push(`removed ${doc.path}`);
        continue;
      }
      if (type === 'modified' && !this.held.has(doc.path)) this.strays.push(`modified ${doc.path}`);
      if (doc.patch !== undefined) {
        const had = this.held.get(doc.path);
        // A patch is only good against the version it was made from. Noted rather than thrown:
        // the hub catches what a delivery throws.
        if (had?.version !== doc.base)
          this.wrongBases.push(`${doc.path}: held ${had?.version}, base ${doc.base}`);
        this.patched++;
        this.held.set(doc.path, { version: doc.version, data: applyPatch(had?.data ?? {}, doc.patch) });
      } else this.held.set(doc.path, { version: doc.version, data: doc.data ?? {} });
    }
  }

  deliver(body: Buffer): void {
    // A slow socket write, so that a round to a few hundred phones lasts many milliseconds.
    const until = performance.now() + this.work;
    while (performance.now() < until) {}
    this.deliveries++;
    this.times.push(performance.now());
    this.apply(body);
    this.onDeliver();
  }
}

const QUERY = compileQuery({ collection: 'giornate', orderBy: [['numero', 'asc']] });
// Large enough to travel as a patch.
const matches = (n: number) =>
  Array.from({ length: 12 }, (_, i) => ({ squadra: `Bocciofila Squadra ${i}`, punti: i === n % 12 ? n : 0 }));

function setup(sliceMs = 2) {
  const engine = new DocEngine();
  engine.commit([
    { kind: 'set', path: 'giornate/g1', data: { numero: 1, partite: matches(0) } },
    { kind: 'set', path: 'giornate/g2', data: { numero: 2, partite: matches(0) } },
  ]);
  const hub = new ListenHub(engine, sliceMs);
  const join = (phone: Phone) => {
    const sub = hub.subscribe(QUERY, phone);
    for (const body of sub.initial) phone.apply(body);
    phone.stop = () => hub.unsubscribe(QUERY, phone);
    return phone;
  };
  const write = (path: string, n: number) =>
    engine.commit([{ kind: 'update', path, data: { partite: matches(n) } }]);
  const expectLatest = (phone: Phone) => {
    expect(phone.wrongBases).toEqual([]);
    expect(phone.strays).toEqual([]);
    for (const doc of engine.query(QUERY)) {
      expect(phone.held.get(doc.path)?.version, doc.path).toBe(doc.version);
      expect(phone.held.get(doc.path)?.data).toEqual(JSON.parse(JSON.stringify(doc.data)));
    }
    expect(phone.held.size).toBe(engine.query(QUERY).length);
  };
  return { engine, hub, join, write, expectLatest };
}

describe('ListenHub removals', () => {
  const g3 = { kind: 'set', path: 'giornate/g3', data: { numero: 3, partite: matches(0) } } as const;
  const drop = (path: string) => ({ kind: 'delete', path }) as const;

  it.each([
    {
      name: 'a document added and removed before its round',
      run: (t: ReturnType<typeof setup>, phones: Phone[]) => {
        t.engine.commit([g3]);
        t.engine.commit([drop('giornate/g3')]);
        phones.push(t.join(new Phone()));
      },
      deliveries: [0, 0],
    },
    {
      name: 'a newcomer whose snapshot no longer holds the removed document',
      run: (t: ReturnType<typeof setup>, phones: Phone[]) => {
        t.engine.commit([drop('giornate/g2')]);
        phones.push(t.join(new Phone()));
      },
      deliveries: [1, 0],
    },
    {
      name: 'a newcomer that arrives between the add and the removal',
      run: (t: ReturnType<typeof setup>, phones: Phone[]) => {
        t.engine.commit([g3]);
        phones.push(t.join(new Phone()));
        t.engine.commit([drop('giornate/g3')]);
      },
      deliveries: [0, 1],
    },
  ])('never tells a listener of a removal it was not sent the document for: $name', async (c) => {
    const t = setup(1);
    const phones = [t.join(new Phone())];
    c.run(t, phones);
    await until(() => !t.hub.busy, 'the rounds to end');
    for (const phone of phones) t.expectLatest(phone);
    expect(phones.map((p) => p.deliveries)).toEqual(c.deliveries);
  });
});

describe('ListenHub fan-out in slices', () => {
  it('lets the event loop run between slices of a long round', async () => {
    const { hub, join, write } = setup(2);
    const phones = Array.from({ length: 200 }, () => join(new Phone(0.05)));
    write('giornate/g1', 1);
    // A request that arrives once the round has begun: with the round done in one go it would
    // only be answered after every phone had been served.
    let servedWhenAnswered = -1;
    let asked = false;
    const first = phones[0] as Phone;
    const original = first.deliver.bind(first);
    first.deliver = (body) => {
      original(body);
      if (asked) return;
      asked = true;
      setImmediate(() => {
        servedWhenAnswered = phones.filter((p) => p.deliveries > 0).length;
      });
    };
    await until(() => !hub.busy, 'the round to end');
    expect(servedWhenAnswered).toBeGreaterThan(0);
    expect(servedWhenAnswered).toBeLessThan(phones.length);
    expect(phones.every((p) => p.deliveries === 1)).toBe(true);
  });

  it('leaves every listener with the latest state when phones come and go during rounds', async () => {
    const { hub, join, write, expectLatest } = setup(1);
    const phones: Phone[] = [];
    let n = 0;
    // Between slices (and from inside deliveries) the documents change and phones join and
    // leave, as requests answered between slices do.
    const churn = () => {
      n++;
      if (n > 60) return;
      write(n % 3 === 0 ? 'giornate/g2' : 'giornate/g1', n);
      if (n % 4 === 0) phones.push(join(new Phone(0.02, churn)));
      if (n % 5 === 0) {
        const leaving = phones.splice(n % phones.length, 1)[0];
        leaving?.stop();
      }
    };
    for (let i = 0; i < 150; i++) phones.push(join(new Phone(0.02, i % 40 === 0 ? churn : undefined)));
    write('giornate/g1', 0);
    await until(() => n > 60 && !hub.busy, 'the churn to end');
    expect(phones.length).toBeGreaterThan(140);
    for (const phone of phones) expectLatest(phone);
  });

  it('delivers the rounds of a query in order, coalescing what came in meanwhile', async () => {
    const { hub, join, write, expectLatest } = setup(1);
    const phones = Array.from({ length: 100 }, () => join(new Phone(0.05)));
    write('giornate/g1', 1);
    // Ten commits while the first round is under way: they reach each phone after it, together.
    let written = 1;
    const tick = () => {
      if (written >= 11) return;
      write('giornate/g1', ++written);
      setImmediate(tick);
    };
    setImmediate(tick);
    await until(() => written >= 11 && !hub.busy, 'the rounds to end');
    for (const phone of phones) expectLatest(phone);
    expect(Math.max(...phones.map((p) => p.deliveries))).toBeLessThan(11);
  });

  it('sends nothing more to a listener that stopped in the middle of a round', async () => {
    const { hub, join, write } = setup(1);
    const phones = Array.from({ length: 100 }, () => join(new Phone(0.05)));
    const last = phones[99] as Phone;
    (phones[0] as Phone).deliver = (body) => {
      Phone.prototype.deliver.call(phones[0], body);
      last.stop();
    };
    write('giornate/g1', 1);
    await until(() => !hub.busy, 'the round to end');
    expect(last.deliveries).toBe(0);
    expect((phones[98] as Phone).deliveries).toBe(1);
  });

  // 50 phones at 0.5 ms each: a round of at least 25 ms of fan-out. A round held back waits four
  // rounds' time after the last; one sent at once is asserted to come within two rounds' time of
  // the write, the round's own measured length, so that a loaded machine whose timers run late
  // grows the bound with it and still has two rounds (50 ms or more) of headroom.
  const PHONES = 50;
  const PHONE_WORK_MS = 0.5;
  const roundLength = (phones: Phone[], i: number) =>
    Math.max(...phones.map((p) => p.times[i] as number)) -
    Math.min(...phones.map((p) => p.times[i] as number));

  it('spaces rounds out while requests keep the server busy, and sends at once when not', async () => {
    const gapAfterRound = async (requestWork: number) => {
      const { hub, join, write } = setup(1);
      const phones = Array.from({ length: PHONES }, () => join(new Phone(PHONE_WORK_MS)));
      write('giornate/g1', 1);
      await until(() => !hub.busy, 'the first round to end');
      const end = Math.max(...phones.map((p) => p.times[0] as number));
      hub.noteRequestWork(requestWork);
      const wrote = performance.now();
      write('giornate/g1', 2);
      await until(() => !hub.busy, 'the second round to end');
      const next = Math.min(...phones.map((p) => p.times[1] as number));
      expect(phones.every((p) => p.deliveries === 2)).toBe(true);
      return { afterRound: next - end, afterWrite: next - wrote, round: roundLength(phones, 0) };
    };
    const idle = await gapAfterRound(0);
    // Requests took all the time since the round: the next waits four rounds' worth of it.
    const busy = await gapAfterRound(1000);
    expect(busy.afterRound).toBeGreaterThanOrEqual(4 * PHONES * PHONE_WORK_MS - 1);
    expect(idle.afterWrite).toBeLessThan(2 * idle.round);
  });

  it('does not hold back the next round for one short request just after a round', async () => {
    const { hub, join, write } = setup(1);
    const phones: Phone[] = [];
    let wrote = 0;
    const last = PHONES - 1;
    const afterFirstRound = () => {
      if (phones[last]?.deliveries !== 1) return;
      // Right after the round: the request is nearly all of the time since, but only a moment.
      setImmediate(() => {
        hub.noteRequestWork(0.5);
        wrote = performance.now();
        write('giornate/g1', 2);
      });
    };
    for (let i = 0; i < PHONES; i++)
      phones.push(join(new Phone(PHONE_WORK_MS, i === last ? afterFirstRound : undefined)));
    write('giornate/g1', 1);
    await until(() => phones.every((p) => p.deliveries === 2), 'both rounds');
    const next = Math.min(...phones.map((p) => p.times[1] as number));
    expect(next - wrote).toBeLessThan(2 * roundLength(phones, 0));
  });
});

describe('ListenHub continuous pass', () => {
  // 200 phones at 0.05 ms each in 1 ms slices: a pass of about ten slices. The change comes in
  // as the 50th phone is served; the fold happens after that slice, before the 100th.
  const midPass = (opts: { busy?: boolean; during?: (phones: Phone[]) => void } = {}) => {
    const t = setup(1);
    const phones: Phone[] = [];
    let changed = false;
    const change = () => {
      if (changed) return;
      changed = true;
      // All of the time since the hub began (no round has ended yet), however long that is.
      if (opts.busy) t.hub.noteRequestWork(performance.now());
      t.write('giornate/g1', 2);
      opts.during?.(phones);
    };
    for (let i = 0; i < 200; i++) phones.push(t.join(new Phone(0.05, i === 49 ? change : undefined)));
    t.write('giornate/g1', 1);
    return { ...t, phones, head: phones.slice(0, 50), tail: phones.slice(100) };
  };

  it.each([
    { load: 'idle', tailDeliveries: 1, headDeliveries: 2 },
    // Requests keep the server busy: the change waits for the round's end, as rounds are spaced.
    { load: 'busy', tailDeliveries: 2, headDeliveries: 2 },
  ])('a change during a round, server $load: phones not yet served get it in the same pass', async (c) => {
    const { hub, phones, head, tail, expectLatest } = midPass({ busy: c.load === 'busy' });
    await until(() => !hub.busy, 'the rounds to end');
    for (const phone of phones) expectLatest(phone);
    expect(new Set(tail.map((p) => p.deliveries))).toEqual(new Set([c.tailDeliveries]));
    expect(new Set(head.map((p) => p.deliveries))).toEqual(new Set([c.headDeliveries]));
    // Every delivery of the modified matchday is the changed fields against the version held.
    expect(new Set(phones.map((p) => p.patched - p.deliveries))).toEqual(new Set([0]));
    if (c.load === 'idle') {
      // The phones still waiting are served before those served already hear the change.
      const tailDone = Math.max(...tail.map((p) => p.times[0] as number));
      const headNext = Math.min(...head.map((p) => p.times[1] as number));
      expect(tailDone).toBeLessThan(headNext);
    }
  });

  it('gives a newcomer only what follows its snapshot, and the others all of it', async () => {
    let newcomer: Phone | undefined;
    const { hub, phones, head, tail, join, write, expectLatest } = midPass({
      during: () => {
        // The newcomer's snapshot holds the change just made; the next one it must hear.
        newcomer = join(new Phone(0.05));
        write('giornate/g2', 3);
      },
    });
    await until(() => !hub.busy, 'the rounds to end');
    for (const phone of [...phones, newcomer as Phone]) expectLatest(phone);
    expect(newcomer?.deliveries).toBe(1);
    expect(new Set(tail.map((p) => p.deliveries))).toEqual(new Set([1]));
    expect(new Set(head.map((p) => p.deliveries))).toEqual(new Set([2]));
  });

  it('sends nothing more to listeners that stop when a change joins the pass', async () => {
    const { hub, phones, expectLatest } = midPass({
      during: (p) => {
        (p[10] as Phone).stop();
        (p[150] as Phone).stop();
      },
    });
    await until(() => !hub.busy, 'the rounds to end');
    expect((phones[10] as Phone).deliveries).toBe(1);
    expect((phones[150] as Phone).deliveries).toBe(0);
    for (const phone of phones.filter((_, i) => i !== 10 && i !== 150)) expectLatest(phone);
  });

  it('keeps every listener on the latest state through commits, arrivals and a short-lived document', async () => {
    const { engine, hub, join, write, expectLatest } = setup(1);
    const phones = Array.from({ length: 150 }, () => join(new Phone(0.03)));
    const late: Phone[] = [];
    // A commit between every two slices, with the pass never done in between.
    let step = 0;
    const tick = () => {
      step++;
      if (step === 5)
        engine.commit([{ kind: 'set', path: 'giornate/g3', data: { numero: 3, partite: matches(0) } }]);
      else if (step === 6) engine.commit([{ kind: 'delete', path: 'giornate/g3' }]);
      else if (step === 12) engine.commit([{ kind: 'delete', path: 'giornate/g2' }]);
      else if (step === 14)
        engine.commit([{ kind: 'set', path: 'giornate/g2', data: { numero: 2, partite: matches(5) } }]);
      else write(step % 2 ? 'giornate/g1' : 'giornate/g2', step);
      if (step % 7 === 0) late.push(join(new Phone(0.03)));
      if (step < 30) setImmediate(tick);
    };
    write('giornate/g1', 0);
    setImmediate(tick);
    await until(() => step >= 30 && !hub.busy, 'the commits to end');
    for (const phone of [...phones, ...late]) expectLatest(phone);
    // Each change reached each phone folded with others, not one round per commit.
    expect(Math.max(...phones.map((p) => p.deliveries))).toBeLessThan(30);
  });
});
