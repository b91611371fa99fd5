// The Store over the hosted document database. Paths, data and queries are checked as the local
// backend checks them, so both backends refuse the same requests with the same codes.
//
// The SDK would keep a plain write it cannot send in a queue of its own and send it whenever it
// next reaches the service (minutes later, after the user was told it failed and sent it
// again), and it serves listeners and reads from its cache while offline. The port promises
// neither. Every write here goes through the SDK's transactions, which it never queues: a write
// that the service has not acknowledged within a bound fails with `unavailable`, and then either
// never lands or had already reached the service (its commit was on the way): it lands once,
// never later behind the user's back. While the SDK knows itself offline a write is refused at
// once. Reads go to the server; listeners deliver only the server's results.
//
// The SDK's own retries of a transaction wait a second and more between attempts; the port's
// retries are its own (`transactions.ts`), one SDK attempt each, so that a crowd racing on one
// matchday spreads out as on the local backend and the last attempt ends `aborted`.

import {
  collection,
  doc,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  onSnapshot,
  runTransaction,
  type Transaction as SdkTransaction,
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
import { MAX_TRANSACTION_ATTEMPTS, retryPause } from '../transactions.ts';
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
  /** Whether an account is signed in on this page (see `createDoc`); default never. */
  signedIn?: () => boolean;
}

function sync<T>(f: () => T): T {
  try {
    return f();
  } catch (err) {
    throw toStoreError(err);
  }
}

/** Thrown inside a transaction attempt that goes on after its bound had passed. */
class Abandoned extends Error {
  override name = 'Abandoned';
}

/** The caller's own failure inside a transaction, carried through the SDK untouched. */
class CallerFailure extends Error {
  override name = 'CallerFailure';
  constructor(readonly failure: unknown) {
    super('the transaction function failed');
  }
}

/** What the service answers a commit that lost its race: the attempt may be run again. */
const CONFLICT: ReadonlySet<string> = new Set(['aborted', 'failed-precondition']);

/** What the adapter has asked of the service, in its billing units. */
export interface StoreUsage {
  /** Documents the service returned: one per read, per query result, per listener change. */
  documentsRead: number;
  /** Documents written by acknowledged commits. */
  documentsWritten: number;
}

function unavailable(message: string): StoreError {
  return new StoreError('unavailable', message);
}

export class FirebaseStore implements Store {
  private readonly connection = new ConnectionTracker();
  private readonly timeoutMs: number;
  private readonly signedIn: () => boolean;
  /** Counted as the service answers; the benchmarks read it. */
  readonly usage: StoreUsage = { documentsRead: 0, documentsWritten: 0 };

