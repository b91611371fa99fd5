// One Accounts suite, run against the in-memory accounts and against the local backend's adapter
// talking to a real server, and, in the hosted project, against the hosted adapter talking to the
// official authentication emulator, with its e-mail enumeration protection off and on. Checks
// that need our server (reload, reconnect, the reset link) run only where there is one.
//
// Where the services legitimately differ, the target says so (`Differences`):
// - stored e-mails: ours keep the case as typed; the hosted service keeps them lowercased;
// - ids: ours are 20 characters, the hosted service's 28;
// - throttling: ours refuses a sign-in after repeated failures; the emulator never throttles
//   (the real service does, by rules of its own that no test can drive);
// - session revocation: ours signs another phone out at once when the password changes; the
//   emulator leaves it signed in (the real service revokes its refresh token, so the other phone
//   is signed out at its next token refresh, within the hour);
// - enumeration protection on: a sign-in with an unknown address is a wrong password, and a reset
//   to it is accepted, as `unconfirmed`.

import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { waitForAuthEmulator } from '../../scripts/emulators.ts';
import { startServer } from '../../server/server.ts';
import { RawClient } from '../../server/testing/test-server.ts';
import { WS_PATH } from '../../shared/protocol.ts';
import { createMemoryAccounts, type MemoryAccounts } from '../../testing/memory/accounts.ts';
import type { Accounts } from '../accounts.ts';
import { createFirebaseAccounts, sdkAuthApi } from '../firebase/accounts.ts';
import { createLocalAccounts } from '../local/accounts.ts';
import { Connection, type SessionTokenStore } from '../local/connection.ts';

/** One phone: its accounts, and a way to reload its page. */
interface Phone {
  accounts: Accounts;
  /** The same phone after a page reload. */
  reload(): Promise<Accounts>;
  /** The session token the phone keeps, where there is one to see. */
  token?(): string | null;
  /** The sessions the phone still has to end on the server. */
  ending?(): string[];
}

/** What a target's service does where the services may legitimately differ. */
interface Differences {
  /** The e-mail an account keeps for the address it was created with. */
  storedEmail(address: string): string;
  uid: RegExp;
  throttlesSignIn: boolean;
  /** A password change signs the account's other phones out at once. */
  revokesOtherSessions: boolean;
  enumerationProtection: boolean;
}

const OURS: Differences = {
  storedEmail: (address) => address,
  uid: /^[A-Za-z0-9]{20}$/,
  throttlesSignIn: true,
  revokesOtherSessions: true,
  enumerationProtection: false,
};

interface Target {
  name: string;
  differ: Differences;
  /** A fresh backend for one test. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Another phone on the same backend. */
  phone(): Promise<Phone>;
  /** Takes the service out of reach of every phone. */
  goOffline(): Promise<void>;
  /** Only where a real server runs. */
  server?: {
    restart(): Promise<void>;
    /** Starts the server again after `goOffline`, on the same port and database. */
    resume(): Promise<void>;
    /** Whether a session token still resumes its session on the server. */
    resumes(token: string): Promise<boolean>;
    log(): readonly string[];
    httpUrl(): string;
  };
}

function memoryTarget(): Target {
  let root: MemoryAccounts | null = null;
  return {
    name: 'memory',
    differ: OURS,
    async start() {
      root = null;
    },
    async stop() {},
    async goOffline() {
      root?.setOffline(true);
    },
    async phone() {
      let accounts = root === null ? createMemoryAccounts() : root.anotherDevice();
      root ??= accounts;
      return {
        get accounts() {
          return accounts;
        },
        async reload() {
          accounts = accounts.reload();
          return accounts;
        },
      };
    },
  };
}

