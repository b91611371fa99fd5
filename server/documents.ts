// The server's documents: the engine in memory, written through to SQLite before any change is
// applied or acknowledged. Also the import, export and reset of the admin channel and the CLI.
// Error reports are written by phones and never read by them (a phone asks only whether one is
// missing): they stay in the file only, so neither the server's memory nor its start-up grows
// with them.

import { StoreError } from '../platform/store.ts';
import type { DocData } from '../platform/values.ts';
import {
  type CommitPlan,
  changedMeanwhile,
  DocEngine,
  type EngineWrite,
  type Mutation,
  type Precondition,
} from '../shared/docdb/engine.ts';
import { applyUpdate } from '../shared/docdb/fields.ts';
import { parseCollectionPath, parseDocPath } from '../shared/docdb/paths.ts';
import { DEFAULT_MAX_DOCUMENT_BYTES, documentSize } from '../shared/docdb/sizes.ts';
import { copyData } from '../shared/docdb/values.ts';
import { decodeData, encodeData } from '../shared/docdb/wire.ts';
import type { ExportDump, WireData } from '../shared/protocol.ts';
import type { DocumentStorage } from './storage.ts';

/** Checks a plan before it is written; throws to refuse it. */
export type PlanCheck = (plan: CommitPlan) => void;

/** Top-level collections kept, with everything under them, in the file only. */
export const FILE_ONLY_COLLECTIONS: readonly string[] = ['errori'];

function fileOnly(path: string): boolean {
  return FILE_ONLY_COLLECTIONS.includes(path.slice(0, path.indexOf('/')));
}

export class Documents {
  readonly engine = new DocEngine();

  constructor(
    private readonly storage: DocumentStorage,
    log: (line: string) => void,
  ) {
    const { docs, version } = storage.load(log, FILE_ONLY_COLLECTIONS);
    this.engine.load(docs, version);
  }

  /**
   * Plans, checks, stores and applies a commit; nothing changes when any step refuses. `owned`:
   * the writes' data was just decoded and is the commit's own (see `DocEngine.plan`).
   */
  commit(
    writes: readonly EngineWrite[],
    preconditions: readonly Precondition[] = [],
    check?: PlanCheck,
    owned = false,
  ): CommitPlan {
    const inMemory = (path: string) => !fileOnly(parseDocPath(path).path);
    const plan = this.engine.plan(
      writes.filter((w) => inMemory(w.path)),
      preconditions.filter((p) => inMemory(p.path)),
      owned,
    );
    const onFile = this.planOnFile(
      writes.filter((w) => !inMemory(w.path)),
      preconditions.filter((p) => !inMemory(p.path)),
    );
    const whole = onFile.length === 0 ? plan : { ...plan, mutations: [...plan.mutations, ...onFile] };
    check?.(whole);
    this.storage.persist(whole, onFile.length === 0);
    this.engine.apply(plan);
    return whole;
  }

  /** Settles once every commit so far is on the disk; null when all are already. */
  pending(): Promise<void> | null {
    return this.storage.pending();
  }

  /** Puts every commit so far on the disk now. */
  flush(): void {
    this.storage.flush();
  }

  /** Whether a document (a parsed path) is stored, in memory or in the file only. */
  exists(path: string): boolean {
    return fileOnly(path) ? this.storage.read(path) !== undefined : this.engine.get(path) !== undefined;
  }

  /**
   * Throws `aborted` when a document in memory no longer has the version a precondition names:
   * a commit that lost its race is answered before its writes are even decoded.
   */
  checkPreconditions(preconditions: readonly Precondition[]): void {
    this.engine.checkPreconditions(preconditions.filter((p) => !fileOnly(parseDocPath(p.path).path)));
  }

  /** What the engine's plan does, for documents that are read from the file. */
  private planOnFile(writes: readonly EngineWrite[], preconditions: readonly Precondition[]): Mutation[] {
    for (const p of preconditions) {
      const path = parseDocPath(p.path).path;
      if ((this.storage.read(path)?.version ?? 0) !== p.version) throw changedMeanwhile(path);
    }
    const pending = new Map<string, Mutation>();
    for (const w of writes) {
      const { path, collection, id } = parseDocPath(w.path);
      const stored = this.storage.read(path);
      const before = stored && { path, collection, id, data: stored.data, version: stored.version };
      const prev = pending.get(path);
      const existing = prev ? prev.after : (before?.data ?? null);
      let after: DocData | null;
      if (w.kind === 'set') after = copyData(w.data);
      else if (w.kind === 'update') {
        if (existing === null) throw new StoreError('not-found', `No document to update: ${path}`);
        after = applyUpdate(existing, copyData(w.data));
      } else after = null;
      if (after !== null && documentSize(after) > DEFAULT_MAX_DOCUMENT_BYTES) {
        throw new StoreError('invalid-argument', `The document ${path} is larger than 1 MiB`);
      }
      pending.set(path, { path, collection, id, before, after });
    }
    return [...pending.values()].filter((m) => m.before !== undefined || m.after !== null);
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

  /** The stored data of each path, in the export's form; null where there is no document. */
  current(paths: Iterable<string>): Record<string, WireData | null> {
    const out: Record<string, WireData | null> = {};
    for (const p of paths) {
      const { path } = parseDocPath(p);
      const data = fileOnly(path) ? this.storage.read(path)?.data : this.engine.get(path)?.data;
      out[path] = data ? encodeData(data) : null;
    }
    return out;
  }

  /** Every path there is, in memory and on file only. */
  allPaths(): string[] {
    const paths = [...this.engine.all()].map((d) => d.path);
    for (const collection of FILE_ONLY_COLLECTIONS) paths.push(...this.storage.paths(collection));
    return paths;
  }

  export(): ExportDump {
    const dump: ExportDump = {};
    const docs = [...this.engine.all()];
    for (const collection of FILE_ONLY_COLLECTIONS) {
      for (const d of this.storage.collection(collection)) docs.push({ ...parseDocPath(d.path), ...d });
    }
    docs.sort((a, b) =>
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
    for (const collection of FILE_ONLY_COLLECTIONS) {
      for (const path of this.storage.paths(collection)) writes.push({ kind: 'delete', path });
    }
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
