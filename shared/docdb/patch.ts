// Changes to a document as the changed fields only: what a listener sends for a modified
// document whose previous version the phone holds, instead of the whole document again.
// The server diffs the wire form, where a timestamp is a map like any other; a patch applies to
// that form, or to the decoded one a phone's listener holds, where a timestamp is one value.

import { type DocData, Timestamp, type Value } from '../../platform/values.ts';
import { checkKey, TIMESTAMP_KEY } from './values.ts';
import { decodeWireValue, type Json, type JsonData } from './wire.ts';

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

/** How a patch enters and writes one form of a document: the wire form, or the decoded one. */
interface Form<V> {
  /** A map that a path may enter. */
  isMap(v: V): v is V & { [key: string]: V };
  /** The value a set operation puts at `path`, in this form; throws for one it refuses. */
  value(json: Json, path: PatchPath): V;
}

type Container<V> = V[] | { [key: string]: V };

/**
 * `data` with `ops` applied. `data` is left as it was: only the maps and arrays along the
 * changed paths are copied, the rest is shared with it.
 */
function patchForm<V>(
  form: Form<V>,
  data: { [key: string]: V },
  ops: readonly PatchOp[],
): { [key: string]: V } {
  const root: { [key: string]: V } = { ...data };
  // Containers already copied for this patch, so that each is copied once.
  const copied = new Set<unknown>([root]);
  for (const op of ops) {
    const path = op[0];
    if (!Array.isArray(path) || path.length === 0) throw new PatchError('A patch operation without a path');
    let node: Container<V> = root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i] as string | number;
      const child: V = childOf(node, key);
      let own: Container<V>;
      if (copied.has(child)) own = child as Container<V>;
      else {
        if (Array.isArray(child)) own = [...(child as V[])];
        else if (form.isMap(child)) own = { ...child };
        else throw new PatchError(`No map or array at ${path.slice(0, i + 1).join('.')}`);
        copied.add(own);
        put(node, key, own as V);
      }
      node = own;
    }
    const last = path[path.length - 1] as string | number;
    if (op.length === 2) put(node, last, form.value(op[1], path));
    else if (!Array.isArray(node) && typeof last === 'string') delete node[last];
    else throw new PatchError(`Only a map field can be removed, not ${path.join('.')}`);
  }
  return root;
}

const isIndex = (node: readonly unknown[], key: string | number): key is number =>
  typeof key === 'number' && Number.isInteger(key) && key >= 0 && key < node.length;

function childOf<V>(node: Container<V>, key: string | number): V {
  if (Array.isArray(node) ? isIndex(node, key) : typeof key === 'string' && Object.hasOwn(node, key))
    return (node as { [key: string | number]: V })[key] as V;
  throw new PatchError(`No field ${String(key)} to patch`);
}

function put<V>(node: Container<V>, key: string | number, value: V): void {
  if (Array.isArray(node)) {
    if (!isIndex(node, key)) throw new PatchError(`Cannot set ${String(key)}`);
    node[key] = value;
  } else if (typeof key !== 'string') throw new PatchError(`Cannot set ${String(key)}`);
  // A field named "__proto__" is a field, never the object's prototype.
  else if (key === '__proto__')
    Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

const WIRE: Form<Json> = {
  isMap: (v): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v),
  value: (json) => json,
};

/** `data` (wire form) with `ops` applied; `data` is left as it was and shares what is unchanged. */
export function applyPatch(data: JsonData, ops: readonly PatchOp[]): JsonData {
  return patchForm(WIRE, data, ops);
}

const DECODED: Form<Value> = {
  isMap: (v): v is DocData =>
    typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp),
  value: (json, path) => {
    const where = path.join('.');
    const last = path[path.length - 1];
    if (typeof last === 'string') checkKey(last, path.slice(0, -1).join('.'));
    return decodeWireValue(json, where, path.length);
  },
};

/**
 * Decoded, valid `data` with `ops` applied, each value they set decoded and validated as a
 * document's would be; `data` is left as it was and shares what is unchanged. Throws
 * `PatchError` for a path that does not fit, `invalid-argument` for a value or name refused.
 */
export function patchData(data: DocData, ops: readonly PatchOp[]): DocData {
  return patchForm(DECODED, data, ops);
}
