// The page's connection to the local backend: bounded waits while the server is down, nothing
// run behind the user's back, the session resumed at every reconnect.

import { type AddressInfo, createServer } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDelayProxy } from '../../e2e/delay-proxy.ts';
import { RawClient, startTestServer, type TestServer } from '../../server/testing.ts';
import { until } from '../../testing/wait.ts';
import { Connection, RemoteError, type SessionTokenStore, type WebSocketCtor } from '../local/connection.ts';
import type { WireUser } from '../local/protocol.ts';
import { LocalStore } from '../local/store.ts';

function tokenStore(initial: string | null = null): SessionTokenStore & { token: string | null } {
  const s = {
    token: initial,
    load: async () => s.token,
    save: async (t: string | null) => {
      s.token = t;
    },
  };
  return s;
}

describe('Connection', () => {
  let t: TestServer | null = null;
  const open: Connection[] = [];
  afterEach(async () => {
    for (const c of open.splice(0)) c.close();
    await t?.dispose();
    t = null;
  });

  function connect(url: string, session = tokenStore(), requestTimeoutMs = 400): Connection {
    const c = new Connection(url, {
      session,
      WebSocket: WebSocket as unknown as WebSocketCtor,
      requestTimeoutMs,
      backoff: { minMs: 20, maxMs: 100 },
    });
    open.push(c);
    return c;
  }

  it('fails a write made while the server is down after the wait, and never runs it later', async () => {
    t = await startTestServer({ rules: 'open' });
    const c = connect(t.server.wsUrl);
    const store = new LocalStore(c);
    await c.ready();
    await t.stop();
    await until(() => !c.connected, 'the drop');
    const started = Date.now();
    await expect(store.setDoc('c/late', { v: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    await t.restart();
    await until(() => c.connected, 'the reconnect');
    // Anything kept back for the new socket goes out before a write made now, so once this one
    // is acknowledged the failed write would have run too.
    await store.setDoc('c/after', { v: 1 });
    expect((await store.getDoc('c/late')).exists).toBe(false);
  });

  it('sends a request made while down once the server is back within the wait', async () => {
    t = await startTestServer({ rules: 'open' });
    const c = connect(t.server.wsUrl, tokenStore(), 5000);
    const store = new LocalStore(c);
    await c.ready();
    await t.stop();
    await until(() => !c.connected, 'the drop');
    const write = store.setDoc('c/soon', { v: 1 });
    await t.restart();
    await write;
    expect((await store.getDoc('c/soon')).data()).toEqual({ v: 1 });
  });

  it('keeps trying a first connection to a server that is down, and reports how it stands', async () => {
    t = await startTestServer({ rules: 'open' });
    await t.stop();
    const c = connect(t.server.wsUrl, tokenStore(), 200);
    const states: string[] = [];
    new LocalStore(c).onConnectionState((s) => states.push(s));
    let ready = false;
    void c.ready().then(() => {
      ready = true;
    });
    expect(states).toEqual(['connecting']);
    await until(() => states.includes('offline'), 'offline');
    await expect(c.request('get', { path: 'a/b' })).rejects.toMatchObject({ code: 'unavailable' });
    // A second request waits out a second full wait: the first connection is still not given up.
    await expect(c.request('get', { path: 'a/b' })).rejects.toMatchObject({ code: 'unavailable' });
    expect(ready).toBe(false);
    await t.restart();
    await until(() => ready, 'the first hello');
    expect(states).toEqual(['connecting', 'offline', 'connected']);

    // A drop reports connecting; failed attempts offline; the reconnect connected again.
    await t.stop();
    await until(() => states.length === 5, 'the drop and a failed attempt');
    expect(states.slice(3)).toEqual(['connecting', 'offline']);
    await t.restart();
    await until(() => states.length === 6, 'the reconnect');
    expect(states[5]).toBe('connected');
  });

  it('reports offline when an attempt hangs short of hello', async () => {
    // A listening socket that accepts and never answers: a link that carries nothing.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const { port } = silent.address() as AddressInfo;
    const c = new Connection(`ws://127.0.0.1:${port}/ws`, {
      session: tokenStore(),
      WebSocket: WebSocket as unknown as WebSocketCtor,
      offlineAfterMs: 150,
    });
    open.push(c);
    const states: string[] = [];
    c.onState((s) => states.push(s));
    try {
      await until(() => states.includes('offline'), 'offline');
      expect(states).toEqual(['connecting', 'offline']);
    } finally {
      c.close();
      silent.close();
    }
  });

  it('gives up a link that has gone silent, keeps a quiet one, and connects again', async () => {
    t = await startTestServer({ rules: 'open' });
    const proxy = await startDelayProxy(t.server.port, 0);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const c = new Connection(`ws://127.0.0.1:${proxy.port}/ws`, {
        session: tokenStore(),
        WebSocket: WebSocket as unknown as WebSocketCtor,
        backoff: { minMs: 20, maxMs: 100 },
        heartbeat: { idleMs: 100, deadMs: 300 },
      });
      open.push(c);
      const states: string[] = [];
      c.onState((s) => states.push(s));
      await c.ready();
      // Quiet but answering: many idle periods pass without a drop. The time passing is what is
      // tested here; a wrong drop would show in the states.
      await new Promise((r) => setTimeout(r, 1000));
      expect(states).toEqual(['connecting', 'connected']);

      // The signal goes: nothing crosses, and no close ever arrives.
      proxy.delayMs = 60_000;
      await until(() => states.length > 2, 'the silent link given up', 5000);
      expect(states[2]).toBe('connecting');
      expect(error).toHaveBeenCalledWith('The server stopped answering; connecting again');
      proxy.delayMs = 0;
      await until(() => c.connected, 'the reconnect');
      expect(states.at(-1)).toBe('connected');
    } finally {
      error.mockRestore();
      await proxy.close();
    }
  });

  it('a closed connection fails ready and every request', async () => {
    const c = connect('ws://127.0.0.1:9/ws', tokenStore(), 200);
    c.close();
    await expect(c.ready()).rejects.toBeInstanceOf(RemoteError);
    await expect(c.request('get', { path: 'a/b' })).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('resumes the session at every reconnect and hears the server sign it out', async () => {
    t = await startTestServer();
    const session = tokenStore();
    const c = connect(t.server.wsUrl, session, 2000);
    expect(await c.ready()).toBeNull();
    const users: (WireUser | null)[] = [];
    c.onUser((u) => users.push(u));
    const { user, token } = await c.request('auth.create', {
      email: 'eva@example.org',
      password: 'segreto123',
    });
    await c.setToken(token);
    expect(session.token).toBe(token);

    await t.restart();
    await until(() => users.length === 1, 'the hello after the reconnect');
    expect(users[0]?.uid).toBe(user.uid);
    const read = await c.request('get', { path: 'squadre/x' });
    expect(read.doc.exists).toBe(false);

    // The account goes from another connection: this one is told, and forgets the token.
    const other = await RawClient.open(t.server.wsUrl);
    await other.ok('hello', { token });
    await other.ok('auth.delete');
    await until(() => users.length === 2, 'the sign-out');
    expect(users[1]).toBeNull();
    expect(session.token).toBeNull();
    await expect(c.request('get', { path: 'squadre/x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    other.close();
  });

  it('forgets a token that the server no longer knows at a reconnect', async () => {
    t = await startTestServer();
    const session = tokenStore();
    const c = connect(t.server.wsUrl, session, 2000);
    await c.ready();
    const users: (WireUser | null)[] = [];
    c.onUser((u) => users.push(u));
    const { token } = await c.request('auth.create', { email: 'ada@example.org', password: 'segreto123' });
    await c.setToken(token);

    // The server comes back without the session, as after its sessions were cleared.
    await t.stop();
    await until(() => !c.connected, 'the drop');
    const db = new Database(t.dbPath);
    db.exec('DELETE FROM auth_sessions');
    db.close();
    await t.restart();
    await until(() => users.length === 1, 'the hello after the reconnect');
    expect(users).toEqual([null]);
    await until(() => session.token === null, 'the stored token cleared');

    // The next reconnect no longer offers the old token.
    const raw = await RawClient.open(t.server.wsUrl);
    await raw.ok('hello');
    await raw.ok('auth.create', { email: 'bea@example.org', password: 'segreto123' });
    raw.close();
    await t.restart();
    await until(() => users.length === 2, 'the second reconnect');
    expect(users[1]).toBeNull();
    expect(session.token).toBeNull();
  });

  it('does not re-open at a reconnect a listener that the server ended', async () => {
    t = await startTestServer();
    const c = connect(t.server.wsUrl, tokenStore(), 2000);
    await c.ready();
    const { token } = await c.request('auth.create', { email: 'cleo@example.org', password: 'segreto123' });
    await c.setToken(token);
    const snapshots: unknown[] = [];
    const errors: string[] = [];
    c.listen(
      { collection: 'squadre', where: [['campionato', 'A1_2526']] },
      {
        onSnapshot: (docs) => snapshots.push(docs),
        onChanges: () => {},
        onError: (err) => errors.push(err.code),
      },
    );
    await until(() => snapshots.length === 1, 'the first result');

    // The account goes elsewhere: the session ends and the server ends the listener with it.
    const other = await RawClient.open(t.server.wsUrl);
    await other.ok('hello', { token });
    await other.ok('auth.delete');
    other.close();
    await until(() => errors.length === 1, 'the listener ended');
    expect(errors).toEqual(['permission-denied']);

    await t.restart();
    await until(() => c.connected, 'the reconnect');
    // Listeners are re-opened in the order they were made, so once a newer one has its first
    // result the ended one would have been answered too.
    let later = false;
    c.listen(
      { collection: 'versione' },
      {
        onSnapshot: () => {
          later = true;
        },
        onChanges: () => {},
        onError: (err) => errors.push(`versione ${err.code}`),
      },
    );
    await until(() => later, 'a newer listener answered');
    expect(errors).toEqual(['permission-denied']);
    expect(snapshots).toHaveLength(1);
  });

  it('a sign-out while the hello that resumes the session is on its way never lets it resume', async () => {
    t = await startTestServer();
    const raw = await RawClient.open(t.server.wsUrl);
    await raw.ok('hello');
    const { token } = (await raw.ok('auth.create', {
      email: 'lento@example.org',
      password: 'segreto123',
    })) as {
      token: string;
    };
    raw.close();
    // 300 ms each way: the socket opens after 600 ms, its hello is answered after 1200 ms.
    const proxy = await startDelayProxy(t.server.port, 300);
    try {
      const session = tokenStore(token);
      const c = connect(`ws://127.0.0.1:${proxy.port}/ws`, session, 5000);
      const users: (WireUser | null)[] = [];
      c.onUser((u) => users.push(u));
      // Between the socket opening and its hello being answered: the delays make this window.
      await new Promise((r) => setTimeout(r, 900));
      await c.endSession();
      expect(session.token).toBeNull();
      expect(await c.ready()).toBeNull();
      await until(() => c.connected, 'the connection');
      const check = await RawClient.open(t.server.wsUrl);
      await until(async () => (await check.ok('hello', { token })).user === null, 'the session ended');
      check.close();
      expect(users).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('rejects with the error code the server sends', async () => {
    t = await startTestServer();
    const c = connect(t.server.wsUrl);
    await c.ready();
    const err = await c.request('get', { path: 'giornate2526/g1' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteError);
    expect((err as RemoteError).code).toBe('permission-denied');
  });
});
