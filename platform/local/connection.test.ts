// The connection's state reports over scripted sockets, with the clock in the test's hands.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../store.ts';
import { Connection, FIRSTS_SLICE_MS, type WebSocketLike } from './connection.ts';
import type { WireUser } from './protocol.ts';

/** A socket the test opens, answers and closes. */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
  }
  /** Opens and answers the hello. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
    const hello = this.sent.find((f) => f.op === 'hello');
    this.onmessage?.({ data: JSON.stringify({ id: hello?.id, ok: true, result: { user: null } }) });
  }
  fail(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const latest = () => FakeSocket.all.at(-1) as FakeSocket;

let connection: Connection;
let states: ConnectionState[];

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  states = [];
  connection = new Connection('ws://backend.test/ws', {
    session: { load: async () => null, save: async () => {} },
    WebSocket: FakeSocket,
    backoff: { minMs: 1000, maxMs: 8000 },
    offlineAfterMs: 10_000,
    attemptTimeoutMs: 30_000,
  });
  connection.onState((s) => states.push(s));
});

afterEach(() => {
  connection.close();
  vi.useRealTimers();
});

describe('connection state', () => {
  it('goes offline when the first attempt fails, and keeps trying with growing pauses', async () => {
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.all).toHaveLength(1);
    latest().fail();
    expect(states).toEqual(['connecting', 'offline']);
    const attemptsAt: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 5; i++) {
      const before = FakeSocket.all.length;
      while (FakeSocket.all.length === before) await vi.advanceTimersByTimeAsync(50);
      attemptsAt.push(Date.now() - start);
      latest().fail();
    }
    const pauses = attemptsAt.map((at, i) => at - (attemptsAt[i - 1] ?? 0));
    // Half to all of 1, 2, 4, 8, 8 s: the pause grows, then stays at its ceiling.
    expect(pauses[3]).toBeGreaterThan(pauses[0] ?? 0);
    for (const pause of pauses) expect(pause).toBeLessThanOrEqual(8050);
    expect(states).toEqual(['connecting', 'offline']);
    const before = FakeSocket.all.length;
    while (FakeSocket.all.length === before) await vi.advanceTimersByTimeAsync(50);
    latest().accept();
    expect(states).toEqual(['connecting', 'offline', 'connected']);
  });

  it('an attempt that hangs counts as offline after a while, and is given up for a new one later', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(9_999);
    expect(states).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['connecting', 'offline']);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const hung = latest();
    expect(hung.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(2);
    // The attempt given up says nothing more, even if it answers late.
    hung.accept();
    expect(states.at(-1)).toBe('offline');
    latest().accept();
    expect(states.at(-1)).toBe('connected');
    vi.mocked(console.error).mockRestore();
  });

  it('an attempt that answers slowly is not cut', async () => {
    await vi.advanceTimersByTimeAsync(29_000);
    latest().accept();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(states).toEqual(['connecting', 'offline', 'connected']);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('after a drop: connecting, then offline when the attempts fail or hang', async () => {
    await vi.advanceTimersByTimeAsync(0);
    latest().accept();
    latest().fail();
    expect(states).toEqual(['connecting', 'connected', 'connecting']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states.at(-1)).toBe('offline');
  });

  it("follows the device's word: offline at once while down, and online retries without waiting", async () => {
    await vi.advanceTimersByTimeAsync(0);
    latest().accept();
    // Up: the device saying offline changes nothing until the socket says so.
    window.dispatchEvent(new Event('offline'));
    expect(states.at(-1)).toBe('connected');
    latest().fail();
    window.dispatchEvent(new Event('offline'));
    expect(states.at(-1)).toBe('offline');
    await vi.advanceTimersByTimeAsync(2000);
    latest().fail();
    const attempts = FakeSocket.all.length;
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(attempts + 1);
    latest().accept();
    expect(states.at(-1)).toBe('connected');
  });

  it.each([
    ['while the first attempt is on its way', () => {}],
    ['once connected', () => latest().accept()],
    ['while waiting to try again', () => latest().fail()],
  ])('leaves no timer running once closed %s', async (_when, step) => {
    await vi.advanceTimersByTimeAsync(0);
    step();
    connection.close();
    // A timer left behind keeps a Node process (a benchmark, a tool) alive after its work.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('first results of several listeners in one frame', () => {
  const doc = (path: string, n: number) => ({ path, exists: true, data: { n }, version: n });
  const added = (path: string, n: number) => ({ type: 'added', doc: doc(path, n) });

  /** Three listeners on an open connection, each logging what it hears and taking `workMs` on it. */
  async function threeListeners(workMs = 0) {
    await vi.advanceTimersByTimeAsync(0);
    const socket = latest();
    socket.accept();
    const heard: string[] = [];
    const stops = ['a', 'b', 'c'].map((name) =>
      connection.listen(
        { collection: name },
        {
          onSnapshot: (docs) => {
            heard.push(`${name} snapshot ${docs.map((d) => d.path).join(' ')}`);
            vi.advanceTimersByTime(workMs);
          },
          onChanges: (changes) => heard.push(`${name} changes ${changes.map((c) => c.doc.path).join(' ')}`),
          onError: (err) => heard.push(`${name} error ${err.code}`),
        },
      ),
    );
    const ids = socket.sent.filter((f) => f.op === 'listen').map((f) => f.listenId as number);
    const push = (frame: unknown) => socket.onmessage?.({ data: JSON.stringify(frame) });
    return { socket, heard, stops, ids, push };
  }

  it('delivers each listener its whole first result, in the frame’s order, then its changes', async () => {
    const { socket, heard, ids, push } = await threeListeners();
    // Only a client that says so gets these frames.
    expect(socket.sent.find((f) => f.op === 'hello')).toMatchObject({ firsts: true });
    const [a, b, c] = ids as [number, number, number];
    push({
      op: 'firsts',
      listenIds: [c, a],
      results: [[added('c/1', 1), added('c/2', 2)], [added('a/1', 3)]],
    });
    push({ op: 'changes', listenId: b, changes: [added('b/1', 4)] });
    push({ op: 'changes', listenId: a, changes: [{ type: 'modified', doc: doc('a/1', 5) }] });
    expect(heard).toEqual(['c snapshot c/1 c/2', 'a snapshot a/1', 'b snapshot b/1', 'a changes a/1']);
  });

  it('a listener stopped before the frame arrives hears nothing of it; the others do', async () => {
    const { heard, ids, push, stops } = await threeListeners();
    const [a, b, c] = ids as [number, number, number];
    stops[1]?.();
    push({ op: 'firsts', listenIds: [a, b, c], results: [[], [added('b/1', 1)], [added('c/1', 2)]] });
    expect(heard).toEqual(['a snapshot ', 'c snapshot c/1']);
  });

  it('hands a frame whose listeners take long over several tasks, and what follows after it', async () => {
    // Two listeners overrun a slice, one does not.
    const { heard, ids, push } = await threeListeners(FIRSTS_SLICE_MS * 0.6);
    const [a, b, c] = ids as [number, number, number];
    push({
      op: 'firsts',
      listenIds: [a, b, c],
      results: [[added('a/1', 1)], [added('b/1', 2)], [added('c/1', 3)]],
    });
    // A change of the last one, which must wait for its first result.
    push({ op: 'changes', listenId: c, changes: [{ type: 'modified', doc: doc('c/1', 4) }] });
    expect(heard).toEqual(['a snapshot a/1', 'b snapshot b/1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['a snapshot a/1', 'b snapshot b/1', 'c snapshot c/1', 'c changes c/1']);
  });
});

