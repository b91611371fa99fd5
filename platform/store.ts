import type { DocData } from './values.ts';

export type { DocData, Value } from './values.ts';
export { Timestamp } from './values.ts';

export interface DocSnapshot {
  readonly id: string;
  /** Full path, `collection/id[/subcollection/id]`. */
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields, a fresh copy on every call; undefined when it does not exist. */
  data(): DocData | undefined;
}

export type WhereFilter = readonly [field: string, value: import('./values.ts').Value];
export type OrderBy = readonly [field: string, direction: 'asc' | 'desc'];

/** A collection query: equality filters and orderings, nothing more. */
export interface Query {
  readonly collection: string;
  readonly where?: readonly WhereFilter[];
  readonly orderBy?: readonly OrderBy[];
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocChange {
  readonly type: ChangeType;
  readonly doc: DocSnapshot;
}

export type StoreErrorCode =
  | 'unavailable'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'aborted'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'internal';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'StoreError';
    this.code = code;
  }
}

export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData): void;
  update(path: string, data: DocData): void;
}

export type Unsubscribe = () => void;

/**
 * How the store reaches its backend: `connected`, answering; `connecting`, trying to reach it (at
 * the start, or just after a drop); `offline`, an attempt has failed or gone on for long, so that
 * one-off reads and writes are expected to fail with `unavailable` until it is `connected` again.
 */
export type ConnectionState = 'connected' | 'connecting' | 'offline';

/**
 * Values are kept to the microsecond, as the hosted database keeps them: a timestamp written
 * with nanoseconds reads back with the digits past the microsecond dropped, on every backend.
 */
export interface Store {
  getDoc(path: string): Promise<DocSnapshot>;
  getDocs(query: Query): Promise<DocSnapshot[]>;
  /**
   * Keeps `onChanges` informed of the query's result: the first delivery holds every matching
   * document as added, in query order; later ones what changed, in query order.
   */
  listen(
    query: Query,
    onChanges: (changes: DocChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /** Replaces the whole document, creating it when missing. */
  setDoc(path: string, data: DocData): Promise<void>;
  /** Changes the given fields of an existing document; `not-found` when it is missing. */
  updateDoc(path: string, data: DocData): Promise<void>;
  /** Creates a document with a generated 20-character id and returns the id. */
  addDoc(collection: string, data: DocData): Promise<string>;
  /**
   * Creates the document at `path` (its id chosen by the caller, `newDocumentId`); when one is
   * there already it changes nothing and fails with `already-exists`. Sent again after an
   * `unavailable`, it cannot make a second document.
   */
  createDoc(path: string, data: DocData): Promise<void>;
  /**
   * Runs `fn` and commits its writes atomically; runs it again when a document it read changed
   * meanwhile, a bounded number of times, then fails with `aborted`.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Reports the connection state at once, then at every change, until unsubscribed. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
}
