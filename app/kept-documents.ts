// The last documents the main page's listeners and reads were given, kept in the phone's storage
// per account, so that a start-up in a dead spot opens every section from them at once. It is a
// layer over the Store port that the screens go through: a listener first gets what was kept,
// then, when the server answers, only what differs from it; a read made while the backend cannot
// be reached gets what was kept. Each result carries the time the server last confirmed it.

import type { KeyValueStorage } from '../platform/device.ts';
import {
  type ConnectionState,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type Query,
  type Store,
  StoreError,
  Timestamp,
  type Value,
} from '../platform/store.ts';
import type { Freshness } from '../ui/context.ts';

export const KEPT_PREFIX = 'documentiConservati_';
/** Far above a season's calendars, tables and players, well inside a browser's storage quota. */
export const KEPT_LIMIT = 2_000_000;
/** Changes are stored together, once the burst of a delivery has passed. */
const SAVE_DELAY_MS = 1500;

interface KeptResult {
  /** When the server last confirmed this result, ms since the epoch. */
  at: number;
  /** The documents in the order they came: id, path, data. */
  docs: Map<string, { path: string; data: DocData }>;
}

export interface KeptDocuments {
  /** The Store the screens are given. */
  readonly store: Store;
  readonly freshness: Freshness;
  /** The account whose documents are kept and shown; loads them once per account. */
  useAccount(uid: string): Promise<void>;
  /** Whether anything is kept for this account. */
  has(uid: string): Promise<boolean>;
  /** Stores what is pending now. */
  save(): Promise<void>;
  /** Deletes what was kept for the account in use (it signs out). */
  forget(): Promise<void>;
}

// --- The stored form: JSON, with timestamps kept exact ---------------------------------------

const TS = '$ts';
const MAP = '$map';

function encode(value: Value): unknown {
  if (value instanceof Timestamp) return { [TS]: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encode(v);
    // A map of the data that looks like an encoded value is wrapped, so that it reads back as a map.
    return TS in out || MAP in out ? { [MAP]: out } : out;
  }
  return value;
}

function decode(value: unknown): Value {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const ts = o[TS];
    if (Array.isArray(ts) && ts.length === 2 && Object.keys(o).length === 1)
      return new Timestamp(Number(ts[0]), Number(ts[1]));
    const inner = MAP in o && Object.keys(o).length === 1 ? (o[MAP] as Record<string, unknown>) : o;
    const out: DocData = {};
    for (const [k, v] of Object.entries(inner)) out[k] = decode(v);
    return out;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return null;
}

export const queryKey = (q: Query): string =>
  JSON.stringify([q.collection, q.where ?? [], q.orderBy ?? []], (_, v: unknown) =>
    v instanceof Timestamp ? { [TS]: [v.seconds, v.nanoseconds] } : v,
  );

type StoredResult = { at: number; docs: [id: string, path: string, data: unknown][] };

function parseStored(text: string | null): Map<string, KeptResult> {
  const results = new Map<string, KeptResult>();
  if (!text) return results;
  try {
    const stored = JSON.parse(text) as { v?: unknown; results?: Record<string, StoredResult> };
    if (stored.v !== 1 || typeof stored.results !== 'object' || stored.results === null) return results;
    for (const [key, r] of Object.entries(stored.results)) {
      if (typeof r?.at !== 'number' || !Array.isArray(r.docs)) continue;
      const docs = new Map<string, { path: string; data: DocData }>();
      for (const [id, path, data] of r.docs) {
        const decoded = decode(data);
        if (typeof id === 'string' && typeof path === 'string' && decoded && typeof decoded === 'object')
          docs.set(id, { path, data: decoded as DocData });
      }
      results.set(key, { at: r.at, docs });
    }
  } catch {
    // A damaged value keeps nothing: the server's answer replaces it.
  }
  return results;
}

/**
 * The stored form of the results, newest first while they fit in `limit` characters; the results
 * confirmed longest ago are the ones left out.
 */
