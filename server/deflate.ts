// WebSocket permessage-deflate for the frames many phones receive alike. The `ws` package would
// compress every message once per connection and keep a compressor of a few hundred kilobytes
// for each: instead the server compresses a shared body once and sends the same bytes to every
// connection that negotiated the extension, behind a per-connection head in a stored (not
// compressed) deflate block. Nothing refers back to an earlier message, so the frames inflate
// alike whether or not the phone keeps its context between messages.

import { constants, deflateRawSync } from 'node:zlib';
import type { WebSocket } from 'ws';

/** The trailing empty block of a sync flush, which the extension leaves off every message. */
export const TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/**
 * Level 7 for what goes out as it happens: on a page's first results it saves about 2 % of the
 * bytes over level 6 for about 7 % more time; level 8 saves 4 % for twice the time.
 */
export const LIVE_LEVEL = 7;

/**
 * Level 9 for first results: their bodies are kept per query and version and compressed once
 * for every phone that joins at that version, so the extra time is spent rarely.
 */
export const FIRST_RESULT_LEVEL = 9;

/** A deflate stream's compressed form as the extension sends it. */
export function deflateMessage(data: Buffer, level = LIVE_LEVEL): Buffer {
  const out = deflateRawSync(data, { level, finishFlush: constants.Z_SYNC_FLUSH });
  return out.subarray(out.length - TAIL.length).equals(TAIL)
    ? out.subarray(0, out.length - TAIL.length)
    : out;
}

const shared = new WeakMap<Buffer, Buffer>();

/** `body` compressed, once for all the connections it goes to. */
export function sharedDeflate(body: Buffer, level = LIVE_LEVEL): Buffer {
  let z = shared.get(body);
  if (!z) {
    z = deflateMessage(body, level);
    shared.set(body, z);
  }
  return z;
}

/** `data` (under 64 KiB) as one stored deflate block, at the start of a message. */
export function storedBlock(data: Buffer): Buffer {
  const n = data.length;
  if (n > 0xffff) throw new RangeError('A stored block holds at most 65535 bytes');
  const out = Buffer.allocUnsafe(5 + n);
  // BFINAL 0, BTYPE 00: the rest of the byte is padding, then LEN and its complement.
  out[0] = 0x00;
  out.writeUInt16LE(n, 1);
  out.writeUInt16LE(~n & 0xffff, 3);
  data.copy(out, 5);
  return out;
}

/** The extension as `ws` (pinned) keeps it on a connection, once negotiated. */
interface Negotiated {
  params?: { server_max_window_bits?: unknown };
}

/**
 * Whether the connection negotiated the extension with the full window our frames are
 * compressed in. A client may ask the server for a smaller one, which `ws` grants; it would fail
 * on a frame that refers further back, so it is served uncompressed.
 */
export function fullWindow(ws: WebSocket): boolean {
  if (!ws.extensions.includes('permessage-deflate')) return false;
  const ext = (ws as unknown as { _extensions?: Record<string, Negotiated> })._extensions?.[
    'permessage-deflate'
  ];
  const bits = ext?.params?.server_max_window_bits;
  // Not found where ws keeps it: not known, so not assumed.
  if (ext?.params === undefined) return false;
  return bits === undefined || bits === constants.Z_MAX_WINDOWBITS;
}
