// One WebSocket connection: reads its frames in order, checks them, runs them against the
// documents, the rules and the account service, and sends answers and listener changes. A peer
// that reads slowly gets its pending changes coalesced per document instead of an endless queue.

import { customAlphabet } from 'nanoid';
import type { WebSocket } from 'ws';
import { AuthError } from '../platform/accounts.ts';
import type { EngineChange, EngineWrite, Precondition, StoredDoc } from '../platform/docdb/engine.ts';
import { parseCollectionPath, parseDocPath } from '../platform/docdb/paths.ts';
import { type CompiledQuery, compileQuery } from '../platform/docdb/query.ts';
import { decodeData, decodeWireValue } from '../platform/docdb/values.ts';
import type { ExportDump, WireDoc } from '../platform/local/protocol.ts';
import { StoreError } from '../platform/store.ts';
import type { AccountService, Session } from './accounts/types.ts';
import type { AdminGate } from './admin-token.ts';
import type { Documents } from './documents.ts';
import { type ListenHub, mergeChange, type PendingChange, type Subscription } from './hub.ts';
import type { AccessRules } from './rules.ts';

export const MAX_LISTENS_PER_CONNECTION = 1000;
export const MAX_WRITES_PER_COMMIT = 500;
/** Frames read but not yet handled; a client that floods past this is dropped. */
const MAX_QUEUED_FRAMES = 4096;
/** Above this many unsent bytes, changes wait and are coalesced. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;
/** A peer this far behind is cut off. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const FLUSH_CHECK_MS = 25;

const newId = customAlphabet('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 20);

/** What every peer shares: the server's parts. */
export interface PeerContext {
  documents: Documents;
  hub: ListenHub;
  rules: AccessRules;
  accounts: AccountService;
  log: (line: string) => void;
  /** Challenges and checks the admin CLI's proof that it knows the admin token. */
  adminGate: AdminGate;
  /** Deletes everything and loads the demo season (or nothing). */
  reset(empty: boolean): Promise<number>;
}

interface OpenListen {
  query: CompiledQuery;
  subscription: Subscription;
}

type Handler = (peer: Peer, req: Record<string, unknown>) => unknown;

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function listenIdOf(req: Record<string, unknown>): number {
  const v = req.listenId;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
    throw bad('"listenId" must be a positive integer');
  return v;
}

/** A wire query with its filter values decoded, checked and compiled. */
function wireQuery(raw: unknown): CompiledQuery {
  if (typeof raw !== 'object' || raw === null) throw bad('"query" must be an object');
  const q = raw as { collection?: unknown; where?: unknown; orderBy?: unknown };
  const where =
    q.where === undefined
      ? undefined
      : Array.isArray(q.where)
        ? q.where.map((w: unknown) =>
            Array.isArray(w) && w.length === 2 ? [w[0], decodeWireValue(w[1])] : w,
          )
        : q.where;
  return compileQuery({ collection: q.collection, where, orderBy: q.orderBy });
}

/** A result already serialised. */
class RawJson {
  constructor(readonly json: string) {}
}