describe('requests while the link is slow or down', () => {
  /** Answers the request frame `op` on the latest socket. */
  const answerOp = (op: string, result: unknown) => {
    const frame = latest().sent.find((f) => f.op === op);
    latest().onmessage?.({ data: JSON.stringify({ id: frame?.id, ok: true, result }) });
  };
  const open = () => {
    latest().readyState = 1;
    latest().onopen?.({});
  };

  it('go out right behind hello when the socket opens, before hello is answered', async () => {
    await vi.advanceTimersByTimeAsync(0);
    const read = connection.request('get', { path: 'versione/v1' });
    open();
    expect(latest().sent.map((f) => f.op)).toEqual(['hello', 'get']);
    // Made now, with hello still unanswered: sent at once too.
    const write = connection.request('commit', { writes: [], preconditions: [] });
    expect(latest().sent.map((f) => f.op)).toEqual(['hello', 'get', 'commit']);
    answerOp('hello', { user: null });
    answerOp('get', { doc: { path: 'versione/v1', exists: true, version: 3 } });
    answerOp('commit', {});
    await expect(read).resolves.toMatchObject({ doc: { exists: true } });
    await expect(write).resolves.toEqual({});
  });

  it('wait past their bound while the connection is still connecting, and go out when it opens', async () => {
    await vi.advanceTimersByTimeAsync(0);
    const read = connection.request('get', { path: 'versione/v1' });
    let failed = false;
    read.catch(() => {
      failed = true;
    });
    await vi.advanceTimersByTimeAsync(8000);
    expect(failed).toBe(false);
    open();
    answerOp('hello', { user: null });
    answerOp('get', { doc: { path: 'versione/v1', exists: false, version: 0 } });
    await expect(read).resolves.toMatchObject({ doc: { exists: false } });
  });

  it('past their bound fail once the connection counts itself offline', async () => {
    await vi.advanceTimersByTimeAsync(0);
    const read = connection.request('get', { path: 'versione/v1' });
    const outcome = read.then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(states).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['connecting', 'offline']);
    expect(await outcome).toBe('unavailable');
  });

  it('made while offline fail after the bound, never later', async () => {
    await vi.advanceTimersByTimeAsync(0);
    latest().fail();
    expect(states.at(-1)).toBe('offline');
    const read = connection.request('get', { path: 'versione/v1' });
    const outcome = read.then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('unavailable');
  });
});

