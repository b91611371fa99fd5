// The page's one WebSocket to the local backend, shared by the Store and the Accounts adapters.
// It tries to connect from the start and for as long as the page lives, with backoff, resumes the
// session with `hello` first, then re-opens every listener. A request made while the connection
// is down waits a bounded time and fails with `unavailable`; it is never kept to run later. On a
// slow link whose socket has opened, the wait lasts as long as that attempt does, and requests go
// out right behind `hello`, which the server runs first: a round trip less for each.

import type { ConnectionState } from '../store.ts';
import type { Op, Requests, WireDoc, WireQuery, WireUser } from './protocol.ts';

/** Where the session token is kept between page loads. */
export interface SessionTokenStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
  /**
   * The tokens of sessions signed out on this device whose end the server has not confirmed yet,
   * so that the next page ends them once the server is reachable. Without these, a sign-out
   * made offline leaves its session to lapse on the server.
   */
  loadEnding?(): Promise<string[]>;
  saveEnding?(tokens: string[]): Promise<void>;
  /**
   * The account of the kept session as the server last described it, so that the next page can
   * name it before the server has answered, as the hosted service restores its user.
   */
  loadUser?(): Promise<WireUser | null>;
  saveUser?(user: WireUser | null): Promise<void>;
}

/** What the connection needs of a WebSocket (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

/** An error frame from the server, or `unavailable` when the server cannot be reached. */
export class RemoteError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'RemoteError';
    this.code = code;
  }
}

export interface ConnectionOptions {
  session: SessionTokenStore;
  WebSocket?: WebSocketCtor;
  /**
   * How long a request waits for a connection that is down; default 5000. Past it, a request
   * still waits while the state is `connecting` (a slow link, not yet counted offline), and goes
   * out as soon as the socket opens.
   */
  requestTimeoutMs?: number;
  backoff?: { minMs: number; maxMs: number };
  /** A connection attempt still short of `hello` after this long counts as offline; default 10000. */
  offlineAfterMs?: number;
  /** An attempt still short of `hello` after this long is given up for a new one; default 30000. */
  attemptTimeoutMs?: number;
  /**
   * A link that has carried nothing for `idleMs` is asked for a sign of life; without any frame
   * within `deadMs` more it counts as lost, as a phone that lost its signal never hears the
   * socket close. Default 15000 and 20000: a large frame on a slow link must not pass for a
   * lost one.
   */
  heartbeat?: { idleMs: number; deadMs: number };
}

export type WireChange = { type: 'added' | 'modified' | 'removed'; doc: WireDoc };

/** Thrown by a listener's `onChanges` that cannot apply what it got: the listener is re-opened. */
export class OutOfStep extends Error {}

/** What a listener of the connection hears. */
export interface ListenHandlers {
  /** The full result, at the first opening and again after every reconnect. */
  onSnapshot(docs: WireDoc[]): void;
  /** Later changes, in query order. */
  onChanges(changes: WireChange[]): void;
  /** The server refused or ended the listener; it is not re-opened. */
  onError(error: RemoteError): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: RemoteError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Waiting {
  send(): void;
  fail(error: RemoteError): void;
  timer: ReturnType<typeof setTimeout>;
  /** Past its wait, kept only while the connection is still `connecting`: it fails with `offline`. */
  overdue: boolean;
}

interface Listen {
  query: WireQuery;
  handlers: ListenHandlers;
  /** Server-side id on the current socket, 0 while not open there. */
  serverId: number;
  /** Whether the snapshot of the current opening has arrived. */
  snapshotSeen: boolean;
  /** The frames of the snapshot that came so far, when it comes in several. */
  snapshotParts: WireDoc[];
}

const OPEN = 1;
/** A request that was sent but never answered fails after this long. */
const ANSWER_TIMEOUT_MS = 30_000;
/**
 * The listeners of a `firsts` frame are handed their results for at most about this long in one
 * task: a frame holds dozens, and on a slow phone their screens' work together would stall it.
 */
export const FIRSTS_SLICE_MS = 4;
const LISTENER_FRAMES = new Set(['changes', 'firsts', 'listenError']);

/** Closes a socket that nobody is to hear from again. */
function discard(ws: WebSocketLike): void {
  ws.onopen = ws.onmessage = ws.onclose = null;
  // Closing a socket still connecting reports an error; nobody needs to hear it.
  ws.onerror = () => {};
  try {
    ws.close();
  } catch {
    // closing anyway
  }
}

function unavailable(message = 'The server cannot be reached'): RemoteError {
  return new RemoteError('unavailable', message);
}

export class Connection {
  private readonly url: string;
  private readonly session: SessionTokenStore;
  private readonly Ctor: WebSocketCtor;
  private readonly requestTimeoutMs: number;
  private readonly backoff: { minMs: number; maxMs: number };
  private readonly offlineAfterMs: number;
  private readonly attemptTimeoutMs: number;

