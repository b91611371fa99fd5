// Document values: validation, copying, equality, the hosted database's ordering, and the wire
// encoding. Pure code, shared by the local server and the in-memory store.

import { StoreError } from '../store.ts';
import { type DocData, Timestamp, type Value } from '../values.ts';

/** A value after wire encoding: plain JSON. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonData = { [field: string]: Json };

/** Deepest nesting of maps and arrays below a document's top-level fields. */
export const MAX_DEPTH = 20;
/** A document's largest encoded size, as on the hosted database. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024;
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

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function tooDeep(path: string): StoreError {
  return invalid(`Maps and arrays nested deeper than ${MAX_DEPTH} levels at ${where(path)}`);
}

function isPlainObject(v: object): boolean {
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
type Place = string | { readonly up: Place; readonly key: string | number };

function pathOf(place: Place): string {
  return typeof place === 'string' ? place : join(pathOf(place.up), place.key);
}

/** The place of the value under `key` of `up`; `up` itself without a key. */
function below(up: Place, key: string | number | undefined): Place {
  return key === undefined ? up : { up, key };
}

function whereAt(up: Place, key?: string | number): string {
  return where(pathOf(below(up, key)));
}

function checkKeyAt(key: string, place: Place): void {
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
function copyAt(v: unknown, up: Place, key: string | number | undefined, depth: number): Value {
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

// ---- Equality and ordering -------------------------------------------------------------------

function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    default:
      if (v instanceof Timestamp) return 3;
      return Array.isArray(v) ? 5 : 6;
  }
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/** Compares strings by their UTF-8 bytes (the same as by code points). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate half stands for a code point above U+FFFF, after every other UTF-16 unit.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return sign(a.length - b.length);
}

function sortedKeys(m: DocData): string[] {
  return Object.keys(m).sort(compareStrings);
}

/**
 * The hosted database's order: null < booleans < numbers < timestamps < strings < arrays < maps;
 * arrays element by element, maps key by key (in key order), then value.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return sign(ra - rb);
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return sign((a as number) - (b as number));
    case 3: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return sign(ta.seconds - tb.seconds) || sign(ta.nanoseconds - tb.nanoseconds);
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as Value[];
      const xb = b as Value[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i] as Value, xb[i] as Value);
        if (c !== 0) return c;
      }
      return sign(xa.length - xb.length);
    }
    default: {
      const ma = a as DocData;
      const mb = b as DocData;
      const ka = sortedKeys(ma);
      const kb = sortedKeys(mb);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const keyA = ka[i] as string;
        const keyB = kb[i] as string;
        const c = compareStrings(keyA, keyB) || compareValues(ma[keyA] as Value, mb[keyB] as Value);
        if (c !== 0) return c;
      }
      return sign(ka.length - kb.length);
    }
  }
}

/** Deep equality of values; 1 equals 1.0, timestamps by instant. The same as `compareValues` === 0. */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return (
      a instanceof Timestamp &&
      b instanceof Timestamp &&
      a.seconds === b.seconds &&
      a.nanoseconds === b.nanoseconds
    );
  }
  const arrayA = Array.isArray(a);
  if (arrayA !== Array.isArray(b)) return false;
  if (arrayA) {
    const xa = a as Value[];
    const xb = b as Value[];
    if (xa.length !== xb.length) return false;
    for (let i = 0; i < xa.length; i++) if (!valuesEqual(xa[i], xb[i])) return false;
    return true;
  }
  // Without sorting the keys, as an ordering would: equal maps have the same keys.
  const ma = a as DocData;
  const mb = b as DocData;
  const keys = Object.keys(ma);
  if (keys.length !== Object.keys(mb).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(mb, key) || !valuesEqual(ma[key], mb[key])) return false;
  }
  return true;
}

// ---- Field paths -----------------------------------------------------------------------------

/** Splits a dotted field path; every segment must be a valid field name. */
export function parseFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '') throw invalid('Empty field path');
  const parts = fieldPath.split('.');
  for (const part of parts) {
    if (part === '') throw invalid(`Invalid field path "${fieldPath}"`);
    checkKey(part, fieldPath);
  }
  return parts;
}

/** The value at a field path, or undefined when a segment is missing or not a map. */
export function getField(data: DocData, parts: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of parts) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) {
      return undefined;
    }
    if (!Object.hasOwn(cur, part)) return undefined;
    cur = (cur as DocData)[part];
  }
  return cur;
}

function isMap(v: Value | undefined): v is DocData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * An update's result: each key replaces a top-level field, or with dots a field inside nested
 * maps (created where missing, replacing a non-map on the way). `data` must be validated.
 */
