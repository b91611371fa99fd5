// Listener fan-out. Listeners with the same query share one engine listener. Changes are
// gathered per query and sent once per turn of the event loop, each document's latest state
// only, so that the commit rate does not wait for the fan-out; the change list is serialised
// once for all the listeners of the query, a modified document as a patch against the version
// they hold. A newcomer's first results come from a serialisation kept per query until its
// result next changes, so a thousand phones arriving cost one scan and one serialisation.

import type { DocEngine, EngineChange, StoredDoc } from '../platform/docdb/engine.ts';
import { diffData } from '../platform/docdb/patch.ts';
import type { CompiledQuery } from '../platform/docdb/query.ts';
import { encodeData } from '../platform/docdb/values.ts';

/** One open listener of a connection. */
export interface Subscriber {
  /**
   * `body` is the rest of a `changes` frame after `"changes":` (the JSON array of the changes and
   * the closing brace), in UTF-8, shared by every listener; `changes` the same, unserialised.
   */
  deliver(body: Buffer, changes: readonly EngineChange[]): void;
}

/** The longest a change waits for its round of fan-out. */
const MAX_FLUSH_WAIT_MS = 250;

export interface PendingChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
  /** The version the listener holds (none for an added document): what a patch starts from. */
  base?: StoredDoc;
}

/** Full documents below this size are sent whole: a patch would save next to nothing. */
export const MIN_PATCHED_DOC_CHARS = 512;

/**
 * Folds a change into what a listener has not heard yet: added then modified stays added,
 * added then removed is nothing, removed then back is modified. The version the listener holds
 * stays that of its first unheard change.
 */
export function mergeChange(pending: Map<string, PendingChange>, c: EngineChange | PendingChange): void {
  const prev = pending.get(c.doc.path);
  if (!prev) {
    let base: StoredDoc | undefined;
    if ('base' in c) base = c.base;
    else if (c.type === 'modified') base = (c as EngineChange).before;
    else if (c.type === 'removed') base = c.doc;
    pending.set(c.doc.path, { type: c.type, doc: c.doc, base });
  } else if (c.type === 'removed') {
    if (prev.type === 'added') pending.delete(c.doc.path);
    else pending.set(c.doc.path, { type: 'removed', doc: c.doc, base: prev.base });
  } else
    pending.set(c.doc.path, {
      type: prev.type === 'added' ? 'added' : 'modified',
      doc: c.doc,
      base: prev.base,
    });
}

interface Group {
  query: CompiledQuery;
  stop(): void;
  subscribers: Set<Subscriber>;
  pending: Map<string, PendingChange>;
  /** The first results as a `changes` body, until the result changes. */
  initial: Buffer | null;
}

export interface Subscription {
  /** The query as the group of its listeners compiled it, shared by all of them. */
  query: CompiledQuery;
  /**
   * The matching documents when it began, in query order, as the rest of a `changes` frame
   * after `"changes":`: shared by every listener that began at the same version.
   */
  initial: Buffer;
  stop(): void;
}

export class ListenHub {
  private readonly groups = new Map<string, Group>();
  private readonly docJsonCache = new Map<string, { version: number; json: string }>();
  private readonly dirty = new Set<Group>();
  private flushScheduled = false;
  private lastFlushEnd = 0;
  private lastFlushCost = 0;

  constructor(private readonly engine: DocEngine) {}

  /** The wire form of a stored document, `WireDoc`, as JSON text. */
  docJson(doc: StoredDoc): string {
    const cached = this.docJsonCache.get(doc.path);
    if (cached && cached.version === doc.version) return cached.json;
    const json = JSON.stringify({
      path: doc.path,
      exists: true,
      data: encodeData(doc.data),
      version: doc.version,
    });
    this.docJsonCache.set(doc.path, { version: doc.version, json });
    return json;
  }