  constructor(
    private readonly db: Firestore,
    options: FirebaseStoreOptions = {},
  ) {
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.signedIn = options.signedIn ?? (() => false);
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
          // A read inside a transaction tells the connection state too.
          const told = error instanceof CallerFailure ? error.failure : error;
          if (told instanceof StoreError && told.code === 'unavailable') this.connection.failed();
          else if (told instanceof StoreError) this.connection.answered();
          if (!late) reject(error);
          else if (error instanceof StoreError && error.code !== 'unavailable') {
            console.error(`${what} reported unavailable was refused later:`, error.code);
          }
        },
      );
    });
  }

  /**
   * One attempt of an SDK transaction, within the bound. `body` gets `going`, which throws once
   * the bound has passed, so that an attempt given up never commits afterwards. Its writes are
   * counted once the service has acknowledged them.
   */
  private attempt<T>(
    what: string,
    body: (sdkTx: SdkTransaction, going: () => void, wrote: () => void) => Promise<T>,
  ): Promise<T> {
    let abandoned = false;
    let writes = 0;
    const going = () => {
      if (abandoned) throw new Abandoned('the transaction was given up');
    };
    const work = runTransaction(
      this.db,
      async (sdkTx) => {
        going();
        writes = 0;
        const result = await body(sdkTx, going, () => {
          writes++;
        });
        going();
        return result;
      },
      { maxAttempts: 1 },
    ).then((result) => {
      this.usage.documentsWritten += writes;
      return result;
    });
    return this.bounded(what, work, () => {
      abandoned = true;
    });
  }

  /** A write of one document, refused at once while the SDK knows itself offline. */
  private write(what: string, body: (sdkTx: SdkTransaction) => void): Promise<void> {
    if (this.connection.knownOffline()) {
      return Promise.reject(unavailable(`${what}: the service cannot be reached`));
    }
    return this.attempt(what, async (sdkTx, _going, wrote) => {
      body(sdkTx);
      wrote();
    });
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
      getDocFromServer(ref).then((snap) => {
        this.usage.documentsRead++;
        return snapshotOf(receive(snap));
      }),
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
      getDocsFromServer(translated.sdk).then((result) => {
        // A query that finds nothing is billed as one document read.
        this.usage.documentsRead += Math.max(1, result.docs.length);
        return result.docs.map((d) => snapshotOf(receive(d)));
      }),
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
        const changes = snap.docChanges();
        // What the service sent: every document it added or changed in this listener's result.
        if (!snap.metadata.hasPendingWrites) {
          for (const c of changes) if (c.type !== 'removed') this.usage.documentsRead++;
        }
        noteChanges(touched, changes);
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
      return this.write('Write', (sdkTx) => sdkTx.set(ref, sdkData));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  updateDoc(path: string, data: DocData): Promise<void> {
    try {
      const [ref, sdkData] = sync(() => [this.ref(path), toSdkData(data)] as const);
      // Without a read first, the SDK sends it with "the document must exist".
      return this.write('Update', (sdkTx) => sdkTx.update(ref, sdkData));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  addDoc(collectionPath: string, data: DocData): Promise<string> {
    try {
      const [ref, sdkData] = sync(
        () => [doc(collection(this.db, parseCollectionPath(collectionPath))), toSdkData(data)] as const,
      );
      // A fresh random id: nobody else writes it.
      return this.write('Add', (sdkTx) => sdkTx.set(ref, sdkData)).then(() => ref.id);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * Reads in a transaction that none is there, and writes it with "the document must not exist".
   * Where the rules let a signed-in user read only a missing document (error reports), a read
   * refused while signed in says it is there: a report sent again after its first sending
   * landed unanswered is answered `already-exists`, as on the local backend.
   */
  async createDoc(path: string, data: DocData): Promise<void> {
    const [ref, sdkData] = sync(() => [this.ref(path), toSdkData(data)] as const);
    if (this.connection.knownOffline()) throw unavailable('Create: the service cannot be reached');
    const exists = new StoreError('already-exists', `A document exists at ${path}`);
    try {
      await this.attempt('Create', async (sdkTx, going, wrote) => {
        let found: boolean;
        try {
          found = (await sdkTx.get(ref)).exists();
        } catch (err) {
          const refused = toStoreError(err).code === 'permission-denied';
          throw refused && this.signedIn() ? new CallerFailure(exists) : err;
        }
        going();
        if (found) throw new CallerFailure(exists);
        sdkTx.set(ref, sdkData);
        wrote();
      });
    } catch (err) {
      throw err instanceof CallerFailure ? err.failure : err;
    }
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.connection.knownOffline()) throw unavailable('Transaction: the service cannot be reached');
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt('Transaction', async (sdkTx, going, wrote) => {
          const tx: Transaction = {
            get: async (path) => {
              going();
              const ref = sync(() => this.ref(path));
              try {
                const snap = await sdkTx.get(ref);
                this.usage.documentsRead++;
                return snapshotOf(receive(snap));
              } catch (err) {
                throw toStoreError(err);
              }
            },
            set: (path, data) => {
              going();
              sync(() => sdkTx.set(this.ref(path), toSdkData(data)));
              wrote();
            },
            update: (path, data) => {
              going();
              sync(() => sdkTx.update(this.ref(path), toSdkData(data)));
              wrote();
            },
          };
          try {
            return await fn(tx);
          } catch (err) {
            if (err instanceof Abandoned) throw err;
            throw new CallerFailure(err);
          }
        });
      } catch (err) {
        // The caller's own failures come back as they were thrown, as on the local backend.
        if (err instanceof CallerFailure) throw err.failure;
        if (!(err instanceof StoreError) || !CONFLICT.has(err.code)) throw err;
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
          throw new StoreError(
            'aborted',
            `The transaction failed after ${MAX_TRANSACTION_ATTEMPTS} attempts`,
          );
        }
        await retryPause(attempt);
      }
    }
  }
}
