// The server's settings from the environment, shared by the process entry and the CLI.

import { resolve } from 'node:path';
import { DEFAULT_LEAGUE_POINTS, type LeaguePoints } from '../shared/derive.ts';
import { defaultAdminTokenFile } from './admin-token.ts';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  seed: boolean;
  tls: { cert: string; key: string } | undefined;
  insecureLan: boolean;
  adminTokenFile: string;
  publicUrl: string | undefined;
  /** League points for a won, drawn and lost match when tables are computed from the results. */
  leaguePoints: LeaguePoints;
  /** The built app to serve; the server's default (dist/) when unset. */
  distDir: string | undefined;
  limits: Limits;
  resultWindow: ResultWindow;
}

/**
 * What one client may take of the server. A client past a limit gets `resource-exhausted`
 * (`auth/too-many-requests` for account requests) or a closed connection. The defaults fit a
 * club's ground, where every phone comes through one router address; each can be changed with
 * the environment variable `ZAVRENO_` and its name in upper snake case
 * (`maxConnectionsPerAddress` is `ZAVRENO_MAX_CONNECTIONS_PER_ADDRESS`).
 */
export interface Limits {
  /** Open WebSocket connections in all. */
  maxConnections: number;
  /** Open connections from one address (an IPv6 address counts by its /64 network). */
  maxConnectionsPerAddress: number;
  /**
   * Open connections that have not signed in, in all: the rest of `maxConnections` is kept for
   * phones that have.
   */
  maxAnonymousConnections: number;
  /** Of those, from one address (an IPv6 address by its /64). */
  maxAnonymousConnectionsPerAddress: number;
  /** Of those, from one network: an IPv4 address, or an IPv6 /56, which one site holds whole. */
  maxAnonymousConnectionsPerNetwork: number;
  /** HTTP connections from one address not (yet) turned into WebSocket connections. */
  maxHttpConnectionsPerAddress: number;
  /**
   * An HTTP request's headers must have come by then, and the whole request by the next: a
   * phone on 2.6 s round trips sends its headers in one or two.
   */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Fragments of one WebSocket message. */
  maxFragmentsPerMessage: number;
  /** A connection that has not sent its first request (`hello`) by then is closed. */
  helloTimeoutMs: number;
  /** Frames one connection has sent and the server has not handled yet. */
  maxQueuedFrames: number;
  /** Bytes of those frames. */
  maxQueuedBytes: number;
  /** Bytes of unhandled frames of every connection together. */
  maxQueuedBytesTotal: number;
  /** Open listeners of one connection (a phone's main page opens about a hundred). */
  maxListenersPerConnection: number;
  /** Open listeners of every connection from one address together. */
  maxListenersPerAddress: number;
  /** Open listeners of every connection together. */
  maxListenersTotal: number;
  /**
   * Distinct queries listened to, over every connection. Phones listen to the same few hundred
   * queries, which they share; only a script asks for ever new ones, and each costs memory.
   */
  maxDistinctQueries: number;
  /**
   * Unsent bytes of one connection above which its next request waits and listener changes are
   * held back and merged per document.
   */
  sendHighWaterBytes: number;
  /** Listener changes at least this long go out compressed to phones that accept it. */
  compressMinBytes: number;
  /**
   * Frames of several listeners' first results kept for the next phones that open the same
   * listeners, each up to about 128 KiB with its compressed copy.
   */
  firstResultBatchesKept: number;
  /** The database's log is copied into its file once no commit has come for this long... */
  checkpointQuietMs: number;
  /** ...or after this many commits without such a moment. */
  checkpointMaxCommits: number;
  /** A connection whose unsent bytes, of any kind of frame, pass this is cut off. */
  maxBufferedBytes: number;
  /**
   * Unsent bytes of every connection together above which each connection that still has
   * unsent bytes of its own waits, as past its own high-water mark.
   */
  maxUnsentBytesTotal: number;
  /** The largest error report, in the database's size measure. */
  maxErrorReportBytes: number;
  /** The window over which the rates below are counted. */
  rateWindowMs: number;
  /** Account creations from one address in the window before each further one takes its turn... */
  accountCreationsPerAddress: number;
  /** ...this long after the one before it. */
  accountCreationSpacingMs: number;
  /** An account request (creation, sign-in) whose turn is further off than this is refused. */
  accountWaitMs: number;
  resetRequestsPerAddress: number;
  /**
   * Reset requests for one account from each address it was created or signed in from, and
   * from every other address together (past this, those are answered as usual and nothing is sent).
   */
  resetRequestsPerAccount: number;
  errorReportsPerAddress: number;
  errorReportsPerAccount: number;
  /** Failed sign-ins for one e-mail from one address that start a cool-down for the pair. */
  signInFailuresPerPair: number;
  /**
   * Failed sign-ins for one e-mail from anywhere past which the addresses that failed for it
   * take turns (an address without a failure for it never waits for it).
   */
  signInFailuresPerEmail: number;
  /**
   * Sign-ins for e-mails without an account from one address, past which more of those are
   * refused; and wrong passwords from one address, past which its sign-ins take turns.
   */
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  signInCoolDownMs: number;
  /** The distance between those turns at the first failure past a bar; it doubles with each further one. */
  signInTurnMs: number;
  /** A session that no connection has used for this long ends. */
  sessionIdleMs: number;
}

