// One WebSocket connection: reads its frames in order, checks them, runs them against the
// documents, the rules and the account service, and sends answers and listener changes. A peer
// that reads slowly gets its pending changes coalesced per document and its next request held
// until it has read what it was sent, so that nothing it can do makes the server hold more than
// its limits for it.

import type { Duplex } from 'node:stream';
import { customAlphabet } from 'nanoid';
import type { WebSocket } from 'ws';
import { AuthError } from '../platform/accounts.ts';
import type {
  DocEngine,
  EngineChange,
  EngineWrite,
  Precondition,
  StoredDoc,
} from '../platform/docdb/engine.ts';
import { parseCollectionPath, parseDocPath } from '../platform/docdb/paths.ts';
import { type CompiledQuery, compileQuery } from '../platform/docdb/query.ts';
import { decodeData, decodeDataLike, decodeWireValue, documentSize } from '../platform/docdb/values.ts';
import type { ExportDump, WireDoc } from '../platform/local/protocol.ts';
import { StoreError } from '../platform/store.ts';
import type { AccountService, Session } from './accounts/types.ts';
import {
  type Checks,
  closeNow,
  deleteNow,
  importNow,
  type Maintained,
  parseRecomputeRequest,
  recomputeNow,
  setNow,
  undoList,
  undoNow,
} from './admin-ops.ts';
import type { AdminGate } from './admin-token.ts';
import { deflateMessage, FIRST_RESULT_LEVEL, fullWindow, LIVE_LEVEL, sharedDeflate } from './deflate.ts';
import type { Documents } from './documents.ts';
import { ChangesFrames, type Frame, messageFrame, textFrame } from './frames.ts';
import {
  FIRST_RESULT_CHUNK_CHARS,
  type ListenHub,
  mergeChange,
  type PendingChange,
  type Subscriber,
} from './hub.ts';
import type { CauseLog, WindowCounter } from './limits.ts';
import { RecomputeError } from './recompute.ts';
import type { AccessRules } from './rules.ts';
import type { Limits } from './settings.ts';
import { UndoError, type UndoJournal } from './undo.ts';

export const MAX_WRITES_PER_COMMIT = 500;
const FLUSH_CHECK_MS = 25;
const EMPTY = Buffer.alloc(0);
/** The frames of the round being served, shared by every connection. */
const changesFrames = new ChangesFrames();
const ERROR_REPORTS = 'errori';

