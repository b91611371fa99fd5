// The Store of the local backend, over the page's connection. Each listener remembers what it
// last delivered, so that after a reconnect it delivers only the difference from the fresh
// result: a lost connection shows as a pause, never as a duplicate or a gap.

import { applyPatch } from '../docdb/patch.ts';
import { parseCollectionPath, parseDocPath } from '../docdb/paths.ts';
import { type CompiledQuery, compileQuery } from '../docdb/query.ts';
import { copyData, copyValue, decodeData, encodeData, encodeValue } from '../docdb/values.ts';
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

/** A document as received: decoded once, copied for every `data()` call. */
interface Received {
  path: string;
  id: string;
  data: DocData | undefined;
  version: number;
}

function receive(doc: WireDoc): Received {
  const { id, path } = parseDocPath(doc.path);
  return { path, id, data: doc.exists && doc.data ? decodeData(doc.data) : undefined, version: doc.version };
}

/** A modified document sent as a patch against the version this listener holds. */
function patched(held: Received | undefined, doc: WireDoc): Received {
  if (!held?.data || held.version !== doc.base || !doc.patch)
    throw new OutOfStep(`No version ${String(doc.base)} of ${doc.path} to patch`);
  let data: DocData;
  try {
    data = decodeData(applyPatch(encodeData(held.data), doc.patch));
  } catch (err) {
    throw new OutOfStep(err instanceof Error ? err.message : String(err));
  }
  return { path: held.path, id: held.id, data, version: doc.version };
}

function snapshot(r: Received): DocSnapshot {
  const data = r.data;
  return {
    id: r.id,
    path: r.path,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : (copyValue(data) as DocData)),
  };
}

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
    return snapshot(receive(doc));
  }

  async getDocs(query: Query): Promise<DocSnapshot[]> {
    const { docs } = await call(async () =>
      this.connection.request('query', { query: wireQuery(compileQuery(query)) }),
    );
    return docs.map((d) => snapshot(receive(d)));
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
    // What this listener last delivered, by path.
    let delivered: Map<string, Received> | null = null;
    let active = true;

    const emit = (changes: { type: DocChange['type']; doc: Received }[], always: boolean) => {
      if (!active || (changes.length === 0 && !always)) return;
      changes.sort((a, b) => compiled.compare(asOrdered(a.doc), asOrdered(b.doc)));
      try {
        onChanges(changes.map((c) => ({ type: c.type, doc: snapshot(c.doc) })));
      } catch (err) {
        console.error('A listener failed:', err instanceof Error ? err.message : String(err));
      }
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
        const changes: { type: DocChange['type']; doc: Received }[] = [];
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
        const changes: { type: DocChange['type']; doc: Received }[] = [];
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
          return snapshot(r);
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

  private async commit(
    writes: { kind: 'set' | 'update'; path: string; data: DocData }[],
    preconditions: { path: string; version: number }[] = [],
  ): Promise<void> {
    await call(async () => {
      const wire: WireWrite[] = writes.map((w) => ({
        kind: w.kind,
        path: parseDocPath(w.path).path,
        data: encodeData(copyData(w.data)),
      }));
      await this.connection.request('commit', { writes: wire, preconditions });
    });
  }
}

function asOrdered(r: Received): { id: string; path: string; data: DocData } {
  return { id: r.id, path: r.path, data: r.data ?? {} };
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
