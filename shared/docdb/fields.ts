// Dotted field paths, and the result of an update that names fields inside nested maps.

import { type DocData, Timestamp, type Value } from '../../platform/values.ts';
import { checkKey, invalid } from './values.ts';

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
