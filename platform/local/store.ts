// The Store of the local backend, over the page's connection. Each listener remembers what it
// last delivered, so that after a reconnect it delivers only the difference from the fresh
// result: a lost connection shows as a pause, never as a duplicate or a gap.

import { patchData } from '../docdb/patch.ts';
import { parseCollectionPath, parseDocPath } from '../docdb/paths.ts';
import { type CompiledQuery, compileQuery, type Ordered } from '../docdb/query.ts';
import { cloneData, copyData, decodeData, encodeData, encodeValue, type JsonData } from '../docdb/values.ts';
import {
  type ConnectionState,
  type DocChange,
  type DocSnapshot,
  type Query,
  type Store,
  StoreError,
  type StoreErrorCode,
  type Transaction,
  type Unsubscribe,
} from '../store.ts';
import { MAX_TRANSACTION_ATTEMPTS, retryPause } from '../transactions.ts';
import type { DocData } from '../values.ts';
import { type Connection, OutOfStep, type WireChange } from './connection.ts';
import type { WireDoc, WireQuery, WireWrite } from './protocol.ts';

export { MAX_TRANSACTION_ATTEMPTS };

const CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'unavailable',
  'permission-denied',
  'not-found',
  'already-exists',
  'invalid-argument',
  'aborted',
  'failed-precondition',
  'resource-exhausted',
  'unauthenticated',
  'internal',
]);

/** Any failure as the Store reports it. */
export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  const message = err instanceof Error ? err.message : String(err);
  return new StoreError(
    typeof code === 'string' && CODES.has(code) ? (code as StoreErrorCode) : 'internal',
    message,
  );
}

/**
 * A document as received. It is kept in its wire form until a patch comes for it, and from then
 * on decoded: patches apply to the decoded form, so that a change costs a copy of the document
 * for each `data()` call rather than a whole decoding. Neither form is ever handed out.
 */
interface Received {
  path: string;
  id: string;
  version: number;
  exists: boolean;
  wire?: JsonData;
  /** Decoded and valid; shared with the versions before it, so never changed in place. */
  tree?: DocData;
}

function receive(doc: WireDoc): Received {
  const { id, path } = parseDocPath(doc.path);
  const exists = doc.exists && Boolean(doc.data);
  return exists
    ? { path, id, version: doc.version, exists, wire: doc.data }
    : { path, id, version: doc.version, exists };
}

/** A modified document sent as a patch against the version this listener holds. */
function patched(held: Received | undefined, doc: WireDoc): Received {
  if (!held?.exists || held.version !== doc.base || !doc.patch)
    throw new OutOfStep(`No version ${String(doc.base)} of ${doc.path} to patch`);
  let tree: DocData;
  try {
    tree = patchData(held.tree ?? decodeData(held.wire), doc.patch);
  } catch (err) {
    throw new OutOfStep(err instanceof Error ? err.message : String(err));
  }
  return { path: held.path, id: held.id, version: doc.version, exists: true, tree };
}

/**
 * A snapshot whose first `data()` call may take `decoded`, a fresh decoding of the wire form;
 * every other call makes its own copy, so that no two callers share an object. A class rather
 * than an object with a closure of its own: every change delivered makes one.
 */
class Snapshot implements DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  constructor(
    private readonly r: Received,
    private spare: DocData | undefined,
  ) {
    this.id = r.id;
    this.path = r.path;
    this.exists = r.exists;
  }

  data(): DocData | undefined {
    const r = this.r;
    if (!r.exists) return undefined;
    if (r.tree) return cloneData(r.tree);
    const ready = this.spare;
    this.spare = undefined;
    return ready ?? decodeData(r.wire);
  }
}

const snapshot = (r: Received, decoded: DocData | undefined): DocSnapshot => new Snapshot(r, decoded);

/** The data a snapshot of `r` hands out first, decoded now; none for one held decoded. */
const decodeReceived = (r: Received): DocData | undefined =>
  r.exists && !r.tree ? decodeData(r.wire) : undefined;

/** One delivery's documents are decoded for at most this long in one task before it yields. */
export const DECODE_SLICE_MS = 8;
/** A delivery of more documents than this is decoded in later tasks than the one it came in. */
export const MAX_DOCS_AT_ONCE = 32;

const now = (): number => performance.now();

