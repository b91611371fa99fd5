// The admin token: random, written at first start to a file only its owner may read. It never
// crosses the connection: each side proves it knows the token with a keyed hash (HMAC) of two
// fresh random values, one chosen by each side, so whoever answers on the port learns nothing
// it could use, and the CLI sends nothing to a server that cannot prove it knows the token too.
// The hash also names the address the CLI dialled, and the server takes only its own: whatever
// passes the frames on from another address cannot hand the server a proof it accepts.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { StoreError } from '../platform/store.ts';
import { ADMIN_HELLO_FAILURES, ADMIN_HELLO_WINDOW_MS } from './settings.ts';

export function defaultAdminTokenFile(dbPath: string): string {
  return `${dbPath}.admin-token`;
}

/** Reads the token from the file, creating the file with a new token when it is missing. */
export function loadOrCreateAdminToken(file: string, log: (line: string) => void): string {
  try {
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 32) {
      if ((statSync(file).mode & 0o077) !== 0) {
        chmodSync(file, 0o600);
        log(`Made the admin token file ${file} readable by its owner only`);
      }
      return token;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const token = randomBytes(32).toString('base64url');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

export function readAdminToken(file: string): string {
  return readFileSync(file, 'utf8').trim();
}

export type ProofRole = 'cli' | 'server';

export function newNonce(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What one side sends to show it knows the token; the role keeps one side's proof from serving
 * as the other's, and the endpoint binds it to the address the CLI dialled.
 */
export function adminProof(
  token: string,
  role: ProofRole,
  endpoint: string,
  serverNonce: string,
  cliNonce: string,
): string {
  return createHmac('sha256', token)
    .update(`zavreno-admin-v2\n${role}\n${endpoint}\n${serverNonce}\n${cliNonce}`)
    .digest('base64url');
}

/** The endpoint of an address as the proof names it: its http(s) origin (`ws:` as `http:`). */
export function endpointOf(url: string): string {
  return new URL(url.replace(/^ws(s?):/i, 'http$1:')).origin;
}

export function proofMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

const NONCE_PATTERN = /^[\w-]{32,128}$/;
/** Addresses remembered at once; past it the oldest is forgotten. */
const MAX_TRACKED_ADDRESSES = 10_000;

export interface AdminGateLimits {
  failures: number;
  windowMs: number;
}

/**
 * The server's side of `admin.hello`: hands out one-use challenges, checks the answers, slows
 * down an address that keeps answering wrong, and logs each kind of refusal once per window
 * with a count instead of once per try.
 */
export class AdminGate {
  private readonly challenges = new WeakMap<object, string>();
  private readonly failures = new Map<string, number[]>();
  private readonly quiet = new Map<string, { until: number; missed: number }>();

  constructor(
    private readonly token: string,
    private readonly log: (line: string) => void,
    /** Whether an endpoint is one this server itself answers at. */
    private readonly isOwnEndpoint: (endpoint: string) => boolean,
    private readonly limits: AdminGateLimits = {
      failures: ADMIN_HELLO_FAILURES,
      windowMs: ADMIN_HELLO_WINDOW_MS,
    },
    private readonly now: () => number = Date.now,
  ) {}

  /** A fresh challenge for this connection; any earlier one no longer counts. */
  challenge(peer: object, address: string): { challenge: string } {
    this.refuseIfThrottled(address);
    const challenge = newNonce();
    this.challenges.set(peer, challenge);
    return { challenge };
  }

  /** Checks the CLI's proof against this connection's challenge and returns the server's own. */
  verify(
    peer: object,
    address: string,
    proof: unknown,
    nonce: unknown,
    endpoint: unknown,
  ): { proof: string } {
    this.refuseIfThrottled(address);
    const challenge = this.challenges.get(peer);
    this.challenges.delete(peer);
    if (challenge === undefined) {
      throw new StoreError('failed-precondition', 'Ask admin.hello for a challenge first');
    }
    if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) {
      throw new StoreError('invalid-argument', '"nonce" must be 32 to 128 URL-safe characters');
    }
    if (typeof endpoint !== 'string' || endpoint.length > 300) {
      throw new StoreError('invalid-argument', '"endpoint" must be the address the admin client dialled');
    }
    // A proof made for another address came through something that passes frames on: no guess
    // at the token, so not counted as one.
    if (!this.isOwnEndpoint(endpoint)) {
      this.note(
        'relayed',
        `Refused an admin connection from ${address}: its proof was made for another address, so something passed it on`,
      );
      throw new StoreError(
        'permission-denied',
        'This server does not answer at the address the admin proof was made for: something there passes the connection on',
      );
    }
    if (!proofMatches(adminProof(this.token, 'cli', endpoint, challenge, nonce), proof)) {
      this.recordFailure(address);
      this.note('wrong', `Refused an admin connection from ${address} with a wrong admin token`);
      throw new StoreError('permission-denied', 'Wrong admin token');
    }
    return { proof: adminProof(this.token, 'server', endpoint, challenge, nonce) };
  }

  private recent(address: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const times = (this.failures.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(address);
    else this.failures.set(address, times);
    return times;
  }

  private refuseIfThrottled(address: string): void {
    if (this.recent(address).length < this.limits.failures) return;
    this.note(
      'throttled',
      `Refusing admin connections from ${address} for a while: too many wrong admin tokens`,
    );
    throw new StoreError('resource-exhausted', 'Too many wrong admin tokens; try again in a minute');
  }

  private recordFailure(address: string): void {
    const times = this.recent(address);
    times.push(this.now());
    this.failures.delete(address);
    this.failures.set(address, times);
    if (this.failures.size > MAX_TRACKED_ADDRESSES) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  /** One log line per cause and window; repeats within it are counted into the next line. */
  private note(cause: string, line: string): void {
    const t = this.now();
    const q = this.quiet.get(cause);
    if (q && t < q.until) {
      q.missed++;
      return;
    }
    const missed = q?.missed ?? 0;
    this.log(missed > 0 ? `${line} (${missed} more since the last such line)` : line);
    this.quiet.set(cause, { until: t + this.limits.windowMs, missed: 0 });
  }
}
