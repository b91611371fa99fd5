// The wire and file form of values: plain JSON, a timestamp as `{ "$timestamp": ISO }`; decoding
// checks what it reads as copying does, and a write decoded against the stored version keeps
// what it left unchanged.

import { type DocData, Timestamp, type Value } from '../../platform/values.ts';
import {
  below,
  checkKeyAt,
  copyAt,
  invalid,
  isPlainObject,
  MAX_DEPTH,
  type Place,
  pathOf,
  TIMESTAMP_KEY,
  toMicroseconds,
  tooDeep,
  whereAt,
} from './values.ts';

/** A value after wire encoding: plain JSON. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonData = { [field: string]: Json };

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 in UTC; milliseconds when they carry everything, nanoseconds otherwise. */
export function timestampToIso(t: Timestamp): string {
  const base = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  const frac = t.nanoseconds % 1_000_000 === 0 ? pad(t.nanoseconds / 1_000_000, 3) : pad(t.nanoseconds, 9);
  return `${base}.${frac}Z`;
}

const ISO = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Parses ISO 8601 with up to nine fraction digits; null when it is not one. */
export function isoToTimestamp(iso: string): Timestamp | null {
  const m = ISO.exec(iso);
  if (!m) return null;
  const ms = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(ms)) return null;
  // Date.parse rolls over impossible dates (Feb 30); refuse them.
  const offset = m[3] === 'Z' ? 0 : Date.parse(`${m[1]}Z`) - ms;
  if (new Date(ms + offset).toISOString().slice(0, 19) !== m[1]) return null;
  const nanos = Number((m[2] ?? '').padEnd(9, '0'));
  return toMicroseconds(new Timestamp(ms / 1000, nanos));
}

export function encodeValue(v: Value): Json {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return { [TIMESTAMP_KEY]: timestampToIso(v) };
  if (Array.isArray(v)) return v.map(encodeValue);
  return encodeData(v);
}

export function encodeData(data: DocData): JsonData {
  const out: JsonData = {};
  for (const key of Object.keys(data)) out[key] = encodeValue(data[key] as Value);
  return out;
}

function decodeValue(j: unknown, up: Place, key: string | number | undefined, depth: number): Value {
  if (j === null || typeof j !== 'object') return copyAt(j, up, key, depth);
  const here = below(up, key);
  if (Array.isArray(j)) {
    if (depth > MAX_DEPTH) throw tooDeep(pathOf(here));
    const out: Value[] = new Array(j.length);
    for (let i = 0; i < j.length; i++) out[i] = decodeValue(j[i], here, i, depth + 1);
    return out;
  }
  if (!isPlainObject(j)) throw invalid(`Unsupported value in ${whereAt(here)}`);
  const obj = j as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) {
    const iso = obj[TIMESTAMP_KEY];
    const t = typeof iso === 'string' ? isoToTimestamp(iso) : null;
    if (!t) throw invalid(`Invalid timestamp in ${whereAt(here)}`);
    return t;
  }
  if (depth > MAX_DEPTH) throw tooDeep(pathOf(here));
  return decodeMap(obj, keys, here, depth);
}

function decodeMap(
  obj: Record<string, unknown>,
  keys: readonly string[],
  place: Place,
  depth: number,
): DocData {
  const out: DocData = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    checkKeyAt(key, place);
    out[key] = decodeValue(obj[key], place, key, depth + 1);
  }
  return out;
}

/**
 * Decodes and validates a value that came over the wire; `path` and `depth` say where in a
 * document it goes (a top-level field is at depth 1).
 */
export function decodeWireValue(j: unknown, path = '', depth = 1): Value {
  return decodeValue(j, path, undefined, depth);
}

/**
 * `decodeValue` of a value that a stored one, `prev`, stands in the place of: where the two are
 * the same (as `shareUnchanged` has it) the stored one is returned, known valid, without a copy.
 * Throws what `decodeValue` throws, in the same order.
 */
function decodeLike(
  j: unknown,
  prev: Value,
  up: Place,
  key: string | number | undefined,
  depth: number,
): Value {
  if (j === null || typeof j !== 'object') return Object.is(j, prev) ? prev : copyAt(j, up, key, depth);
  if (prev === null || typeof prev !== 'object') return decodeValue(j, up, key, depth);
  const here = below(up, key);
  if (Array.isArray(j)) {
    if (!Array.isArray(prev)) return decodeValue(j, up, key, depth);
    if (depth > MAX_DEPTH) throw tooDeep(pathOf(here));
    const n = j.length;
    // Made at the first element that differs; until then the stored array may be the answer.
    let out: Value[] | null = n === prev.length ? null : new Array(n);
    for (let i = 0; i < n; i++) {
      const was = i < prev.length ? (prev[i] as Value) : undefined;
      const v =
        was === undefined ? decodeValue(j[i], here, i, depth + 1) : decodeLike(j[i], was, here, i, depth + 1);
      if (out === null && !Object.is(v, was)) out = prev.slice(0, i);
      if (out !== null) out[i] = v;
    }
    return out ?? prev;
  }
  if (!isPlainObject(j)) throw invalid(`Unsupported value in ${whereAt(here)}`);
  const obj = j as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) {
    const t = decodeValue(j, up, key, depth) as Timestamp;
    return prev instanceof Timestamp && prev.seconds === t.seconds && prev.nanoseconds === t.nanoseconds
      ? prev
      : t;
  }
  if (depth > MAX_DEPTH) throw tooDeep(pathOf(here));
  if (Array.isArray(prev) || prev instanceof Timestamp) return decodeMap(obj, keys, here, depth);
  const prevKeys = Object.keys(prev);
  let out: DocData | null = keys.length === prevKeys.length ? null : {};
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as string;
    const inOrder = out === null && prevKeys[i] === k;
    const has = inOrder || Object.hasOwn(prev, k);
    // A field name the stored map has is a valid one.
    if (!has) checkKeyAt(k, here);
    const was = has ? (prev[k] as Value) : undefined;
    const v =
      was === undefined
        ? decodeValue(obj[k], here, k, depth + 1)
        : decodeLike(obj[k], was, here, k, depth + 1);
    if (out === null && (!inOrder || !Object.is(v, was))) {
      out = {};
      for (let m = 0; m < i; m++) out[keys[m] as string] = prev[keys[m] as string] as Value;
    }
    if (out !== null) out[k] = v;
  }
  return out ?? prev;
}

/**
 * `decodeData` of the data of a write to a stored document: `prev(field)` is the stored value
 * that a top-level field replaces. Where they are the same, the stored value is kept as it is:
 * most of a large document written back after a small change is then neither copied nor
 * checked again.
 */
export function decodeDataLike(j: unknown, prev: (field: string) => Value | undefined): DocData {
  if (typeof j !== 'object' || j === null || Array.isArray(j) || !isPlainObject(j)) {
    throw invalid('Document data must be a map of fields');
  }
  const obj = j as Record<string, unknown>;
  const out: DocData = {};
  for (const key of Object.keys(obj)) {
    checkKeyAt(key, '');
    const was = prev(key);
    out[key] = was === undefined ? decodeValue(obj[key], '', key, 1) : decodeLike(obj[key], was, '', key, 1);
  }
  return out;
}

/** Decodes and validates document data that came over the wire or from a file. */
export function decodeData(j: unknown): DocData {
  if (typeof j !== 'object' || j === null || Array.isArray(j) || !isPlainObject(j)) {
    throw invalid('Document data must be a map of fields');
  }
  return decodeMap(j as Record<string, unknown>, Object.keys(j), '', 0);
}
