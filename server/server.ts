// The local backend: one port for the built app, the health check, the reset page and the
// WebSocket endpoint; documents in SQLite and in memory; accounts; access rules.

import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, WS_PATH } from '../platform/local/protocol.ts';
import { createAccountService } from './accounts/index.ts';
import { AdminGate, defaultAdminTokenFile, loadOrCreateAdminToken } from './admin-token.ts';
import { demoSeason, resetDump } from './demo.ts';
import { Documents } from './documents.ts';
import { sendText, serveStatic, setSecurityHeaders } from './http.ts';
import { FANOUT_SLICE_MS, ListenHub } from './hub.ts';
import { installSyncInflate } from './inflate.ts';
import { addressKey, CauseLog, WindowCounter } from './limits.ts';
import { Peer, type PeerContext } from './peer.ts';
import { createAppRules, openRules, rosterOf } from './rules.ts';
import { DEFAULT_LIMITS, DEFAULT_RESULT_WINDOW, type Limits, type ResultWindow } from './settings.ts';
import { DocumentStorage, openDatabase } from './storage.ts';

export interface ServerOptions {
  /** 0: a free port. */
  port?: number;
  host?: string;
  dbPath: string;
  /** The built app; default `<repo>/dist`. */
  distDir?: string;
  /** Load the demo season into an empty database; default true. */
  seed?: boolean;
  /** 'open' only for the Store contract tests. */
  rules?: 'app' | 'open';
  adminTokenFile?: string;
  /** PEM text or file paths of the certificate and key. */
  tls?: { cert: string; key: string };
  /** Allow binding beyond loopback without TLS. */
  insecureLan?: boolean;
  /** The address phones reach this server at, for reset links; default the server's own origin. */
  publicUrl?: string;
  log?: (line: string) => void;
  /** Any limit not given keeps its default. */
  limits?: Partial<Limits>;
  /** When spectators may enter results, around each matchday's date. */
  resultWindow?: ResultWindow;
}