describe('the account of the kept session', () => {
  function kept(token: string | null, user: WireUser | null) {
    const saved: (WireUser | null)[] = [];
    const c = new Connection('ws://backend.test/ws', {
      session: {
        load: async () => token,
        save: async () => {},
        loadUser: async () => user,
        saveUser: async (u) => void saved.push(u),
      },
      WebSocket: FakeSocket,
    });
    return { c, saved };
  }
  const MARIO: WireUser = { uid: 'u1', email: 'mario.rossi@example.org', displayName: 'Mario' };
  const answerHello = (user: WireUser | null) => {
    latest().readyState = 1;
    latest().onopen?.({});
    const hello = latest().sent.find((f) => f.op === 'hello');
    latest().onmessage?.({ data: JSON.stringify({ id: hello?.id, ok: true, result: { user } }) });
  };

  it('is named at once while a token is kept, and forgotten when the server no longer knows it', async () => {
    connection.close();
    const { c, saved } = kept('t1', MARIO);
    expect(await c.remembered()).toEqual(MARIO);
    await vi.advanceTimersByTimeAsync(0);
    answerHello(null);
    expect(saved).toEqual([null]);
    expect(await c.remembered()).toBeNull();
    c.close();
  });

  it('without a token names nobody; a sign-in keeps its account with the token', async () => {
    connection.close();
    const { c, saved } = kept(null, MARIO);
    expect(await c.remembered()).toBeNull();
    await c.setToken('t2', MARIO);
    expect(await c.remembered()).toEqual(MARIO);
    await c.endSession();
    expect(await c.remembered()).toBeNull();
    expect(saved).toEqual([null]);
    c.close();
  });
});
