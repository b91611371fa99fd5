// Our queries as the SDK's, and its change lists as ours.

import {
  collection,
  type DocumentData,
  type Firestore,
  orderBy,
  type QueryConstraint,
  query,
  type Query as SdkQuery,
  where,
} from 'firebase/firestore';
import { type CompiledQuery, compileQuery } from '../docdb/query.ts';
import { copyValue, valuesEqual } from '../docdb/values.ts';
import type { ChangeType, DocChange, DocSnapshot, Query } from '../store.ts';
import type { DocData } from '../values.ts';
import { fromSdkData, toSdkValue } from './values.ts';

/** A query checked as every backend checks it, and its SDK form. */
export interface TranslatedQuery {
  readonly compiled: CompiledQuery;
  readonly sdk: SdkQuery<DocumentData>;
}

/** The SDK's constraints for a checked query: equality filters first, then the orderings. */
export function constraintsOf(compiled: CompiledQuery): QueryConstraint[] {
  const filters = (compiled.query.where ?? []).map(([field, value]) => where(field, '==', toSdkValue(value)));
  const orders = (compiled.query.orderBy ?? []).map(([field, dir]) => orderBy(field, dir));
  return [...filters, ...orders];
}

/** Checks `q` (`invalid-argument` when it is not a valid query) and builds it on `db`. */
export function translateQuery(db: Firestore, q: Query): TranslatedQuery {
  const compiled = compileQuery(q);
  return { compiled, sdk: query(collection(db, compiled.collection), ...constraintsOf(compiled)) };
}

/** What the adapter reads of the SDK's document snapshots. */
export interface SdkDocLike {
  readonly id: string;
  readonly ref: { readonly path: string };
  exists(): boolean;
  data(): DocumentData | undefined;
}

/** A document converted once on arrival; every `data()` call hands out a fresh copy. */
export interface Received {
  readonly id: string;
  readonly path: string;
  readonly data: DocData | undefined;
}

export function receive(doc: SdkDocLike): Received {
  const raw = doc.exists() ? doc.data() : undefined;
  return { id: doc.id, path: doc.ref.path, data: raw === undefined ? undefined : fromSdkData(raw) };
}

export function snapshotOf(r: Received): DocSnapshot {
  const data = r.data;
  return {
    id: r.id,
    path: r.path,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : (copyValue(data) as DocData)),
  };
}

/** What a listener last delivered: its documents by path. */
export type Delivered = ReadonlyMap<string, Received>;

/**
 * The changes from what was delivered to `docs`, the query's whole fresh result, in query order;
 * a removed document is ordered by what it held before it went. Documents whose data did not
 * change are left out.
 */
export function diffResult(
  compiled: CompiledQuery,
  delivered: Delivered,
  docs: readonly SdkDocLike[],
): { changes: DocChange[]; result: Map<string, Received> } {
  const result = new Map<string, Received>();
  const changes: { type: ChangeType; doc: Received }[] = [];
  for (const doc of docs) {
    const now = receive(doc);
    result.set(now.path, now);
    const before = delivered.get(now.path);
    if (before === undefined) changes.push({ type: 'added', doc: now });
    else if (!valuesEqual(before.data, now.data)) changes.push({ type: 'modified', doc: now });
  }
  for (const [path, before] of delivered) {
    if (!result.has(path)) changes.push({ type: 'removed', doc: before });
  }
  changes.sort((a, b) => {
    try {
      return compiled.compare(
        { id: a.doc.id, path: a.doc.path, data: a.doc.data ?? {} },
        { id: b.doc.id, path: b.doc.path, data: b.doc.data ?? {} },
      );
    } catch {
      // A document without an ordered field cannot be placed; it keeps its place.
      return 0;
    }
  });
  return { changes: changes.map((c) => ({ type: c.type, doc: snapshotOf(c.doc) })), result };
}
