// Values between our documents and the hosted database's SDK. Only the kinds our documents may
// hold cross in either direction: a GeoPoint, a reference or bytes written by other tools are
// refused on reading rather than handed to the screens as something they do not know.

import { type DocumentData, Timestamp as SdkTimestamp } from 'firebase/firestore';
import { copyData, copyValue } from '../../shared/docdb/values.ts';
import { StoreError } from '../store.ts';
import { type DocData, Timestamp, type Value } from '../values.ts';

/** What the SDK accepts for one of our values. */
export type SdkValue =
  null | boolean | number | string | SdkTimestamp | SdkValue[] | { [k: string]: SdkValue };

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function fieldName(path: string): string {
  return path === '' ? 'the document' : `field "${path}"`;
}

function join(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${key}`;
}

/** A value already checked by `copyValue`, in the SDK's form. */
function toSdk(v: Value): SdkValue {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toSdk);
  const out: { [k: string]: SdkValue } = {};
  for (const key of Object.keys(v)) out[key] = toSdk(v[key] as Value);
  return out;
}

/** One of our values (a query's filter value) in the SDK's form; `invalid-argument` when it is not one. */
export function toSdkValue(v: Value): SdkValue {
  return toSdk(copyValue(v));
}

/** Document data for writing; checked like every backend checks it, then converted. */
export function toSdkData(data: DocData): DocumentData {
  return toSdk(copyData(data)) as DocumentData;
}

function fromSdk(v: unknown, path: string): Value {
  switch (typeof v) {
    case 'boolean':
    case 'number':
    case 'string':
      return v;
    case 'object': {
      if (v === null) return null;
      if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
      if (Array.isArray(v)) return v.map((item, i) => fromSdk(item, join(path, i)));
      if (!isPlainObject(v)) break;
      const out: DocData = {};
      for (const key of Object.keys(v))
        out[key] = fromSdk((v as Record<string, unknown>)[key], join(path, key));
      return out;
    }
  }
  const kind = typeof v === 'object' && v !== null ? (v.constructor?.name ?? 'object') : typeof v;
  throw new StoreError('internal', `Unsupported value (${kind}) in ${fieldName(path)}`);
}

/** A document's data as the SDK gives it, in our form; `internal` for a kind we do not hold. */
export function fromSdkData(data: DocumentData): DocData {
  return fromSdk(data, '') as DocData;
}
