// What a request names, checked before anything runs: listener ids, queries, writes and
// preconditions as the wire brings them; and the refusal of a client past a limit.

import { StoreError } from '../platform/store.ts';
import type { DocEngine, EngineWrite, Precondition } from '../shared/docdb/engine.ts';
import { parseDocPath } from '../shared/docdb/paths.ts';
import { type CompiledQuery, compileQuery } from '../shared/docdb/query.ts';
import { decodeData, decodeDataLike, decodeWireValue } from '../shared/docdb/wire.ts';
import type { CauseLog } from './limits.ts';

export const MAX_WRITES_PER_COMMIT = 500;

export function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export function listenIdOf(req: Record<string, unknown>): number {
  const v = req.listenId;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
    throw bad('"listenId" must be a positive integer');
  return v;
}

/** A wire query with its filter values decoded, checked and compiled. */
export function wireQuery(raw: unknown): CompiledQuery {
  if (typeof raw !== 'object' || raw === null) throw bad('"query" must be an object');
  const q = raw as { collection?: unknown; where?: unknown; orderBy?: unknown };
  const where =
    q.where === undefined
      ? undefined
      : Array.isArray(q.where)
        ? q.where.map((w: unknown) =>
            Array.isArray(w) && w.length === 2 ? [w[0], decodeWireValue(w[1])] : w,
          )
        : q.where;
  return compileQuery({ collection: q.collection, where, orderBy: q.orderBy });
}

export function writeListOf(raw: unknown): unknown[] {
  if (!Array.isArray(raw)) throw bad('"writes" must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT) throw bad(`At most ${MAX_WRITES_PER_COMMIT} writes per commit`);
  return raw;
}

/**
 * The writes of a commit, decoded. The data of a document's first write keeps what it leaves as
 * the stored version has it (a spectator sends the whole list of matches back for one score).
 */
export function writesOf(raw: unknown[], engine: DocEngine): EngineWrite[] {
  const seen = new Set<string>();
  return raw.map((w: unknown): EngineWrite => {
    if (typeof w !== 'object' || w === null) throw bad('A write must be an object');
    const { kind, path, data } = w as { kind?: unknown; path?: unknown; data?: unknown };
    const p = parseDocPath(path).path;
    if (kind === 'delete') return { kind, path: p };
    if (kind !== 'set' && kind !== 'update') throw bad('A write is set, update or delete');
    const stored = seen.has(p) ? undefined : engine.get(p)?.data;
    seen.add(p);
    if (!stored) return { kind, path: p, data: decodeData(data) };
    // A dotted field of an update replaces a value inside a field: not worth finding.
    const prev = (field: string) =>
      (kind === 'update' && field.includes('.')) || !Object.hasOwn(stored, field) ? undefined : stored[field];
    return { kind, path: p, data: decodeDataLike(data, prev) };
  });
}

export function preconditionsOf(raw: unknown): Precondition[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw bad('"preconditions" must be a list');
  if (raw.length > MAX_WRITES_PER_COMMIT) throw bad('Too many preconditions');
  return raw.map((p: unknown) => {
    if (typeof p !== 'object' || p === null) throw bad('A precondition must be an object');
    const { path, version } = p as { path?: unknown; version?: unknown };
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw bad('A precondition needs a version');
    }
    return { path: parseDocPath(path).path, version };
  });
}

/** A refusal for a client past a limit, its cause written to the log (once per interval). */
export function exhausted(causes: CauseLog, cause: string, line: string, message: string): StoreError {
  causes.write(cause, line);
  return new StoreError('resource-exhausted', message);
}