const MINUTE = 60_000;
const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  maxConnections: 10_000,
  maxConnectionsPerAddress: 500,
  maxAnonymousConnections: 2500,
  maxAnonymousConnectionsPerAddress: 64,
  maxAnonymousConnectionsPerNetwork: 128,
  maxHttpConnectionsPerAddress: 256,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  // A phone sends each message whole; a client that splits one more finely is not a phone.
  maxFragmentsPerMessage: 1024,
  helloTimeoutMs: 20_000,
  maxQueuedFrames: 1000,
  maxQueuedBytes: 8 * MiB,
  maxQueuedBytesTotal: 64 * MiB,
  maxListenersPerConnection: 300,
  maxListenersPerAddress: 50_000,
  // Some three thousand phones with their main page open.
  maxListenersTotal: 300_000,
  maxDistinctQueries: 100_000,
  sendHighWaterBytes: 1 * MiB,
  compressMinBytes: 1024,
  firstResultBatchesKept: 16,
  checkpointQuietMs: 100,
  checkpointMaxCommits: 1000,
  maxBufferedBytes: 16 * MiB,
  maxUnsentBytesTotal: 64 * MiB,
  maxErrorReportBytes: 4096,
  rateWindowMs: 10 * MINUTE,
  accountCreationsPerAddress: 60,
  accountCreationSpacingMs: 10_000,
  accountWaitMs: 15_000,
  resetRequestsPerAddress: 30,
  resetRequestsPerAccount: 3,
  errorReportsPerAddress: 120,
  errorReportsPerAccount: 10,
  signInFailuresPerPair: 5,
  signInFailuresPerEmail: 25,
  signInFailuresPerAddress: 100,
  signInWindowMs: 5 * MINUTE,
  signInCoolDownMs: 5 * MINUTE,
  signInTurnMs: 1000,
  sessionIdleMs: 30 * 24 * 60 * MINUTE,
});

