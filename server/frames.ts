// WebSocket frames the server writes to a connection's socket itself, in one write each. Going
// through `ws` costs every frame a header buffer of its own, a corked gathered write and a
// callback, paid per phone in every round of fan-out.
// `ws` still writes its control frames (ping, pong, close) on the same socket; it writes them at
// once, as it queues nothing while it compresses nothing, so frames stay whole and in order.

import { storedBlock } from './deflate.ts';

/** Up to this size a frame's parts are copied into one buffer for the socket. */
export const COPIED_FRAME_BYTES = 16 * 1024;

const EMPTY = Buffer.alloc(0);

function headerLength(payload: number): number {
  return payload < 126 ? 2 : payload < 0x10000 ? 4 : 10;
}

/**
 * Writes the header of an unmasked, final text frame of `payload` bytes at the start of
 * `target` (compressed: RSV1 set) and returns its length.
 */
function writeHeader(target: Buffer, payload: number, compressed: boolean): number {
  target[0] = compressed ? 0xc1 : 0x81;
  if (payload < 126) {
    target[1] = payload;
    return 2;
  }
  if (payload < 0x10000) {
    target[1] = 126;
    target.writeUInt16BE(payload, 2);
    return 4;
  }
  target[1] = 127;
  target.writeBigUInt64BE(BigInt(payload), 2);
  return 10;
}

/** The header of an unmasked, final text frame of `payload` bytes. */
export function textHeader(payload: number, compressed: boolean): Buffer {
  const h = Buffer.allocUnsafe(headerLength(payload));
  writeHeader(h, payload, compressed);
  return h;
}

/** A frame as it goes to the socket: one buffer, or two for one gathered write. */
export type Frame = readonly [Buffer] | readonly [Buffer, Buffer];

/**
 * A text frame of `head` then `body`. With `z` (the body compressed on its own, as
 * `sharedDeflate` makes it) the frame is compressed: the head goes first in a stored deflate
 * block, so that `z` is the same bytes for every connection. A large frame keeps the body's
 * buffer as it is, behind a buffer of the header and the head.
 */
export function textFrame(head: Buffer, body: Buffer, z: Buffer | null = null): Frame {
  const front = z === null || head.length === 0 ? head : storedBlock(head);
  const tail = z ?? body;
  const payload = front.length + tail.length;
  const hl = headerLength(payload);
  if (hl + payload <= COPIED_FRAME_BYTES) {
    const out = Buffer.allocUnsafe(hl + payload);
    writeHeader(out, payload, z !== null);
    front.copy(out, hl);
    tail.copy(out, hl + front.length);
    return [out];
  }
  const first = Buffer.allocUnsafe(hl + front.length);
  writeHeader(first, payload, z !== null);
  front.copy(first, hl);
  return [first, tail];
}

/** A whole message as one text frame, compressed if `z` is its compressed form. */
export function messageFrame(data: Buffer, z: Buffer | null = null): Frame {
  return textFrame(EMPTY, data, z);
}

/** The most bytes of frames `ChangesFrames` keeps for the body it serves. */
const KEPT_FRAME_BYTES = 256 * 1024;

/**
 * The `changes` frames of the body being served, by listener number, compressed or not. Phones
 * that run the same app open their listeners in the same order, so in a round thousands of them
 * take the same few frames: built once, each then costs a phone one write. Only the latest
 * body's are kept; a round serves one body to all its listeners in turn.
 */
export class ChangesFrames {
  private body: Buffer | null = null;
  private readonly kept = new Map<number, Buffer>();
  private keptBytes = 0;

  frame(listenId: number, body: Buffer, z: Buffer | null): Frame {
    if (body !== this.body) {
      this.body = body;
      this.kept.clear();
      this.keptBytes = 0;
    }
    // Listener numbers are positive: the compressed frames go under their negatives.
    const key = z === null ? listenId : -listenId;
    const hit = this.kept.get(key);
    if (hit !== undefined) return [hit];
    const frame = textFrame(
      Buffer.from(`{"op":"changes","listenId":${listenId},"changes":`, 'utf8'),
      body,
      z,
    );
    if (frame.length === 1 && this.keptBytes + frame[0].length <= KEPT_FRAME_BYTES) {
      this.kept.set(key, frame[0]);
      this.keptBytes += frame[0].length;
    }
    return frame;
  }
}
