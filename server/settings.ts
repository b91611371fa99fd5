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
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${portText}"`);
  const insecureLan = env.ZAVRENO_INSECURE_LAN === '1';
  const cert = env.ZAVRENO_TLS_CERT;
  const key = env.ZAVRENO_TLS_KEY;
  if ((cert && !key) || (!cert && key))
    throw new Error('Set both ZAVRENO_TLS_CERT and ZAVRENO_TLS_KEY, or neither');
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
