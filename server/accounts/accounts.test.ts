import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DISPLAY_NAME_MAX_LENGTH } from '../../platform/accounts.ts';
import type { WireUser } from '../../platform/local/protocol.ts';
import { createAccountService } from './index.ts';
import { hashPassword, secretHash, verifyPassword } from './passwords.ts';
import type { AccountRates } from './service.ts';
import type { ThrottleOptions } from './throttle.ts';
import type { AccountService, ConnectionInfo } from './types.ts';

// Cheap hashes keep these tests fast; the default cost is exercised by the hashing tests.
const FAST = { N: 1 << 10, r: 8, p: 1 };
const BASE = 'http://127.0.0.1:8080';
const HOUR = 60 * 60_000;

interface Signed {
  user: WireUser;
  token: string;
}

function setup(
  options: {
    throttle?: Partial<ThrottleOptions>;
    rates?: Partial<AccountRates>;
    sessionIdleMs?: number;
  } = {},
) {
  const db = new Database(':memory:');
  const log: string[] = [];
  const clock = { now: 1_700_000_000_000 };
  /** Every wait the service asked for, in order; none takes real time. */
  const waits: number[] = [];
  const service = createAccountService(db, {
    log: (line) => log.push(line),
    now: () => clock.now,
    sleep: async (ms) => {
      waits.push(ms);
    },
    scrypt: FAST,
    ...options,
  });
  const revoked: [string, string | null][] = [];
  service.onRevoked((uid, keep) => revoked.push([uid, keep]));
  const conn = (token: string | null = null, remoteAddress = '10.0.0.1'): ConnectionInfo => ({
    token,
    remoteAddress,
    baseUrl: `${BASE}/`,
  });
  const call = async (op: string, payload: Record<string, unknown>, c = conn()) =>
    (await service.handle(op, payload, c)).result;
  const create = async (email: string, password: string) =>
    (await call('auth.create', { email, password })) as Signed;
  const signIn = async (email: string, password: string, address = '10.0.0.1') =>
    (await call('auth.signIn', { email, password }, conn(null, address))) as Signed;
  /** Everything stored in the account tables, as one string. */
  const dump = () =>
    ['auth_accounts', 'auth_sessions', 'auth_reset_codes']
      .map((table) => JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all()))
      .join('\n');
  const resetCodeFromLog = () => {
    const match = /\/reset\?code=([A-Za-z0-9_-]+)$/.exec(log.at(-1) ?? '');
    if (!match?.[1]) throw new Error(`no reset link in the log: ${log.at(-1)}`);
    return match[1];
  };
  return { db, log, clock, waits, service, revoked, conn, call, create, signIn, dump, resetCodeFromLog };
}