function wireQuery(q: CompiledQuery): WireQuery {
  const query = q.query;
  return {
    collection: q.collection,
    where: (query.where ?? []).map(([field, value]) => [field, encodeValue(value)]),
    orderBy: (query.orderBy ?? []).map(([field, dir]) => [field, dir]),
  };
}

async function call<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (err) {
    throw toStoreError(err);
  }
}

export class LocalStore implements Store {
  constructor(private readonly connection: Connection) {}

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.connection.onState(listener);
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    const { doc } = await call(async () => this.connection.request('get', { path: parseDocPath(path).path }));
    const r = receive(doc);
    return snapshot(r, decodeReceived(r));
  }

  async getDocs(query: Query): Promise<DocSnapshot[]> {
    const { docs } = await call(async () =>
      this.connection.request('query', { query: wireQuery(compileQuery(query)) }),
    );
    return docs.map((d) => {
      const r = receive(d);
      return snapshot(r, decodeReceived(r));
    });
  }

  listen(
    query: Query,
    onChanges: (changes: DocChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const fail = (error: StoreError) => {
      if (onError) onError(error);
      else console.error('Listen failed:', error.code);
    };
    let compiled: CompiledQuery;
    try {
      compiled = compileQuery(query);
    } catch (err) {
      let active = true;
      setTimeout(() => {
        if (active) fail(toStoreError(err));
      }, 0);
      return () => {
        active = false;
      };
    }
    // What this listener last delivered (or is about to), by path.
    let delivered: Map<string, Received> | null = null;
    let active = true;

    // Deliveries wait here, in order, while their documents are decoded: a large first result
    // is decoded across several tasks, so that the page stays responsive, then handed over whole.
    const queue: Job[] = [];
    let running = false;

    const deliver = (job: Job) => {
      const decoded = job.decoded;
      const ordered = job.changes.map((c, i) => asOrdered(c, decoded[i] ?? c.doc.tree));
      const order = ordered.map((_, i) => i);
      order.sort((i, j) => compiled.compare(ordered[i] as Ordered, ordered[j] as Ordered));
      try {
        onChanges(
          order.map((i) => {
            const c = job.changes[i] as Change;
            return { type: c.type, doc: snapshot(c.doc, decoded[i]) };
          }),
        );
      } catch (err) {
        console.error('A listener failed:', err instanceof Error ? err.message : String(err));
      }
    };

    const run = () => {
      const start = now();
      while (active && queue.length > 0) {
        const job = queue[0] as Job;
        try {
          while (job.decoded.length < job.changes.length) {
            if (job.decoded.length > 0 && now() - start > DECODE_SLICE_MS) {
              setTimeout(run, 0);
              return;
            }
            job.decoded.push(decodeReceived((job.changes[job.decoded.length] as Change).doc));
            // The screens' work on a large delivery gets a task of its own.
            if (job.decoded.length === job.changes.length && job.changes.length > MAX_DOCS_AT_ONCE) {
              setTimeout(run, 0);
              return;
            }
          }
        } catch (err) {
          queue.shift();
          console.error('A listener failed:', err instanceof Error ? err.message : String(err));
          continue;
        }
        queue.shift();
        deliver(job);
      }
      queue.length = 0;
      running = false;
    };

    const emit = (changes: Change[], always: boolean) => {
      if (!active || (changes.length === 0 && !always)) return;
      queue.push({ changes, decoded: [] });
      if (running) return;
      running = true;
      // A large delivery (a first result, mostly) leaves the message's own task to reading it.
      if (changes.length > MAX_DOCS_AT_ONCE) setTimeout(run, 0);
      else run();
    };

    const stop = this.connection.listen(wireQuery(compiled), {
      onSnapshot: (docs) => {
        const fresh = new Map<string, Received>();
        for (const d of docs) {
          const r = receive(d);
          fresh.set(r.path, r);
        }
        const before = delivered;
        delivered = fresh;
        if (before === null) {
          emit(
            [...fresh.values()].map((doc) => ({ type: 'added', doc })),
            true,
          );
          return;
        }
        const changes: Change[] = [];
        for (const [path, r] of fresh) {
          const old = before.get(path);
          if (!old) changes.push({ type: 'added', doc: r });
          else if (old.version !== r.version) changes.push({ type: 'modified', doc: r });
        }
        for (const [path, old] of before) if (!fresh.has(path)) changes.push({ type: 'removed', doc: old });
        emit(changes, false);
      },
      onChanges: (wire: WireChange[]) => {
        if (delivered === null) return;
        const held = delivered;
        const changes: Change[] = [];
        // Every patch is checked before anything is delivered, so a listener out of step
        // delivers nothing twice when it is opened again.
        const received = wire.map((c) =>
          c.doc.patch ? patched(held.get(c.doc.path), c.doc) : receive(c.doc),
        );
        for (const [i, c] of wire.entries()) {
          const r = received[i] as Received;
          if (c.type === 'removed') {
            const old = delivered.get(r.path);
            if (!old) continue;
            delivered.delete(r.path);
            changes.push({ type: 'removed', doc: old });
          } else {
            const had = delivered.has(r.path);
            delivered.set(r.path, r);
            changes.push({ type: had ? 'modified' : 'added', doc: r });
          }
        }
        emit(changes, false);
      },
      onError: (err) => {
        if (active) fail(toStoreError(err));
      },
    });
    return () => {
      active = false;
      stop();
    };
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    await this.commit([{ kind: 'set', path, data }]);
  }

  async updateDoc(path: string, data: DocData): Promise<void> {
    await this.commit([{ kind: 'update', path, data }]);
  }

  async addDoc(collection: string, data: DocData): Promise<string> {
    const { id } = await call(async () =>
      this.connection.request('add', {
        collection: parseCollectionPath(collection),
        data: encodeData(copyData(data)),
      }),
    );
    return id;
  }

  async createDoc(path: string, data: DocData): Promise<void> {
    await call(async () => {
      const { collection, id } = parseDocPath(path);
      await this.connection.request('add', { collection, docId: id, data: encodeData(copyData(data)) });
    });
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: { kind: 'set' | 'update'; path: string; data: DocData }[] = [];
      const tx: Transaction = {
        get: async (path) => {
          if (writes.length > 0)
            throw new StoreError('invalid-argument', 'A transaction reads before it writes');
          const { doc } = await call(async () =>
            this.connection.request('get', { path: parseDocPath(path).path }),
          );
          const r = receive(doc);
          if (!reads.has(r.path)) reads.set(r.path, r.version);
          return snapshot(r, decodeReceived(r));
        },
        set: (path, data) => {
          writes.push({ kind: 'set', path: parseDocPathOrThrow(path), data: copyDataOrThrow(data) });
        },
        update: (path, data) => {
          writes.push({ kind: 'update', path: parseDocPathOrThrow(path), data: copyDataOrThrow(data) });
        },
      };
      const result = await fn(tx);
      try {
        await this.commit(
          writes,
          [...reads].map(([path, version]) => ({ path, version })),
          true,
        );
        return result;
      } catch (err) {
        const error = toStoreError(err);
        if (error.code !== 'aborted') throw error;
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
          throw new StoreError(
            'aborted',
            `The transaction failed after ${MAX_TRANSACTION_ATTEMPTS} attempts`,
          );
        }
        await retryPause(attempt);
      }
    }
  }

  /** `copied`: the data is a checked copy already (a transaction's writes), not the caller's. */
  private async commit(
    writes: { kind: 'set' | 'update'; path: string; data: DocData }[],
    preconditions: { path: string; version: number }[] = [],
    copied = false,
  ): Promise<void> {
    await call(async () => {
      const wire: WireWrite[] = writes.map((w) => ({
        kind: w.kind,
        path: parseDocPath(w.path).path,
        data: encodeData(copied ? w.data : copyData(w.data)),
      }));
      await this.connection.request('commit', { writes: wire, preconditions });
    });
  }
}

type Change = { type: DocChange['type']; doc: Received };

/** A delivery being prepared: its changes, and the data decoded so far, in the same order. */
interface Job {
  changes: Change[];
  decoded: (DocData | undefined)[];
}

function asOrdered(c: Change, data: DocData | undefined): Ordered {
  return { id: c.doc.id, path: c.doc.path, data: data ?? {} };
}

function parseDocPathOrThrow(path: string): string {
  try {
    return parseDocPath(path).path;
  } catch (err) {
    throw toStoreError(err);
  }
}

function copyDataOrThrow(data: DocData): DocData {
  try {
    return copyData(data);
  } catch (err) {
    throw toStoreError(err);
  }
}
