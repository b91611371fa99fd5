// Document values checked and copied: what an application value may be (finite numbers, valid
// text, field names the database allows, bounded nesting), as a validated deep copy. The other
// files of this folder order, encode, share and size them.

import { StoreError } from '../../platform/store.ts';
import { type DocData, Timestamp, type Value } from '../../platform/values.ts';

/** Deepest nesting of maps and arrays below a document's top-level fields. */
export const MAX_DEPTH = 20;
/** The wire form of a timestamp; a map may not use it as a field name. */
export const TIMESTAMP_KEY = '$timestamp';

// A lone surrogate cannot be stored as UTF-8 without changing the text.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

type WellFormed = (s: string) => boolean;
// The built-in check is several times faster than the pattern; older web views lack it.
const nativeWellFormed = (String.prototype as { isWellFormed?: () => boolean }).isWellFormed;
const wellFormed: WellFormed = nativeWellFormed
  ? (s) => nativeWellFormed.call(s)
  : (s) => !LONE_SURROGATE.test(s);

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export function tooDeep(path: string): StoreError {
  return invalid(`Maps and arrays nested deeper than ${MAX_DEPTH} levels at ${where(path)}`);
}

export function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function where(path: string): string {
  return path === '' ? 'the document' : `field "${path}"`;
}

/** Names the hosted database keeps for itself (and that include `__proto__`). */
export const RESERVED_NAME = /^__.*__$/;

/** Throws `invalid-argument` for a name that no map field may have. */
export function checkKey(key: string, path: string): void {
  checkKeyAt(key, path);
}

/**
 * Where a value sits: a path, or a field or element below another place. The text of a path is
 * made only for an error message: a large document has hundreds of values, nearly always valid.
 */
export type Place = string | { readonly up: Place; readonly key: string | number };

export function pathOf(place: Place): string {
  return typeof place === 'string' ? place : join(pathOf(place.up), place.key);
}

/** The place of the value under `key` of `up`; `up` itself without a key. */
export function below(up: Place, key: string | number | undefined): Place {
  return key === undefined ? up : { up, key };
}

export function whereAt(up: Place, key?: string | number): string {
  return where(pathOf(below(up, key)));
}

export function checkKeyAt(key: string, place: Place): void {
  if (key === '') throw invalid(`Empty field name in ${whereAt(place)}`);
  if (key.charCodeAt(0) === 95 && RESERVED_NAME.test(key))
    throw invalid(`Reserved field name "${key}" in ${whereAt(place)}`);
  if (key === TIMESTAMP_KEY) throw invalid(`Reserved field name "${TIMESTAMP_KEY}" in ${whereAt(place)}`);
  if (!wellFormed(key)) throw invalid(`Field name in ${whereAt(place)} is not valid text`);
}

function join(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${key}`;
}

/** `t` without the digits past the microsecond, which the hosted database does not keep. */
export function toMicroseconds(t: Timestamp): Timestamp {
  const extra = t.nanoseconds % 1000;
  return extra === 0 ? t : new Timestamp(t.seconds, t.nanoseconds - extra);
}

/**
 * A validated deep copy of an application value. Throws `invalid-argument` for undefined,
 * functions, NaN, infinities, unknown objects, nesting deeper than MAX_DEPTH and text that is
 * not valid Unicode. A `Date` becomes a Timestamp, as the hosted database's SDK does; a timestamp
 * is kept to the microsecond, as the hosted database keeps it.
 */
export function copyValue(v: unknown, path = '', depth = 1): Value {
  return copyAt(v, path, undefined, depth);
}

/** `copyValue` of the value under `key` of `up` (or of `up` itself). */
export function copyAt(v: unknown, up: Place, key: string | number | undefined, depth: number): Value {
  switch (typeof v) {
    case 'boolean':
      return v;
    case 'string':
      if (!wellFormed(v)) throw invalid(`Text in ${whereAt(up, key)} is not valid Unicode`);
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw invalid(`Number in ${whereAt(up, key)} must be finite`);
      return v;
    case 'object': {
      if (v === null) return null;
      if (v instanceof Timestamp) return toMicroseconds(v);
      if (v instanceof Date) {
        if (Number.isNaN(v.getTime())) throw invalid(`Invalid date in ${whereAt(up, key)}`);
        return Timestamp.fromDate(v);
      }
      const here = below(up, key);
      if (depth > MAX_DEPTH) throw tooDeep(pathOf(here));
      if (Array.isArray(v)) {
        const out: Value[] = new Array(v.length);
        for (let i = 0; i < v.length; i++) {
          if (!(i in v)) throw invalid(`Missing array element in ${whereAt(here, i)}`);
          out[i] = copyAt(v[i], here, i, depth + 1);
        }
        return out;
      }
      if (!isPlainObject(v)) throw invalid(`Unsupported object in ${whereAt(here)}`);
      return copyMap(v as Record<string, unknown>, here, depth);
    }
    default:
      throw invalid(`Unsupported value (${typeof v}) in ${whereAt(up, key)}`);
  }
}

function copyMap(v: Record<string, unknown>, place: Place, depth: number): DocData {
  const out: DocData = {};
  for (const key of Object.keys(v)) {
    checkKeyAt(key, place);
    out[key] = copyAt(v[key], place, key, depth + 1);
  }
  return out;
}

/** A validated deep copy of a document's data (a plain map of fields). */
export function copyData(data: unknown): DocData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('Document data must be a map of fields');
  }
  return copyMap(data as Record<string, unknown>, '', 0);
}

/**
 * A deep copy of data that was validated when it was decoded or copied: nothing is checked
 * again, so it costs a fraction of decoding.
 */
export function cloneData(data: DocData): DocData {
  const out: DocData = {};
  const keys = Object.keys(data);
  // Valid data has no reserved names, so no key here is `__proto__`.
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const v = data[key] as Value;
    out[key] = typeof v === 'object' && v !== null ? cloneValue(v) : v;
  }
  return out;
}

function cloneValue(v: Value[] | Timestamp | DocData): Value {
  if (Array.isArray(v)) {
    const n = v.length;
    const out: Value[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const x = v[i] as Value;
      out[i] = typeof x === 'object' && x !== null ? cloneValue(x) : x;
    }
    return out;
  }
  if (v instanceof Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  return cloneData(v);
}
