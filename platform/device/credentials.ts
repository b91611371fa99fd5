// The protected credential store of a browser. A browser has no keychain, so each value is sealed
// with AES-GCM under a key that is generated once per device, cannot be exported, and is kept (as
// the CryptoKey object itself) next to the sealed values. Nothing is ever written in clear.

import type { KeyValueStorage } from '../device.ts';

/** One sealed value as it is kept. */
export interface SealedRecord {
  readonly v: 1;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the device key and the sealed values live (IndexedDB in a browser). */
export interface VaultBackend {
  /** The device key, or undefined before the first one is made. */
  loadKey(): Promise<CryptoKey | undefined>;
  /** Keeps `key` unless a key is kept already (another tab may have won); resolves with the kept one. */
  saveKey(key: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<unknown>;
  write(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
}

const IV_BYTES = 12;

const toError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

const isArrayBuffer = (value: unknown): value is ArrayBuffer =>
  Object.prototype.toString.call(value) === '[object ArrayBuffer]';

/** The record's parts, or null when it is not a record this store wrote. */
function unpack(value: unknown): { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<Record<keyof SealedRecord, unknown>>;
  if (record.v !== 1 || !ArrayBuffer.isView(record.iv) || !isArrayBuffer(record.data)) return null;
  if (record.iv.byteLength !== IV_BYTES) return null;
  const iv = new Uint8Array(new ArrayBuffer(IV_BYTES));
  iv.set(new Uint8Array(record.iv.buffer, record.iv.byteOffset, IV_BYTES));
  return { iv, data: record.data };
}

export function createCredentialStore(backend: VaultBackend, webCrypto: Crypto): KeyValueStorage {
  const subtle = webCrypto.subtle;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let keyPromise: Promise<CryptoKey> | null = null;

  const deviceKey = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const kept = await backend.loadKey();
      if (kept) return kept;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return backend.saveKey(fresh);
    })();
    // A failure is not remembered: the next call tries again.
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };

  // The entry's name is authenticated with its value, so a record moved under another name fails.
  const params = (name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(name),
  });

  /** The value, or null when the record cannot be opened (not ours, tampered, or from a lost key). */
  const open = async (name: string, stored: unknown): Promise<string | null> => {
    const parts = unpack(stored);
    if (!parts) return null;
    // A key that cannot be loaded is a failure of the moment, not a bad record: let it reject.
    const key = await deviceKey();
    try {
      return decoder.decode(await subtle.decrypt(params(name, parts.iv), key, parts.data));
    } catch {
      return null;
    }
  };

  return {
    async get(name) {
      try {
        const stored = await backend.read(name);
        if (stored === undefined) return null;
        const value = await open(name, stored);
        if (value === null) {
          console.error('Dropped a stored credential that could not be decrypted.');
          await backend.delete(name);
        }
        return value;
      } catch (error) {
        throw toError(error);
      }
    },
    async set(name, value) {
      try {
        const key = await deviceKey();
        const iv = webCrypto.getRandomValues(new Uint8Array(new ArrayBuffer(IV_BYTES)));
        const data = await subtle.encrypt(params(name, iv), key, encoder.encode(value));
        await backend.write(name, { v: 1, iv, data });
      } catch (error) {
        throw toError(error);
      }
    },
    async remove(name) {
      try {
        await backend.delete(name);
      } catch (error) {
        throw toError(error);
      }
    },
  };
}
