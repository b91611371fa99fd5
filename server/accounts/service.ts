// The local backend's accounts: e-mail and password accounts in the server's SQLite database,
// sessions named by random tokens (kept only as hashes), throttled sign-ins, and password reset
// through a one-time link written to the server's log (there is no mail server).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { customAlphabet } from 'nanoid';
import { AuthError, DISPLAY_NAME_MAX_LENGTH } from '../../platform/accounts.ts';
import type { WireUser } from '../../platform/local/protocol.ts';
import { WindowCounter } from '../limits.ts';
import {
  DEFAULT_SCRYPT,
  hashPassword,
  newSecret,
  type ScryptParams,
  secretHash,
  verifyPassword,
} from './passwords.ts';
import { formPage, messagePage, RESET_CSS, RESET_CSS_PATH, RESET_PATH, TEXTS } from './reset-page.ts';
import { emailKey, isValidEmail, isWeakPassword, MIN_PASSWORD_LENGTH } from './rules.ts';
import { DEFAULT_THROTTLE, SignInThrottle, type ThrottleOptions, Turns } from './throttle.ts';
import type { AccountService, AuthOutcome, ConnectionInfo, Session } from './types.ts';

export interface AccountServiceOptions {
  log: (line: string) => void;
  now?: () => number;
  throttle?: Partial<ThrottleOptions>;
  /** Cost of new password hashes; lower only in tests. */
  scrypt?: ScryptParams;
  /** How long a reset link works. */
  resetCodeTtlMs?: number;
  rates?: Partial<AccountRates>;
  /** A session no connection has used for this long ends. */
  sessionIdleMs?: number;
  /** How a request waits its turn; tests pass one that takes no time. */
  sleep?: (ms: number) => Promise<void>;
}

/** Requests counted over a window, so that a script can neither mint accounts nor probe e-mails. */
export interface AccountRates {
  windowMs: number;
  /** Creations from one address in a window before each further one takes its turn, */
  creationsPerAddress: number;
  /** this long after the one before it. */
  creationSpacingMs: number;
  /** A creation whose turn is further off than this is refused. */
  waitMs: number;
  resetsPerAddress: number;
  /**
   * Reset requests for one account from places it was never used from, past which they are
   * answered as usual and nothing is sent; and from each place it was used from, past which
   * they are refused.
   */
  resetsPerAccount: number;
}

const DEFAULT_RATES: AccountRates = {
  windowMs: 10 * 60_000,
  creationsPerAddress: 60,
  creationSpacingMs: 10_000,
  waitMs: 15_000,
  resetsPerAddress: 30,
  resetsPerAccount: 3,
};
/** Places remembered per account, and accounts remembered in all (the oldest go first). */
const PLACES_PER_ACCOUNT = 8;
const ACCOUNTS_WITH_PLACES = 100_000;

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;
const RESET_CODE_TTL_MS = 60 * 60_000;
const MAX_FORM_BYTES = 16 * 1024;

