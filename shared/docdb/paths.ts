// Document and collection paths: `collection/id[/subcollection/id]`. An odd number of segments
// names a collection, an even number a document.

import { StoreError } from '../../platform/store.ts';
import { utf8Length } from './sizes.ts';
import { RESERVED_NAME } from './values.ts';

const MAX_PATH_BYTES = 6 * 1024;
const MAX_SEGMENT_BYTES = 1500;
const LONE_SURROGATE = /\p{Cs}/u;
function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export interface DocPath {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** The segments of a path, or `invalid-argument` for an empty, `.`, `..` or overlong segment. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('The path is empty');
  if (utf8Length(path) > MAX_PATH_BYTES) throw invalid('The path is too long');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw invalid(`Invalid path "${path}": empty segment`);
    if (s === '.' || s === '..') throw invalid(`Invalid path "${path}": "${s}" segment`);
    if (RESERVED_NAME.test(s)) throw invalid(`Invalid path "${path}": "${s}" is a reserved name`);
    if (hasControl(s)) throw invalid('Invalid path: control characters');
    // A lone surrogate has no UTF-8 form: stored, it would come back as another name.
    if (LONE_SURROGATE.test(s)) throw invalid('Invalid path: not valid Unicode text');
    if (utf8Length(s) > MAX_SEGMENT_BYTES) throw invalid('Invalid path: segment too long');
  }
  return segments;
}

/**
 * Document paths checked lately. A request names its document several times over on its way
 * (its rules, its preconditions, its writes, the engine), and a crowd names the same few.
 */
const recentDocPaths = new Map<string, DocPath>();
const RECENT_DOC_PATHS = 2048;

/** A document path, split into its collection and id. */
export function parseDocPath(path: unknown): DocPath {
  if (typeof path === 'string') {
    const known = recentDocPaths.get(path);
    if (known) return known;
  }
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) throw invalid(`"${String(path)}" is a collection, not a document`);
  const id = segments[segments.length - 1] as string;
  const parsed: DocPath = Object.freeze({
    path: segments.join('/'),
    collection: segments.slice(0, -1).join('/'),
    id,
  });
  if (recentDocPaths.size >= RECENT_DOC_PATHS) recentDocPaths.clear();
  recentDocPaths.set(path as string, parsed);
  return parsed;
}

/** A collection path, as given. */
export function parseCollectionPath(path: unknown): string {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) throw invalid(`"${String(path)}" is a document, not a collection`);
  return segments.join('/');
}
