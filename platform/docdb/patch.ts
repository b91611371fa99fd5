// Changes to a document as the changed fields only: what a listener sends for a modified
// document whose previous version the phone holds, instead of the whole document again.
// Works on the wire form, where a timestamp is a map like any other.

import { type Json, type JsonData, TIMESTAMP_KEY } from './values.ts';

export type PatchPath = (string | number)[];
/** `[path, value]` sets the value at path; `[path]` removes the map field at path. */
export type PatchOp = [PatchPath, Json] | [PatchPath];

type JsonMap = { [key: string]: Json };

function isMap(v: Json | undefined): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function same(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => same(v, b[i] as Json));
  const ka = Object.keys(a);
  const kb = Object.keys(b as JsonMap);
  return (
    ka.length === kb.length &&
    ka.every((k) => Object.hasOwn(b, k) && same((a as JsonMap)[k] as Json, (b as JsonMap)[k] as Json))
  );
}

/** A timestamp's wire form is one value: a patch replaces it whole. */
const isTimestamp = (m: JsonMap): boolean => Object.hasOwn(m, TIMESTAMP_KEY);

function diffInto(ops: PatchOp[], path: PatchPath, a: Json, b: Json): void {
  if (isMap(a) && isMap(b) && !isTimestamp(a) && !isTimestamp(b)) {
    for (const k of Object.keys(a)) if (!Object.hasOwn(b, k)) ops.push([[...path, k]]);
    for (const k of Object.keys(b)) {
      const next = b[k] as Json;
      if (!Object.hasOwn(a, k)) ops.push([[...path, k], next]);
      else diffInto(ops, [...path, k], a[k] as Json, next);
    }
    return;
  }
  // An array of the same length is patched element by element; any other array, whole.
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) {
    for (let i = 0; i < b.length; i++) diffInto(ops, [...path, i], a[i] as Json, b[i] as Json);
    return;
  }
  if (!same(a, b)) ops.push([path, b]);
}

/** The operations that turn `from` into `to`; empty when they are equal. */
export function diffData(from: JsonData, to: JsonData): PatchOp[] {
  const ops: PatchOp[] = [];
  diffInto(ops, [], from, to);
  return ops;
}

export class PatchError extends Error {}

function setOwn(target: JsonMap, key: string, value: Json): void {
  // defineProperty, so a key such as "__proto__" is a field and never the object's prototype.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * `data` with `ops` applied. `data` is left as it was: only the maps and arrays along the
 * changed paths are copied, the rest is shared with it.
 */
export function applyPatch(data: JsonData, ops: readonly PatchOp[]): JsonData {
  const root: JsonMap = { ...data };
  // Containers already copied for this patch, so that each is copied once.
  const copied = new Set<Json>([root]);
  for (const op of ops) {
    const path = op[0];
    if (!Array.isArray(path) || path.length === 0) throw new PatchError('A patch operation without a path');
    let node: Json = root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i] as string | number;
      const child = childOf(node, key);
      const copy: Json = Array.isArray(child) ? [...child] : isMap(child) ? { ...child } : null;
      if (copy === null) throw new PatchError(`No map or array at ${path.slice(0, i + 1).join('.')}`);
      const own = copied.has(child) ? child : copy;
      if (own === copy) {
        copied.add(copy);
        put(node, key, copy);
      }
      node = own;
    }
    const last = path[path.length - 1] as string | number;
    if (op.length === 2) put(node, last, op[1]);
    else if (isMap(node) && typeof last === 'string') delete node[last];
    else throw new PatchError(`Only a map field can be removed, not ${path.join('.')}`);
  }
  return root;
}

function childOf(node: Json, key: string | number): Json {
  if (
    Array.isArray(node) &&
    typeof key === 'number' &&
    Number.isInteger(key) &&
    key >= 0 &&
    key < node.length
  )
    return node[key] as Json;
  if (isMap(node) && typeof key === 'string' && Object.hasOwn(node, key)) return node[key] as Json;
  throw new PatchError(`No field ${String(key)} to patch`);
}

function put(node: Json, key: string | number, value: Json): void {
  if (
    Array.isArray(node) &&
    typeof key === 'number' &&
    Number.isInteger(key) &&
    key >= 0 &&
    key < node.length
  )
    node[key] = value;
  else if (isMap(node) && typeof key === 'string') setOwn(node, key, value);
  else throw new PatchError(`Cannot set ${String(key)}`);
}
