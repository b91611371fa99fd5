// Versions of a document sharing what a write left unchanged, and the encoded text kept with
// stored data, so that a new version is checked, encoded and compared only where it changed.

import { type DocData, Timestamp, type Value } from '../../platform/values.ts';
import { encodeValue } from './wire.ts';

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
