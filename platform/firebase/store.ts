// The Store over the hosted document database. Paths, data and queries are checked as the local
// backend checks them, so both backends refuse the same requests with the same codes.
//
// The SDK would keep a write it cannot send in a queue of its own and send it whenever it next
// reaches the service, and it serves listeners and reads from its cache while offline. The port
// promises neither: here a write or transaction that the service has not acknowledged within a
// bound fails with `unavailable`; while the SDK knows itself offline a write is refused at once
// and never handed to it; reads go to the server; listeners deliver only the server's results.
//
// What the SDK still does on its own: a write handed to it before it noticed the loss (the
// moments between the link going and the SDK counting itself offline) stays in its queue after
// the bound has reported `unavailable`, and the SDK sends it when it reaches the service again,
// for as long as the page lives (its cache is in memory, so leaving the page drops it). The
// app's writes are whole-document replacements (a user record, a matchday through a transaction)
// and added error reports, so such a late write repeats what the user asked; the screens treat
// `unavailable` as "not known to be written" and keep the entry themselves. A transaction is
// never queued: an attempt after the bound stops before it writes, so it commits only if its
// commit had already been sent when the bound passed.

import {
  addDoc,
  collection,
  doc,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  onSnapshot,
  runTransaction,
  setDoc,
  updateDoc,
} from 'firebase/firestore';
import { parseCollectionPath, parseDocPath } from '../../shared/docdb/paths.ts';
import {
  type ConnectionState,
  type DocChange,
  type DocSnapshot,
  type Query,
  type Store,
  StoreError,
  type Transaction,
  type Unsubscribe,
} from '../store.ts';
import { MAX_TRANSACTION_ATTEMPTS } from '../transactions.ts';
import type { DocData } from '../values.ts';
import { ConnectionTracker } from './connection.ts';
import { toStoreError } from './errors.ts';
import {
  type Delivered,
  diffTouched,
  noteChanges,
  receive,
  snapshotOf,
  type Touched,
  type TranslatedQuery,
  translateQuery,
} from './query.ts';
import { toSdkData } from './values.ts';

/** How long a request may wait for the service, as on the local backend. */
export const REQUEST_TIMEOUT_MS = 5000;

export interface FirebaseStoreOptions {
  /** The bound on a read, a write or a transaction; default REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  /** Where the browser's online and offline events come from; default the page's window, if any. */
  events?: Pick<EventTarget, 'addEventListener'> & { navigator?: { onLine?: boolean } };
}

function sync<T>(f: () => T): T {
  try {
    return f();
  } catch (err) {
    throw toStoreError(err);
  }
}

/** Thrown inside a transaction attempt that started after its bound had passed. */
class Abandoned extends Error {
  override name = 'Abandoned';
}

function unavailable(message: string): StoreError {
  return new StoreError('unavailable', message);
}

export class FirebaseStore implements Store {
  private readonly connection = new ConnectionTracker();
  private readonly timeoutMs: number;

  constructor(
    private readonly db: Firestore,
    options: FirebaseStoreOptions = {},
  ) {
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const events = options.events ?? (typeof window === 'undefined' ? undefined : window);
    if (events) {
      if (events.navigator?.onLine === false) this.connection.browser(false);
      events.addEventListener('online', () => this.connection.browser(true));
      events.addEventListener('offline', () => this.connection.browser(false));
    }
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.connection.subscribe(listener);
  }

  private ref(path: string) {
    return doc(this.db, parseDocPath(path).path);
  }