  private state: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heartbeat: { idleMs: number; deadMs: number };
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onBrowserOnline = () => this.retryNow();
  private readonly onBrowserOffline = () => {
    if (!this.up) this.setState('offline');
  };

  private ws: WebSocketLike | null = null;
  /** The current socket has answered `hello`. */
  private up = false;
  /** The current socket is open and its `hello` sent: requests may follow it at once. */
  private helloSent = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Gives up an attempt that never gets as far as an answered hello. */
  private attemptTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<Waiting>();
  private readonly listens = new Set<Listen>();
  private readonly byServerId = new Map<number, Listen>();
  /**
   * While a `firsts` frame is handed out over several tasks, the listener frames that came
   * after it, which wait their turn; null when none is.
   */
  private backlog: Record<string, unknown>[] | null = null;
  private sliceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly userListeners = new Set<(user: WireUser | null) => void>();
  private token: string | null = null;
  /** The account of the kept session, as last described by the server. */
  private user: WireUser | null = null;
  private readonly tokenLoaded: Promise<void>;
  /** Sessions signed out here that the server may still hold, and those being ended now. */
  private ending: string[] = [];
  private readonly endingNow = new Set<string>();

  private readySettled = false;
  private readonly readyPromise: Promise<WireUser | null>;
  private resolveReady!: (user: WireUser | null) => void;
  private rejectReady!: (error: RemoteError) => void;

  constructor(url: string, options: ConnectionOptions) {
    this.url = url;
    this.session = options.session;
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!Ctor) throw new Error('No WebSocket implementation');
    this.Ctor = Ctor;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 5000;
    this.backoff = options.backoff ?? { minMs: 250, maxMs: 5000 };
    this.offlineAfterMs = options.offlineAfterMs ?? 10_000;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 30_000;
    this.heartbeat = options.heartbeat ?? { idleMs: 15_000, deadMs: 20_000 };
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Not an unhandled rejection when nobody asks.
    this.readyPromise.catch(() => {});
    this.armOfflineTimer();
    // In a browser, the device's own word on the network: back online is worth trying at once.
    if (typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('online', this.onBrowserOnline);
      globalThis.addEventListener('offline', this.onBrowserOffline);
    }
    const ending = this.session.loadEnding?.().then(
      (tokens) => {
        this.ending = tokens.filter((t) => typeof t === 'string' && t !== '');
      },
      (err: unknown) => {
        console.error(
          'Could not read the sessions to end:',
          err instanceof Error ? err.message : String(err),
        );
      },
    );
    const user = this.session.loadUser?.().then(
      (kept) => {
        this.user = kept;
      },
      (err: unknown) => {
        console.error('Could not read the kept account:', err instanceof Error ? err.message : String(err));
      },
    );
    this.tokenLoaded = Promise.all([
      user,
      this.session.load().then(
        (token) => {
          this.token = token;
        },
        (err: unknown) => {
          console.error(
            'Could not read the stored session:',
            err instanceof Error ? err.message : String(err),
          );
        },
      ),
      ending,
    ]).then(() => {});
    void this.tokenLoaded.then(() => this.connect());
  }

  /**
   * The user of the first `hello` answer (null when signed out). It waits for as long as the
   * server cannot be reached; it fails only when the connection is closed.
   */
  ready(): Promise<WireUser | null> {
    return this.readyPromise;
  }

  /**
   * The account of the session kept from an earlier page, as the server last described it; null
   * when none is kept. The server may yet say that the session has ended.
   */
  async remembered(): Promise<WireUser | null> {
    await this.tokenLoaded;
    return this.token !== null ? this.user : null;
  }

  /** Keeps the token for `hello` at every reconnect and stores it through the token store. */
  async setToken(token: string | null, user: WireUser | null = null): Promise<void> {
    await this.tokenLoaded;
    this.token = token;
    await this.session.save(token);
    this.keepUser(token === null ? null : user);
  }

