// The Store over the hosted document database. Paths, data and queries are checked as the local
// backend checks them, so both backends refuse the same requests with the same codes.

import {
  addDoc,
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  onSnapshot,
  runTransaction,
  setDoc,
  updateDoc,
} from 'firebase/firestore';
import { parseCollectionPath, parseDocPath } from '../docdb/paths.ts';
import type {
  ConnectionState,
  DocChange,
  DocSnapshot,
  Query,
  Store,
  StoreError,
  Transaction,
  Unsubscribe,
} from '../store.ts';
import { MAX_TRANSACTION_ATTEMPTS } from '../transactions.ts';
import type { DocData } from '../values.ts';
import { toStoreError } from './errors.ts';
import { changesOf, receive, snapshotOf, type TranslatedQuery, translateQuery } from './query.ts';
import { toSdkData } from './values.ts';

async function call<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (err) {
    throw toStoreError(err);
  }
}

function sync<T>(f: () => T): T {
  try {
    return f();
  } catch (err) {
    throw toStoreError(err);
  }
}

export class FirebaseStore implements Store {
  constructor(private readonly db: Firestore) {}

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    listener('connected');
    return () => {};
  }

  private ref(path: string) {
    return doc(this.db, parseDocPath(path).path);
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return call(async () => snapshotOf(receive(await getDoc(this.ref(path)))));
  }

  getDocs(q: Query): Promise<DocSnapshot[]> {
    return call(async () => {
      const result = await getDocs(translateQuery(this.db, q).sdk);
      return result.docs.map((d) => snapshotOf(receive(d)));
    });
  }

  listen(
    q: Query,
    onChanges: (changes: DocChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let active = true;
    let stop: Unsubscribe = () => {};
    const fail = (error: StoreError) => {
      if (!active) return;
      active = false;
      stop();
      if (onError) onError(error);
      else console.error('Listen failed:', error.code);
    };
    let translated: TranslatedQuery;
    try {
      translated = translateQuery(this.db, q);
    } catch (err) {
      // Reported on a later turn, like every other delivery.
      setTimeout(() => fail(toStoreError(err)), 0);
      return () => {
        active = false;
      };
    }
    let first = true;
    stop = onSnapshot(
      translated.sdk,
      (snap) => {
        if (!active) return;
        let changes: DocChange[];
        try {
          changes = changesOf(translated.compiled, snap.docChanges());
        } catch (err) {
          fail(toStoreError(err));
          return;
        }
        // The first delivery is made even when empty: it says the result is known.
        if (changes.length === 0 && !first) return;
        first = false;
        try {
          onChanges(changes);
        } catch (err) {
          console.error('A listener failed:', err instanceof Error ? err.message : String(err));
        }
      },
      (err) => fail(toStoreError(err)),
    );
    if (!active) stop();
    return () => {
      active = false;
      stop();
    };
  }

  setDoc(path: string, data: DocData): Promise<void> {
    return call(() => setDoc(this.ref(path), toSdkData(data)));
  }

  updateDoc(path: string, data: DocData): Promise<void> {
    return call(() => updateDoc(this.ref(path), toSdkData(data)));
  }

  addDoc(collectionPath: string, data: DocData): Promise<string> {
    return call(async () => {
      const target = collection(this.db, parseCollectionPath(collectionPath));
      return (await addDoc(target, toSdkData(data))).id;
    });
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await runTransaction(
        this.db,
        async (sdkTx) => {
          // The SDK runs this again when a document read here changed before the commit.
          const tx: Transaction = {
            get: (path) => call(async () => snapshotOf(receive(await sdkTx.get(this.ref(path))))),
            set: (path, data) => {
              sync(() => sdkTx.set(this.ref(path), toSdkData(data)));
            },
            update: (path, data) => {
              sync(() => sdkTx.update(this.ref(path), toSdkData(data)));
            },
          };
          return fn(tx);
        },
        { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
      );
    } catch (err) {
      // The caller's own failures come back as they were thrown, as on the local backend. The
      // SDK's errors are told by name: their class is lost to its prototype fix-up.
      throw err instanceof Error && err.name === 'FirebaseError' ? toStoreError(err) : err;
    }
  }
}