export function limitEnvName(key: keyof Limits): string {
  return `ZAVRENO_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The defaults, with every limit the environment sets. */
export function readLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const name = limitEnvName(key);
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`${name} must be a whole number above 0, not "${text}"`);
    }
    limits[key] = value;
  }
  return limits;
}

/** The database when ZAVRENO_DB is not set, from the directory the server runs in (the repository). */
export const DEFAULT_DB_PATH = 'data/zavreno.db';

const SWITCH_ON = ['1', 'true', 'yes', 'on'];
const SWITCH_OFF = ['0', 'false', 'no', 'off'];

/** A yes-or-no setting: unset or empty is off; anything but the usual words is refused by name. */
export function switchSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '') return false;
  const word = text.trim().toLowerCase();
  if (SWITCH_ON.includes(word)) return true;
  if (SWITCH_OFF.includes(word)) return false;
  throw new Error(`${name} must be one of ${SWITCH_ON.join('/')} or ${SWITCH_OFF.join('/')}, not "${text}"`);
}

/** A PEM setting is its text or a file name, taken from `base`. */
const pemOrPath = (value: string, base: string): string =>
  value.includes('-----BEGIN') ? value : resolve(base, value);

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // File names the user typed are theirs, from where they typed the command (npm runs its
  // scripts in the repository and says where that was in INIT_CWD); the default is the repository's.
  const base = env.INIT_CWD || process.cwd();
  const portText = env.PORT ?? '8080';
  // Digits only: Number() would take "" as 0 (a random port) and "1e4" as 10000.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  const insecureLan = switchSetting(env, 'ZAVRENO_INSECURE_LAN');
  const noSeed = switchSetting(env, 'ZAVRENO_NO_SEED');
  const cert = env.ZAVRENO_TLS_CERT;
  const key = env.ZAVRENO_TLS_KEY;
  if ((cert && !key) || (!cert && key))
    throw new Error(
      `Set both ZAVRENO_TLS_CERT and ZAVRENO_TLS_KEY, or neither (only ${cert ? `ZAVRENO_TLS_CERT="${cert}"` : `ZAVRENO_TLS_KEY="${key}"`} is set)`,
    );
  const dbPath = env.ZAVRENO_DB ? resolve(base, env.ZAVRENO_DB) : resolve(DEFAULT_DB_PATH);
  return {
    port,
    host: env.HOST ?? (insecureLan ? '0.0.0.0' : '127.0.0.1'),
    dbPath,
    seed: !noSeed,
    tls: cert && key ? { cert: pemOrPath(cert, base), key: pemOrPath(key, base) } : undefined,
    insecureLan,
    adminTokenFile: env.ZAVRENO_ADMIN_TOKEN_FILE
      ? resolve(base, env.ZAVRENO_ADMIN_TOKEN_FILE)
      : defaultAdminTokenFile(dbPath),
    publicUrl: publicUrl(env.ZAVRENO_PUBLIC_URL),
    leaguePoints: {
      win: points(env, 'ZAVRENO_POINTS_WIN', DEFAULT_LEAGUE_POINTS.win),
      draw: points(env, 'ZAVRENO_POINTS_DRAW', DEFAULT_LEAGUE_POINTS.draw),
      loss: points(env, 'ZAVRENO_POINTS_LOSS', DEFAULT_LEAGUE_POINTS.loss),
    },
    distDir: env.ZAVRENO_DIST ? resolve(base, env.ZAVRENO_DIST) : undefined,
    limits: readLimits(env),
    resultWindow: readResultWindow(env),
  };
}

function publicUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`ZAVRENO_PUBLIC_URL must be an address such as https://club.example:8080, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('ZAVRENO_PUBLIC_URL must be http or https');
  return url.origin;
}

function points(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,3}$/.test(text))
    throw new Error(`${name} must be a whole number of league points, not "${text}"`);
  return Number(text);
}

/** Wrong admin proofs allowed per address within the window before `admin.hello` is refused. */
export const ADMIN_HELLO_FAILURES = 5;
export const ADMIN_HELLO_WINDOW_MS = 60_000;

/**
 * How far from its matchday's date a spectator may enter a result: not into a matchday more than
 * `daysAhead` days ahead, nor into one more than `daysAfter` days past. The maintainers' admin
 * writes are not bound by it.
 */
export interface ResultWindow {
  daysAhead: number;
  daysAfter: number;
}

export const DEFAULT_RESULT_WINDOW: Readonly<ResultWindow> = Object.freeze({ daysAhead: 1, daysAfter: 7 });

/** `ZAVRENO_RESULT_DAYS_AHEAD` and `ZAVRENO_RESULT_DAYS_AFTER`, whole numbers of days. */
export function readResultWindow(env: NodeJS.ProcessEnv = process.env): ResultWindow {
  const days = (name: string, fallback: number) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    if (!/^\d{1,4}$/.test(text)) throw new Error(`${name} must be a whole number of days, not "${text}"`);
    return Number(text);
  };
  return {
    daysAhead: days('ZAVRENO_RESULT_DAYS_AHEAD', DEFAULT_RESULT_WINDOW.daysAhead),
    daysAfter: days('ZAVRENO_RESULT_DAYS_AFTER', DEFAULT_RESULT_WINDOW.daysAfter),
  };
}
