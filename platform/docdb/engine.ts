// The document engine: documents in memory, commits of several writes with version
// preconditions (all or nothing), a commit number as each document's version, and listeners
// told exactly what changed in their own result set.

import { type ChangeType, StoreError } from '../store.ts';
import { type DocData, Timestamp, type Value } from '../values.ts';
import { parseDocPath } from './paths.ts';
import { type CompiledQuery, compileQuery } from './query.ts';
import {
  applyUpdate,
  compareStrings,
  copyData,
  DEFAULT_MAX_DOCUMENT_BYTES,
  documentSize,
  getField,
  parseFieldPath,
  shareUnchanged,
} from './values.ts';

/** A stored document. Its data is never changed in place: treat it as read-only. */
export interface StoredDoc {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly data: DocData;
  /** Commit number of its last write. */
  readonly version: number;
}

export type EngineWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'delete'; readonly path: string };

/** The document must still have this version; 0: it must not exist. */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

/** One document's change in a commit: what it was and what it becomes (null: deleted). */
export interface Mutation {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly before: StoredDoc | undefined;
  readonly after: DocData | null;
}

/** A checked commit, not yet applied. */
export interface CommitPlan {
  readonly baseVersion: number;
  readonly version: number;
  readonly mutations: readonly Mutation[];
}

/** A change of a listener's result; a removed document carries its last stored state. */
export interface EngineChange {
  readonly type: ChangeType;
  readonly doc: StoredDoc;
  /** For a modification: the document as it was before it. */
  readonly before?: StoredDoc;
}

export type ChangeSink = (changes: EngineChange[], version: number) => void;

export interface EngineListener {
  readonly query: CompiledQuery;
  /** The matching documents at the time of listening, in query order. */
  readonly snapshot: StoredDoc[];
  stop(): void;
}

interface ListenerState {
  query: CompiledQuery;
  sink: ChangeSink;
  members: Set<string>;
  active: boolean;
}

/**
 * Listeners whose queries filter on the same fields and order on the same fields, found by their
 * filter values together: a document's values for those fields give the one bucket of listeners
 * it matches, whatever the values are (arrays and maps included).
 */
interface Shape {
  /** The filtered fields, sorted, a field as often as the query filters on it. */
  filtered: string[][];
  /** Fields a document must hold to be in the result (the ordered ones). */
  ordered: string[][];
  /** The filter values' key → listeners filtering on those values. */
  byValues: Map<string, Set<ListenerState>>;
}

/**
 * A collection's listeners by the shape of their queries. A commit looks up, per shape, the one
 * bucket that each document's old and new values fall in: its cost grows with the number of
 * shapes, not of listeners, and every listener it visits is one whose result the commit touches.
 */
interface CollectionListeners {
  size: number;
  shapes: Map<string, Shape>;
  /** Listeners that no document can match (a filter on NaN). */
  never: Set<ListenerState>;
}

/**
 * A key equal for values that `valuesEqual` finds equal and different otherwise; null for a value
 * equal to nothing (NaN, anywhere inside it).
 */
export function valueKey(v: Value | undefined): string | null {
  if (v === undefined) return null;
  if (v === null) return 'z';
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 't' : 'f';
    case 'number':
      return Number.isNaN(v) ? null : `n${v === 0 ? 0 : v}`;
  }
  if (v instanceof Timestamp) return `@${v.seconds}.${v.nanoseconds}`;
  const parts: string[] = [];
  if (Array.isArray(v)) {
    for (const item of v) {
      const k = valueKey(item);
      if (k === null) return null;
      parts.push(k);
    }
    return `[${parts.join(',')}]`;
  }
  for (const key of Object.keys(v).sort()) {
    const k = valueKey(v[key]);
    if (k === null) return null;
    parts.push(`${JSON.stringify(key)}:${k}`);
  }
  return `{${parts.join(',')}}`;
}

/** The shape of a query and the key of its filter values (null: it matches nothing). */
function shapeOf(q: CompiledQuery): {
  shape: string;
  filtered: string[];
  ordered: string[];
  values: string | null;
} {
  const clauses: { field: string; key: string | null }[] = (q.query.where ?? []).map(([field, value]) => ({
    field,
    key: valueKey(value),
  }));
  clauses.sort((a, b) => compareStrings(a.field, b.field) || compareStrings(a.key ?? '', b.key ?? ''));
  const ordered = [...new Set((q.query.orderBy ?? []).map(([field]) => field))].sort(compareStrings);
  const filtered = clauses.map((c) => c.field);
  const values = clauses.some((c) => c.key === null) ? null : clauses.map((c) => c.key).join('|');
  return { shape: JSON.stringify([filtered, ordered]), filtered, ordered, values };
}