  /** Stores the kept session's account where it changed; a failure only costs the next page time. */
  private keepUser(user: WireUser | null): void {
    if (JSON.stringify(user) === JSON.stringify(this.user)) return;
    this.user = user;
    this.session.saveUser?.(user).catch((err: unknown) => {
      console.error('Could not store the kept account:', err instanceof Error ? err.message : String(err));
    });
  }

  /**
   * Signs this device out at once, with or without the server: the token is forgotten here, and
   * the server's session is ended now if the connection is up, else once it is reachable again
   * (from this page or a later one). Never fails.
   */
  async endSession(): Promise<void> {
    await this.tokenLoaded;
    const token = this.token;
    this.token = null;
    this.keepUser(null);
    if (token !== null && !this.ending.includes(token)) this.ending.push(token);
    await Promise.all([
      this.session.save(null).catch((err: unknown) => {
        console.error('Could not forget the session:', err instanceof Error ? err.message : String(err));
      }),
      this.keepEnding(),
    ]);
    if (token === null) return;
    if (this.up) {
      // The connection's own session: ended before anything this socket sends next.
      this.endingNow.add(token);
      this.sendRequest(
        'auth.signOut',
        {},
        () => {
          this.endingNow.delete(token);
          this.sessionEnded(token);
        },
        () => {
          this.endingNow.delete(token);
        },
      );
    }
  }

  /** Hears the user of every later `hello` answer and the server's sign-outs. */
  onUser(listener: (user: WireUser | null) => void): () => void {
    this.userListeners.add(listener);
    return () => {
      this.userListeners.delete(listener);
    };
  }

  /** Whether the connection is up now. */
  get connected(): boolean {
    return this.up;
  }

  /**
   * `connected` once `hello` is answered; `connecting` at the start and right after a drop;
   * `offline` once an attempt has failed, or has gone on for long without an answer. Reported
   * at once, then at every change.
   */
  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    this.tell(listener, this.state);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  request<K extends Op>(op: K, req: Requests[K]['req']): Promise<Requests[K]['res']> {
    if (this.closed) return Promise.reject(unavailable('The connection is closed'));
    return new Promise<Requests[K]['res']>((resolve, reject) => {
      const send = () =>
        this.sendRequest(op, req as Record<string, unknown>, resolve as (r: unknown) => void, reject);
      if (this.up || this.helloSent) {
        send();
        return;
      }
      const waiting: Waiting = {
        send,
        fail: reject,
        overdue: false,
        timer: setTimeout(() => {
          // Still connecting is not yet offline: a slow link, not a dead one, until it says so.
          if (this.state === 'connecting') {
            waiting.overdue = true;
            return;
          }
          this.waiting.delete(waiting);
          reject(unavailable());
        }, this.requestTimeoutMs),
      };
      this.waiting.add(waiting);
    });
  }

  /**
   * Keeps a listener open on the server, re-opening it after every reconnect. The first frame
   * of each opening is a full snapshot.
   */
  listen(query: WireQuery, handlers: ListenHandlers): () => void {
    const l: Listen = { query, handlers, serverId: 0, snapshotSeen: false, snapshotParts: [] };
    this.listens.add(l);
    if (this.up) this.openListen(l);
    return () => {
      if (!this.listens.delete(l)) return;
      if (l.serverId !== 0) {
        this.byServerId.delete(l.serverId);
        if (this.up) this.fireAndForget('unlisten', { listenId: l.serverId });
      }
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    // A closed connection leaves no timer behind: in Node one would keep the process alive.
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer);
    this.clearOfflineTimer();
    this.clearHeartbeat();
    this.endBacklog();
    if (typeof globalThis.removeEventListener === 'function') {
      globalThis.removeEventListener('online', this.onBrowserOnline);
      globalThis.removeEventListener('offline', this.onBrowserOffline);
    }
    const ws = this.ws;
    this.ws = null;
    this.up = false;
    this.helloSent = false;
    if (ws) discard(ws);
    this.failAll(unavailable('The connection is closed'));
    if (!this.readySettled) {
      this.readySettled = true;
      this.rejectReady(unavailable('The connection is closed'));
    }
  }

  // ---- socket ------------------------------------------------------------------------------