function localTarget(): Target {
  let dir = '';
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  let lines: string[] = [];
  let lastPort = 0;
  const connections: Connection[] = [];
  const boot = async (port: number) => {
    lastPort = port;
    server = await startServer({
      port,
      dbPath: join(dir, 'zavreno.db'),
      seed: false,
      log: (line: string) => lines.push(line),
    });
    lastPort = server.port;
  };
  const running = () => {
    if (!server) throw new Error('the server is not running');
    return server;
  };
  const open = (session: SessionTokenStore) => {
    // A page also opens while the server is down: it connects where the server was.
    const connection = new Connection(server?.wsUrl ?? `ws://127.0.0.1:${lastPort}${WS_PATH}`, {
      session,
      WebSocket: WebSocket as unknown as ConstructorParameters<typeof Connection>[1]['WebSocket'],
      requestTimeoutMs: 1500,
      backoff: { minMs: 20, maxMs: 200 },
    });
    connections.push(connection);
    return { connection, accounts: createLocalAccounts(connection) };
  };
  return {
    name: 'local',
    differ: OURS,
    async start() {
      dir = mkdtempSync(join(tmpdir(), 'zavreno-accounts-'));
      lines = [];
      await boot(0);
    },
    async stop() {
      for (const connection of connections.splice(0)) connection.close();
      await server?.close();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    },
    async goOffline() {
      await server?.close();
      server = null;
    },
    async phone() {
      // The page's token store: what a reload finds again.
      let token: string | null = null;
      let ending: string[] = [];
      const session: SessionTokenStore = {
        load: async () => token,
        save: async (next) => {
          token = next;
        },
        loadEnding: async () => [...ending],
        saveEnding: async (next) => {
          ending = [...next];
        },
      };
      let page = open(session);
      return {
        get accounts() {
          return page.accounts;
        },
        async reload() {
          // The old page goes as the new one opens.
          page.connection.close();
          page = open(session);
          return page.accounts;
        },
        token: () => token,
        ending: () => ending,
      };
    },
    server: {
      async restart() {
        const { port } = running();
        await running().close();
        server = null;
        await boot(port);
      },
      async resume() {
        await boot(lastPort);
      },
      async resumes(token) {
        const client = await RawClient.open(running().wsUrl);
        try {
          return (await client.ok('hello', { token })).user !== null;
        } finally {
          client.close();
        }
      },
      log: () => lines,
      httpUrl: () => running().url.replace(/\/$/, ''),
    },
  };
}

/** A loopback relay to `port` that can be cut, to take a service out of reach of its clients. */
async function relay(port: number): Promise<{ port: number; cut(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = createConnection({ host: '127.0.0.1', port });
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the relay has no port');
  return {
    port: address.port,
    cut: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        if (!server.listening) resolve();
        else server.close(() => resolve());
      }),
  };
}

/** The hosted adapter over the official authentication emulator, one SDK app per phone. */
function emulatorTarget(origin: string, projectId: string, enumerationProtection: boolean): Target {
  const admin = new URL(`/emulator/v1/projects/${projectId}/`, origin);
  const emulatorPort = Number(new URL(origin).port);
  const apps: FirebaseApp[] = [];
  let link: Awaited<ReturnType<typeof relay>> | null = null;
  let phones = 0;
  const adminCall = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(new URL(path, admin), {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok)
      throw new Error(`emulator ${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  return {
    name: `hosted, enumeration protection ${enumerationProtection ? 'on' : 'off'}`,
    differ: {
      storedEmail: (address) => address.toLowerCase(),
      uid: /^[A-Za-z0-9]{28}$/,
      throttlesSignIn: false,
      revokesOtherSessions: false,
      enumerationProtection,
    },
    async start() {
      await adminCall('DELETE', 'accounts');
      const config = await adminCall('PATCH', 'config', {
        emailPrivacyConfig: { enableImprovedEmailPrivacy: enumerationProtection },
      });
      expect(config).toMatchObject({
        emailPrivacyConfig: { enableImprovedEmailPrivacy: enumerationProtection },
      });
      link = await relay(emulatorPort);
    },
    async stop() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await link?.cut();
      link = null;
    },
    async goOffline() {
      await link?.cut();
    },
    async phone() {
      if (!link) throw new Error('the target is not started');
      const app = initializeApp({ apiKey: 'demo-api-key', projectId }, `phone-${++phones}`);
      apps.push(app);
      const auth = getAuth(app);
      connectAuthEmulator(auth, `http://127.0.0.1:${link.port}`, { disableWarnings: true });
      const accounts = createFirebaseAccounts(sdkAuthApi(auth), { enumerationProtection });
      return {
        accounts,
        async reload() {
          throw new Error('a page reload is checked on our server only');
        },
      };
    },
  };
}