/** The key of a document's values for the shape's filtered fields; null when it cannot match. */
function documentKey(shape: Shape, data: DocData): string | null {
  for (const parts of shape.ordered) if (getField(data, parts) === undefined) return null;
  const keys: string[] = [];
  for (const parts of shape.filtered) {
    const k = valueKey(getField(data, parts));
    if (k === null) return null;
    keys.push(k);
  }
  return keys.join('|');
}

/**
 * The refusal of a commit whose document changed meanwhile. Crowds racing on one document make
 * it the commonest answer of all, so it is made without the stack trace nobody reads.
 */
export function changedMeanwhile(path: string): StoreError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new StoreError('aborted', `The document ${path} changed meanwhile`);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

export interface EngineOptions {
  maxDocumentBytes?: number;
}

export class DocEngine {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private readonly listeners = new Map<string, CollectionListeners>();
  private current = 0;
  private readonly maxBytes: number;

  constructor(options: EngineOptions = {}) {
    this.maxBytes = options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES;
  }

  /** Commit number of the last commit. */
  get version(): number {
    return this.current;
  }

  get size(): number {
    return this.docs.size;
  }

  /**
   * Loads stored documents (already validated) without telling listeners, and moves the commit
   * number to at least `version`.
   */
  load(docs: Iterable<{ path: string; data: DocData; version: number }>, version: number): void {
    for (const d of docs) {
      const { path, collection, id } = parseDocPath(d.path);
      this.put({ path, collection, id, data: d.data, version: d.version });
      if (d.version > this.current) this.current = d.version;
    }
    if (version > this.current) this.current = version;
  }

  get(path: string): StoredDoc | undefined {
    return this.docs.get(parseDocPath(path).path);
  }

  all(): IterableIterator<StoredDoc> {
    return this.docs.values();
  }

  /** The matching documents in query order. */
  query(q: CompiledQuery): StoredDoc[] {
    const col = this.collections.get(q.collection);
    if (!col) return [];
    const out: StoredDoc[] = [];
    for (const d of col.values()) if (q.matches(d.data)) out.push(d);
    return out.sort((a, b) => q.compare(a, b));
  }

  /** Throws `aborted` unless every document still has the version it must have. */
  checkPreconditions(preconditions: readonly Precondition[]): void {
    for (const p of preconditions) {
      const path = parseDocPath(p.path).path;
      if (!Number.isInteger(p.version) || p.version < 0) {
        throw new StoreError('invalid-argument', 'A precondition needs a version');
      }
      const have = this.docs.get(path)?.version ?? 0;
      if (have !== p.version) throw changedMeanwhile(path);
    }
  }

  /**
   * Checks writes and preconditions and works out every document's new state. `owned`: the
   * writes' data is validated already (decoded from the wire) and nobody else holds it, so it
   * is kept as it is instead of copied.
   */
  plan(
    writes: readonly EngineWrite[],
    preconditions: readonly Precondition[] = [],
    owned = false,
  ): CommitPlan {
    this.checkPreconditions(preconditions);
    const pending = new Map<
      string,
      { path: string; collection: string; id: string; after: DocData | null }
    >();
    for (const w of writes) {
      const { path, collection, id } = parseDocPath(w.path);
      const prev = pending.get(path);
      const existing = prev ? prev.after : (this.docs.get(path)?.data ?? null);
      let after: DocData | null;
      switch (w.kind) {
        case 'set':
          after = owned ? w.data : copyData(w.data);
          break;
        case 'update': {
          if (existing === null) throw new StoreError('not-found', `No document to update: ${path}`);
          after = applyUpdate(existing, owned ? w.data : copyData(w.data));
          break;
        }
        case 'delete':
          after = null;
          break;
        default:
          throw new StoreError('invalid-argument', 'Unknown kind of write');
      }
      // What the write leaves as it was stays the stored version's own: the rules, the encoding
      // and the listeners' diffs of a large document then pass over it.
      if (after !== null && existing !== null) after = shareUnchanged(existing, after) as DocData;
      if (after !== null && documentSize(after) > this.maxBytes) {
        throw new StoreError('invalid-argument', `The document ${path} is larger than 1 MiB`);
      }
      pending.set(path, { path, collection, id, after });
    }
    const mutations: Mutation[] = [];
    for (const m of pending.values()) {
      const before = this.docs.get(m.path);
      // Deleting what is not there changes nothing.
      if (!before && m.after === null) continue;
      mutations.push({ ...m, before });
    }
    return { baseVersion: this.current, version: this.current + 1, mutations };
  }

