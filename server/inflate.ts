// Phones' frames inflated at once, on the event loop, instead of in three trips through the
// thread pool (ws writes the data, then the tail, then flushes, each a trip). The server asks
// phones to compress every message on its own (`client_no_context_takeover`), so a message
// inflates alone; a request of a few kilobytes costs some tens of microseconds either way, but
// the trips made every commit wait for the pool and for whatever the loop was doing in between.
// Coupled to `ws` (pinned): its extension's `decompress(data, fin, callback)`.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { constants, inflateRawSync } from 'node:zlib';
import { TAIL } from './deflate.ts';

const EXTENSION = 'permessage-deflate';

interface Extension {
  _isServer: boolean;
  _maxPayload: number;
  params: Record<string, unknown>;
  decompress(data: Buffer, fin: boolean, callback: (err: Error | null, result?: Buffer) => void): void;
}

type Callback = (err: Error | null, result?: Buffer) => void;

/** The fragments of the message being received, and their length so far. */
interface Held {
  parts: Buffer[];
  size: number;
}

const fragments = new WeakMap<Extension, Held>();
let installed = false;

/** Makes the server side of `ws`'s extension inflate phones' messages synchronously. */
export function installSyncInflate(): void {
  if (installed) return;
  installed = true;
  const require = createRequire(import.meta.url);
  // The package exports only its entry point: its modules are reached by their files.
  const lib = join(dirname(require.resolve('ws')), 'lib');
  const PerMessageDeflate = require(join(lib, 'permessage-deflate.js')) as {
    prototype: Extension;
    extensionName: string;
  };
  const { kStatusCode } = require(join(lib, 'constants.js')) as { kStatusCode: symbol };
  if (PerMessageDeflate.extensionName !== EXTENSION || typeof kStatusCode !== 'symbol') {
    throw new Error('The ws package is not the one this server was built with');
  }
  /** An error as ws makes it, with the close code the connection ends with. */
  const failure = (err: unknown, code: number): Error => {
    const e = err instanceof Error ? err : new Error(String(err));
    Object.defineProperty(e, kStatusCode, { value: code });
    return e;
  };
  const original = PerMessageDeflate.prototype.decompress;
  PerMessageDeflate.prototype.decompress = function (
    this: Extension,
    data: Buffer,
    fin: boolean,
    callback: Callback,
  ) {
    // Only messages that stand alone; anything else goes the way ws goes.
    if (!this._isServer || this.params.client_no_context_takeover !== true) {
      original.call(this, data, fin, callback);
      return;
    }
    // ws expects its answer later, as zlib gives it: answering inside the call would run its
    // frame loop twice over.
    const answer = (err: Error | null, out?: Buffer) => process.nextTick(callback, err, out);
    // Counted as they come: summing the held fragments again at each one made a message of
    // many tiny fragments cost the square of their number.
    const held = fragments.get(this) ?? { parts: [], size: 0 };
    held.parts.push(data);
    held.size += data.length;
    if (this._maxPayload > 0 && held.size > this._maxPayload) {
      fragments.delete(this);
      const err = new RangeError('Max payload size exceeded');
      answer(failure(Object.assign(err, { code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' }), 1009));
      return;
    }
    if (!fin) {
      // The message inflates whole at its last fragment, and is measured then.
      fragments.set(this, held);
      answer(null, Buffer.alloc(0));
      return;
    }
    fragments.delete(this);
    const bits = this.params.client_max_window_bits;
    let out: Buffer;
    try {
      out = inflateRawSync(Buffer.concat([...held.parts, TAIL], held.size + TAIL.length), {
        windowBits: typeof bits === 'number' ? bits : constants.Z_DEFAULT_WINDOWBITS,
        finishFlush: constants.Z_SYNC_FLUSH,
        // Requests are short: zlib's default 16 KiB output buffer per message stays resident as churn.
        chunkSize: 1024,
        // One byte past the limit is enough for ws to refuse the message as too large.
        ...(this._maxPayload > 0 ? { maxOutputLength: this._maxPayload + 1 } : {}),
      });
    } catch (err) {
      const tooLarge = err instanceof RangeError;
      answer(
        tooLarge
          ? failure(
              Object.assign(new RangeError('Max payload size exceeded'), {
                code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
              }),
              1009,
            )
          : failure(err, 1007),
      );
      return;
    }
    answer(null, out);
  };
}