const emulator = inject('authEmulator') as string | undefined;
if (emulator) {
  beforeAll(async () => {
    const started = Date.now();
    await waitForAuthEmulator(emulator, inject('authEmulatorLog'));
    console.log(`Waited ${Date.now() - started} ms for the authentication emulator`);
  }, 120_000);
}
const targets = emulator
  ? [false, true].map((on) => emulatorTarget(emulator, inject('authEmulatorProject'), on))
  : [memoryTarget(), localTarget()];

/** Every state the accounts report, in order, as e-mails (null when signed out). */
function recordStates(accounts: Accounts) {
  const states: (string | null)[] = [];
  const stop = accounts.onAuthStateChanged((account) => states.push(account?.email ?? null));
  return { states, stop };
}

/**
 * Resolves once a listener added now has had its first report: the reports that were due to
 * the listeners before it have been made by then.
 */
async function reported(accounts: Accounts): Promise<void> {
  const later = recordStates(accounts);
  await vi.waitFor(() => expect(later.states.length).toBeGreaterThan(0));
  later.stop();
}

/** The failure's code; for a success, what it resolved with when that is a word (a reset's outcome). */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  let result: unknown;
  try {
    result = await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? `no code: ${String(err)}`;
  }
  return typeof result === 'string' ? result : 'succeeded';
}

