// The HTTP side: the built app from its directory, the health check, and the headers every
// response carries.

import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { COMPRESSIBLE } from './precompress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const HOST = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

/** A strict policy and no sniffing; the pages may connect to themselves and to `connect`. */
export function setPageHeaders(res: ServerResponse, connect: readonly string[]): void {
  const others = connect.map((c) => ` ${c}`).join('');
  res.setHeader(
    'Content-Security-Policy',
    `default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'${others}; img-src 'self' data:; ` +
      "worker-src 'none'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

/** The headers of every response: the pages connect to this server's own socket only. */
export function setSecurityHeaders(req: IncomingMessage, res: ServerResponse): void {
  const host = req.headers.host;
  setPageHeaders(res, host && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : []);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function realRootOf(root: string): string | null {
  try {
    return realpathSync(root);
  } catch {
    return null;
  }
}

function inside(realRoot: string, real: string): boolean {
  return real.startsWith(realRoot + sep);
}

/** A file of the built app inside `root`, or null: no escape from it, no directory listing. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const realRoot = realRootOf(root);
  if (!realRoot) return null;
  let file = resolve(realRoot, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (file !== realRoot && !inside(realRoot, file)) return null;
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    // Links must not lead out of the app either.
    const real = realpathSync(file);
    if (!inside(realRoot, real) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings a request accepts, by `Accept-Encoding` with its weights (`q=0` refuses). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star: boolean | null = null;
  const refused = new Set<string>();
  for (const part of text.split(',')) {
    const [first = '', ...params] = part.toLowerCase().split(';');
    const name = first.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const ok = q === undefined || Number(q) > 0;
    if (name === '*') star = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (star) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** The precompressed copy of `file` to send for this request, if the build made one. */
function encodedCopy(
  root: string,
  file: string,
  req: IncomingMessage,
): { path: string; encoding: string; size: number } | null {
  if (!COMPRESSIBLE.has(extname(file).toLowerCase())) return null;
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  if (accepted.size === 0) return null;
  const realRoot = realRootOf(root);
  if (!realRoot) return null;
  const original = statSync(file);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    try {
      const real = realpathSync(file + suffix);
      const st = statSync(real);
      // A copy older than its file is left from an earlier build.
      if (inside(realRoot, real) && st.isFile() && st.mtimeMs >= original.mtimeMs)
        return { path: real, encoding: name, size: st.size };
    } catch {
      // No copy in this encoding.
    }
  }
  return null;
}

/**
 * Files that never become a document that runs script, nor a worker, which is all a policy in
 * a response governs: a browser shows a script or a stylesheet opened on its own as text, and
 * the pages' policy lets them start no worker. They go without it, some 300 bytes a file.
 */
const WITHOUT_POLICY = new Set([
  '.js',
  '.mjs',
  '.css',
  '.map',
  '.woff',
  '.woff2',
  '.ttf',
  '.otf',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
]);

/** Vite's output names: `assets/name-HASH.ext`, whose content never changes under that name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function cacheControlFor(file: string): string {
  if (extname(file).toLowerCase() === '.html') return 'no-cache';
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  const file = resolveStatic(root, pathname);
  if (!file) {
    sendText(res, 404, 'Not found');
    return;
  }
  const st = statSync(file);
  if (WITHOUT_POLICY.has(extname(file).toLowerCase())) res.removeHeader('Content-Security-Policy');
  const copy = encodedCopy(root, file, req);
  const etag = `W/"${st.size.toString(36)}-${Math.trunc(st.mtimeMs).toString(36)}${copy ? `-${copy.encoding}` : ''}"`;
  res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', cacheControlFor(file));
  res.setHeader('ETag', etag);
  if (COMPRESSIBLE.has(extname(file).toLowerCase())) res.setHeader('Vary', 'Accept-Encoding');
  if (req.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  if (copy) res.setHeader('Content-Encoding', copy.encoding);
  res.setHeader('Content-Length', copy ? copy.size : st.size);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(copy ? copy.path : file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
