// The local backend: one port for the built app, the health check, the reset page and the
// WebSocket endpoint; documents in SQLite and in memory; accounts; access rules.

import { existsSync, readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, WS_PATH } from '../platform/local/protocol.ts';
import { createAccountService } from './accounts/index.ts';
import { resetNow } from './admin-ops.ts';
import { AdminGate, defaultAdminTokenFile, loadOrCreateAdminToken } from './admin-token.ts';
import { demoSeason, versionOnly } from './demo.ts';
import { Documents } from './documents.ts';
import { sendText, serveStatic, setSecurityHeaders } from './http.ts';
import { FANOUT_SLICE_MS, ListenHub } from './hub.ts';
import { installSyncInflate } from './inflate.ts';
import { addressKey, CauseLog, ConnectionSlots, type Refusal, WindowCounter } from './limits.ts';
import { adminEndpoints, originPolicy } from './origins.ts';
import { Peer, type PeerContext } from './peer.ts';
import { appListens } from './queries.ts';
import { createAppRules, openRules, rosterOf } from './rules.ts';
import { DEFAULT_LIMITS, DEFAULT_RESULT_WINDOW, type Limits, type ResultWindow } from './settings.ts';
import { DocumentStorage, openDatabase } from './storage.ts';
import { UndoJournal, undoDir } from './undo.ts';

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
  /**
   * Commits synced to the disk before they are acknowledged, so that they survive a power loss;
   * default true. False keeps them through a crash of the process only, for benchmarks.
   */
  durable?: boolean;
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

/** Why the server may not listen there: beyond loopback only with TLS or the insecure switch. */
export function exposureProblem(host: string, secure: boolean, insecureLan: boolean): string | null {
  if (isLoopback(host) || secure || insecureLan) return null;
  return `Refusing to listen on ${host} without TLS: set ZAVRENO_TLS_CERT and ZAVRENO_TLS_KEY, or ZAVRENO_INSECURE_LAN=1 on a trusted network`;
}