describe('password hashes', () => {
  it('are salted scrypt hashes with their parameters, never the password', async () => {
    const a = await hashPassword('segreto1');
    const b = await hashPassword('segreto1');
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(a).not.toContain('segreto1');
    expect(a).not.toBe(b);
    expect(await verifyPassword('segreto1', a)).toBe(true);
    expect(await verifyPassword('segreto2', a)).toBe(false);
  });

  it.each([
    ['not a hash', 'plain'],
    ['another scheme', 'bcrypt$10$8$1$AAAA$AAAA'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$AAAA$AAAA'],
    ['an enormous cost', `scrypt$${2 ** 30}$8$1$AAAA$AAAA`],
    ['an empty key', 'scrypt$1024$8$1$AAAA$'],
  ])('refuse %s without throwing', async (_name, stored) => {
    expect(await verifyPassword('whatever', stored)).toBe(false);
  });

  it('are checked with the parameters stored in them', async () => {
    const cheap = await hashPassword('segreto1', FAST);
    expect(cheap.startsWith('scrypt$1024$8$1$')).toBe(true);
    expect(await verifyPassword('segreto1', cheap)).toBe(true);
  });
});

describe('stored secrets', () => {
  it('keep neither passwords nor session tokens in the clear', async () => {
    const t = setup();
    const created = await t.create('Anna@Example.it', 'password-anna');
    const signed = await t.signIn('anna@example.it', 'password-anna');
    const stored = t.dump();
    expect(stored).not.toContain('password-anna');
    expect(stored).not.toContain(created.token);
    expect(stored).not.toContain(signed.token);
    expect(stored).toContain(secretHash(signed.token));
    expect(stored).toContain('Anna@Example.it');
    expect(t.service.resume(signed.token)).toEqual(created.user);
  });

  it('give 20-character user ids and distinct random tokens', async () => {
    const t = setup();
    const a = await t.create('a@example.it', 'password');
    const b = await t.create('b@example.it', 'password');
    expect(a.user.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.user.uid).not.toBe(b.user.uid);
    expect(a.token.length).toBeGreaterThanOrEqual(40);
    expect(a.token).not.toBe(b.token);
  });

  it('leave the log free of passwords and tokens', async () => {
    const t = setup();
    const { token } = await t.create('c@example.it', 'password-c');
    await t.signIn('c@example.it', 'wrong-password').catch(() => {});
    await t.call('auth.setPassword', { password: 'password-c2' }, t.conn(token));
    const all = t.log.join('\n');
    expect(all).not.toContain('password-c');
    expect(all).not.toContain(token);
  });
});

describe('sessions', () => {
  it('end at sign-out, and a new sign-in on a connection replaces its old session', async () => {
    const t = setup();
    const first = await t.create('d@example.it', 'password');
    const second = (await t.call(
      'auth.signIn',
      { email: 'd@example.it', password: 'password' },
      t.conn(first.token),
    )) as Signed;
    expect(t.service.resume(first.token)).toBeNull();
    expect(t.service.resume(second.token)?.uid).toBe(first.user.uid);
    const outcome = await t.service.handle('auth.signOut', {}, t.conn(second.token));
    expect(outcome.session).toBeNull();
    expect(t.service.resume(second.token)).toBeNull();
  });

  it('a password change keeps the session that made it and revokes the others', async () => {
    const t = setup();
    const here = await t.create('e@example.it', 'password');
    const elsewhere = await t.signIn('e@example.it', 'password', '10.0.0.2');
    await t.call('auth.setPassword', { password: 'nuova-password' }, t.conn(here.token));
    expect(t.service.resume(here.token)?.uid).toBe(here.user.uid);
    expect(t.service.resume(elsewhere.token)).toBeNull();
    expect(t.revoked).toEqual([[here.user.uid, here.token]]);
    await expect(t.signIn('e@example.it', 'password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(t.signIn('e@example.it', 'nuova-password')).resolves.toBeTruthy();
  });

  it('a refused password change changes nothing', async () => {
    const t = setup();
    const here = await t.create('f@example.it', 'password');
    const elsewhere = await t.signIn('f@example.it', 'password', '10.0.0.2');
    await expect(t.call('auth.setPassword', { password: '12345' }, t.conn(here.token))).rejects.toMatchObject(
      {
        code: 'auth/weak-password',
      },
    );
    expect(t.service.resume(elsewhere.token)).not.toBeNull();
    expect(t.revoked).toEqual([]);
    await expect(t.signIn('f@example.it', 'password')).resolves.toBeTruthy();
  });

  it('deletion ends every session of the account and frees the address', async () => {
    const t = setup();
    const here = await t.create('g@example.it', 'password');
    const elsewhere = await t.signIn('g@example.it', 'password', '10.0.0.2');
    await t.call('auth.reset', { email: 'g@example.it' });
    const outcome = await t.service.handle('auth.delete', {}, t.conn(here.token));
    expect(outcome.session).toBeNull();
    expect(t.service.resume(here.token)).toBeNull();
    expect(t.service.resume(elsewhere.token)).toBeNull();
    expect(t.revoked).toEqual([[here.user.uid, null]]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM auth_reset_codes').get()).toEqual({ n: 0 });
    await expect(t.create('G@example.it', 'password')).resolves.toBeTruthy();
  });

  it.each([
    ['auth.delete', {}],
    ['auth.setDisplayName', { name: 'Anna' }],
    ['auth.setPassword', { password: 'password' }],
  ])('%s without a signed-in user is refused', async (op, payload) => {
    const t = setup();
    const { token } = await t.create('h@example.it', 'password');
    await t.call('auth.signOut', {}, t.conn(token));
    for (const stale of [null, token, 'made-up-token']) {
      await expect(t.call(op, payload, t.conn(stale))).rejects.toMatchObject({
        code: 'auth/no-current-user',
      });
    }
  });

  it('resume ignores tokens that are not strings or are empty', () => {
    const t = setup();
    expect(t.service.resume('')).toBeNull();
    expect(t.service.resume(42 as unknown as string)).toBeNull();
  });

  it('an empty display name removes it; the new name reaches the connection session', async () => {
    const t = setup();
    const { token } = await t.create('i@example.it', 'password');
    const named = await t.service.handle('auth.setDisplayName', { name: 'Bocciofila' }, t.conn(token));
    expect(named.session).toMatchObject({ token, user: { displayName: 'Bocciofila' } });
    expect(t.service.resume(token)?.displayName).toBe('Bocciofila');
    await t.call('auth.setDisplayName', { name: '' }, t.conn(token));
    expect(t.service.resume(token)?.displayName).toBeNull();
  });
});

describe('sign-in throttling', () => {
  it('refuses even the right password during the cool-down, then lets it through', async () => {
    const t = setup();
    await t.create('l@example.it', 'password');
    for (let i = 0; i < 5; i++) {
      await expect(t.signIn('l@example.it', `wrong-${i}`)).rejects.toMatchObject({
        code: 'auth/wrong-password',
      });
    }
    await expect(t.signIn('L@example.it', 'password')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // The owner elsewhere is not locked out by what was tried from here.
    await expect(t.signIn('l@example.it', 'password', '10.0.0.9')).resolves.toBeTruthy();
    t.clock.now += 4 * 60_000;
    await expect(t.signIn('l@example.it', 'password')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    t.clock.now += 60_000;
    await expect(t.signIn('l@example.it', 'password')).resolves.toBeTruthy();
  });

  it('forgets failures older than the window', async () => {
    const t = setup();
    await t.create('m@example.it', 'password');
    for (let i = 0; i < 4; i++) await t.signIn('m@example.it', 'wrong').catch(() => {});
    t.clock.now += 5 * 60_000 + 1;
    await expect(t.signIn('m@example.it', 'wrong')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(t.signIn('m@example.it', 'password')).resolves.toBeTruthy();
  });

  it("a success clears only its own address's failures for that e-mail", async () => {
    const t = setup();
    await t.create('n@example.it', 'password');
    for (let i = 0; i < 4; i++) await t.signIn('n@example.it', 'wrong', '10.0.0.66').catch(() => {});
    await t.signIn('n@example.it', 'password', '10.0.0.1');
    await expect(t.signIn('n@example.it', 'wrong', '10.0.0.66')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await expect(t.signIn('n@example.it', 'password', '10.0.0.66')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });

    // Whereas the user's own typos are forgiven by their own success.
    await t.create('o@example.it', 'password');
    for (let i = 0; i < 4; i++) await t.signIn('o@example.it', 'wrong', '10.0.0.7').catch(() => {});
    await t.signIn('o@example.it', 'password', '10.0.0.7');
    for (let i = 0; i < 4; i++) {
      await expect(t.signIn('o@example.it', 'wrong', '10.0.0.7')).rejects.toMatchObject({
        code: 'auth/wrong-password',
      });
    }
  });

  it('counts unknown e-mails per address, leaving other addresses alone', async () => {
    const t = setup({ throttle: { maxPerAddress: 3 } });
    for (let i = 0; i < 3; i++) {
      await expect(t.signIn(`nobody${i}@example.it`, 'password', '10.0.0.5')).rejects.toMatchObject({
        code: 'auth/user-not-found',
      });
    }
    await expect(t.signIn('nobody9@example.it', 'password', '10.0.0.5')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    await expect(t.signIn('nobody9@example.it', 'password', '10.0.0.6')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it.each([
    ['from one address, the bar of the pair', (_i: number) => '10.0.1.1', 5],
    ['from many addresses without a failure for it, every one', (i: number) => `10.0.1.${i}`, 12],
  ])('lets no more parallel guesses be checked than %s', async (_name, address, checked) => {
    const t = setup({ throttle: { maxPerEmail: 8 } });
    await t.create('q@example.it', 'password');
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => t.signIn('q@example.it', `guess-${i}`, address(i))),
    );
    const codes = results.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'ok'));
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(checked);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(12 - checked);
    // The owner elsewhere is never refused for what was tried at other addresses.
    await expect(t.signIn('q@example.it', 'password', '10.0.9.9')).resolves.toBeTruthy();
    expect(t.waits).toEqual([]);
  });
});

describe('request rates', () => {
  it('creation is counted per address, refused attempts included', async () => {
    const t = setup({ rates: { creationsPerAddress: 3, waitMs: 0 } });
    await t.create('a1@example.it', 'password');
    await expect(t.create('a1@example.it', 'password')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    await t.create('a2@example.it', 'password');
    // Past the share, one turn now; the next would have to wait, which this setting forbids.
    await t.create('a3@example.it', 'password');
    await expect(t.create('a4@example.it', 'password')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    await expect(
      t.call('auth.create', { email: 'a4@example.it', password: 'password' }, t.conn(null, '10.0.0.2')),
    ).resolves.toBeTruthy();
    t.clock.now += 10 * 60_000;
    await expect(t.create('a5@example.it', 'password')).resolves.toBeTruthy();
  });

  it("reset requests are counted per address, and strangers' per account", async () => {
    const t = setup({ rates: { resetsPerAddress: 3, resetsPerAccount: 2 } });
    await t.create('b@example.it', 'password');
    const reset = (email: string, address = '10.0.0.1') =>
      t.call('auth.reset', { email }, t.conn(null, address));
    await reset('B@example.it', '10.0.0.2');
    await reset('b@example.it', '10.0.0.3');
    await expect(reset('b@example.it', '10.0.0.4')).resolves.toEqual({});
    await expect(reset('nobody1@example.it')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await expect(reset('nobody2@example.it')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await reset('b@example.it');
    await expect(reset('nobody3@example.it')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    expect(t.log.filter((l) => l.startsWith('Password reset link'))).toHaveLength(3);
  });
});

describe('idle sessions', () => {
  it('end after the idle time unless used; an open connection keeps its own alive', async () => {
    const DAY = 24 * HOUR;
    const t = setup({ sessionIdleMs: 10 * DAY });
    const idle = await t.create('c1@example.it', 'password');
    const used = await t.create('c2@example.it', 'password');
    const open = await t.create('c3@example.it', 'password');
    t.clock.now += 9 * DAY;
    expect(t.service.resume(used.token)?.email).toBe('c2@example.it');
    t.service.keepAlive([open.token]);
    t.clock.now += 2 * DAY;
    expect(t.service.resume(idle.token)).toBeNull();
    expect(t.service.resume(used.token)).not.toBeNull();
    expect(t.service.resume(open.token)).not.toBeNull();
    await expect(t.call('auth.setDisplayName', { name: 'X' }, t.conn(idle.token))).rejects.toMatchObject({
      code: 'auth/no-current-user',
    });
    t.service.keepAlive([]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 2 });
  });
});

describe('password reset', () => {
  let server: Server | undefined;
  afterEach(async () => {
    if (server) {
      server.close();
      await once(server, 'close');
      server = undefined;
    }
  });

  async function serve(service: AccountService): Promise<string> {
    server = createServer((req, res) => {
      if (!service.handleHttp(req, res)) {
        res.statusCode = 404;
        res.end('not here');
      }
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  const post = (base: string, fields: Record<string, string>) =>
    fetch(`${base}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('writes one link line to the log and stores the code only hashed', async () => {
    const t = setup();
    await t.create('r@example.it', 'password');
    await t.call('auth.reset', { email: 'R@EXAMPLE.IT' });
    expect(t.log).toHaveLength(1);
    expect(t.log[0]).toMatch(
      /^Password reset link for r@example\.it: http:\/\/127\.0\.0\.1:8080\/reset\?code=/,
    );
    const code = t.resetCodeFromLog();
    expect(t.dump()).not.toContain(code);
    expect(t.dump()).toContain(secretHash(code));
  });

  it.each([
    ['an unknown e-mail', 'nessuno@example.it', 'auth/user-not-found'],
    ['an invalid e-mail', 'non una mail', 'auth/invalid-email'],
  ])('refuses %s and logs nothing', async (_name, email, code) => {
    const t = setup();
    await expect(t.call('auth.reset', { email })).rejects.toMatchObject({ code });
    expect(t.log).toEqual([]);
  });

  it('serves a form without inline script or style, and refuses unknown codes', async () => {
    const t = setup();
    const base = await serve(t.service);
    await t.create('s@example.it', 'password');
    await t.call('auth.reset', { email: 's@example.it' });
    const code = t.resetCodeFromLog();

    const form = await fetch(`${base}/reset?code=${code}`);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toMatch(/^text\/html/);
    expect(form.headers.get('cache-control')).toBe('no-store');
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await form.text();
    expect(html).toContain('<form method="post" action="/reset">');
    expect(html).toContain('s@example.it');
    expect(html).toContain(`value="${code}"`);
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);

    const css = await fetch(`${base}/reset.css`);
    expect(css.headers.get('content-type')).toMatch(/^text\/css/);

    for (const bad of ['', '?code=', '?code=made-up']) {
      const refused = await fetch(`${base}/reset${bad}`);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('Link non valido');
    }
    expect((await fetch(`${base}/elsewhere`)).status).toBe(404);
    expect((await fetch(`${base}/reset`, { method: 'PUT' })).status).toBe(405);
  });

  it('escapes the address shown on the form', async () => {
    const t = setup();
    const base = await serve(t.service);
    await t.create('<b>x</b>"@example.it', 'password');
    await t.call('auth.reset', { email: '<b>x</b>"@example.it' });
    const html = await (await fetch(`${base}/reset?code=${t.resetCodeFromLog()}`)).text();
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;&quot;@example.it');
    expect(html).not.toContain('<b>x</b>');
  });

  it('sets the new password once, ends the sessions, then refuses the link', async () => {
    const t = setup();
    const base = await serve(t.service);
    const { user, token } = await t.create('t@example.it', 'password');
    await t.call('auth.reset', { email: 't@example.it' });
    const code = t.resetCodeFromLog();

    const mismatch = await post(base, { code, password: 'nuova-password', password2: 'altra-password' });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('Le due password inserite non coincidono');
    const weak = await post(base, { code, password: '12345', password2: '12345' });
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('La password deve contenere almeno 6 caratteri');
    await expect(t.signIn('t@example.it', 'password')).resolves.toBeTruthy();

    const done = await post(base, { code, password: 'nuova-password', password2: 'nuova-password' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password cambiata!');
    expect(t.service.resume(token)).toBeNull();
    expect(t.revoked).toEqual([[user.uid, null]]);
    await expect(t.signIn('t@example.it', 'password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(t.signIn('t@example.it', 'nuova-password')).resolves.toBeTruthy();

    const again = await post(base, { code, password: 'terza-password' });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Link non valido');
    await expect(t.signIn('t@example.it', 'nuova-password')).resolves.toBeTruthy();
  });

  it('two submissions of one link racing: exactly one takes effect', async () => {
    const t = setup();
    const base = await serve(t.service);
    await t.create('v@example.it', 'password');
    await t.call('auth.reset', { email: 'v@example.it' });
    const code = t.resetCodeFromLog();
    const [a, b] = await Promise.all([
      post(base, { code, password: 'password-a' }),
      post(base, { code, password: 'password-b' }),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    const winner = a.status === 200 ? 'password-a' : 'password-b';
    const loser = a.status === 200 ? 'password-b' : 'password-a';
    await expect(t.signIn('v@example.it', loser)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(t.signIn('v@example.it', winner)).resolves.toBeTruthy();
  });

  it('a link expires after one hour', async () => {
    const t = setup();
    const base = await serve(t.service);
    await t.create('u@example.it', 'password');
    await t.call('auth.reset', { email: 'u@example.it' });
    const code = t.resetCodeFromLog();
    t.clock.now += HOUR - 1000;
    expect((await fetch(`${base}/reset?code=${code}`)).status).toBe(200);
    t.clock.now += 1000;
    expect((await fetch(`${base}/reset?code=${code}`)).status).toBe(400);
    expect((await post(base, { code, password: 'nuova-password' })).status).toBe(400);
    await expect(t.signIn('u@example.it', 'password')).resolves.toBeTruthy();
  });

  it('refuses bodies that are not a small form', async () => {
    const t = setup();
    const base = await serve(t.service);
    const json = await fetch(`${base}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(415);
    const huge = await post(base, { code: 'x', password: 'p'.repeat(100_000) });
    expect(huge.status).toBe(413);
  });
});

describe('lockouts only the right people can cause', () => {
  const TURNS = { spacingMs: 1000, maxWaitMs: 10_000 };
  const guess = (t: ReturnType<typeof setup>, email: string, address: string) =>
    t.signIn(email, 'sbagliata', address).then(
      () => 'ok',
      (err: { code: string }) => err.code,
    );

  it("25 wrong passwords from 5 addresses leave the owner's right one from a sixth untouched", async () => {
    const t = setup({ throttle: TURNS });
    await t.create('w@example.it', 'password');
    for (let a = 0; a < 5; a++) {
      for (let i = 0; i < 5; i++)
        expect(await guess(t, 'w@example.it', `10.1.0.${a}`)).toBe('auth/wrong-password');
    }
    await expect(t.signIn('w@example.it', 'password', '10.1.0.99')).resolves.toBeTruthy();
    expect(t.waits).toEqual([]);
    // Each guesser's own pair is still at its bar.
    expect(await guess(t, 'w@example.it', '10.1.0.0')).toBe('auth/too-many-requests');
  });

  it('past the e-mail bar, addresses that failed for it take turns at a growing distance, even after the owner signs in', async () => {
    const t = setup({ throttle: TURNS });
    await t.create('y@example.it', 'password');
    // 24 failures, 4 from each of 6 addresses, then one from each of 4 more: no pair at its
    // bar, the e-mail 3 past its own, and nobody has waited yet.
    for (let a = 0; a < 6; a++) for (let i = 0; i < 4; i++) await guess(t, 'y@example.it', `10.3.0.${a}`);
    for (let a = 0; a < 4; a++) await guess(t, 'y@example.it', `10.3.2.${a}`);
    expect(t.waits).toEqual([]);
    const dirty = ['10.3.0.0', '10.3.0.1', '10.3.0.2'];
    const codes = [];
    for (const address of dirty) codes.push(await guess(t, 'y@example.it', address));
    // The first takes the free turn, the second waits 2³ s for its own, the third's would be 16 s later.
    expect(codes).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
    expect(t.waits).toEqual([8000]);

    // The owner from an address without failures neither waits nor is refused, and does not
    // wipe what was tried from elsewhere.
    await expect(t.signIn('y@example.it', 'password', '10.3.1.1')).resolves.toBeTruthy();
    expect(t.waits).toEqual([8000]);
    t.clock.now += 60_000;
    expect(await guess(t, 'y@example.it', '10.3.0.3')).toBe('auth/wrong-password');
    expect(await guess(t, 'y@example.it', '10.3.0.4')).toBe('auth/too-many-requests');
    // The owner's right password from an address that failed for it waits its turn like the others.
    t.clock.now += 60_000;
    await expect(t.signIn('y@example.it', 'password', '10.3.0.5')).resolves.toBeTruthy();
    await expect(t.signIn('y@example.it', 'password', '10.3.2.0')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
  });

  it("failures for unknown e-mails at a shared address leave a member's right password there alone", async () => {
    const t = setup();
    await t.create('z@example.it', 'password');
    for (let i = 0; i < 100; i++) {
      expect(await guess(t, `nessuno${i}@example.it`, '10.4.0.1')).toBe('auth/user-not-found');
    }
    expect(await guess(t, 'nessuno100@example.it', '10.4.0.1')).toBe('auth/too-many-requests');
    await expect(t.signIn('z@example.it', 'password', '10.4.0.1')).resolves.toBeTruthy();
    expect(t.waits).toEqual([]);
  });

  it('wrong passwords for many accounts from one address make that address take turns', async () => {
    const t = setup({ throttle: { ...TURNS, maxPerAddress: 3 } });
    for (const name of ['a', 'b', 'c', 'd', 'e']) await t.create(`${name}@spray.it`, 'password');
    for (const name of ['a', 'b', 'c'])
      expect(await guess(t, `${name}@spray.it`, '10.5.0.1')).toBe('auth/wrong-password');
    expect(await guess(t, 'd@spray.it', '10.5.0.1')).toBe('auth/wrong-password');
    // Its turn 1 s later, then 2 s after that.
    await expect(t.signIn('e@spray.it', 'password', '10.5.0.1')).resolves.toBeTruthy();
    expect(t.waits).toEqual([1000]);
    // Elsewhere nobody waits.
    await expect(t.signIn('e@spray.it', 'password', '10.5.0.2')).resolves.toBeTruthy();
    expect(t.waits).toEqual([1000]);
  });

  it('takes as long for an e-mail without an account as for one with', async () => {
    const slow = createAccountService(new Database(':memory:'), {
      log: () => {},
      scrypt: { N: 1 << 14, r: 8, p: 1 },
    });
    const conn = (i: number): ConnectionInfo => ({
      token: null,
      remoteAddress: `10.6.${i}.1`,
      baseUrl: BASE,
    });
    await slow.handle('auth.create', { email: 'k@example.it', password: 'password' }, conn(0));
    const time = async (email: string, i: number) => {
      const start = performance.now();
      await slow.handle('auth.signIn', { email, password: 'sbagliata' }, conn(i)).catch(() => {});
      return performance.now() - start;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 1; i <= 9; i++) {
      known.push(await time('k@example.it', i));
      unknown.push(await time(`ignoto${i}@example.it`, i));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const ratio = median(unknown) / median(known);
    // Both hash once: an unknown e-mail checked in no time at all would be a ratio near 0.
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });

  it("others' reset requests for an e-mail do not refuse its owner's own, from where the owner signed in", async () => {
    const t = setup();
    await t.create('x@example.it', 'password');
    await t.signIn('x@example.it', 'password', '10.0.0.8');
    const reset = (address: string) => t.call('auth.reset', { email: 'x@example.it' }, t.conn(null, address));
    const links = () => t.log.filter((l) => l.startsWith('Password reset link')).length;
    for (let i = 0; i < 3; i++) await reset(`10.7.0.${i}`);
    expect(links()).toBe(3);
    // Past the bar a stranger gets the answer of a request that went out, and nothing goes out.
    await expect(reset('10.7.0.9')).resolves.toEqual({});
    await expect(reset('10.7.0.10')).resolves.toEqual({});
    expect(links()).toBe(3);
    expect(t.log.filter((l) => l.startsWith('Sending no more reset links for x@example.it'))).toHaveLength(1);
    // From where the owner created the account or signed in, the link still goes out...
    await reset('10.0.0.8');
    await reset('10.0.0.1');
    expect(links()).toBe(5);
    // ...up to the owner's own bar at each place.
    await reset('10.0.0.8');
    await reset('10.0.0.8');
    await expect(reset('10.0.0.8')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    expect(links()).toBe(7);
  });

  it('an address past its creations takes turns for more, and is open again once the flood stops', async () => {
    const t = setup({ rates: { creationsPerAddress: 3, creationSpacingMs: 1000, waitMs: 2500 } });
    const create = (i: number) =>
      t.create(`nuovo${i}@example.it`, 'password').then(
        () => 'ok',
        (err: { code: string }) => err.code,
      );
    for (let i = 0; i < 3; i++) expect(await create(i)).toBe('ok');
    const burst = await Promise.all([3, 4, 5, 6, 7].map(create));
    expect(burst).toEqual(['ok', 'ok', 'ok', 'auth/too-many-requests', 'auth/too-many-requests']);
    expect(t.waits).toEqual([1000, 2000]);
    // No wall: once the burst's turns are past, the next newcomer there goes at once.
    t.clock.now += 3000;
    expect(await create(8)).toBe('ok');
    expect(t.waits).toEqual([1000, 2000]);
  });
});

describe('display names', () => {
  it(`are at most ${DISPLAY_NAME_MAX_LENGTH} characters, counted as characters`, async () => {
    const t = setup();
    const { token } = await t.create('dn@example.it', 'password');
    const longest = '🎳'.repeat(DISPLAY_NAME_MAX_LENGTH);
    await t.call('auth.setDisplayName', { name: longest }, t.conn(token));
    expect(t.service.resume(token)?.displayName).toBe(longest);
    for (const name of ['x'.repeat(DISPLAY_NAME_MAX_LENGTH + 1), 'x'.repeat(1_900_000)]) {
      await expect(t.call('auth.setDisplayName', { name }, t.conn(token))).rejects.toMatchObject({
        code: 'auth/internal-error',
      });
    }
    expect(t.service.resume(token)?.displayName).toBe(longest);
  });
});
