// The credential store's IndexedDB database: the device key in one object store, the sealed values
// in another. CryptoKey objects are kept by structured clone, so the key never leaves Web Crypto.

import type { SealedRecord, VaultBackend } from './credentials.ts';

export const VAULT_DB = 'zavreno-credentials';
export const KEY_STORE = 'keys';
export const SECRET_STORE = 'secrets';
const DEVICE_KEY = 'device';

const failure = (what: string, error: DOMException | null): Error =>
  new Error(`${what}: ${error?.name ?? 'unknown error'}${error?.message ? ` (${error.message})` : ''}`);

function request<T>(req: IDBRequest<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(failure(what, req.error));
  });
}

function done(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(failure(what, tx.error));
    tx.onabort = () => reject(failure(what, tx.error));
  });
}

export function createIdbVault(factory: IDBFactory | undefined): VaultBackend {
  let dbPromise: Promise<IDBDatabase> | null = null;

  const database = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available in this browser'));
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(VAULT_DB, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a newer page upgrade or delete the database; the next call reopens it.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        db.onclose = () => {
          dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(failure('Cannot open the credential database', req.error));
      req.onblocked = () => reject(new Error('Cannot open the credential database: blocked by another tab'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
    return dbPromise;
  };

  const read = async (store: string, key: string, what: string): Promise<unknown> => {
    const db = await database();
    return request(db.transaction(store, 'readonly').objectStore(store).get(key), what);
  };

  const change = async (
    store: string,
    what: string,
    work: (objects: IDBObjectStore) => void,
  ): Promise<void> => {
    const db = await database();
    const tx = db.transaction(store, 'readwrite');
    const finished = done(tx, what);
    work(tx.objectStore(store));
    await finished;
  };

  return {
    async loadKey() {
      const key = await read(KEY_STORE, DEVICE_KEY, 'Cannot read the device key');
      return key instanceof CryptoKey ? key : undefined;
    },
    async saveKey(key) {
      // Read and write in one transaction, so two tabs starting together end up with one key.
      const db = await database();
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const finished = done(tx, 'Cannot store the device key');
      const objects = tx.objectStore(KEY_STORE);
      let kept: CryptoKey = key;
      const existing = objects.get(DEVICE_KEY);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) kept = existing.result;
        else objects.put(key, DEVICE_KEY);
      };
      await finished;
      return kept;
    },
    read: (name) => read(SECRET_STORE, name, 'Cannot read a stored credential'),
    write: (name, record: SealedRecord) =>
      change(SECRET_STORE, 'Cannot store a credential', (objects) => objects.put(record, name)),
    delete: (name) =>
      change(SECRET_STORE, 'Cannot delete a stored credential', (objects) => objects.delete(name)),
  };
}
