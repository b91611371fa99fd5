// Sizes as the hosted database counts them: the UTF-8 bytes of a document's encoded form.

import type { DocData } from '../../platform/values.ts';
import { encodedJson } from './sharing.ts';

/** A document's largest encoded size, as on the hosted database. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024;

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

// Node counts UTF-8 bytes natively; a browser counts them here.
const nodeBuffer = (globalThis as { Buffer?: { byteLength(s: string, encoding: 'utf8'): number } }).Buffer;
const byteLength: (s: string) => number = nodeBuffer ? (s) => nodeBuffer.byteLength(s, 'utf8') : utf8Length;

/** A document's size: the bytes of its encoded form. */
export function documentSize(data: DocData): number {
  return byteLength(encodedJson(data));
}