export function applyUpdate(existing: DocData, data: DocData): DocData {
  const out: DocData = { ...existing };
  for (const key of Object.keys(data)) {
    const parts = parseFieldPath(key);
    const value = data[key] as Value;
    let target = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const part = parts[i] as string;
      const next = target[part];
      const copy: DocData = isMap(next) ? { ...next } : {};
      target[part] = copy;
      target = copy;
    }
    target[parts[parts.length - 1] as string] = value;
  }
  return out;
}

// ---- Wire encoding ---------------------------------------------------------------------------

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

/** Bytes of a string in UTF-8. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// Stored data is never changed in place, so its encoded text, worked out once for the size
// check, serves the file and the wire too. Versions of a document share their unchanged maps
// and arrays (`shareUnchanged`), so the texts of its fields' elements (a matchday's matches) and
// of its timestamps are kept as well: a new version writes out only the elements it changed.
const encodedText = new WeakMap<object, string>();

/** The JSON text of `encodeData(data)`; kept with the data while it lives. Do not change `data` after. */
export function encodedJson(data: DocData): string {
  let text = encodedText.get(data);
  if (text === undefined) {
    text = containerText(data, 0);
    encodedText.set(data, text);
  }
  return text;
}

/** `level`: 1 for a document's fields, 2 for their elements, and so on. */
function valueText(v: Value, level: number): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (level === 1 && !(v instanceof Timestamp)) return containerText(v, 1);
  let text = encodedText.get(v);
  if (text === undefined) {
    text = JSON.stringify(hasTimestamp(v) ? encodeValue(v) : v);
    if (level === 2 || v instanceof Timestamp) encodedText.set(v, text);
  }
  return text;
}

function containerText(v: Value[] | DocData, level: number): string {
  let text: string;
  if (Array.isArray(v)) {
    text = '[';
    for (let i = 0; i < v.length; i++) text += (i === 0 ? '' : ',') + valueText(v[i] as Value, level + 1);
    return `${text}]`;
  }
  text = '{';
  const keys = Object.keys(v);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    text += `${i === 0 ? '' : ','}${JSON.stringify(key)}:${valueText(v[key] as Value, level + 1)}`;
  }
  return `${text}}`;
}

/** Whether a timestamp is anywhere in `v`: data without one is its own wire form. */
function hasTimestamp(v: Value): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof Timestamp) return true;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (hasTimestamp(v[i] as Value)) return true;
    return false;
  }
  for (const key in v) if (hasTimestamp(v[key] as Value)) return true;
  return false;
}

/**
 * `next` with each of its maps and arrays that is the same as the one in its place in `prev`
 * (same fields in the same order, same values) replaced by that one, and `prev` itself when the
 * whole is the same: two versions of a document then share what did not change, which equality
 * checks, encodings and diffs pass over at a glance. Numbers are the same only when identical
 * (not 0 and -0), timestamps when of the same instant. `next`'s maps and arrays are changed in
 * place: they must be the caller's own, and not yet stored.
 */
export function shareUnchanged(prev: Value | undefined, next: Value): Value {
  if (next === null || typeof next !== 'object' || prev === next) return next;
  if (prev === null || prev === undefined || typeof prev !== 'object') return next;
  if (next instanceof Timestamp || prev instanceof Timestamp) {
    return prev instanceof Timestamp &&
      next instanceof Timestamp &&
      prev.seconds === next.seconds &&
      prev.nanoseconds === next.nanoseconds
      ? prev
      : next;
  }
  if (Array.isArray(next)) {
    if (!Array.isArray(prev)) return next;
    let same = prev.length === next.length;
    for (let i = 0; i < next.length; i++) {
      const was = i < prev.length ? (prev[i] as Value) : undefined;
      const now = shareUnchanged(was, next[i] as Value);
      next[i] = now;
      if (same && !Object.is(was, now)) same = false;
    }
    return same ? prev : next;
  }
  if (Array.isArray(prev)) return next;
  const keys = Object.keys(next);
  const prevKeys = Object.keys(prev);
  let same = keys.length === prevKeys.length;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const was = Object.hasOwn(prev, key) ? (prev[key] as Value) : undefined;
    const now = shareUnchanged(was, next[key] as Value);
    next[key] = now;
    if (same && (prevKeys[i] !== key || !Object.is(was, now))) same = false;
  }
  return same ? prev : next;
}

// Node counts UTF-8 bytes natively; a browser counts them here.
const nodeBuffer = (globalThis as { Buffer?: { byteLength(s: string, encoding: 'utf8'): number } }).Buffer;
const byteLength: (s: string) => number = nodeBuffer ? (s) => nodeBuffer.byteLength(s, 'utf8') : utf8Length;

/** A document's size: the bytes of its encoded form. */
export function documentSize(data: DocData): number {
  return byteLength(encodedJson(data));
}