  /**
   * A JSON array of changes. A modified document whose held version is known travels as the
   * changed fields against it (`base` and `patch` instead of `data`) when that is much shorter.
   */
  changesJson(changes: readonly PendingChange[]): string {
    let out = '[';
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i] as PendingChange;
      if (i > 0) out += ',';
      out += `{"type":"${c.type}","doc":${c.type === 'modified' ? this.modifiedJson(c) : this.docJson(c.doc)}}`;
    }
    return `${out}]`;
  }

  private modifiedJson(c: PendingChange): string {
    const full = this.docJson(c.doc);
    const base = c.base;
    if (!base || base.version === c.doc.version || full.length < MIN_PATCHED_DOC_CHARS) return full;
    const patch = JSON.stringify(diffData(encodeData(base.data), encodeData(c.doc.data)));
    if (patch.length * 2 > full.length) return full;
    return `{"path":${JSON.stringify(c.doc.path)},"exists":true,"version":${c.doc.version},"base":${base.version},"patch":${patch}}`;
  }

  subscribe(query: CompiledQuery, subscriber: Subscriber): Subscription {
    let g = this.groups.get(query.key);
    if (!g) g = this.createGroup(query);
    // The newcomer's snapshot already holds what the others have yet to hear.
    else this.flushGroup(g);
    g.subscribers.add(subscriber);
    if (g.initial === null) {
      const added = this.engine.query(g.query).map((doc) => ({ type: 'added' as const, doc }));
      g.initial = Buffer.from(`${this.changesJson(added)}}`, 'utf8');
    }
    return { query: g.query, initial: g.initial, stop: this.unsubscriber(g, subscriber) };
  }

  // Closures made in functions of their own, so that each holds only what it needs: one made in
  // `subscribe` would keep that request's compiled query alive for the listener's lifetime.
  private createGroup(query: CompiledQuery): Group {
    const g: Group = { query, stop: () => {}, subscribers: new Set(), pending: new Map(), initial: null };
    const listener = this.engine.listen(query, (changes) => {
      g.initial = null;
      for (const c of changes) mergeChange(g.pending, c);
      this.markDirty(g);
    });
    g.stop = () => listener.stop();
    this.groups.set(query.key, g);
    return g;
  }

  private unsubscriber(g: Group, subscriber: Subscriber): () => void {
    return () => this.leave(g, subscriber);
  }

  /**
   * The same as the subscription's `stop`, for a caller that keeps no closure per listener: a
   * group stays for as long as it has subscribers, so the query's key finds the subscriber's.
   */
  unsubscribe(query: CompiledQuery, subscriber: Subscriber): void {
    const g = this.groups.get(query.key);
    if (g) this.leave(g, subscriber);
  }

  private leave(g: Group, subscriber: Subscriber): void {
    g.subscribers.delete(subscriber);
    if (g.subscribers.size === 0 && this.groups.get(g.query.key) === g) {
      g.stop();
      g.pending.clear();
      g.initial = null;
      this.dirty.delete(g);
      this.groups.delete(g.query.key);
    }
  }

  /** Whether some listener follows this query already. */
  follows(query: CompiledQuery): boolean {
    return this.groups.has(query.key);
  }

  get groupCount(): number {
    return this.groups.size;
  }

  private markDirty(g: Group): void {
    this.dirty.add(g);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Fan-out takes at most about half of the time, so commits keep flowing under load; what
    // comes in meanwhile is coalesced into the next round.
    const wait = Math.min(MAX_FLUSH_WAIT_MS, this.lastFlushEnd + this.lastFlushCost - performance.now());
    const run = () => {
      this.flushScheduled = false;
      const start = performance.now();
      for (const group of [...this.dirty]) this.flushGroup(group);
      this.lastFlushEnd = performance.now();
      this.lastFlushCost = this.lastFlushEnd - start;
    };
    if (wait > 1) setTimeout(run, wait);
    else setImmediate(run);
  }

  private flushGroup(g: Group): void {
    this.dirty.delete(g);
    if (g.pending.size === 0) return;
    const changes = [...g.pending.values()].sort((a, b) => g.query.compare(a.doc, b.doc));
    g.pending = new Map();
    const body = Buffer.from(`${this.changesJson(changes)}}`, 'utf8');
    for (const c of changes) {
      if (c.type === 'removed' && !this.engine.get(c.doc.path)) this.docJsonCache.delete(c.doc.path);
    }
    for (const s of [...g.subscribers]) {
      try {
        s.deliver(body, changes);
      } catch (err) {
        console.error('Delivery to a listener failed:', err instanceof Error ? err.message : String(err));
      }
    }
  }
}