export interface RunningServer {
  url: string;
  wsUrl: string;
  port: number;
  adminToken: string;
  close(): Promise<void>;
}

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PING_INTERVAL_MS = 30_000;
/** How often the sessions of open connections are marked as in use. */
const SESSION_TOUCH_MS = 60 * 60_000;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function pem(value: string): string {
  return value.includes('-----BEGIN') ? value : readFileSync(value, 'utf8');
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? (options.insecureLan ? '0.0.0.0' : '127.0.0.1');
  const distDir = options.distDir ?? resolve(REPO, 'dist');
  const secure = options.tls !== undefined;
  if (!isLoopback(host) && !secure && !options.insecureLan) {
    throw new Error(
      `Refusing to listen on ${host} without TLS: set ZAVRENO_TLS_CERT and ZAVRENO_TLS_KEY, or ZAVRENO_INSECURE_LAN=1 on a trusted network`,
    );
  }
  if (!isLoopback(host) && !secure) {
    log('WARNING: listening beyond this computer without TLS; passwords cross the network in the clear');
  }

  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const causes = new CauseLog(log);
  const db = openDatabase(options.dbPath);
  // Held for as long as the server runs: nothing else may write the file behind its back.
  db.pragma('locking_mode = EXCLUSIVE');
  db.exec('BEGIN IMMEDIATE; COMMIT');
  let accounts: ReturnType<typeof createAccountService>;
  let documents: Documents;
  try {
    accounts = createAccountService(db, {
      log,
      throttle: {
        maxPerPair: limits.signInFailuresPerPair,
        maxPerEmail: limits.signInFailuresPerEmail,
        maxPerAddress: limits.signInFailuresPerAddress,
        windowMs: limits.signInWindowMs,
        coolDownMs: limits.signInCoolDownMs,
      },
      rates: {
        windowMs: limits.rateWindowMs,
        creationsPerAddress: limits.accountCreationsPerAddress,
        resetsPerAddress: limits.resetRequestsPerAddress,
        resetsPerAccount: limits.resetRequestsPerAccount,
      },
      sessionIdleMs: limits.sessionIdleMs,
    });
    documents = new Documents(
      new DocumentStorage(db, { quietMs: limits.checkpointQuietMs, maxCommits: limits.checkpointMaxCommits }),
      log,
    );
  } catch (err) {
    db.close();
    throw err;
  }
  const adminToken = loadOrCreateAdminToken(
    options.adminTokenFile ?? defaultAdminTokenFile(options.dbPath),
    log,
  );
  const hub = new ListenHub(documents.engine, FANOUT_SLICE_MS, limits.firstResultBatchesKept);
  const peers = new Set<Peer>();

  const ctx: PeerContext = {
    documents,
    hub,
    rules:
      options.rules === 'open'
        ? openRules
        : createAppRules(options.resultWindow ?? DEFAULT_RESULT_WINDOW, rosterOf(documents.engine)),
    accounts,
    log,
    adminGate: new AdminGate(adminToken, log),
    async reset(empty) {
      return documents.replaceAll(resetDump(empty, new Date()));
    },
    limits,
    causes,
    load: { queuedBytes: 0, unsentBytes: 0, listeners: 0, listenersByAddress: new Map() },
    errorReports: {
      byAddress: new WindowCounter(limits.errorReportsPerAddress, limits.rateWindowMs),
      byAccount: new WindowCounter(limits.errorReportsPerAccount, limits.rateWindowMs),
    },
    endSession(token, except) {
      for (const peer of peers) if (peer !== except && peer.token === token) peer.signOut();
    },
  };
  /** Open connections per address key. */
  const perAddress = new Map<string, number>();

  accounts.onRevoked((uid, keepToken) => {
    for (const peer of peers) {
      if (peer.session?.uid === uid && (keepToken === null || peer.token !== keepToken)) peer.signOut();
    }
  });

  const handleHttp = (req: IncomingMessage, res: ServerResponse) => {
    try {
      setSecurityHeaders(req, res);
      const pathname = requestPath(req.url);
      if (pathname === null) {
        sendText(res, 400, 'Bad request');
        return;
      }
      if (pathname === '/healthz') {
        sendText(res, 200, 'ok');
        return;
      }
      if (accounts.handleHttp(req, res)) return;
      serveStatic(distDir, req, res, pathname);
    } catch (err) {
      log(`HTTP request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  };

  const server: Server = secure
    ? createHttpsServer({ cert: pem(options.tls?.cert ?? ''), key: pem(options.tls?.key ?? '') }, handleHttp)
    : createHttpServer(handleHttp);

  installSyncInflate();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Negotiated so that the large listener frames can go compressed (compressed once for all
    // phones, see deflate.ts); ws itself compresses nothing. A phone compresses each of its own
    // frames on its own, in a small window, and the server inflates them at once, without an
    // inflater kept per connection (inflate.ts).
    perMessageDeflate: {
      clientMaxWindowBits: 10,
      clientNoContextTakeover: true,
      threshold: Number.POSITIVE_INFINITY,
    },
  });
  const alive = new WeakMap<WebSocket, boolean>();

  server.on('upgrade', (req, socket, head) => {
    // Anyone can send an upgrade, with any target: nothing here may throw out of the handler.
    socket.on('error', () => socket.destroy());
    if (requestPath(req.url) !== WS_PATH) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const address = addressKey(req.socket.remoteAddress);
    if (peers.size >= limits.maxConnections) {
      causes.write('connections', 'Refused a connection: the server has as many as it may');
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n\r\n');
      return;
    }
    if ((perAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress) {
      causes.write('connections-per-address', `Refused a connection from ${address}: too many from there`);
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 10\r\n\r\n');
      return;
    }
    try {
      upgrade(req, socket, head);
    } catch (err) {
      log(`WebSocket upgrade failed: ${err instanceof Error ? err.message : String(err)}`);
      socket.destroy();
    }
  });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // A phone that cannot narrow its compression window is served uncompressed rather than
    // refused: the window the server would have to keep for it is too large.
    const offer = req.headers['sec-websocket-extensions'];
    if (typeof offer === 'string' && !offer.includes('client_max_window_bits'))
      delete req.headers['sec-websocket-extensions'];
    // Taken out here: the connection's handlers must not keep the request and its headers alive.
    const remoteAddress = req.socket.remoteAddress;
    wss.handleUpgrade(req, socket, head, (ws) => connected(ws, socket, remoteAddress));
  };

  const connected = (ws: WebSocket, socket: Duplex, remoteAddress: string | undefined): void => {
    // Reset links name the configured address, never the Host header a client sent.
    const baseUrl = options.publicUrl ?? `${secure ? 'https' : 'http'}://${urlHost(host)}:${port}`;
    const address = addressKey(remoteAddress);
    const peer = new Peer(ctx, ws, remoteAddress ?? 'unknown', baseUrl, address, socket);
    peers.add(peer);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    const helloTimer = setTimeout(() => {
      if (!peer.hello) peer.cut('hello', 'no hello in time', false);
    }, limits.helloTimeoutMs);
    helloTimer.unref();
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        peer.receive('');
        return;
      }
      peer.receive(
        Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data),
      );
    });
    ws.on('error', (err) => causes.write(`ws-error:${err.message}`, `WebSocket error: ${err.message}`));
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (!peers.delete(peer)) return;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
      peer.dispose();
    });
  };

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();
  // An open connection uses its session: it must not expire under a phone left on the page.
  const toucher = setInterval(
    () => {
      const tokens = new Set<string>();
      for (const peer of peers) if (peer.token !== null) tokens.add(peer.token);
      accounts.keepAlive(tokens);
    },
    Math.min(SESSION_TOUCH_MS, Math.max(1000, Math.floor(limits.sessionIdleMs / 4))),
  );
  toucher.unref();

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    clearInterval(pinger);
    clearInterval(toucher);
    db.close();
    throw err;
  }
  // Only once the port is ours: a start that fails on a busy port leaves a new database empty.
  // Nothing is served before this synchronous load is done.
  try {
    if (options.seed !== false && documents.isNew()) {
      const count = documents.import(demoSeason(new Date()));
      log(`Loaded the demo season (${count} documents)`);
    }
  } catch (err) {
    clearInterval(pinger);
    server.close();
    db.close();
    throw err;
  }
  server.on('error', (err) => log(`Server error: ${err.message}`));
  const port = (server.address() as AddressInfo).port;
  const origin = `${secure ? 'https' : 'http'}://${urlHost(host)}:${port}`;
  if (host === '0.0.0.0' || host === '::') {
    const lan = lanAddresses().map((a) => `${secure ? 'https' : 'http'}://${a}:${port}`);
    if (lan.length > 0) log(`Phones on the local network can open ${lan.join(' or ')}`);
  }

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    wsUrl: `${secure ? 'wss' : 'ws'}://${urlHost(host)}:${port}${WS_PATH}`,
    port,
    adminToken,
    close() {
      closing ??= (async () => {
        clearInterval(pinger);
        clearInterval(toucher);
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        db.close();
      })();
      return closing;
    },
  };
}

/** The path of a request target, or null when the target is not a path at all. */
export function requestPath(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}
