// An in-memory Store on the document engine, for the screens' tests. It answers on a later task,
// as a real backend does, and enforces no access rules.

import { DocEngine, type EngineWrite, type Precondition, type StoredDoc } from '../docdb/engine.ts';
import { parseCollectionPath, parseDocPath } from '../docdb/paths.ts';
import { type CompiledQuery, compileQuery } from '../docdb/query.ts';
import { copyData, copyValue } from '../docdb/values.ts';
import { newDocumentId } from '../ids.ts';
import {
  type ConnectionState,
  type DocChange,
  type DocSnapshot,
  type Query,
  type Store,
  StoreError,
  type Transaction,
  type Unsubscribe,
} from '../store.ts';
import { MAX_TRANSACTION_ATTEMPTS, retryPause } from '../transactions.ts';
import type { DocData } from '../values.ts';

export { MAX_TRANSACTION_ATTEMPTS };

/** Resolves on a later task. */
function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function toError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  return new StoreError('internal', err instanceof Error ? err.message : String(err));
}

/** A snapshot of a stored document (or of a missing one at `path`). */
export function snapshotOf(path: string, doc: StoredDoc | undefined): DocSnapshot {
  const { id } = parseDocPath(path);
  const data = doc?.data;
  return {
    id,
    path,
    exists: doc !== undefined,
    data: () => (data === undefined ? undefined : (copyValue(data) as DocData)),
  };
}

export class MemoryStore implements Store {
  /** The documents; tests may read it, or write to it to stand for the maintainers. */
  readonly engine: DocEngine;

  private connection: ConnectionState = 'connected';
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();

  constructor(engine: DocEngine = new DocEngine()) {
    this.engine = engine;
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.connection);
    return () => this.connectionListeners.delete(listener);
  }

  /** Stands for the network coming and going, in tests. */
  setConnectionState(state: ConnectionState): void {
    if (state === this.connection) return;
    this.connection = state;
    for (const listener of [...this.connectionListeners]) listener(state);
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    const doc = this.run(() => this.engine.get(path));
    await later();
    return snapshotOf(parseDocPath(path).path, doc);
  }

  async getDocs(query: Query): Promise<DocSnapshot[]> {
    const docs = this.run(() => this.engine.query(compileQuery(query)));
    await later();
    return docs.map((d) => snapshotOf(d.path, d));
  }

  listen(
    query: Query,
    onChanges: (changes: DocChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let active = true;
    // Deliveries keep their order and each waits for a later task.
    let queue = Promise.resolve();
    const deliver = (changes: DocChange[]) => {
      queue = queue.then(later).then(() => {
        if (!active) return;
        try {
          onChanges(changes);
        } catch (err) {
          console.error('A listener failed:', err instanceof Error ? err.message : String(err));
        }
      });
    };
    let compiled: CompiledQuery;
    try {
      compiled = compileQuery(query);
    } catch (err) {
      const error = toError(err);
      void later().then(() => {
        if (!active) return;
        if (onError) onError(error);
        else console.error('Listen failed:', error.message);
      });
      return () => {
        active = false;
      };
    }
    const listener = this.engine.listen(compiled, (changes) =>
      deliver(changes.map((c) => ({ type: c.type, doc: snapshotOf(c.doc.path, c.doc) }))),
    );
    deliver(listener.snapshot.map((d) => ({ type: 'added', doc: snapshotOf(d.path, d) })));
    return () => {
      active = false;
      listener.stop();
    };
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    await this.write([{ kind: 'set', path, data }]);
  }

  async updateDoc(path: string, data: DocData): Promise<void> {
    await this.write([{ kind: 'update', path, data }]);
  }

  async addDoc(collection: string, data: DocData): Promise<string> {
    const col = this.run(() => parseCollectionPath(collection));
    const id = newDocumentId();
    await this.write([{ kind: 'set', path: `${col}/${id}`, data }]);
    return id;
  }

  async createDoc(path: string, data: DocData): Promise<void> {
    const p = this.run(() => parseDocPath(path).path);
    try {
      await this.write([{ kind: 'set', path: p, data }], [{ path: p, version: 0 }]);
    } catch (err) {
      // The one precondition says the document must not exist.
      if (err instanceof StoreError && err.code === 'aborted')
        throw new StoreError('already-exists', `A document exists at ${p}`);
      throw err;
    }
  }

  /** Deletes a document (the app never does; tests stand for the maintainers with it). */
  async deleteDoc(path: string): Promise<void> {
    await this.write([{ kind: 'delete', path }]);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: EngineWrite[] = [];
      const tx: Transaction = {
        get: async (path) => {
          if (writes.length > 0)
            throw new StoreError('invalid-argument', 'A transaction reads before it writes');
          const p = this.run(() => parseDocPath(path).path);
          const doc = this.engine.get(p);
          if (!reads.has(p)) reads.set(p, doc?.version ?? 0);
          await later();
          return snapshotOf(p, doc);
        },
        set: (path, data) => {
          writes.push({
            kind: 'set',
            path: this.run(() => parseDocPath(path).path),
            data: this.run(() => copyData(data)),
          });
        },
        update: (path, data) => {
          writes.push({
            kind: 'update',
            path: this.run(() => parseDocPath(path).path),
            data: this.run(() => copyData(data)),
          });
        },
      };
      const result = await fn(tx);
      try {
        this.engine.commit(
          writes,
          [...reads].map(([path, version]) => ({ path, version })),
        );
      } catch (err) {
        const error = toError(err);
        if (error.code !== 'aborted') throw error;
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
          throw new StoreError(
            'aborted',
            `The transaction failed after ${MAX_TRANSACTION_ATTEMPTS} attempts`,
          );
        }
        await retryPause(attempt);
        continue;
      }
      await later();
      return result;
    }
  }

  private async write(writes: EngineWrite[], preconditions: Precondition[] = []): Promise<void> {
    try {
      this.engine.commit(writes, preconditions);
    } catch (err) {
      await later();
      throw toError(err);
    }
    await later();
  }

  private run<T>(f: () => T): T {
    try {
      return f();
    } catch (err) {
      throw toError(err);
    }
  }
}

export function createMemoryStore(): MemoryStore {
  return new MemoryStore();
}
