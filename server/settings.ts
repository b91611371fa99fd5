// The server's settings from the environment, shared by the process entry and the CLI.

import { resolve } from 'node:path';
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
}

export interface LeaguePoints {
  win: number;
  draw: number;
  loss: number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = env.PORT ?? '8080';
  // Digits only: Number() would take "" as 0 (a random port) and "1e4" as 10000.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  const insecureLan = env.ZAVRENO_INSECURE_LAN === '1';
  const cert = env.ZAVRENO_TLS_CERT;
  const key = env.ZAVRENO_TLS_KEY;
  if ((cert && !key) || (!cert && key))
    throw new Error(
      `Set both ZAVRENO_TLS_CERT and ZAVRENO_TLS_KEY, or neither (only ${cert ? `ZAVRENO_TLS_CERT="${cert}"` : `ZAVRENO_TLS_KEY="${key}"`} is set)`,
    );
  const dbPath = resolve(env.ZAVRENO_DB ?? 'data/zavreno.db');
  return {
    port,
    host: env.HOST ?? (insecureLan ? '0.0.0.0' : '127.0.0.1'),
    dbPath,
    seed: env.ZAVRENO_NO_SEED !== '1',
    tls: cert && key ? { cert, key } : undefined,
    insecureLan,
    adminTokenFile: resolve(env.ZAVRENO_ADMIN_TOKEN_FILE ?? defaultAdminTokenFile(dbPath)),
    publicUrl: publicUrl(env.ZAVRENO_PUBLIC_URL),
    leaguePoints: {
      win: points(env, 'ZAVRENO_POINTS_WIN', DEFAULT_LEAGUE_POINTS.win),
      draw: points(env, 'ZAVRENO_POINTS_DRAW', DEFAULT_LEAGUE_POINTS.draw),
      loss: points(env, 'ZAVRENO_POINTS_LOSS', DEFAULT_LEAGUE_POINTS.loss),
    },
    distDir: env.ZAVRENO_DIST ? resolve(env.ZAVRENO_DIST) : undefined,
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

export const DEFAULT_LEAGUE_POINTS: Readonly<LeaguePoints> = Object.freeze({ win: 2, draw: 1, loss: 0 });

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
