// The server's documents: the engine in memory, written through to SQLite before any change is
// applied or acknowledged. Also the import, export and reset of the admin channel and the CLI.

import { type CommitPlan, DocEngine, type EngineWrite, type Precondition } from '../platform/docdb/engine.ts';
import { parseCollectionPath, parseDocPath } from '../platform/docdb/paths.ts';
import { decodeData, encodeData } from '../platform/docdb/values.ts';
import type { ExportDump } from '../platform/local/protocol.ts';
import { StoreError } from '../platform/store.ts';
import type { DocumentStorage } from './storage.ts';

/** Checks a plan before it is written; throws to refuse it. */
export type PlanCheck = (plan: CommitPlan) => void;

export class Documents {
  readonly engine = new DocEngine();

  constructor(
    private readonly storage: DocumentStorage,
    log: (line: string) => void,
  ) {
    const { docs, version } = storage.load(log);
    this.engine.load(docs, version);
  }

  /** Plans, checks, stores and applies a commit; nothing changes when any step refuses. */
  commit(
    writes: readonly EngineWrite[],
    preconditions: readonly Precondition[] = [],
    check?: PlanCheck,
  ): CommitPlan {
    const plan = this.engine.plan(writes, preconditions);
    check?.(plan);
    this.storage.persist(plan);
    this.engine.apply(plan);
    return plan;
  }

  /** Empty and never filled: a new database, for the demo season. */
  isNew(): boolean {
    return this.engine.size === 0 && !this.storage.initialized;
  }

  /** Writes every document of a dump (replacing those with the same path), in one commit. */
  import(dump: unknown): number {
    const writes = dumpWrites(dump);
    this.commit(writes);
    this.storage.markInitialized();
    return writes.length;
  }

  export(): ExportDump {
    const dump: ExportDump = {};
    const docs = [...this.engine.all()].sort((a, b) =>
      a.collection === b.collection ? (a.id < b.id ? -1 : 1) : a.collection < b.collection ? -1 : 1,
    );
    for (const d of docs) {
      let col = dump[d.collection];
      if (!col) dump[d.collection] = col = {};
      col[d.id] = encodeData(d.data);
    }
    return dump;
  }

  /** Deletes every document and writes the dump's, as one commit. */
  replaceAll(dump: unknown): number {
    const writes: EngineWrite[] = [...this.engine.all()].map((d) => ({ kind: 'delete', path: d.path }));
    const fresh = dumpWrites(dump);
    this.commit([...writes, ...fresh]);
    this.storage.markInitialized();
    return fresh.length;
  }
}

/** The writes of an import file: collection path → document id → data. */
export function dumpWrites(dump: unknown): EngineWrite[] {
  if (typeof dump !== 'object' || dump === null || Array.isArray(dump)) {
    throw new StoreError('invalid-argument', 'An import is an object of collections');
  }
  const writes: EngineWrite[] = [];
  for (const [collection, docs] of Object.entries(dump as Record<string, unknown>)) {
    const col = parseCollectionPath(collection);
    if (typeof docs !== 'object' || docs === null || Array.isArray(docs)) {
      throw new StoreError('invalid-argument', `Collection "${collection}" must map document ids to data`);
    }
    for (const [id, data] of Object.entries(docs as Record<string, unknown>)) {
      if (id.includes('/')) throw new StoreError('invalid-argument', `Invalid document id "${id}" in ${col}`);
      const { path } = parseDocPath(`${col}/${id}`);
      let decoded: ReturnType<typeof decodeData>;
      try {
        decoded = decodeData(data);
      } catch (err) {
        throw new StoreError(
          'invalid-argument',
          `${path}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
      writes.push({ kind: 'set', path, data: decoded });
    }
  }
  return writes;
}
