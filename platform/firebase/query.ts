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
import { valuesEqual } from '../../shared/docdb/order.ts';
import { type CompiledQuery, compileQuery } from '../../shared/docdb/query.ts';
import { copyValue } from '../../shared/docdb/values.ts';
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

export interface SdkChangeLike {
  readonly type: ChangeType;
  readonly doc: SdkDocLike;
}

/** What a listener last delivered: its documents by path. */
export type Delivered = ReadonlyMap<string, Received>;

/**
 * The documents the SDK said changed since the last delivery, each as it stands now, or null when
 * it left the result. Only these need converting and comparing at the next delivery.
 */
export type Touched = Map<string, SdkDocLike | null>;

/** Adds one SDK snapshot's changes to what was touched since the last delivery. */
export function noteChanges(touched: Touched, sdkChanges: readonly SdkChangeLike[]): void {
  for (const change of sdkChanges)
    touched.set(change.doc.ref.path, change.type === 'removed' ? null : change.doc);
}

/**
 * The changes from what was delivered to the result now, in query order; a removed document is
 * ordered by what it held before it went. Touched documents whose data came back to what was
 * delivered are left out.
 */
export function diffTouched(
  compiled: CompiledQuery,
  delivered: Delivered,
  touched: Touched,
): { changes: DocChange[]; result: Map<string, Received> } {
  const result = new Map(delivered);
  const changes: { type: ChangeType; doc: Received }[] = [];
  for (const [path, doc] of touched) {
    const before = delivered.get(path);
    if (doc === null) {
      if (before === undefined) continue;
      result.delete(path);
      changes.push({ type: 'removed', doc: before });
      continue;
    }
    const now = receive(doc);
    result.set(path, now);
    if (before === undefined) changes.push({ type: 'added', doc: now });
    else if (!valuesEqual(before.data, now.data)) changes.push({ type: 'modified', doc: now });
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