const newUid = customAlphabet('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', 20);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_reset_codes_uid ON auth_reset_codes (uid);
`;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
}

function toUser(row: AccountRow): WireUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function createAccountService(db: Database, options: AccountServiceOptions): AccountService {
  const log = options.log;
  const now = options.now ?? Date.now;
  const scryptParams = options.scrypt ?? DEFAULT_SCRYPT;
  const resetTtl = options.resetCodeTtlMs ?? RESET_CODE_TTL_MS;
  const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE, ...options.throttle }, now);
  const rates = { ...DEFAULT_RATES, ...options.rates };
  const sleep = options.sleep ?? sleepFor;
  const creations = new WindowCounter(rates.creationsPerAddress, rates.windowMs, now);
  const creationTurns = new Turns(rates.waitMs, now);
  const resetsByAddress = new WindowCounter(rates.resetsPerAddress, rates.windowMs, now);
  const resetsByAccount = new WindowCounter(rates.resetsPerAccount, rates.windowMs, now);
  const resetsByPlace = new WindowCounter(rates.resetsPerAccount, rates.windowMs, now);
  /** One log line per account and window for the requests answered without a link. */
  const unsentNoted = new WindowCounter(1, rates.windowMs, now);
  /** Per account, the address keys it was created or signed in from while this server ran. */
  const places = new Map<string, string[]>();
  // An e-mail without an account is checked against this, so that it takes as long as one with.
  const dummyHash = hashPassword(newSecret(), scryptParams);
  dummyHash.catch(() => undefined);
  const sessionIdleMs = options.sessionIdleMs ?? SESSION_IDLE_MS;
  const revokedListeners: ((uid: string, keepToken: string | null) => void)[] = [];

  db.exec(SCHEMA);
  // Databases made before sessions could go idle.
  const sessionColumns = db.prepare('PRAGMA table_info(auth_sessions)').all() as { name: string }[];
  if (!sessionColumns.some((c) => c.name === 'last_used')) {
    db.exec('ALTER TABLE auth_sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE auth_sessions SET last_used = created_at');
  }
  const sql = {
    byEmail: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash, display_name FROM auth_accounts WHERE email_key = ?',
    ),
    byUid: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash, display_name FROM auth_accounts WHERE uid = ?',
    ),
    byToken: db.prepare<[string, number], AccountRow>(
      `SELECT a.uid, a.email, a.password_hash, a.display_name
       FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND s.last_used > ?`,
    ),
    touchSession: db.prepare<[number, string]>('UPDATE auth_sessions SET last_used = ? WHERE token_hash = ?'),
    deleteIdleSessions: db.prepare<[number]>('DELETE FROM auth_sessions WHERE last_used <= ?'),
    insertAccount: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO auth_accounts (uid, email, email_key, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
    ),
    deleteAccount: db.prepare<[string]>('DELETE FROM auth_accounts WHERE uid = ?'),
    setPassword: db.prepare<[string, string]>('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
    setDisplayName: db.prepare<[string | null, string]>(
      'UPDATE auth_accounts SET display_name = ? WHERE uid = ?',
    ),
    insertSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used) VALUES (?, ?, ?, ?)',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
    deleteOtherSessionsOf: db.prepare<[string, string]>(
      'DELETE FROM auth_sessions WHERE uid = ? AND token_hash <> ?',
    ),
    insertResetCode: db.prepare<[string, string, number]>(
      'INSERT INTO auth_reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)',
    ),
    resetCodeAccount: db.prepare<[string, number], AccountRow>(
      `SELECT a.uid, a.email, a.password_hash, a.display_name
       FROM auth_reset_codes c JOIN auth_accounts a ON a.uid = c.uid
       WHERE c.code_hash = ? AND c.expires_at > ?`,
    ),
    consumeResetCode: db.prepare<[string, number]>(
      'DELETE FROM auth_reset_codes WHERE code_hash = ? AND expires_at > ?',
    ),
    deleteResetCodesOf: db.prepare<[string]>('DELETE FROM auth_reset_codes WHERE uid = ?'),
    deleteExpiredResetCodes: db.prepare<[number]>('DELETE FROM auth_reset_codes WHERE expires_at <= ?'),
  };

  const deleteAccountTx = db.transaction((uid: string) => {
    sql.deleteSessionsOf.run(uid);
    sql.deleteResetCodesOf.run(uid);
    sql.deleteAccount.run(uid);
  });

  /** Uses up the code and sets the password; false when the code is no longer good. */
  const resetPasswordTx = db.transaction((codeHash: string, uid: string, passwordHash: string): boolean => {
    if (sql.consumeResetCode.run(codeHash, now()).changes !== 1) return false;
    sql.setPassword.run(passwordHash, uid);
    sql.deleteResetCodesOf.run(uid);
    sql.deleteSessionsOf.run(uid);
    return true;
  });

  const setPasswordTx = db.transaction((uid: string, passwordHash: string, keepHash: string) => {
    sql.setPassword.run(passwordHash, uid);
    sql.deleteOtherSessionsOf.run(uid, keepHash);
  });

  function notifyRevoked(uid: string, keepToken: string | null): void {
    for (const listener of revokedListeners) {
      try {
        listener(uid, keepToken);
      } catch (err) {
        log(`Session revocation listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** The account of a live session. */
  function sessionAccount(token: string): AccountRow | undefined {
    return sql.byToken.get(secretHash(token), now() - sessionIdleMs);
  }

  const touchTx = db.transaction((tokens: Iterable<string>) => {
    const at = now();
    for (const token of tokens) sql.touchSession.run(at, secretHash(token));
    sql.deleteIdleSessions.run(at - sessionIdleMs);
  });

  function tooMany(): AuthError {
    return new AuthError('auth/too-many-requests', 'Too many requests; try again later');
  }

  function signedInAccount(conn: ConnectionInfo): AccountRow {
    const row = conn.token ? sessionAccount(conn.token) : undefined;
    if (!row) throw new AuthError('auth/no-current-user', 'No user is signed in');
    return row;
  }

  /** A new session for the account; the one this connection held before is replaced, not kept. */
  function openSession(row: AccountRow, conn: ConnectionInfo): AuthOutcome {
    const token = newSecret();
    sql.insertSession.run(secretHash(token), row.uid, now(), now());
    if (conn.token) sql.deleteSession.run(secretHash(conn.token));
    const user = toUser(row);
    return { result: { user, token }, session: { user, token } };
  }

  function usedFrom(uid: string, address: string): void {
    const list = (places.get(uid) ?? []).filter((a) => a !== address);
    list.push(address);
    if (list.length > PLACES_PER_ACCOUNT) list.shift();
    places.delete(uid);
    places.set(uid, list);
    if (places.size > ACCOUNTS_WITH_PLACES) {
      const oldest = places.keys().next().value;
      if (oldest !== undefined) places.delete(oldest);
    }
  }

  function validEmail(value: unknown): string {
    const email = text(value);
    if (!isValidEmail(email))
      throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted');
    return email;
  }

  function strongPassword(value: unknown): string {
    const password = text(value);
    if (isWeakPassword(password)) {
      throw new AuthError(
        'auth/weak-password',
        `The password must be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    }
    return password;
  }

  async function create(payload: Record<string, unknown>, conn: ConnectionInfo): Promise<AuthOutcome> {
    const email = validEmail(payload.email);
    const password = strongPassword(payload.password);
    // Every attempt counts: a refused one still tells whether the address is in use. Past the
    // address's share they take turns, so that one phone cannot close registration to a ground.
    if (!creations.take(conn.remoteAddress)) {
      const wait = creationTurns.take(conn.remoteAddress, rates.creationSpacingMs);
      if (wait === null) throw tooMany();
      if (wait > 0) await sleep(wait);
    }
    const key = emailKey(email);
    const alreadyInUse = () =>
      new AuthError('auth/email-already-in-use', 'The e-mail address is already in use');
    if (sql.byEmail.get(key)) throw alreadyInUse();
    const passwordHash = await hashPassword(password, scryptParams);
    const uid = newUid();
    try {
      sql.insertAccount.run(uid, email, key, passwordHash, now());
    } catch (err) {
      // Another registration of the same address got in while the hash was computed.
      if (isUniqueViolation(err)) throw alreadyInUse();
      throw err;
    }
    usedFrom(uid, conn.remoteAddress);
    return openSession({ uid, email, password_hash: passwordHash, display_name: null }, conn);
  }

  async function signIn(payload: Record<string, unknown>, conn: ConnectionInfo): Promise<AuthOutcome> {
    const email = validEmail(payload.email);
    const password = text(payload.password);
    const key = emailKey(email);
    const address = conn.remoteAddress;
    const known = sql.byEmail.get(key) !== undefined;
    const admission = throttle.begin(key, address, known);
    if (!admission) {
      throw new AuthError('auth/too-many-requests', 'Too many failed sign-in attempts; try again later');
    }
    let ok = false;
    try {
      if (admission.waitMs > 0) await sleep(admission.waitMs);
      const row = sql.byEmail.get(key);
      if (!row) {
        await verifyPassword(password, await dummyHash);
        throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
      }
      if (!(await verifyPassword(password, row.password_hash))) {
        throw new AuthError('auth/wrong-password', 'The password is wrong');
      }
      // The account may have gone while the password was checked.
      const current = sql.byUid.get(row.uid);
      if (!current)
        throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
      ok = true;
      usedFrom(current.uid, address);
      return openSession(current, conn);
    } finally {
      throttle.end(key, address, ok, known);
    }
  }

  function signOut(conn: ConnectionInfo): AuthOutcome {
    if (conn.token) sql.deleteSession.run(secretHash(conn.token));
    return { result: {}, session: null };
  }

  function deleteAccount(conn: ConnectionInfo): AuthOutcome {
    const row = signedInAccount(conn);
    deleteAccountTx(row.uid);
    notifyRevoked(row.uid, null);
    return { result: {}, session: null };
  }

  function resetLinkBase(baseUrl: string): string {
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      throw new AuthError('auth/internal-error', 'The server address is unknown');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new AuthError('auth/internal-error', 'The server address is unknown');
    }
    return url.origin;
  }

  function requestReset(payload: Record<string, unknown>, conn: ConnectionInfo): AuthOutcome {
    const email = validEmail(payload.email);
    const address = conn.remoteAddress;
    if (!resetsByAddress.take(address)) throw tooMany();
    const row = sql.byEmail.get(emailKey(email));
    if (!row) throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
    // From where the account was used, the owner's own requests have their own bar; strangers'
    // requests for it past theirs get the usual answer, and nothing is sent.
    if (places.get(row.uid)?.includes(address)) {
      if (!resetsByPlace.take(`${address}\n${row.uid}`)) throw tooMany();
    } else if (!resetsByAccount.take(row.uid)) {
      if (unsentNoted.take(row.uid)) {
        log(`Sending no more reset links for ${row.email} for now: too many requests for it from elsewhere`);
      }
      return { result: {} };
    }
    const base = resetLinkBase(conn.baseUrl);
    const code = newSecret();
    sql.deleteExpiredResetCodes.run(now());
    sql.insertResetCode.run(secretHash(code), row.uid, now() + resetTtl);
    // The one place a secret is written out: this line stands in for the e-mail.
    log(`Password reset link for ${row.email}: ${base}${RESET_PATH}?code=${code}`);
    return { result: {} };
  }

  function setDisplayName(payload: Record<string, unknown>, conn: ConnectionInfo): AuthOutcome {
    const row = signedInAccount(conn);
    const raw = payload.name;
    if (raw !== null && typeof raw !== 'string') {
      throw new AuthError('auth/internal-error', 'The display name must be text');
    }
    // Counted in characters; a name twice as long in UTF-16 units is too long whatever it holds.
    if (
      raw !== null &&
      (raw.length > 2 * DISPLAY_NAME_MAX_LENGTH || [...raw].length > DISPLAY_NAME_MAX_LENGTH)
    ) {
      throw new AuthError(
        'auth/internal-error',
        `The display name must be at most ${DISPLAY_NAME_MAX_LENGTH} characters`,
      );
    }
    // An empty name removes it, as the hosted service does.
    const name = raw === null || raw === '' ? null : raw;
    sql.setDisplayName.run(name, row.uid);
    const user = toUser({ ...row, display_name: name });
    return { result: { user }, session: { user, token: conn.token ?? '' } };
  }

  async function setPassword(payload: Record<string, unknown>, conn: ConnectionInfo): Promise<AuthOutcome> {
    const row = signedInAccount(conn);
    const password = strongPassword(payload.password);
    const passwordHash = await hashPassword(password, scryptParams);
    const token = conn.token ?? '';
    // Signed out or deleted while the hash was computed: change nothing.
    const still = sessionAccount(token);
    if (!still || still.uid !== row.uid) throw new AuthError('auth/no-current-user', 'No user is signed in');
    setPasswordTx(row.uid, passwordHash, secretHash(token));
    notifyRevoked(row.uid, token);
    return { result: {} };
  }

  function send(res: ServerResponse, status: number, body: string, type = 'text/html; charset=utf-8'): void {
    res.statusCode = status;
    res.setHeader('Content-Type', type);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    res.end(body);
  }

  function invalidLink(res: ServerResponse): void {
    send(res, 400, messagePage(TEXTS.invalidHeading, TEXTS.invalid, 'error'));
  }

  function readForm(req: IncomingMessage): Promise<URLSearchParams | 'too-large'> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = false;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_FORM_BYTES) tooLarge = true;
        else chunks.push(chunk);
      });
      req.on('end', () =>
        resolve(tooLarge ? 'too-large' : new URLSearchParams(Buffer.concat(chunks).toString('utf8'))),
      );
      req.on('error', reject);
    });
  }

  async function postReset(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const contentType = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (contentType !== 'application/x-www-form-urlencoded') {
      req.resume();
      send(res, 415, messagePage(TEXTS.failedHeading, TEXTS.failed, 'error'));
      return;
    }
    const form = await readForm(req);
    if (form === 'too-large') {
      send(res, 413, messagePage(TEXTS.failedHeading, TEXTS.failed, 'error'));
      return;
    }
    const code = form.get('code') ?? '';
    const password = form.get('password') ?? '';
    const repeated = form.get('password2');
    const codeHash = secretHash(code);
    const row = code ? sql.resetCodeAccount.get(codeHash, now()) : undefined;
    if (!row) return invalidLink(res);
    if (repeated !== null && repeated !== password) {
      return send(res, 400, formPage(code, row.email, TEXTS.mismatch));
    }
    if (isWeakPassword(password)) return send(res, 400, formPage(code, row.email, TEXTS.weak));
    const passwordHash = await hashPassword(password, scryptParams);
    if (!resetPasswordTx(codeHash, row.uid, passwordHash)) return invalidLink(res);
    notifyRevoked(row.uid, null);
    send(res, 200, messagePage(TEXTS.doneHeading, TEXTS.done, 'done'));
  }

  return {
    resume(token: string): Session | null {
      if (typeof token !== 'string' || token === '') return null;
      const row = sessionAccount(token);
      if (!row) return null;
      sql.touchSession.run(now(), secretHash(token));
      return toUser(row);
    },

    keepAlive(tokens: Iterable<string>): void {
      touchTx(tokens);
    },

    async handle(op: string, payload: Record<string, unknown>, conn: ConnectionInfo): Promise<AuthOutcome> {
      switch (op) {
        case 'auth.create':
          return create(payload, conn);
        case 'auth.signIn':
          return signIn(payload, conn);
        case 'auth.signOut':
          return signOut(conn);
        case 'auth.delete':
          return deleteAccount(conn);
        case 'auth.reset':
          return requestReset(payload, conn);
        case 'auth.setDisplayName':
          return setDisplayName(payload, conn);
        case 'auth.setPassword':
          return setPassword(payload, conn);
        default:
          throw new AuthError('auth/internal-error', 'Unknown account operation');
      }
    },

    onRevoked(listener: (uid: string, keepToken: string | null) => void): void {
      revokedListeners.push(listener);
    },

    handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === RESET_CSS_PATH) {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.setHeader('Allow', 'GET, HEAD');
          send(res, 405, '', 'text/plain; charset=utf-8');
        } else {
          send(res, 200, req.method === 'HEAD' ? '' : RESET_CSS, 'text/css; charset=utf-8');
        }
        return true;
      }
      if (url.pathname !== RESET_PATH) return false;
      if (req.method === 'GET') {
        const code = url.searchParams.get('code') ?? '';
        const row = code ? sql.resetCodeAccount.get(secretHash(code), now()) : undefined;
        if (row) send(res, 200, formPage(code, row.email));
        else invalidLink(res);
      } else if (req.method === 'POST') {
        postReset(req, res).catch((err: unknown) => {
          log(`Password reset page failed: ${err instanceof Error ? err.message : String(err)}`);
          if (!res.headersSent) send(res, 500, messagePage(TEXTS.failedHeading, TEXTS.failed, 'error'));
          else res.destroy();
        });
      } else {
        res.setHeader('Allow', 'GET, POST');
        send(res, 405, messagePage(TEXTS.failedHeading, TEXTS.failed, 'error'));
      }
      return true;
    },
  };
}