function writesOf(raw: unknown): EngineWrite[] {
  if (!Array.isArray(raw)) throw bad('"writes" must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT) throw bad(`At most ${MAX_WRITES_PER_COMMIT} writes per commit`);
  return raw.map((w: unknown): EngineWrite => {
    if (typeof w !== 'object' || w === null) throw bad('A write must be an object');
    const { kind, path, data } = w as { kind?: unknown; path?: unknown; data?: unknown };
    const p = parseDocPath(path).path;
    if (kind === 'delete') return { kind, path: p };
    if (kind !== 'set' && kind !== 'update') throw bad('A write is set, update or delete');
    return { kind, path: p, data: decodeData(data) };
  });
}

function preconditionsOf(raw: unknown): Precondition[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw bad('"preconditions" must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT) throw bad('Too many preconditions');
  return raw.map((p: unknown) => {
    if (typeof p !== 'object' || p === null) throw bad('A precondition must be an object');
    const { path, version } = p as { path?: unknown; version?: unknown };
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw bad('A precondition needs a version');
    }
    return { path: parseDocPath(path).path, version };
  });
}

function requireAdmin(peer: Peer): void {
  if (!peer.admin) throw new StoreError('permission-denied', 'Admin requests need admin.hello first');
}

const handlers: Record<string, Handler> = {
  hello(peer, req) {
    const token = req.token;
    if (token !== undefined && token !== null && typeof token !== 'string') throw bad('"token" must be text');
    const user = typeof token === 'string' && token !== '' ? peer.ctx.accounts.resume(token) : null;
    peer.hello = true;
    peer.setSession(user ? { user, token: token as string } : null);
    return { user };
  },

  get(peer, req) {
    const { path } = parseDocPath(req.path);
    if (!peer.ctx.rules.canGet(path, peer.session))
      throw new StoreError('permission-denied', 'Missing or insufficient permissions');
    return new RawJson(`{"doc":${peer.docText(path, peer.ctx.documents.engine.get(path))}}`);
  },

  query(peer, req) {
    const q = wireQuery(req.query);
    if (!peer.ctx.rules.canList(q.collection, peer.session)) {
      throw new StoreError('permission-denied', 'Missing or insufficient permissions');
    }
    const docs = peer.ctx.documents.engine.query(q).map((d) => peer.ctx.hub.docJson(d));
    return new RawJson(`{"docs":[${docs.join(',')}]}`);
  },

  listen(peer, req) {
    const listenId = listenIdOf(req);
    const q = wireQuery(req.query);
    if (peer.listens.has(listenId)) throw bad(`Listener ${listenId} is already open`);
    if (peer.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      throw new StoreError(
        'resource-exhausted',
        `At most ${MAX_LISTENS_PER_CONNECTION} listeners per connection`,
      );
    }
    if (!peer.ctx.rules.canList(q.collection, peer.session)) {
      throw new StoreError('permission-denied', 'Missing or insufficient permissions');
    }
    peer.openListen(listenId, q);
    return {};
  },

  unlisten(peer, req) {
    peer.closeListen(listenIdOf(req));
    return {};
  },

  add(peer, req) {
    const collection = parseCollectionPath(req.collection);
    const data = decodeData(req.data);
    const path = `${collection}/${newId()}`;
    peer.commit([{ kind: 'set', path, data }], [{ path, version: 0 }]);
    return { id: path.slice(collection.length + 1) };
  },

  commit(peer, req) {
    const writes = writesOf(req.writes);
    const preconditions = preconditionsOf(req.preconditions);
    for (const p of preconditions) {
      if (!peer.ctx.rules.canGet(p.path, peer.session)) {
        throw new StoreError('permission-denied', 'Missing or insufficient permissions');
      }
    }
    peer.commit(writes, preconditions);
    return {};
  },

  // Two steps: without a proof it hands out a challenge; with one it checks it and answers
  // with the server's own proof, so the token itself never crosses the connection.
  'admin.hello'(peer, req) {
    const gate = peer.ctx.adminGate;
    let answer: { proof: string } | Record<string, never> = {};
    if (req.adminToken !== undefined) gate.verifyToken(peer.remoteAddress, req.adminToken);
    else if (req.proof === undefined) return gate.challenge(peer, peer.remoteAddress);
    else answer = gate.verify(peer, peer.remoteAddress, req.proof, req.nonce);
    peer.admin = true;
    peer.hello = true;
    return answer;
  },

  'admin.set'(peer, req) {
    requireAdmin(peer);
    const { path } = parseDocPath(req.path);
    peer.ctx.documents.commit([{ kind: 'set', path, data: decodeData(req.data) }]);
    return {};
  },

  'admin.delete'(peer, req) {
    requireAdmin(peer);
    const { path } = parseDocPath(req.path);
    // Deleting nothing is not an error, but the maintainer is told.
    if (!peer.ctx.documents.engine.get(path)) return { existed: false };
    peer.ctx.documents.commit([{ kind: 'delete', path }]);
    return { existed: true };
  },

  'admin.import'(peer, req) {
    requireAdmin(peer);
    return { documents: peer.ctx.documents.import(req.dump) };
  },

  'admin.export'(peer): { dump: ExportDump } {
    requireAdmin(peer);
    return { dump: peer.ctx.documents.export() };
  },

  async 'admin.reset'(peer, req) {
    requireAdmin(peer);
    if (req.empty !== undefined && typeof req.empty !== 'boolean') throw bad('"empty" must be true or false');
    return { documents: await peer.ctx.reset(req.empty === true) };
  },
};

const AUTH_OPS = new Set([
  'auth.create',
  'auth.signIn',
  'auth.signOut',
  'auth.delete',
  'auth.reset',
  'auth.setDisplayName',
  'auth.setPassword',
]);

export class Peer {
  hello = false;
  admin = false;
  session: Session | null = null;
  token: string | null = null;
  readonly listens = new Map<number, OpenListen>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;
  /** Changes held back while the socket is behind, per listener and document. */
  private pending: Map<number, Map<string, PendingChange>> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ctx: PeerContext,
    private readonly ws: WebSocket,
    readonly remoteAddress: string,
    readonly baseUrl: string,
  ) {}

  /** A frame as it arrived; handled after the ones before it. */
  receive(text: string): void {
    if (this.closed) return;
    if (this.queued >= MAX_QUEUED_FRAMES) {
      this.ctx.log(`Closing a connection from ${this.remoteAddress}: too many requests at once`);
      this.ws.close(1008, 'Too many requests');
      // What it queued is not run.
      this.closed = true;
      return;
    }
    this.queued++;
    this.queue = this.queue.then(async () => {
      try {
        if (!this.closed) await this.handle(text);
      } finally {
        this.queued--;
      }
    });
  }

  private async handle(text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.sendError(0, 'invalid-argument', 'The frame is not JSON');
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      this.sendError(0, 'invalid-argument', 'A frame is a JSON object');
      return;
    }
    const req = msg as Record<string, unknown>;
    const id = req.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
      this.sendError(0, 'invalid-argument', 'A request needs a positive integer id');
      return;
    }
    const op = req.op;
    try {
      if (typeof op !== 'string') throw bad('A request needs an op');
      if (!this.hello && op !== 'hello' && op !== 'admin.hello') {
        throw new StoreError('failed-precondition', 'The first request must be hello');
      }
      let result: unknown;
      if (AUTH_OPS.has(op)) result = await this.auth(op, req);
      else {
        const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
        if (!handler) throw bad(`Unknown operation "${op.slice(0, 40)}"`);
        result = await handler(this, req);
      }
      if (result instanceof RawJson) this.send(`{"id":${id},"ok":true,"result":${result.json}}`);
      else this.send(JSON.stringify({ id, ok: true, result }));
    } catch (err) {
      if (err instanceof StoreError || err instanceof AuthError) {
        this.sendError(id, err.code, err.message);
      } else {
        this.ctx.log(
          `Request ${typeof op === 'string' ? op.slice(0, 40) : '?'} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        this.sendError(id, 'internal', 'Internal error');
      }
    }
  }

  private async auth(op: string, req: Record<string, unknown>): Promise<unknown> {
    const { id: _id, op: _op, ...payload } = req;
    const outcome = await this.ctx.accounts.handle(op, payload, {
      token: this.token,
      remoteAddress: this.remoteAddress,
      baseUrl: this.baseUrl,
    });
    if (outcome.session !== undefined) this.setSession(outcome.session);
    return outcome.result;
  }

  /** Takes a new session and ends the listeners it may no longer hold. */
  setSession(session: { user: Session; token: string } | null): void {
    this.session = session?.user ?? null;
    this.token = session?.token ?? null;
    for (const [listenId, l] of [...this.listens]) {
      if (!this.ctx.rules.canList(l.query.collection, this.session)) {
        this.closeListen(listenId);
        this.send(
          JSON.stringify({
            op: 'listenError',
            listenId,
            code: 'permission-denied',
            message: 'Missing or insufficient permissions',
          }),
        );
      }
    }
  }

  /** The server ended this connection's session (account deleted, password changed elsewhere). */
  signOut(): void {
    this.setSession(null);
    this.send('{"op":"signedOut"}');
  }

  commit(writes: EngineWrite[], preconditions: Precondition[]): void {
    const rules = this.ctx.rules;
    for (const w of writes) {
      if (!rules.canWritePath(w.path, this.session)) {
        throw new StoreError('permission-denied', 'Missing or insufficient permissions');
      }
    }
    this.ctx.documents.commit(writes, preconditions, (plan) => rules.checkPlan(plan, this.session));
  }

  docText(path: string, doc: StoredDoc | undefined): string {
    if (doc) return this.ctx.hub.docJson(doc);
    const missing: WireDoc = { path, exists: false, version: 0 };
    return JSON.stringify(missing);
  }

  openListen(listenId: number, query: CompiledQuery): void {
    const subscription = this.ctx.hub.subscribe(query, {
      deliver: (body, changes) => this.deliver(listenId, body, changes),
    });
    this.listens.set(listenId, { query, subscription });
    const initial = subscription.snapshot.map((doc) => ({ type: 'added' as const, doc }));
    this.send(`{"op":"changes","listenId":${listenId},"changes":${this.ctx.hub.changesJson(initial)}}`);
  }

  closeListen(listenId: number): void {
    const l = this.listens.get(listenId);
    if (!l) return;
    l.subscription.stop();
    this.listens.delete(listenId);
    this.pending?.delete(listenId);
  }

  private deliver(listenId: number, body: Buffer, changes: readonly EngineChange[]): void {
    if (this.closed) return;
    if (this.pending === null && this.ws.bufferedAmount < HIGH_WATER_BYTES) {
      if (this.ws.readyState !== this.ws.OPEN) return;
      // One message in two fragments: this listener's head, then the body all listeners share.
      this.ws.send(`{"op":"changes","listenId":${listenId},"changes":`, { fin: false });
      this.ws.send(body, { fin: true });
      return;
    }
    this.hold(listenId, changes);
  }

  /** Merges changes into what this listener still has to receive. */
  private hold(listenId: number, changes: readonly EngineChange[]): void {
    if (this.pending === null) this.pending = new Map();
    let byDoc = this.pending.get(listenId);
    if (!byDoc) {
      byDoc = new Map();
      this.pending.set(listenId, byDoc);
    }
    for (const c of changes) mergeChange(byDoc, c);
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ctx.log(`Closing a connection from ${this.remoteAddress}: it does not read its changes`);
      this.ws.terminate();
      return;
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null || this.closed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, FLUSH_CHECK_MS);
  }

  private flush(): void {
    if (this.closed || this.pending === null) return;
    if (this.ws.bufferedAmount > LOW_WATER_BYTES) {
      this.scheduleFlush();
      return;
    }
    const pending = this.pending;
    this.pending = null;
    for (const [listenId, byDoc] of pending) {
      const l = this.listens.get(listenId);
      if (!l || byDoc.size === 0) continue;
      const changes = [...byDoc.values()].sort((a, b) => l.query.compare(a.doc, b.doc));
      this.send(`{"op":"changes","listenId":${listenId},"changes":${this.ctx.hub.changesJson(changes)}}`);
    }
  }

  send(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
  }

  private sendError(id: number, code: string, message: string): void {
    this.send(JSON.stringify({ id, ok: false, code, message }));
  }

  /** The socket closed: end everything it held. */
  dispose(): void {
    this.closed = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    for (const l of this.listens.values()) l.subscription.stop();
    this.listens.clear();
    this.pending = null;
  }
}
