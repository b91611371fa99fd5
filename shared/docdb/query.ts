// Collection queries: equality filters and orderings, in the hosted database's order.

import { type Query, StoreError } from '../../platform/store.ts';
import type { DocData, Value } from '../../platform/values.ts';
import { getField, parseFieldPath } from './fields.ts';
import { compareStrings, compareValues, valuesEqual } from './order.ts';
import { parseCollectionPath } from './paths.ts';
import { copyValue } from './values.ts';
import { encodeValue } from './wire.ts';

const MAX_CLAUSES = 20;

/** What a query needs of a document. */
export interface Ordered {
  readonly id: string;
  readonly path: string;
  readonly data: DocData;
}

/** A query checked once and prepared for matching and sorting. */
export interface CompiledQuery {
  readonly query: Query;
  readonly collection: string;
  /** A canonical text of the query: equal queries have equal keys. */
  readonly key: string;
  matches(data: DocData): boolean;
  compare(a: Ordered, b: Ordered): number;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Validates a query (from the app or the wire, with decoded values) and prepares it. */
export function compileQuery(q: unknown): CompiledQuery {
  if (typeof q !== 'object' || q === null) throw invalid('A query must be an object');
  const raw = q as { collection?: unknown; where?: unknown; orderBy?: unknown };
  const collection = parseCollectionPath(raw.collection);
  const where: [string, Value][] = [];
  const orderBy: [string, 'asc' | 'desc'][] = [];
  if (raw.where !== undefined) {
    if (!Array.isArray(raw.where)) throw invalid('The filters must be a list');
    for (const w of raw.where) {
      if (!Array.isArray(w) || w.length !== 2 || typeof w[0] !== 'string') {
        throw invalid('A filter is [field, value]');
      }
      parseFieldPath(w[0]);
      where.push([w[0], copyValue(w[1], w[0])]);
    }
  }
  if (raw.orderBy !== undefined) {
    if (!Array.isArray(raw.orderBy)) throw invalid('The orderings must be a list');
    for (const o of raw.orderBy) {
      if (
        !Array.isArray(o) ||
        o.length !== 2 ||
        typeof o[0] !== 'string' ||
        (o[1] !== 'asc' && o[1] !== 'desc')
      ) {
        throw invalid("An ordering is [field, 'asc' | 'desc']");
      }
      parseFieldPath(o[0]);
      orderBy.push([o[0], o[1]]);
    }
  }
  if (where.length + orderBy.length > MAX_CLAUSES) throw invalid('Too many filters and orderings');

  const filters = where.map(([field, value]) => ({ parts: parseFieldPath(field), value }));
  const orders = orderBy.map(([field, dir]) => ({
    parts: parseFieldPath(field),
    sign: dir === 'asc' ? 1 : -1,
  }));
  // The final key, document id then path, runs in the direction of the last ordering.
  const lastSign = orders.length > 0 ? (orders[orders.length - 1]?.sign ?? 1) : 1;
  const query: Query = { collection, where, orderBy };

  return {
    query,
    collection,
    key: JSON.stringify([collection, where.map(([f, v]) => [f, encodeValue(v)]), orderBy]),
    matches(data: DocData): boolean {
      for (const f of filters) {
        if (!valuesEqual(getField(data, f.parts), f.value)) return false;
      }
      for (const o of orders) {
        if (getField(data, o.parts) === undefined) return false;
      }
      return true;
    },
    compare(a: Ordered, b: Ordered): number {
      for (const o of orders) {
        const c = compareValues(getField(a.data, o.parts) as Value, getField(b.data, o.parts) as Value);
        if (c !== 0) return c * o.sign;
      }
      return (compareStrings(a.id, b.id) || compareStrings(a.path, b.path)) * lastSign;
    },
  };
}