const newId = customAlphabet('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 20);

/** What every peer shares: the server's parts. */
export interface PeerContext {
  documents: Documents;
  /** Where the admin commands keep what they change, for undo; none for a database in memory. */
  journal: UndoJournal | undefined;
  hub: ListenHub;
  rules: AccessRules;
  accounts: AccountService;
  log: (line: string) => void;
  /** Challenges and checks the admin CLI's proof that it knows the admin token. */
  adminGate: AdminGate;
  /** Deletes everything and loads the demo season (or nothing). */
  reset(empty: boolean): Promise<number>;
  limits: Limits;
  /** Log lines about clients past a limit: one per cause. */
  causes: CauseLog;
  /** What every connection together holds. */
  load: {
    queuedBytes: number;
    /** Bytes handed to connections and not yet written to their sockets. */
    unsentBytes: number;
    listeners: number;
    listenersByAddress: Map<string, number>;
  };
  errorReports: { byAddress: WindowCounter; byAccount: WindowCounter };
  /** The session named by the token has ended: every other connection holding it is signed out. */
  endSession(token: string, except: Peer): void;
  /** The queries that may be listened to; null: any. */
  listenable: ((q: CompiledQuery['query']) => boolean) | null;
  /** The connection signed in or out. */
  sessionChanged(peer: Peer): void;
}

/**
 * One open listener: its record here and its subscriber in the hub, in one object whose method
 * sits on the prototype. A phone holds about a hundred of these; a closure per listener would
 * cost more than the rest of it.
 */
class OpenListen implements Subscriber {
  constructor(
    private readonly peer: Peer,
    readonly listenId: number,
    /** The group's compiled query once subscribed: listeners of one query hold one copy. */
    public query: CompiledQuery,
  ) {}

  deliver(body: Buffer, changes: readonly EngineChange[]): void {
    this.peer.deliver(this.listenId, body, changes);
  }

  stop(): void {
    this.peer.ctx.hub.unsubscribe(this.query, this);
  }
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

/**
 * A result that every reader of the same state gets alike: the rest of the answer frame after
 * `"result":`, kept (and compressed) once.
 */
class SharedResult {
  constructor(readonly body: Buffer) {}
}

/** Each stored version's `get` result: spectators racing on a matchday all read the same one. */
const getResults = new WeakMap<StoredDoc, Buffer>();

/** Documents a commit read whose next `get` result is made ready at once; more are left to their readers. */
const PREPARED_READS = 4;

function getResult(peer: Peer, doc: StoredDoc): Buffer {
  let body = getResults.get(doc);
  if (!body) {
    body = Buffer.from(`{"doc":${peer.docText(doc.path, doc)}}}`, 'utf8');
    getResults.set(doc, body);
  }
  return body;
}

function writeListOf(raw: unknown): unknown[] {
  if (!Array.isArray(raw)) throw bad('"writes" must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT) throw bad(`At most ${MAX_WRITES_PER_COMMIT} writes per commit`);
  return raw;
}

/**
 * The writes of a commit, decoded. The data of a document's first write keeps what it leaves as
 * the stored version has it (a spectator sends the whole list of matches back for one score).
 */
function writesOf(raw: unknown[], engine: DocEngine): EngineWrite[] {
  const seen = new Set<string>();
  return raw.map((w: unknown): EngineWrite => {
    if (typeof w !== 'object' || w === null) throw bad('A write must be an object');
    const { kind, path, data } = w as { kind?: unknown; path?: unknown; data?: unknown };
    const p = parseDocPath(path).path;
    if (kind === 'delete') return { kind, path: p };
    if (kind !== 'set' && kind !== 'update') throw bad('A write is set, update or delete');
    const stored = seen.has(p) ? undefined : engine.get(p)?.data;
    seen.add(p);
    if (!stored) return { kind, path: p, data: decodeData(data) };
    // A dotted field of an update replaces a value inside a field: not worth finding.
    const prev = (field: string) =>
      (kind === 'update' && field.includes('.')) || !Object.hasOwn(stored, field) ? undefined : stored[field];
    return { kind, path: p, data: decodeDataLike(data, prev) };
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

/** A recompute or close, its refusals (an unknown league or matchday) told as bad input. */
function maintainerStep<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err instanceof RecomputeError || err instanceof UndoError) throw bad(err.message);
    throw err;
  }
}

const maintained = (peer: Peer): Maintained => ({
  documents: peer.ctx.documents,
  journal: peer.ctx.journal,
});

/** An optional switch of an admin request: absent is false. */
function flag(v: unknown, name: string): boolean {
  if (v !== undefined && typeof v !== 'boolean') throw bad(`"${name}" must be true or false`);
  return v === true;
}

/** The CLI asks for its checks; without them the documents are written as they are. */
function checksOf(v: unknown): Checks {
  if (v === undefined) return 'skip';
  if (v === 'refuse' || v === 'tell' || v === 'skip') return v;
  throw bad('"checks" must be refuse, tell or skip');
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
    peer.firsts = req.firsts === true;
    peer.setSession(user ? { user, token: token as string } : null);
    return { user };
  },

  get(peer, req) {
    const { path } = parseDocPath(req.path);
    if (!peer.ctx.rules.canGet(path, peer.session, () => peer.ctx.documents.exists(path)))
      throw new StoreError('permission-denied', 'Missing or insufficient permissions');
    const doc = peer.ctx.documents.engine.get(path);
    if (!doc) return new RawJson(`{"doc":${peer.docText(path, doc)}}`);
    return new SharedResult(getResult(peer, doc));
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
    const { maxListenersPerConnection, maxListenersPerAddress, maxListenersTotal } = peer.ctx.limits;
    if (peer.listens.size >= maxListenersPerConnection) {
      peer.ctx.causes.write(
        'listeners',
        `Refused a listener from ${peer.remoteAddress}: too many on its connection`,
      );
      throw new StoreError(
        'resource-exhausted',
        `At most ${maxListenersPerConnection} listeners per connection`,
      );
    }
    if ((peer.ctx.load.listenersByAddress.get(peer.address) ?? 0) >= maxListenersPerAddress) {
      peer.ctx.causes.write(
        'listeners-per-address',
        `Refused a listener from ${peer.address}: too many from there`,
      );
      throw new StoreError('resource-exhausted', 'Too many listeners from this address');
    }
    if (peer.ctx.load.listeners >= maxListenersTotal) {
      peer.ctx.causes.write('listeners-total', 'Refused a listener: the server holds as many as it may');
      throw new StoreError('resource-exhausted', 'The server cannot open more listeners now');
    }
    if (!peer.ctx.rules.canList(q.collection, peer.session)) {
      throw new StoreError('permission-denied', 'Missing or insufficient permissions');
    }
    if (peer.ctx.listenable && !peer.ctx.listenable(q.query)) throw bad('The app listens to no such query');
    const hub = peer.ctx.hub;
    if (!hub.follows(q) && hub.groupCount >= peer.ctx.limits.maxDistinctQueries) {
      peer.ctx.causes.write(
        'queries',
        'Refused a listener: the server follows as many distinct queries as it may',
      );
      throw new StoreError('resource-exhausted', 'The server cannot follow more queries now');
    }
    // A first result shows only what is on the disk.
    peer.ctx.documents.flush();
    peer.openListen(listenId, q);
    return {};
  },

  unlisten(peer, req) {
    peer.closeListen(listenIdOf(req));
    return {};
  },

  add(peer, req) {
    const collection = parseCollectionPath(req.collection);
    const chosen = req.docId !== undefined;
    if (chosen && typeof req.docId !== 'string') throw bad('"docId" must be a string');
    // A phone's own id: sent again after an unanswered attempt, it cannot make a second document.
    const path = chosen ? parseDocPath(`${collection}/${req.docId}`).path : `${collection}/${newId()}`;
    if (parseDocPath(path).collection !== collection) throw bad('"docId" must be one path segment');
    if (!peer.ctx.rules.canWritePath(path, peer.session)) {
      throw new StoreError('permission-denied', 'Missing or insufficient permissions');
    }
    const data = decodeData(req.data);
    try {
      peer.commit([{ kind: 'set', path, data }], [{ path, version: 0 }]);
    } catch (err) {
      // The one precondition says the document must not exist.
      if (err instanceof StoreError && err.code === 'aborted')
        throw new StoreError('already-exists', `A document exists at ${path}`);
      throw err;
    }
    return { id: path.slice(collection.length + 1) };
  },

  commit(peer, req) {
    const list = writeListOf(req.writes);
    const preconditions = preconditionsOf(req.preconditions);
    for (const p of preconditions) {
      // A transaction read what the precondition names: missing where its version is 0.
      if (!peer.ctx.rules.canGet(p.path, peer.session, () => p.version !== 0)) {
        throw new StoreError('permission-denied', 'Missing or insufficient permissions');
      }
    }
    // A write the session may not make is refused as such, whatever the versions.
    for (const w of list) {
      const path = typeof w === 'object' && w !== null ? (w as { path?: unknown }).path : undefined;
      if (typeof path === 'string' && !peer.ctx.rules.canWritePath(parseDocPath(path).path, peer.session)) {
        throw new StoreError('permission-denied', 'Missing or insufficient permissions');
      }
    }
    // Of a crowd racing on one matchday most commits lose: they cost no more than this check.
    const documents = peer.ctx.documents;
    documents.checkPreconditions(preconditions);
    const read = preconditions.slice(0, PREPARED_READS).filter((p) => {
      const doc = documents.engine.get(p.path);
      return doc !== undefined && getResults.has(doc);
    });
    peer.commit(writesOf(list, documents.engine), preconditions);
    // What a transaction read, it and its rivals read again next: the new version's answer is
    // made while this one's acknowledgement travels, not when the next read arrives.
    if (read.length > 0) setImmediate(() => peer.prepareReads(read.map((p) => p.path)));
    return {};
  },

  // Two steps: without a proof it hands out a challenge; with one it checks it and answers
  // with the server's own proof, so the token itself never crosses the connection.
  'admin.hello'(peer, req) {
    const gate = peer.ctx.adminGate;
    let answer: { proof: string } | Record<string, never> = {};
    // The token in clear is not taken, right or wrong, so that it has no reason to be sent.
    if (req.adminToken !== undefined) throw new StoreError('permission-denied', 'Answer the admin challenge');
    if (req.proof === undefined) return gate.challenge(peer, peer.remoteAddress);
    else answer = gate.verify(peer, peer.remoteAddress, req.proof, req.nonce, req.endpoint);
    peer.admin = true;
    peer.hello = true;
    peer.ctx.sessionChanged(peer);
    return answer;
  },

  'admin.set'(peer, req) {
    requireAdmin(peer);
    return setNow(maintained(peer), req.path, req.data, checksOf(req.checks));
  },

  'admin.delete'(peer, req) {
    requireAdmin(peer);
    // Deleting nothing is not an error, but the maintainer is told.
    return deleteNow(maintained(peer), req.path);
  },

  'admin.import'(peer, req) {
    requireAdmin(peer);
    return importNow(maintained(peer), req.dump, checksOf(req.checks));
  },

  'admin.undo'(peer, req) {
    requireAdmin(peer);
    if (req.list === true) return { changes: undoList(maintained(peer)) };
    if (req.name !== undefined && typeof req.name !== 'string')
      throw bad('"name" must be the name of a change');
    const name = req.name;
    return maintainerStep(() => undoNow(maintained(peer), name));
  },

  'admin.export'(peer): { dump: ExportDump } {
    requireAdmin(peer);
    return { dump: peer.ctx.documents.export() };
  },

  'admin.recompute'(peer, req) {
    requireAdmin(peer);
    return maintainerStep(() => recomputeNow(maintained(peer), parseRecomputeRequest(req)));
  },

  'admin.close'(peer, req) {
    requireAdmin(peer);
    if (typeof req.matchday !== 'string') throw bad('"matchday" must be a matchday id');
    const matchday = req.matchday;
    const anyway = flag(req.anyway, 'anyway');
    return maintainerStep(() =>
      closeNow(maintained(peer), matchday, { ...parseRecomputeRequest(req), anyway }),
    );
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

/** A first result waiting for the end of the turn, to go in one frame with the others. */
interface Gathered {
  listen: OpenListen;
  body: Buffer;
  /** A `firsts` frame begins with this result, whatever came before it in the turn. */
  cut: boolean;
}

/**
 * Turns a connection's first results wait, at most, for more listeners. Frames read in one turn
 * are handled in it, but a page's burst of listen requests may take several reads.
 */
const GATHER_TURNS = 4;

/** About one query in this many begins a `firsts` frame. */
const FIRSTS_CUT_EVERY = 8;

/**
 * Whether a `firsts` frame begins with this query's result. Decided by the query alone, so
 * that phones opening the same listeners make the same frames, which are compressed once for
 * all of them, even where the listeners reached the server in other turns than on another phone.
 */
function cutBefore(queryKey: string): boolean {
  // FNV-1a
  let h = 0x811c9dc5;
  for (let i = 0; i < queryKey.length; i++) h = Math.imul(h ^ queryKey.charCodeAt(i), 0x01000193);
  return (h >>> 0) % FIRSTS_CUT_EVERY === 0;
}

export class Peer {
  hello = false;
  admin = false;
  /** The client reads `firsts` frames. */
  firsts = false;
  session: Session | null = null;
  token: string | null = null;
  readonly listens = new Map<number, OpenListen>();
  /** Frames received and not yet handled, kept undecoded. */
  private inbox: Buffer[] = [];
  private inboxBytes = 0;
  private running = false;
  private closed = false;
  /** This connection's share of `load.unsentBytes`: what its socket held when last looked at. */
  private unsent = 0;
  /** An empty write waits behind the others, to recount once they have gone. */
  private awaitingWrite = false;
  /** Changes held back while the socket is behind, per listener and document. */
  private pending: Map<number, Map<string, PendingChange>> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * First results of the listeners opened in this turn, sent together at its end, and the
   * frames sent meanwhile, which follow them: a listener's first result comes before the answer
   * to its request and before any change of it.
   */
  private gathered: Gathered[] | null = null;
  private held: string[] = [];
  private heldChars = 0;
  /** How many results were gathered when the turn last ended, and how many turns so far. */
  private gatheredAtTurn = 0;
  private gatherTurns = 0;

  /**
   * `address` is the key the per-address limits count it under; `remoteAddress` is for the log.
   */
  constructor(
    readonly ctx: PeerContext,
    private readonly ws: WebSocket,
    readonly remoteAddress: string,
    readonly baseUrl: string,
    readonly address: string,
    /** The raw socket under `ws`: the server writes its frames there itself. */
    private readonly socket: Duplex,
  ) {
    // Frames compressed once for everyone use the whole window: a phone that asked for a
    // smaller one could not inflate them.
    this.deflate = fullWindow(ws);
  }

  /** Whether the phone accepts compressed frames. */
  private readonly deflate: boolean;

  private get highWater(): number {
    return this.ctx.limits.sendHighWaterBytes;
  }

  /** A frame as it arrived; handled after the ones before it. */
  receive(data: Buffer | string): void {
    if (this.closed) return;
    const frame = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const { maxQueuedFrames, maxQueuedBytes, maxQueuedBytesTotal } = this.ctx.limits;
    if (this.inbox.length >= maxQueuedFrames || this.inboxBytes + frame.length > maxQueuedBytes) {
      this.cut('flood', 'too many requests at once', false);
      return;
    }
    if (this.ctx.load.queuedBytes + frame.length > maxQueuedBytesTotal) {
      this.cut('busy', 'the server has too many requests waiting', false);
      return;
    }
    this.inbox.push(frame);
    this.inboxBytes += frame.length;
    this.ctx.load.queuedBytes += frame.length;
    if (!this.running) void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (!this.closed && this.inbox.length > 0) {
        // A client that does not read its answers gets no more until it has.
        while (!this.closed && this.behind()) {
          await new Promise((r) => setTimeout(r, FLUSH_CHECK_MS));
        }
        const frame = this.inbox.shift();
        if (this.closed || frame === undefined) break;
        this.inboxBytes -= frame.length;
        this.ctx.load.queuedBytes -= frame.length;
        // What the request costs the event loop (up to its first wait), for the fan-out's pace.
        const began = performance.now();
        const handled = this.handle(frame.toString('utf8'));
        this.ctx.hub.noteRequestWork(performance.now() - began);
        await handled;
      }
    } finally {
      this.running = false;
    }
  }

  /** Ends the connection of a client past a limit; what it queued is not run. */
  cut(cause: string, why: string, terminate: boolean): void {
    if (this.closed) return;
    this.ctx.causes.write(cause, `Closing a connection from ${this.remoteAddress}: ${why}`);
    this.dispose();
    if (terminate) this.ws.terminate();
    else {
      this.ws.close(1008, why.slice(0, 100));
      // A client that does not answer the close is not waited for.
      setTimeout(() => this.ws.terminate(), 1000).unref();
    }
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
      // An answer tells of nothing that a power loss could still take back.
      const stored = this.ctx.documents.pending();
      if (stored) await stored;
      if (result instanceof SharedResult) this.sendResult(id, result.body);
      else if (result instanceof RawJson) this.send(`{"id":${id},"ok":true,"result":${result.json}}`);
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
    const token = this.token;
    const outcome = await this.ctx.accounts.handle(op, payload, {
      token,
      remoteAddress: this.address,
      baseUrl: this.baseUrl,
    });
    if (outcome.session !== undefined) this.setSession(outcome.session);
    if (op === 'auth.signOut' && token !== null) this.ctx.endSession(token, this);
    return outcome.result;
  }

  /** Takes a new session and ends the listeners it may no longer hold. */
  setSession(session: { user: Session; token: string } | null): void {
    this.session = session?.user ?? null;
    this.token = session?.token ?? null;
    this.ctx.sessionChanged(this);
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
    const reports = this.errorReportsIn(writes);
    // The writes were decoded for this request alone: the engine may keep them as they are.
    this.ctx.documents.commit(writes, preconditions, (plan) => rules.checkPlan(plan, this.session), true);
    if (reports > 0) {
      this.ctx.errorReports.byAddress.add(this.address, reports);
      if (this.session) this.ctx.errorReports.byAccount.add(this.session.uid, reports);
    }
  }

  /** How many error reports the writes hold; refuses them past their size or their rate. */
  private errorReportsIn(writes: readonly EngineWrite[]): number {
    let n = 0;
    for (const w of writes) {
      if (w.kind === 'delete' || !w.path.startsWith(`${ERROR_REPORTS}/`)) continue;
      if (documentSize(w.data) > this.ctx.limits.maxErrorReportBytes) {
        throw new StoreError(
          'resource-exhausted',
          `An error report is at most ${this.ctx.limits.maxErrorReportBytes} bytes`,
        );
      }
      n++;
    }
    if (n === 0) return 0;
    const { byAddress, byAccount } = this.ctx.errorReports;
    if (!byAddress.allows(this.address, n) || (this.session && !byAccount.allows(this.session.uid, n))) {
      this.ctx.causes.write('error-reports', `Refused error reports from ${this.remoteAddress}: too many`);
      throw new StoreError('resource-exhausted', 'Too many error reports; try again later');
    }
    return n;
  }

  /** Makes the `get` results of the documents' current versions, compressed as they will be sent. */
  prepareReads(paths: readonly string[]): void {
    for (const path of paths) {
      const doc = this.ctx.documents.engine.get(path);
      if (!doc) continue;
      const body = getResult(this, doc);
      // The same level as `sendResult`'s, or the kept compressed form is not the one it sends.
      if (this.deflate && body.length >= this.ctx.limits.compressMinBytes) sharedDeflate(body, LIVE_LEVEL);
    }
  }

  docText(path: string, doc: StoredDoc | undefined): string {
    if (doc) return this.ctx.hub.docJson(doc);
    const missing: WireDoc = { path, exists: false, version: 0 };
    return JSON.stringify(missing);
  }

  openListen(listenId: number, query: CompiledQuery): void {
    const l = new OpenListen(this, listenId, query);
    // Neither the request's query nor the first snapshot is kept for the listener's lifetime.
    const subscription = this.ctx.hub.subscribe(query, l);
    l.query = subscription.query;
    this.listens.set(listenId, l);
    this.countListeners(1);
    const [only, ...rest] = subscription.initial;
    if (this.firsts && only && rest.length === 0) {
      if (this.gathered === null) {
        this.gathered = [];
        this.gatheredAtTurn = 0;
        this.gatherTurns = 0;
        setImmediate(() => this.turnEnded());
      }
      this.gathered.push({ listen: l, body: only, cut: cutBefore(subscription.query.key) });
      return;
    }
    for (const body of subscription.initial) this.sendChanges(listenId, body, FIRST_RESULT_LEVEL);
  }

  /** First results go once a turn has brought no more, or after `GATHER_TURNS`. */
  private turnEnded(): void {
    const gathered = this.gathered;
    if (gathered === null) return;
    if (gathered.length > this.gatheredAtTurn && ++this.gatherTurns < GATHER_TURNS) {
      this.gatheredAtTurn = gathered.length;
      setImmediate(() => this.turnEnded());
      return;
    }
    this.sendGathered();
  }

  /**
   * The first results gathered, in frames of at most about `FIRST_RESULT_CHUNK_CHARS` (a phone
   * reads a frame in one task), then the frames held behind them.
   */
  private sendGathered(): void {
    const gathered = this.gathered;
    if (gathered === null) return;
    this.gathered = null;
    const held = this.held;
    this.held = [];
    this.heldChars = 0;
    let batch: Gathered[] = [];
    let size = 0;
    const send = () => {
      if (batch.length === 1) {
        const [one] = batch as [Gathered];
        this.sendChanges(one.listen.listenId, one.body, FIRST_RESULT_LEVEL);
      } else if (batch.length > 1) {
        const ids = batch.map((g) => g.listen.listenId).join(',');
        const head = `{"op":"firsts","listenIds":[${ids}],"results":`;
        // At the live level: where a turn ends inside a frame, the frame is this phone's own.
        this.sendFrame(head, this.ctx.hub.firstsBody(batch.map((g) => g.body)), LIVE_LEVEL);
      }
      batch = [];
      size = 0;
    };
    for (const g of gathered) {
      // Stopped before its result went.
      if (this.listens.get(g.listen.listenId) !== g.listen) continue;
      if (batch.length > 0 && (g.cut || size + g.body.length > FIRST_RESULT_CHUNK_CHARS)) send();
      batch.push(g);
      size += g.body.length;
    }
    send();
    for (const text of held) this.send(text);
  }

  /** A `changes` frame of one listener. */
  private sendChanges(listenId: number, body: Buffer, level = LIVE_LEVEL): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.put(changesFrames.frame(listenId, body, this.compressed(body, level)));
  }

  /** A frame of this connection's head, then a body listeners share. */
  private sendFrame(headText: string, body: Buffer, level: number): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.put(textFrame(Buffer.from(headText, 'utf8'), body, this.compressed(body, level)));
  }

  /** An answer whose result is shared by every reader of the same state. */
  private sendResult(id: number, body: Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // While first results are gathered, answers wait behind them, in order (the body closes
    // the frame).
    if (this.gathered !== null) {
      this.send(`{"id":${id},"ok":true,"result":${body.toString('utf8')}`);
      return;
    }
    this.sendFrame(`{"id":${id},"ok":true,"result":`, body, LIVE_LEVEL);
  }

  /** A shared body compressed once for everyone, if this phone takes it so and it is worth it. */
  private compressed(body: Buffer, level: number): Buffer | null {
    return this.deflate && body.length >= this.ctx.limits.compressMinBytes
      ? sharedDeflate(body, level)
      : null;
  }

  /**
   * Writes a frame to the socket, its parts in one write: every write is a system call, and a
   * round of fan-out makes one per phone.
   */
  private put(frame: Frame): void {
    const socket = this.socket;
    // Destroyed under `ws` before it has told its close: nothing can reach the phone.
    if (!socket.writable) return;
    if (frame.length === 1) socket.write(frame[0]);
    else {
      socket.cork();
      socket.write(frame[0]);
      socket.write(frame[1]);
      socket.uncork();
    }
    this.recount();
    this.checkBuffered();
  }

  /**
   * Counts what the socket has not taken yet as this connection's unsent bytes. A write the
   * socket takes at once needs nothing more; otherwise an empty write behind the others tells
   * when they have gone, without a callback for every frame.
   */
  private recount(): void {
    const socket = this.socket;
    const left = socket.writableLength;
    if (left !== this.unsent) {
      this.ctx.load.unsentBytes += left - this.unsent;
      this.unsent = left;
    }
    if (left > 0 && !this.awaitingWrite && socket.writable) {
      this.awaitingWrite = true;
      socket.write(EMPTY, this.written);
    }
  }

  private readonly written = (err?: Error | null): void => {
    this.awaitingWrite = false;
    if (err || this.closed) return;
    this.recount();
  };

  closeListen(listenId: number): void {
    const l = this.listens.get(listenId);
    if (!l) return;
    l.stop();
    this.listens.delete(listenId);
    this.countListeners(-1);
    this.pending?.delete(listenId);
  }

  /** A listener's share of a round of fan-out. */
  deliver(listenId: number, body: Buffer, changes: readonly EngineChange[]): void {
    if (this.closed) return;
    // A listener whose first result is still gathered hears that first; the others need not
    // cut the gathering short.
    if (this.gathered?.some((g) => g.listen.listenId === listenId)) this.sendGathered();
    if (this.pending === null && !this.behind()) {
      this.sendChanges(listenId, body);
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
    if (this.checkBuffered()) this.scheduleFlush();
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
    this.sendGathered();
    if (this.ws.bufferedAmount > this.highWater / 4 || this.behind()) {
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
    if (this.gathered !== null) {
      // What waits here is not yet counted as unsent: past the high-water mark it goes.
      if (this.heldChars + text.length <= this.highWater) {
        this.held.push(text);
        this.heldChars += text.length;
        return;
      }
      this.sendGathered();
    }
    // Bytes, not text: text waiting for a slow socket would sit in the JavaScript heap.
    const data = Buffer.from(text, 'utf8');
    // A large answer (a query's documents) goes compressed too, on its own: it is this
    // connection's alone, and nothing refers back to it.
    const compress = this.deflate && data.length >= this.ctx.limits.compressMinBytes;
    this.put(messageFrame(data, compress ? deflateMessage(data) : null));
  }

  /**
   * Whether this connection must wait before it is sent more: it has more unsent than its own
   * share, or the server as a whole holds too much unsent and some of it is this connection's.
   */
  private behind(): boolean {
    if (this.ws.bufferedAmount > this.highWater) return true;
    return this.unsent > 0 && this.ctx.load.unsentBytes > this.ctx.limits.maxUnsentBytesTotal;
  }

  /** Cuts off a client that has left too much unread, of whatever kind; false if it did. */
  private checkBuffered(): boolean {
    if (this.ws.bufferedAmount <= this.ctx.limits.maxBufferedBytes) return true;
    this.cut('slow-reader', 'it does not read what it is sent', true);
    return false;
  }

  private sendError(id: number, code: string, message: string): void {
    this.send(JSON.stringify({ id, ok: false, code, message }));
  }

  private countListeners(n: number): void {
    if (n === 0) return;
    const load = this.ctx.load;
    load.listeners += n;
    const mine = (load.listenersByAddress.get(this.address) ?? 0) + n;
    if (mine > 0) load.listenersByAddress.set(this.address, mine);
    else load.listenersByAddress.delete(this.address);
  }

  /** The socket closed: end everything it held. */
  dispose(): void {
    this.closed = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    for (const l of this.listens.values()) l.stop();
    this.countListeners(-this.listens.size);
    this.listens.clear();
    this.pending = null;
    this.gathered = null;
    this.held = [];
    this.heldChars = 0;
    this.ctx.load.queuedBytes -= this.inboxBytes;
    this.ctx.load.unsentBytes -= this.unsent;
    this.unsent = 0;
    this.inbox = [];
    this.inboxBytes = 0;
  }
}