  private connect(): void {
    if (this.closed) return;
    let ws: WebSocketLike;
    try {
      ws = new this.Ctor(this.url);
    } catch (err) {
      console.error('Could not open the connection:', err instanceof Error ? err.message : String(err));
      this.setState('offline');
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // A link that carries nothing may hold an attempt open for ever.
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer);
    this.attemptTimer = setTimeout(() => {
      this.attemptTimer = null;
      if (this.ws !== ws || this.up) return;
      console.error('The server did not answer the connection; trying again');
      discard(ws);
      this.dropped();
    }, this.attemptTimeoutMs);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.sayHello(ws);
      this.sendWaiting();
    };
    ws.onmessage = (event) => {
      if (this.ws !== ws) return;
      if (this.up) this.armHeartbeat(ws);
      this.receive(event.data);
    };
    ws.onerror = () => {
      // A close event follows.
    };
    ws.onclose = () => {
      if (this.ws === ws) this.dropped();
    };
  }

  private sayHello(ws: WebSocketLike): void {
    if (this.ws !== ws) return;
    const id = this.nextId++;
    const sent = this.token;
    this.pending.set(id, {
      resolve: (result) => {
        // Signed out meanwhile: the socket must not go on with the session it named.
        if (this.token !== sent) this.sayHello(ws);
        else this.helloAnswered(ws, (result as { user: WireUser | null }).user ?? null);
      },
      reject: (err) => {
        if (err.code === 'unavailable') return;
        console.error('The server refused hello:', err.code);
        try {
          ws.close();
        } catch {
          // closing anyway
        }
      },
      timer: null,
    });
    // First results of listeners opened together may come together.
    const hello: Record<string, unknown> = { id, op: 'hello', firsts: true };
    if (sent) hello.token = sent;
    ws.send(JSON.stringify(hello));
    this.helloSent = true;
  }

  /** Sends the requests that waited for a connection, on the socket that has said `hello`. */
  private sendWaiting(): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.send();
    }
  }

  /** The connection counts as offline now: requests past their wait fail. */
  private failOverdue(): void {
    for (const w of [...this.waiting]) {
      if (!w.overdue) continue;
      this.waiting.delete(w);
      w.fail(unavailable());
    }
  }

  private helloAnswered(ws: WebSocketLike, user: WireUser | null): void {
    if (this.ws !== ws) return;
    this.up = true;
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
    this.attempt = 0;
    this.setState('connected');
    this.armHeartbeat(ws);
    if (user === null && this.token !== null) {
      // The server no longer knows this session.
      this.token = null;
      this.session.save(null).catch(() => {});
    }
    if (this.token !== null || user === null) this.keepUser(user);
    if (!this.readySettled) {
      this.readySettled = true;
      this.resolveReady(user);
    } else this.emitUser(user);
    for (const l of this.listens) this.openListen(l);
    this.sendWaiting();
    for (const token of this.ending) if (!this.endingNow.has(token)) this.endElsewhere(token);
  }

  /**
   * Ends a session signed out here over a socket of its own, so that this connection never
   * speaks for it again: `hello` with its token, then `auth.signOut`.
   */
  private endElsewhere(token: string): void {
    let ws: WebSocketLike;
    try {
      ws = new this.Ctor(this.url);
    } catch {
      return;
    }
    this.endingNow.add(token);
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      this.endingNow.delete(token);
      discard(ws);
      if (ended) this.sessionEnded(token);
    };
    const timer = setTimeout(() => finish(false), ANSWER_TIMEOUT_MS);
    ws.onopen = () => ws.send(JSON.stringify({ id: 1, op: 'hello', token }));
    ws.onmessage = (event) => {
      let frame: { id?: unknown; ok?: unknown; result?: { user?: unknown } };
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        return;
      }
      if (frame.id === 1 && frame.ok === true && frame.result?.user) {
        ws.send(JSON.stringify({ id: 2, op: 'auth.signOut' }));
      } else if (frame.id === 1 && frame.ok === true)
        finish(true); // the server no longer knows it
      else if (frame.id === 2 && frame.ok === true) finish(true);
      else if (frame.id === 1 || frame.id === 2) finish(false);
    };
    ws.onerror = () => {};
    ws.onclose = () => finish(false);
  }

  private sessionEnded(token: string): void {
    const before = this.ending.length;
    this.ending = this.ending.filter((t) => t !== token);
    if (this.ending.length !== before) void this.keepEnding();
  }

  private async keepEnding(): Promise<void> {
    try {
      await this.session.saveEnding?.([...this.ending]);
    } catch (err) {
      console.error('Could not store the sessions to end:', err instanceof Error ? err.message : String(err));
    }
  }

  /** Every frame from the server is a sign of life; silence first asks, then gives the link up. */
  private armHeartbeat(ws: WebSocketLike): void {
    this.clearHeartbeat();
    this.heartbeatTimer = setTimeout(() => {
      if (this.ws !== ws || !this.up) return;
      // The cheapest request there is: closing a listener that was never opened.
      this.fireAndForget('unlisten', { listenId: this.nextId++ });
      this.heartbeatTimer = setTimeout(() => {
        this.heartbeatTimer = null;
        if (this.ws !== ws) return;
        console.error('The server stopped answering; connecting again');
        discard(ws);
        this.dropped();
      }, this.heartbeat.deadMs);
    }, this.heartbeat.idleMs);
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private dropped(): void {
    this.clearHeartbeat();
    const wasUp = this.up;
    this.ws = null;
    this.up = false;
    this.helloSent = false;
    // A drop may be a moment's loss; an attempt that never got as far as hello was not.
    if (wasUp) {
      this.setState('connecting');
      this.armOfflineTimer();
    } else this.setState('offline');
    this.byServerId.clear();
    this.endBacklog();
    for (const l of this.listens) {
      l.serverId = 0;
      l.snapshotSeen = false;
      l.snapshotParts = [];
    }
    // What was sent may or may not have run; it is not sent again.
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      if (p.timer !== null) clearTimeout(p.timer);
      p.reject(unavailable('The connection was lost'));
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const base = Math.min(this.backoff.maxMs, this.backoff.minMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Skips the rest of the backoff pause, as when the device says it is online again. */
  private retryNow(): void {
    if (this.closed || this.up || this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.connect();
  }

  private setState(state: ConnectionState): void {
    if (state !== 'connecting') this.clearOfflineTimer();
    if (state === 'offline') this.failOverdue();
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) this.tell(listener, state);
  }

  private tell(listener: (state: ConnectionState) => void, state: ConnectionState): void {
    try {
      listener(state);
    } catch (err) {
      console.error('A connection state listener failed:', err instanceof Error ? err.message : String(err));
    }
  }

  private armOfflineTimer(): void {
    this.clearOfflineTimer();
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = null;
      if (!this.up && !this.closed) this.setState('offline');
    }, this.offlineAfterMs);
  }

  private clearOfflineTimer(): void {
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }

  private failAll(error: RemoteError): void {
    for (const p of this.pending.values()) {
      if (p.timer !== null) clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
    for (const w of this.waiting) {
      clearTimeout(w.timer);
      w.fail(error);
    }
    this.waiting.clear();
  }

  private sendRequest(
    op: string,
    req: Record<string, unknown>,
    resolve: (result: unknown) => void,
    reject: (error: RemoteError) => void,
  ): number {
    const ws = this.ws;
    if (!ws || !(this.up || this.helloSent) || ws.readyState !== OPEN) {
      reject(unavailable());
      return 0;
    }
    const id = this.nextId++;
    const p: Pending = {
      resolve,
      reject,
      timer: setTimeout(() => {
        this.pending.delete(id);
        reject(unavailable('The server did not answer'));
      }, ANSWER_TIMEOUT_MS),
    };
    this.pending.set(id, p);
    try {
      ws.send(JSON.stringify({ ...req, id, op }));
    } catch {
      this.pending.delete(id);
      if (p.timer !== null) clearTimeout(p.timer);
      reject(unavailable());
    }
    return id;
  }

  private fireAndForget(op: string, req: Record<string, unknown>): void {
    this.sendRequest(
      op,
      req,
      () => {},
      () => {},
    );
  }

  private openListen(l: Listen): void {
    l.snapshotSeen = false;
    l.snapshotParts = [];
    const serverId = this.nextId++;
    l.serverId = serverId;
    this.byServerId.set(serverId, l);
    this.sendRequest(
      'listen',
      { listenId: serverId, query: l.query },
      () => {},
      (err) => {
        if (err.code === 'unavailable') return; // re-opened after the reconnect
        if (this.byServerId.get(serverId) !== l) return;
        this.byServerId.delete(serverId);
        this.listens.delete(l);
        l.handlers.onError(err);
      },
    );
  }

  private receive(data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      console.error('Unreadable frame from the server');
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (typeof frame.id === 'number') {
      const p = this.pending.get(frame.id);
      if (!p) {
        if (frame.ok === false) console.error('The server refused a request:', String(frame.code));
        return;
      }
      this.pending.delete(frame.id);
      if (p.timer !== null) clearTimeout(p.timer);
      if (frame.ok === true) p.resolve(frame.result);
      else p.reject(new RemoteError(String(frame.code ?? 'internal'), String(frame.message ?? frame.code)));
      return;
    }
    if (this.backlog !== null && LISTENER_FRAMES.has(frame.op as string)) {
      this.backlog.push(frame);
      return;
    }
    this.listenerFrame(frame);
  }

  private listenerFrame(frame: Record<string, unknown>): void {
    switch (frame.op) {
      case 'changes':
        this.changes(frame.listenId, frame.changes, frame.more === true);
        return;
      case 'firsts': {
        // Several listeners' whole first results, each delivered as its own frame would be.
        const ids = Array.isArray(frame.listenIds) ? frame.listenIds : [];
        const results = Array.isArray(frame.results) ? frame.results : [];
        this.firsts(ids, results, 0);
        return;
      }
      case 'listenError': {
        const l = this.byServerId.get(frame.listenId as number);
        if (!l) return;
        this.byServerId.delete(frame.listenId as number);
        this.listens.delete(l);
        l.handlers.onError(new RemoteError(String(frame.code ?? 'internal'), String(frame.message ?? '')));
        return;
      }
      case 'signedOut':
        this.token = null;
        this.keepUser(null);
        this.session.save(null).catch(() => {});
        this.emitUser(null);
        return;
      default:
        return;
    }
  }

  /** Hands out a `firsts` frame's results from `from` on, in slices of `FIRSTS_SLICE_MS`. */
  private firsts(ids: unknown[], results: unknown[], from: number): void {
    const start = performance.now();
    for (let i = from; i < ids.length; i++) {
      if (i > from && performance.now() - start > FIRSTS_SLICE_MS) {
        this.backlog ??= [];
        this.sliceTimer = setTimeout(() => {
          this.sliceTimer = null;
          this.firsts(ids, results, i);
        }, 0);
        return;
      }
      this.changes(ids[i], results[i], false);
    }
    // What came meanwhile, in order, until a frame of it is handed out in slices in turn.
    const backlog = this.backlog;
    this.backlog = null;
    while (backlog && backlog.length > 0) {
      const frame = backlog.shift() as Record<string, unknown>;
      this.listenerFrame(frame);
      const again = this.backlog as Record<string, unknown>[] | null;
      if (again !== null) {
        again.push(...backlog);
        return;
      }
    }
  }

  /** Drops what waits behind a `firsts` frame: the socket it came on is gone. */
  private endBacklog(): void {
    if (this.sliceTimer !== null) clearTimeout(this.sliceTimer);
    this.sliceTimer = null;
    this.backlog = null;
  }

  /** A listener's changes: the parts of its first result, or what changed since. */
  private changes(listenId: unknown, list: unknown, more: boolean): void {
    const l = this.byServerId.get(listenId as number);
    if (!l) return;
    const changes = (Array.isArray(list) ? list : []) as WireChange[];
    try {
      if (!l.snapshotSeen) {
        // A large first result comes in several frames, each read in a task of its own.
        for (const c of changes) l.snapshotParts.push(c.doc);
        if (more) return;
        const docs = l.snapshotParts;
        l.snapshotParts = [];
        l.snapshotSeen = true;
        l.handlers.onSnapshot(docs);
      } else l.handlers.onChanges(changes);
    } catch (err) {
      if (err instanceof OutOfStep) {
        // A patch against a version this listener does not hold: its full result again,
        // from which the Store delivers exactly what changed.
        console.error('A listener fell out of step; opening it again');
        this.fireAndForget('unlisten', { listenId: l.serverId });
        this.byServerId.delete(l.serverId);
        this.openListen(l);
        return;
      }
      console.error('A listener failed:', err instanceof Error ? err.message : String(err));
    }
  }

  private emitUser(user: WireUser | null): void {
    for (const listener of [...this.userListeners]) {
      try {
        listener(user);
      } catch (err) {
        console.error('A user listener failed:', err instanceof Error ? err.message : String(err));
      }
    }
  }
}