  /** Applies a plan made against the current state and tells the listeners. */
  apply(plan: CommitPlan): void {
    if (plan.baseVersion !== this.current) {
      throw new StoreError('aborted', 'The database changed since the commit was checked');
    }
    this.current = plan.version;
    const byCollection = new Map<string, { before: StoredDoc | undefined; after: StoredDoc | undefined }[]>();
    for (const m of plan.mutations) {
      let after: StoredDoc | undefined;
      if (m.after === null) this.remove(m.path, m.collection, m.id);
      else {
        after = { path: m.path, collection: m.collection, id: m.id, data: m.after, version: plan.version };
        this.put(after);
      }
      let list = byCollection.get(m.collection);
      if (!list) {
        list = [];
        byCollection.set(m.collection, list);
      }
      list.push({ before: m.before, after });
    }
    for (const [collection, list] of byCollection) {
      const col = this.listeners.get(collection);
      if (!col) continue;
      const states = new Set<ListenerState>();
      for (const shape of col.shapes.values()) {
        for (const { before, after } of list) {
          for (const doc of [before, after]) {
            if (!doc) continue;
            const key = documentKey(shape, doc.data);
            const found = key === null ? undefined : shape.byValues.get(key);
            if (found) for (const state of found) states.add(state);
          }
        }
      }
      for (const state of states) this.notify(state, list, plan.version);
    }
  }

  /** Checks and applies writes at once. */
  commit(writes: readonly EngineWrite[], preconditions: readonly Precondition[] = []): CommitPlan {
    const plan = this.plan(writes, preconditions);
    this.apply(plan);
    return plan;
  }

  /** Follows a query: `sink` hears of every later change of its result, in query order. */
  listen(query: CompiledQuery | unknown, sink: ChangeSink): EngineListener {
    const q = isCompiled(query) ? query : compileQuery(query);
    const snapshot = this.query(q);
    const state: ListenerState = {
      query: q,
      sink,
      members: new Set(snapshot.map((d) => d.path)),
      active: true,
    };
    let col = this.listeners.get(q.collection);
    if (!col) {
      col = { size: 0, shapes: new Map(), never: new Set() };
      this.listeners.set(q.collection, col);
    }
    const { shape: shapeKey, filtered, ordered, values } = shapeOf(q);
    let bucket = col.never;
    if (values !== null) {
      let shape = col.shapes.get(shapeKey);
      if (!shape) {
        shape = {
          filtered: filtered.map(parseFieldPath),
          ordered: ordered.map(parseFieldPath),
          byValues: new Map(),
        };
        col.shapes.set(shapeKey, shape);
      }
      let found = shape.byValues.get(values);
      if (!found) {
        found = new Set();
        shape.byValues.set(values, found);
      }
      bucket = found;
    }
    bucket.add(state);
    col.size++;
    const home = col;
    return {
      query: q,
      snapshot,
      stop: () => {
        if (!state.active) return;
        state.active = false;
        bucket.delete(state);
        home.size--;
        if (values !== null && bucket.size === 0) {
          const shape = home.shapes.get(shapeKey);
          shape?.byValues.delete(values);
          if (shape && shape.byValues.size === 0) home.shapes.delete(shapeKey);
        }
        if (home.size === 0 && this.listeners.get(q.collection) === home) this.listeners.delete(q.collection);
      },
    };
  }

  private notify(
    state: ListenerState,
    list: readonly { before: StoredDoc | undefined; after: StoredDoc | undefined }[],
    version: number,
  ): void {
    if (!state.active) return;
    const changes: EngineChange[] = [];
    for (const { before, after } of list) {
      const path = (after ?? before)?.path as string;
      const was = state.members.has(path);
      const now = after !== undefined && state.query.matches(after.data);
      if (now) {
        state.members.add(path);
        changes.push(was ? { type: 'modified', doc: after, before } : { type: 'added', doc: after });
      } else if (was) {
        state.members.delete(path);
        changes.push({ type: 'removed', doc: before as StoredDoc });
      }
    }
    if (changes.length === 0) return;
    changes.sort((a, b) => state.query.compare(a.doc, b.doc));
    try {
      state.sink(changes, version);
    } catch (err) {
      console.error('A change listener failed:', err instanceof Error ? err.message : String(err));
    }
  }

  private put(doc: StoredDoc): void {
    this.docs.set(doc.path, doc);
    let col = this.collections.get(doc.collection);
    if (!col) {
      col = new Map();
      this.collections.set(doc.collection, col);
    }
    col.set(doc.id, doc);
  }

  private remove(path: string, collection: string, id: string): void {
    this.docs.delete(path);
    const col = this.collections.get(collection);
    col?.delete(id);
    if (col && col.size === 0) this.collections.delete(collection);
  }
}

function isCompiled(q: unknown): q is CompiledQuery {
  return typeof q === 'object' && q !== null && typeof (q as CompiledQuery).matches === 'function';
}