export function serialise(results: ReadonlyMap<string, KeptResult>, limit = KEPT_LIMIT): string {
  const parts = [...results].map(([key, r]) => {
    const docs = [...r.docs].map(([id, d]) => [id, d.path, encode(d.data)]);
    return { at: r.at, text: `${JSON.stringify(key)}:${JSON.stringify({ at: r.at, docs })}` };
  });
  parts.sort((a, b) => b.at - a.at);
  const head = '{"v":1,"results":{';
  let size = head.length + 2;
  const kept: string[] = [];
  for (const p of parts) {
    if (size + p.text.length + 1 > limit) continue;
    kept.push(p.text);
    size += p.text.length + 1;
  }
  return `${head}${kept.join(',')}}}`;
}

const sameData = (a: DocData, b: DocData | undefined): boolean =>
  b !== undefined && JSON.stringify(encode(a)) === JSON.stringify(encode(b));

function snapshot(id: string, path: string, data: DocData | undefined): DocSnapshot {
  const text = data === undefined ? undefined : JSON.stringify(encode(data));
  return {
    id,
    path,
    exists: data !== undefined,
    data: () => (text === undefined ? undefined : (decode(JSON.parse(text)) as DocData)),
  };
}

export interface KeptDocumentsOptions {
  readonly store: Store;
  readonly storage: KeyValueStorage;
  readonly now?: () => number;
  readonly limit?: number;
}