  /**
   * `work` settled within the bound, or `unavailable`. `abandon` runs when the bound passes; a
   * later outcome only tells the connection state, and a later refusal is logged.
   */
  private bounded<T>(what: string, work: Promise<T>, abandon: () => void = () => {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        abandon();
        this.connection.failed();
        reject(unavailable(`${what}: no answer from the service within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          this.connection.answered();
          if (!late) resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          if (err instanceof Abandoned) return;
          const error = err instanceof Error && err.name === 'FirebaseError' ? toStoreError(err) : err;
          if (error instanceof StoreError && error.code === 'unavailable') this.connection.failed();
          else if (error instanceof StoreError) this.connection.answered();
          if (!late) reject(error);
          else if (error instanceof StoreError && error.code !== 'unavailable') {
            console.error(`${what} reported unavailable was refused later:`, error.code);
          }
        },
      );
    });
  }

  /** A write, refused at once while the SDK knows itself offline, so that it never queues it. */
  private write<T>(what: string, send: () => Promise<T>): Promise<T> {
    if (this.connection.knownOffline()) {
      return Promise.reject(unavailable(`${what}: the service cannot be reached`));
    }
    return this.bounded(what, send());
  }

  getDoc(path: string): Promise<DocSnapshot> {
    let ref: ReturnType<FirebaseStore['ref']>;
    try {
      ref = sync(() => this.ref(path));
    } catch (err) {
      return Promise.reject(err);
    }
    return this.bounded(
      'Read',
      getDocFromServer(ref).then((snap) => snapshotOf(receive(snap))),
    );
  }

  getDocs(q: Query): Promise<DocSnapshot[]> {
    let translated: TranslatedQuery;
    try {
      translated = sync(() => translateQuery(this.db, q));
    } catch (err) {
      return Promise.reject(err);
    }
    return this.bounded(
      'Query',
      getDocsFromServer(translated.sdk).then((result) => result.docs.map((d) => snapshotOf(receive(d)))),
    );
  }

  listen(
    q: Query,
    onChanges: (changes: DocChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let active = true;
    let stop: Unsubscribe = () => {};
    const tracked = this.connection.addListener();
    const fail = (error: StoreError) => {
      if (!active) return;
      active = false;
      stop();
      tracked.remove();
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
        tracked.remove();
      };
    }
    let delivered: Delivered | null = null;
    // What changed since the last delivery, gathered over the snapshots that were not delivered.
    const touched: Touched = new Map();
    stop = onSnapshot(
      translated.sdk,
      { includeMetadataChanges: true },
      (snap) => {
        if (!active) return;
        noteChanges(touched, snap.docChanges());
        tracked.snapshot(snap.metadata.fromCache, snap.docs.length === 0);
        // Only the server's results are delivered: not the cache's, nor the SDK's guesses at
        // this phone's own writes before the service has acknowledged them.
        if (snap.metadata.fromCache || snap.metadata.hasPendingWrites) return;
        let diff: ReturnType<typeof diffTouched>;
        try {
          diff = diffTouched(translated.compiled, delivered ?? new Map(), touched);
        } catch (err) {
          fail(toStoreError(err));
          return;
        }
        touched.clear();
        // The first delivery is made even when empty: it says the result is known.
        const first = delivered === null;
        delivered = diff.result;
        if (diff.changes.length === 0 && !first) return;
        try {
          onChanges(diff.changes);
        } catch (err) {
          console.error('A listener failed:', err instanceof Error ? err.message : String(err));
        }
      },
      (err) => fail(toStoreError(err)),
    );
    if (!active) stop();
    return () => {
      if (!active) return;
      active = false;
      stop();
      tracked.remove();
    };
  }

  setDoc(path: string, data: DocData): Promise<void> {
    try {
      const [ref, sdkData] = sync(() => [this.ref(path), toSdkData(data)] as const);
      return this.write('Write', () => setDoc(ref, sdkData));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  updateDoc(path: string, data: DocData): Promise<void> {
    try {
      const [ref, sdkData] = sync(() => [this.ref(path), toSdkData(data)] as const);
      return this.write('Update', () => updateDoc(ref, sdkData));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  addDoc(collectionPath: string, data: DocData): Promise<string> {
    try {
      const [target, sdkData] = sync(
        () => [collection(this.db, parseCollectionPath(collectionPath)), toSdkData(data)] as const,
      );
      return this.write('Add', async () => (await addDoc(target, sdkData)).id);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.connection.knownOffline()) {
      return Promise.reject(unavailable('Transaction: the service cannot be reached'));
    }
    let abandoned = false;
    const going = () => {
      if (abandoned) throw new Abandoned('the transaction was given up');
    };
    const work = runTransaction(
      this.db,
      async (sdkTx) => {
        // The SDK runs this again when a document read here changed before the commit, and
        // commits only once it has returned.
        going();
        const tx: Transaction = {
          get: async (path) => {
            going();
            const ref = sync(() => this.ref(path));
            try {
              return snapshotOf(receive(await sdkTx.get(ref)));
            } catch (err) {
              throw toStoreError(err);
            }
          },
          set: (path, data) => {
            going();
            sync(() => sdkTx.set(this.ref(path), toSdkData(data)));
          },
          update: (path, data) => {
            going();
            sync(() => sdkTx.update(this.ref(path), toSdkData(data)));
          },
        };
        const result = await fn(tx);
        going();
        return result;
      },
      { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
    );
    // The caller's own failures come back as they were thrown, as on the local backend; the
    // SDK's are told by name (their class is lost to its prototype fix-up) and given our codes.
    return this.bounded('Transaction', work, () => {
      abandoned = true;
    });
  }
}
