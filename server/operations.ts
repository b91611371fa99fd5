// The operations a connection runs, by name: reads, listeners, commits and the admin channel's
// requests, each checked against the access rules before it touches the documents.

import { customAlphabet } from 'nanoid';
import { StoreError } from '../platform/store.ts';
import type { StoredDoc } from '../shared/docdb/engine.ts';
import { parseCollectionPath, parseDocPath } from '../shared/docdb/paths.ts';
import { decodeData } from '../shared/docdb/wire.ts';
import type { ExportDump } from '../shared/protocol.ts';
import { RecomputeError } from '../shared/recompute.ts';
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
import type { Connection } from './peer-context.ts';
import { bad, exhausted, listenIdOf, preconditionsOf, wireQuery, writeListOf, writesOf } from './requests.ts';
import { denied } from './rules.ts';
import { UndoError } from './undo.ts';

const newId = customAlphabet('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 20);

type Handler = (peer: Connection, req: Record<string, unknown>) => unknown;

/** A result already serialised. */
export class RawJson {
  constructor(readonly json: string) {}
}

/**
 * A result that every reader of the same state gets alike: the rest of the answer frame after
 * `"result":`, kept (and compressed) once.
 */
export class SharedResult {
  constructor(readonly body: Buffer) {}
}

/** Each stored version's `get` result: spectators racing on a matchday all read the same one. */
const getResults = new WeakMap<StoredDoc, Buffer>();

/** Documents a commit read whose next `get` result is made ready at once; more are left to their readers. */
const PREPARED_READS = 4;

export function getResult(peer: Connection, doc: StoredDoc): Buffer {
  let body = getResults.get(doc);
  if (!body) {
    body = Buffer.from(`{"doc":${peer.docText(doc.path, doc)}}}`, 'utf8');
    getResults.set(doc, body);
  }
  return body;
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

const maintained = (peer: Connection): Maintained => ({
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

function requireAdmin(peer: Connection): void {
  if (!peer.admin) throw new StoreError('permission-denied', 'Admin requests need admin.hello first');
}

export const handlers: Record<string, Handler> = {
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
    if (!peer.ctx.rules.canGet(path, peer.session, () => peer.ctx.documents.exists(path))) throw denied();
    const doc = peer.ctx.documents.engine.get(path);
    if (!doc) return new RawJson(`{"doc":${peer.docText(path, doc)}}`);
    return new SharedResult(getResult(peer, doc));
  },

  query(peer, req) {
    const q = wireQuery(req.query);
    if (!peer.ctx.rules.canList(q.collection, peer.session)) throw denied();
    const docs = peer.ctx.documents.engine.query(q).map((d) => peer.ctx.hub.docJson(d));
    return new RawJson(`{"docs":[${docs.join(',')}]}`);
  },

  listen(peer, req) {
    const listenId = listenIdOf(req);
    const q = wireQuery(req.query);
    if (peer.listens.has(listenId)) throw bad(`Listener ${listenId} is already open`);
    const { maxListenersPerConnection, maxListenersPerAddress, maxListenersTotal } = peer.ctx.limits;
    const { causes } = peer.ctx;
    if (peer.listens.size >= maxListenersPerConnection)
      throw exhausted(
        causes,
        'listeners',
        `Refused a listener from ${peer.remoteAddress}: too many on its connection`,
        `At most ${maxListenersPerConnection} listeners per connection`,
      );
    if ((peer.ctx.load.listenersByAddress.get(peer.address) ?? 0) >= maxListenersPerAddress)
      throw exhausted(
        causes,
        'listeners-per-address',
        `Refused a listener from ${peer.address}: too many from there`,
        'Too many listeners from this address',
      );
    if (peer.ctx.load.listeners >= maxListenersTotal)
      throw exhausted(
        causes,
        'listeners-total',
        'Refused a listener: the server holds as many as it may',
        'The server cannot open more listeners now',
      );
    if (!peer.ctx.rules.canList(q.collection, peer.session)) throw denied();
    if (peer.ctx.listenable && !peer.ctx.listenable(q.query)) throw bad('The app listens to no such query');
    const hub = peer.ctx.hub;
    if (!hub.follows(q) && hub.groupCount >= peer.ctx.limits.maxDistinctQueries)
      throw exhausted(
        causes,
        'queries',
        'Refused a listener: the server follows as many distinct queries as it may',
        'The server cannot follow more queries now',
      );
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
    if (!peer.ctx.rules.canWritePath(path, peer.session)) throw denied();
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
      if (!peer.ctx.rules.canGet(p.path, peer.session, () => p.version !== 0)) throw denied();
    }
    // A write the session may not make is refused as such, whatever the versions.
    for (const w of list) {
      const path = typeof w === 'object' && w !== null ? (w as { path?: unknown }).path : undefined;
      if (typeof path === 'string' && !peer.ctx.rules.canWritePath(parseDocPath(path).path, peer.session))
        throw denied();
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

/** Operations the account service answers. */
export const AUTH_OPS = new Set([
  'auth.create',
  'auth.signIn',
  'auth.signOut',
  'auth.delete',
  'auth.reset',
  'auth.setDisplayName',
  'auth.setPassword',
]);