export function createKeptDocuments(options: KeptDocumentsOptions): KeptDocuments {
  const { store: inner, storage } = options;
  const now = options.now ?? (() => Date.now());
  const limit = options.limit ?? KEPT_LIMIT;
  let uid: string | null = null;
  let results = new Map<string, KeptResult>();
  let markReady = (): void => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let loaded: Promise<void> | null = null;
  let state: ConnectionState = 'connecting';
  // Queries whose listener the server has answered on this page.
  const live = new Set<string>();
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const keyOf = (account: string) => `${KEPT_PREFIX}${account}`;

  function told(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Showing the data time failed:', error instanceof Error ? error.message : error);
      }
    }
  }

  async function save(): Promise<void> {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (uid === null) return;
    try {
      await storage.set(keyOf(uid), serialise(results, limit));
    } catch (error) {
      console.error('Error keeping the documents:', error instanceof Error ? error.message : error);
    }
  }

  function saveSoon(): void {
    if (timer === null) timer = setTimeout(() => void save(), SAVE_DELAY_MS);
  }

  /** The whole result of a query, as the server just gave it. */
  function replace(key: string, docs: readonly DocSnapshot[]): void {
    const map = new Map<string, { path: string; data: DocData }>();
    for (const d of docs) {
      const data = d.data();
      if (data !== undefined) map.set(d.id, { path: d.path, data });
    }
    results.set(key, { at: now(), docs: map });
    saveSoon();
  }

  function apply(key: string, changes: readonly DocChange[]): void {
    const r = results.get(key) ?? { at: now(), docs: new Map() };
    for (const c of changes) {
      const data = c.doc.data();
      if (c.type === 'removed' || data === undefined) r.docs.delete(c.doc.id);
      else r.docs.set(c.doc.id, { path: c.doc.path, data });
    }
    r.at = now();
    results.set(key, r);
    saveSoon();
  }

  inner.onConnectionState((next) => {
    const was = state;
    state = next;
    // What the server confirmed holds until the moment the link went.
    if (was === 'connected' && next !== 'connected') {
      const at = now();
      for (const key of live) {
        const r = results.get(key);
        if (r) r.at = at;
      }
      void save();
    }
    if (was !== next) told();
  });

  function listen(
    query: Query,
    onChanges: (changes: DocChange[]) => void,
    onError?: (error: StoreError) => void,
  ): () => void {
    const key = queryKey(query);
    let active = true;
    let answered = false;
    // What this listener was given from the phone, by id.
    let given: Map<string, DocData> | null = null;
    void ready.then(() => {
      const r = results.get(key);
      if (!active || answered || given || !r || r.docs.size === 0) return;
      given = new Map([...r.docs].map(([id, d]) => [id, d.data]));
      onChanges([...r.docs].map(([id, d]) => ({ type: 'added', doc: snapshot(id, d.path, d.data) })));
    });
    const stop = inner.listen(
      query,
      (changes) => {
        if (!active) return;
        if (answered) {
          apply(key, changes);
          onChanges(changes);
          told();
          return;
        }
        answered = true;
        live.add(key);
        replace(
          key,
          changes.map((c) => c.doc),
        );
        told();
        if (!given) {
          onChanges(changes);
          return;
        }
        // The server's first answer, told as what differs from what the phone had shown.
        const fresh = new Set<string>();
        const diff: DocChange[] = [];
        for (const c of changes) {
          const data = c.doc.data();
          fresh.add(c.doc.id);
          if (data === undefined) continue;
          const before = given.get(c.doc.id);
          if (before === undefined) diff.push({ type: 'added', doc: c.doc });
          else if (!sameData(data, before)) diff.push({ type: 'modified', doc: c.doc });
        }
        const gone: DocChange[] = [];
        for (const [id, data] of given) {
          if (fresh.has(id)) continue;
          const path = results.get(key)?.docs.get(id)?.path ?? `${query.collection}/${id}`;
          gone.push({ type: 'removed', doc: snapshot(id, path, data) });
        }
        given = null;
        if (gone.length + diff.length > 0) onChanges([...gone, ...diff]);
      },
      onError,
    );
    return () => {
      active = false;
      stop();
    };
  }

  async function getDocs(query: Query): Promise<DocSnapshot[]> {
    const key = queryKey(query);
    await (uid === null ? Promise.resolve() : ready);
    const kept = (): DocSnapshot[] | undefined => {
      const r = results.get(key);
      return r ? [...r.docs].map(([id, d]) => snapshot(id, d.path, d.data)) : undefined;
    };
    // Without a link the read would only fail after a wait: what was kept answers at once.
    if (state !== 'connected') {
      const found = kept();
      if (found) return found;
    }
    try {
      const docs = await inner.getDocs(query);
      replace(key, docs);
      return docs;
    } catch (error) {
      const found = error instanceof StoreError && error.code === 'unavailable' ? kept() : undefined;
      if (found) return found;
      throw error;
    }
  }

  const store: Store = {
    getDoc: (path) => inner.getDoc(path),
    getDocs,
    listen,
    setDoc: (path, data) => inner.setDoc(path, data),
    updateDoc: (path, data) => inner.updateDoc(path, data),
    addDoc: (collection, data) => inner.addDoc(collection, data),
    createDoc: (path, data) => inner.createDoc(path, data),
    runTransaction: (fn) => inner.runTransaction(fn),
    onConnectionState: (listener) => inner.onConnectionState(listener),
  };

  const freshness: Freshness = {
    confirmedAt(query) {
      const key = queryKey(query);
      if (state === 'connected' && live.has(key)) return now();
      return results.get(key)?.at ?? null;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    store,
    freshness,
    useAccount(account) {
      if (uid === account && loaded) return loaded;
      uid = account;
      loaded = storage.get(keyOf(account)).then(
        (text) => {
          if (uid !== account) return;
          // What this page has already been given outranks what an earlier one kept.
          const stored = parseStored(text);
          for (const [key, r] of results) stored.set(key, r);
          results = stored;
          markReady();
          told();
        },
        (error: unknown) => {
          console.error('Error reading the kept documents:', error instanceof Error ? error.message : error);
          markReady();
        },
      );
      return loaded;
    },
    async has(account) {
      try {
        return parseStored(await storage.get(keyOf(account))).size > 0;
      } catch {
        return false;
      }
    },
    save,
    async forget() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      results = new Map();
      const account = uid;
      // Nothing more is kept on this page.
      uid = null;
      if (account === null) return;
      try {
        await storage.remove(keyOf(account));
      } catch (error) {
        console.error('Error deleting the kept documents:', error instanceof Error ? error.message : error);
      }
    },
  };
}