describe.each(targets)('Accounts ($name)', (target) => {
  const differ = target.differ;
  // With enumeration protection the service will not say that an address has no account.
  const unknownAtSignIn = differ.enumerationProtection ? 'auth/wrong-password' : 'auth/user-not-found';
  const unknownAtReset = differ.enumerationProtection ? 'unconfirmed' : 'auth/user-not-found';
  let n = 0;
  const email = (name: string) => `${name}.${++n}@example.it`;
  let phone: Phone;
  let accounts: Accounts;

  beforeEach(async () => {
    await target.start();
    phone = await target.phone();
    accounts = phone.accounts;
  });
  afterEach(async () => {
    await target.stop();
  });

  it('creates an account and signs it in, then signs out and in again', async () => {
    const address = email('Anna.Rossi');
    const created = await accounts.createAccount(address, 'segreto1');
    expect(created).toEqual({
      uid: expect.stringMatching(differ.uid),
      email: differ.storedEmail(address),
      displayName: null,
    });
    expect(accounts.currentAccount()).toEqual(created);

    await accounts.signOut();
    expect(accounts.currentAccount()).toBeNull();

    const again = await accounts.signIn(address, 'segreto1');
    expect(again).toEqual(created);
    expect(accounts.currentAccount()).toEqual(created);
  });

  it('compares e-mails without regard to case', async () => {
    const address = email('Mario.Bianchi');
    const created = await accounts.createAccount(address, 'segreto1');
    await accounts.signOut();
    const signed = await accounts.signIn(address.toUpperCase(), 'segreto1');
    expect(signed.uid).toBe(created.uid);
    expect(signed.email).toBe(differ.storedEmail(address));
    await accounts.signOut();
    expect(await codeOf(accounts.createAccount(address.toLowerCase(), 'altro-segreto'))).toBe(
      'auth/email-already-in-use',
    );
  });

  it('refuses bad requests with the service error codes', async () => {
    const taken = email('taken');
    await accounts.createAccount(taken, 'segreto1');
    await accounts.signOut();
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'create, invalid e-mail',
        () => accounts.createAccount('non-una-mail', 'segreto1'),
        'auth/invalid-email',
      ],
      ['create, empty e-mail', () => accounts.createAccount('', 'segreto1'), 'auth/invalid-email'],
      ['create, e-mail in use', () => accounts.createAccount(taken, 'segreto1'), 'auth/email-already-in-use'],
      [
        'create, 5-character password',
        () => accounts.createAccount(email('weak'), '12345'),
        'auth/weak-password',
      ],
      ['create, empty password', () => accounts.createAccount(email('empty'), ''), 'auth/weak-password'],
      ['sign-in, wrong password', () => accounts.signIn(taken, 'segreto2'), 'auth/wrong-password'],
      ['sign-in, empty password', () => accounts.signIn(taken, ''), 'auth/wrong-password'],
      ['sign-in, unknown e-mail', () => accounts.signIn(email('nobody'), 'segreto1'), unknownAtSignIn],
      ['sign-in, invalid e-mail', () => accounts.signIn('mario@', 'segreto1'), 'auth/invalid-email'],
      ['reset, unknown e-mail', () => accounts.sendPasswordReset(email('nobody')), unknownAtReset],
      ['reset, invalid e-mail', () => accounts.sendPasswordReset('mario rossi'), 'auth/invalid-email'],
      ['reset, no domain', () => accounts.sendPasswordReset('mario@'), 'auth/invalid-email'],
      ['reset, empty e-mail', () => accounts.sendPasswordReset(''), 'auth/invalid-email'],
      ['delete, signed out', () => accounts.deleteAccount(), 'auth/no-current-user'],
      ['display name, signed out', () => accounts.setDisplayName('Anna'), 'auth/no-current-user'],
      ['password, signed out', () => accounts.setPassword('segreto9'), 'auth/no-current-user'],
    ];
    const outcomes: [string, string][] = [];
    for (const [name, run] of cases) outcomes.push([name, await codeOf(run())]);
    expect(outcomes).toEqual(cases.map(([name, , code]) => [name, code]));
    expect(accounts.currentAccount()).toBeNull();
    // The refusals left the account as it was.
    await expect(accounts.signIn(taken, 'segreto1')).resolves.toMatchObject({ email: taken });
  });

  it('sets the display name, kept across sign-ins; an empty one removes it', async () => {
    const address = email('nome');
    await accounts.createAccount(address, 'segreto1');
    await accounts.setDisplayName('Bocciofila');
    expect(accounts.currentAccount()?.displayName).toBe('Bocciofila');
    await accounts.signOut();
    expect((await accounts.signIn(address, 'segreto1')).displayName).toBe('Bocciofila');
    await accounts.setDisplayName('');
    expect(accounts.currentAccount()?.displayName).toBeNull();
  });

  it('sets the password: a weak one is refused, then the old one stops working', async () => {
    const address = email('psw');
    await accounts.createAccount(address, 'vecchia-psw');
    expect(await codeOf(accounts.setPassword('12345'))).toBe('auth/weak-password');
    await accounts.signOut();
    await accounts.signIn(address, 'vecchia-psw');

    await accounts.setPassword('nuova-psw');
    expect(accounts.currentAccount()?.email).toBe(address);
    await accounts.setDisplayName('ancora dentro'); // the session that changed it is kept
    await accounts.signOut();
    expect(await codeOf(accounts.signIn(address, 'vecchia-psw'))).toBe('auth/wrong-password');
    await expect(accounts.signIn(address, 'nuova-psw')).resolves.toMatchObject({ email: address });
  });

  it('deletes the account and signs it out; the address is free again', async () => {
    const address = email('via');
    const states = recordStates(accounts);
    const created = await accounts.createAccount(address, 'segreto1');
    await accounts.deleteAccount();
    expect(accounts.currentAccount()).toBeNull();
    await vi.waitFor(() => expect(states.states).toEqual([null, address, null]));
    await accounts.signOut(); // what the user page does after a deletion
    expect(await codeOf(accounts.signIn(address, 'segreto1'))).toBe(unknownAtSignIn);
    const anew = await accounts.createAccount(address, 'segreto2');
    expect(anew.uid).not.toBe(created.uid);
  });

  it.runIf(differ.throttlesSignIn)(
    differ.throttlesSignIn
      ? 'throttles repeated failed sign-ins, even with the right password'
      : 'throttles repeated failed sign-ins (skipped: the authentication emulator never throttles)',
    async () => {
      const address = email('tentativi');
      await accounts.createAccount(address, 'segreto1');
      await accounts.signOut();
      const codes: string[] = [];
      for (let i = 0; i < 5; i++) codes.push(await codeOf(accounts.signIn(address, `sbagliata-${i}`)));
      expect(codes).toEqual(Array(5).fill('auth/wrong-password'));
      expect(await codeOf(accounts.signIn(address, 'segreto1'))).toBe('auth/too-many-requests');
      expect(accounts.currentAccount()).toBeNull();
      // Another account is not affected.
      const other = email('altro');
      await expect(accounts.createAccount(other, 'segreto1')).resolves.toMatchObject({ email: other });
    },
  );

  it('reports the state at subscription, at sign-in and at sign-out, to each subscriber', async () => {
    const address = email('stato');
    const first = recordStates(accounts);
    await vi.waitFor(() => expect(first.states).toEqual([null]));
    await accounts.createAccount(address, 'segreto1');
    expect(first.states).toEqual([null, address]);

    const late = recordStates(accounts);
    await vi.waitFor(() => expect(late.states).toEqual([address]));
    await accounts.signOut();
    expect(first.states).toEqual([null, address, null]);
    expect(late.states).toEqual([address, null]);

    late.stop();
    await accounts.signIn(address, 'segreto1');
    await reported(accounts);
    expect(first.states).toEqual([null, address, null, address]);
    expect(late.states).toEqual([address, null]);
  });

  it('signs out a phone whose session ended elsewhere', async () => {
    const address = email('due.telefoni');
    await accounts.createAccount(address, 'segreto1');
    const other = await target.phone();
    const seen = recordStates(other.accounts);
    await other.accounts.signIn(address, 'segreto1');
    await vi.waitFor(() => expect(seen.states).toEqual([null, address]));

    await accounts.setPassword('segreto2');
    if (differ.revokesOtherSessions) {
      await vi.waitFor(() => expect(seen.states).toEqual([null, address, null]));
      expect(other.accounts.currentAccount()).toBeNull();
    } else {
      // The other phone keeps its session until its token is refreshed: the service still takes
      // its requests. The new password holds.
      await other.accounts.setDisplayName('Ancora dentro');
      expect(seen.states).toEqual([null, address]);
      expect(other.accounts.currentAccount()?.displayName).toBe('Ancora dentro');
      const elsewhere = await target.phone();
      expect(await codeOf(elsewhere.accounts.signIn(address, 'segreto1'))).toBe('auth/wrong-password');
    }
    expect(accounts.currentAccount()?.email).toBe(differ.storedEmail(address));
  });

  it('fails with network-request-failed while the service cannot be reached', async () => {
    const address = email('rete');
    await accounts.createAccount(address, 'segreto1');
    await target.goOffline();
    const codes = await Promise.all([
      codeOf(accounts.setDisplayName('Offline')),
      codeOf(accounts.signIn(address, 'segreto1')),
      codeOf(accounts.sendPasswordReset(address)),
    ]);
    expect(codes).toEqual(Array(3).fill('auth/network-request-failed'));
    // Signing out still works on the phone itself; ending the server session waits for a
    // connection (covered by the offline sign-out cases).
    await accounts.signOut();
    expect(accounts.currentAccount()).toBeNull();
  });

  // The title says why the cases are skipped where they are.
  const withServer = target.server
    ? 'with a real server'
    : 'with a real server (skipped: this target has none)';
  describe.runIf(target.server !== undefined)(withServer, () => {
    const server = () => {
      if (!target.server) throw new Error('no server');
      return target.server;
    };

    it('keeps the session across a page reload', async () => {
      const address = email('ricarica');
      const created = await accounts.createAccount(address, 'segreto1');
      const reloaded = await phone.reload();
      const states = recordStates(reloaded);
      await vi.waitFor(() => expect(states.states).toEqual([address]));
      expect(reloaded.currentAccount()).toEqual(created);
      await reloaded.setDisplayName('Ricaricato');

      await reloaded.signOut();
      const afterSignOut = await phone.reload();
      const none = recordStates(afterSignOut);
      await vi.waitFor(() => expect(none.states).toEqual([null]));
    });

    it('signs out at once while offline; the next page ends the session once the server is back', async () => {
      const address = email('fuori.campo');
      await accounts.createAccount(address, 'segreto1');
      const token = phone.token?.() ?? '';
      const states = recordStates(accounts);
      await vi.waitFor(() => expect(states.states).toEqual([address]));
      await target.goOffline();
      const started = Date.now();
      await accounts.signOut();
      // Well within the 1.5 s a request waits for a connection that is down.
      expect(Date.now() - started).toBeLessThan(500);
      expect(accounts.currentAccount()).toBeNull();
      expect(states.states).toEqual([address, null]);
      expect(phone.token?.()).toBeNull();
      expect(phone.ending?.()).toEqual([token]);

      // The welcome page replaces the main page; the server comes back.
      const next = await phone.reload();
      await server().resume();
      const nextStates = recordStates(next);
      await vi.waitFor(() => expect(nextStates.states).toEqual([null]));
      await vi.waitFor(() => expect(phone.ending?.()).toEqual([]));
      expect(await server().resumes(token)).toBe(false);
    });

    it('a sign-out while connected ends the session on the server', async () => {
      const address = email('in.campo');
      await accounts.createAccount(address, 'segreto1');
      const token = phone.token?.() ?? '';
      expect(await server().resumes(token)).toBe(true);
      await accounts.signOut();
      await vi.waitFor(() => expect(phone.ending?.()).toEqual([]));
      expect(await server().resumes(token)).toBe(false);
      // The same phone signs in again as usual.
      await expect(accounts.signIn(address, 'segreto1')).resolves.toMatchObject({ email: address });
    });

    it('keeps the session across a reconnect to a restarted server', async () => {
      const address = email('riconnessione');
      await accounts.createAccount(address, 'segreto1');
      const states = recordStates(accounts);
      await vi.waitFor(() => expect(states.states).toEqual([address]));
      await server().restart();
      // Waits for the reconnect, which must have resumed the session.
      await accounts.setDisplayName('Riconnesso');
      expect(accounts.currentAccount()?.displayName).toBe('Riconnesso');
      await reported(accounts);
      expect(states.states).toEqual([address]);
    });

    it('sets a new password once through the reset link in the log, then refuses the link', async () => {
      const address = email('reset');
      await accounts.createAccount(address, 'vecchia-psw');
      await accounts.signOut();
      await accounts.sendPasswordReset(address.toUpperCase());

      const links = server()
        .log()
        .flatMap((line) => /(https?:\/\/\S+\/reset\?code=[A-Za-z0-9_-]+)/.exec(line)?.[1] ?? []);
      expect(links).toHaveLength(1);
      const link = new URL(links[0] ?? '');
      expect(link.origin).toBe(new URL(server().httpUrl()).origin);
      const code = link.searchParams.get('code') ?? '';

      const form = await fetch(link);
      expect(form.status).toBe(200);
      expect(await form.text()).toContain('name="password"');

      const submit = (password: string) =>
        fetch(new URL('/reset', link), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code, password, password2: password }).toString(),
        });
      const done = await submit('nuova-psw');
      expect(done.status).toBe(200);
      expect(await done.text()).toContain('Password cambiata!');
      expect(await codeOf(accounts.signIn(address, 'vecchia-psw'))).toBe('auth/wrong-password');
      await expect(accounts.signIn(address, 'nuova-psw')).resolves.toMatchObject({ email: address });

      const again = await submit('terza-psw');
      expect(again.status).toBe(400);
      expect(await again.text()).toContain('Link non valido');
      expect((await fetch(link)).status).toBe(400);
      await accounts.signOut();
      await expect(accounts.signIn(address, 'nuova-psw')).resolves.toMatchObject({ email: address });
    });

    it('never writes a password or a session token to the log', async () => {
      const address = email('riservato');
      await accounts.createAccount(address, 'password-segreta');
      await accounts.signOut();
      await codeOf(accounts.signIn(address, 'password-sbagliata'));
      await accounts.signIn(address, 'password-segreta');
      await accounts.setPassword('password-nuova');
      const token = phone.token?.() ?? null;
      expect(token).toEqual(expect.any(String));
      const log = server().log().join('\n');
      for (const secret of ['password-segreta', 'password-sbagliata', 'password-nuova', token ?? '']) {
        expect(log).not.toContain(secret);
      }
    });
  });
});