/** Why a folder is no built app to serve, if it is not. */
export function distProblem(dir: string): string | null {
  return existsSync(join(dir, 'index.html'))
    ? null
    : `has no built app (no index.html in ${dir}): run npm run build`;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? (options.insecureLan ? '0.0.0.0' : '127.0.0.1');
  const distDir = options.distDir ?? resolve(REPO, 'dist');
  const secure = options.tls !== undefined;
  const exposed = exposureProblem(host, secure, options.insecureLan === true);
  if (exposed) throw new Error(exposed);
  if (!isLoopback(host) && !secure) {
    log('WARNING: listening beyond this computer without TLS; passwords cross the network in the clear');
  }

  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const causes = new CauseLog(log);
  const durable = options.durable !== false;
  const db = openDatabase(options.dbPath, durable);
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
        spacingMs: limits.signInTurnMs,
        maxWaitMs: limits.accountWaitMs,
      },
      rates: {
        windowMs: limits.rateWindowMs,
        creationsPerAddress: limits.accountCreationsPerAddress,
        creationSpacingMs: limits.accountCreationSpacingMs,
        waitMs: limits.accountWaitMs,
        resetsPerAddress: limits.resetRequestsPerAddress,
        resetsPerAccount: limits.resetRequestsPerAccount,
      },
      sessionIdleMs: limits.sessionIdleMs,
    });
    documents = new Documents(
      new DocumentStorage(
        db,
        { quietMs: limits.checkpointQuietMs, maxCommits: limits.checkpointMaxCommits },
        durable,
      ),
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
  const journal = options.dbPath === ':memory:' ? undefined : new UndoJournal(undoDir(options.dbPath));
  const hub = new ListenHub(documents.engine, FANOUT_SLICE_MS, limits.firstResultBatchesKept);
  let ownEndpoint: ((endpoint: string) => boolean) | null = null;
  // Listeners hear only of commits that are on the disk.
  hub.beforeRound = () => documents.flush();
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
    // The port is known once the server listens, before any connection comes.
    adminGate: new AdminGate(adminToken, log, (endpoint) => {
      ownEndpoint ??= adminEndpoints({ secure, host, port });
      return ownEndpoint(endpoint);
    }),
    journal,
    async reset(empty) {
      return resetNow({ documents, journal }, empty);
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
    listenable: options.rules === 'open' ? null : appListens,
    sessionChanged(peer) {
      slotOf.get(peer)?.setSignedIn(peer.session !== null || peer.admin);
    },
  };
  const slots = new ConnectionSlots(limits);
  const slotOf = new WeakMap<Peer, ReturnType<ConnectionSlots['open']>>();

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

  // Node checks its timeouts every so often (30 s by default): often enough for the ones set.
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(limits.headersTimeoutMs / 4))),
  };
  const server: Server = secure
    ? createHttpsServer(
        {
          cert: pem(options.tls?.cert ?? ''),
          key: pem(options.tls?.key ?? ''),
          handshakeTimeout: limits.headersTimeoutMs,
          ...timeouts,
        },
        handleHttp,
      )
    : createHttpServer(timeouts, handleHttp);

  // HTTP connections per address until they become WebSocket connections, which are counted
  // as such: a host that opens many and sends little holds only its own share of them. Each must
  // bring a request's headers in time, and the rest of it in time: timed here, as Node's own
  // check stops applying once any connection of the server has been upgraded. Found at a request
  // or the upgrade by the remote end, which a TLS socket shares with the one under it.
  interface Pending {
    socket: Duplex;
    timer: NodeJS.Timeout | null;
    release(): void;
  }
  const httpPerAddress = new Map<string, number>();
  const httpPending = new Map<string, Pending>();
  type Remote = { remoteAddress?: string; remotePort?: number };
  const endOf = (s: Remote) => `${s.remoteAddress}|${s.remotePort}`;
  /** Ends the connection after `ms` unless `done` says the request came whole meanwhile. */
  const expire = (p: Pending, ms: number, cause: 'http-headers' | 'http-request', done = () => false) => {
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      p.timer = null;
      if (done()) return;
      const what = cause === 'http-headers' ? 'no request headers' : 'no whole request';
      causes.write(cause, `Closed an HTTP connection: ${what} in time`);
      p.socket.destroy();
    }, ms);
    p.timer.unref();
  };
  server.on('connection', (socket: Duplex & Remote) => {
    const address = addressKey(socket.remoteAddress);
    const n = httpPerAddress.get(address) ?? 0;
    if (n >= limits.maxHttpConnectionsPerAddress) {
      causes.write('http-per-address', `Refused an HTTP connection from ${address}: too many from there`);
      socket.destroy();
      return;
    }
    httpPerAddress.set(address, n + 1);
    const end = endOf(socket);
    let counted = true;
    const pending: Pending = {
      socket,
      timer: null,
      release() {
        if (!counted) return;
        counted = false;
        if (pending.timer) clearTimeout(pending.timer);
        if (httpPending.get(end) === pending) httpPending.delete(end);
        const left = (httpPerAddress.get(address) ?? 1) - 1;
        if (left > 0) httpPerAddress.set(address, left);
        else httpPerAddress.delete(address);
      },
    };
    httpPending.set(end, pending);
    expire(pending, limits.headersTimeoutMs, 'http-headers');
    socket.once('close', () => pending.release());
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const pending = httpPending.get(endOf(req.socket));
    if (!pending) return;
    // Its body, if any, must come in time; a response may take as long as the phone reads.
    expire(pending, limits.requestTimeoutMs, 'http-request', () => req.complete);
    // The next request on the connection must come in time too.
    res.once('finish', () => expire(pending, limits.headersTimeoutMs, 'http-headers'));
  });

  installSyncInflate();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Negotiated so that the large listener frames can go compressed (compressed once for all
    // phones, see deflate.ts); ws itself compresses nothing. A phone compresses each of its own
    // frames on its own, in a small window, and the server inflates them at once, without an
    // inflater kept per connection (inflate.ts).
    maxFragments: limits.maxFragmentsPerMessage,
    perMessageDeflate: {
      clientMaxWindowBits: 10,
      clientNoContextTakeover: true,
      threshold: Number.POSITIVE_INFINITY,
    },
  });
  const alive = new WeakMap<WebSocket, boolean>();
  let allowedOrigin: ((origin: string | undefined) => boolean) | null = null;

  server.on('upgrade', (req, socket, head) => {
    // Anyone can send an upgrade, with any target: nothing here may throw out of the handler.
    socket.on('error', () => socket.destroy());
    if (requestPath(req.url) !== WS_PATH) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const address = addressKey(req.socket.remoteAddress);
    allowedOrigin ??= originPolicy({ secure, host, port, publicUrl: options.publicUrl });
    if (!allowedOrigin(req.headers.origin)) {
      causes.write('origin', `Refused a connection from ${address}: its page comes from another site`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const refusal = slots.admit(req.socket.remoteAddress);
    if (refusal !== null) {
      causes.write(refusal, `Refused a connection from ${address}: ${REFUSALS[refusal]}`);
      const status = refusal === 'connections' ? '503 Service Unavailable' : '429 Too Many Requests';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nRetry-After: 10\r\n\r\n`);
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
    httpPending.get(endOf(socket as Duplex & Remote))?.release();
    const slot = slots.open(remoteAddress);
    const peer = new Peer(ctx, ws, remoteAddress ?? 'unknown', baseUrl, slot.address, socket);
    peers.add(peer);
    slotOf.set(peer, slot);
    slot.onEvict = () => peer.cut('evicted', 'its place was needed for another phone', false);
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
    // One line per kind of fault, not per message: a message can carry what its sender chose.
    ws.on('error', (err) => {
      const code = (err as { code?: unknown }).code;
      causes.write(
        `ws-error:${typeof code === 'string' ? code : 'other'}`,
        `WebSocket error: ${err.message}`,
      );
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (!peers.delete(peer)) return;
      slot.release();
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
    // Without the version document every phone stops at the update alert: a new database
    // always gets it, with the demo season or alone.
    if (documents.isNew()) {
      if (options.seed === false) documents.import(versionOnly());
      else log(`Loaded the demo season (${documents.import(demoSeason(new Date()))} documents)`);
      // On the disk before the server says it runs: a stop right after must not lose it.
      documents.flush();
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
        documents.flush();
        db.close();
      })();
      return closing;
    },
  };
}

const REFUSALS: Record<Refusal, string> = {
  connections: 'the server has as many connections as it may',
  'connections-per-address': 'too many from there',
  'anonymous-per-address': 'too many without a session from there',
  'anonymous-per-network': 'too many without a session from its network',
};

/** The path of a request target, or null when the target is not a path at all. */
export function requestPath(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}
