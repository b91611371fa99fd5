// Listener fan-out. Listeners with the same query share one engine listener. Changes are
// gathered per query into rounds, each document's latest state only, so that the commit rate
// does not wait for the fan-out; the change list is serialised once for all the listeners of the
// query, a modified document as a patch against the version they hold. A round to many phones
// is served in slices with the requests that came in answered between them. A newcomer's first
// results come from a serialisation kept per query until its result next changes, so a thousand
// phones arriving cost one scan and one serialisation.

import type { DocEngine, EngineChange, StoredDoc } from '../platform/docdb/engine.ts';
import { diffData } from '../platform/docdb/patch.ts';
import type { CompiledQuery } from '../platform/docdb/query.ts';
import { encodeData, encodedJson } from '../platform/docdb/values.ts';
import { DEFAULT_LIMITS } from './settings.ts';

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
/**
 * The longest fan-out runs before it lets the requests that came in meanwhile be answered: a
 * round to a thousand phones takes several milliseconds, and a writer whose read and commit
 * waited for it all would lose the race on its matchday to the next writer. A request waits
 * about half a slice: with a read and a commit per transaction, a quarter of a millisecond lets
 * writers on one matchday commit about a quarter faster than half a millisecond did, and the
 * extra turns of the event loop cost a round next to nothing.
 */
export const FANOUT_SLICE_MS = 0.25;
/** How far apart rounds are, in rounds' durations, while requests keep the server busy. */
const LOADED_ROUND_SPACING = 4;
/**
 * Shares of the time taken by requests below which rounds go out at once, and above which they
 * are spaced the most. A request is cheap beside what its network round trips cost its writer,
 * so a fifth of the time taken by requests already means writers racing on a document.
 */
const IDLE_REQUEST_SHARE = 0.05;
const BUSY_REQUEST_SHARE = 0.2;
/** The shortest stretch of time over which the requests' share is read. */
const MIN_SHARE_WINDOW_MS = 10;
/** Subscribers served between two looks at the clock. */
const SLICE_CHECK_EVERY = 4;
/**
 * The most rounds under way that a change is folded into; each takes a body of its own. Past
 * it, the change waits until one of them is done.
 */
const MAX_ROUNDS_FOLDED = 4;

export interface PendingChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
  /** The version the listener holds (none for an added document): what a patch starts from. */
  base?: StoredDoc;
}

/** About how much of a first result goes in one frame. */
export const FIRST_RESULT_CHUNK_CHARS = 128 * 1024;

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

const EMPTY = Buffer.alloc(0);

/** One delivery of a change list to the listeners that held the group's state when it was made. */
interface Round {
  body: Buffer;
  changes: readonly PendingChange[];
  targets: Subscriber[];
  /** Index of the next target. */
  next: number;
}

interface Group {
  query: CompiledQuery;
  stop(): void;
  subscribers: Set<Subscriber>;
  pending: Map<string, PendingChange>;
  /** Rounds made and not yet delivered to every target, oldest first. */
  rounds: Round[];
  /**
   * Whether some subscriber waits for more than one of the rounds: then a change cannot join
   * them, as each would carry it. Rounds sealed behind one another do that.
   */
  overlapping: boolean;
  /** The first results as `changes` bodies, until the result changes. */
  initial: Buffer[] | null;
}

export interface Subscription {
  /** The query as the group of its listeners compiled it, shared by all of them. */
  query: CompiledQuery;
  /**
   * The matching documents when it began, in query order, as the rests of `changes` frames
   * after `"changes":`, to be sent in turn; every one but the last says `"more":true`. Shared by
   * every listener that began at the same version.
   */
  initial: Buffer[];
}

export class ListenHub {
  private readonly groups = new Map<string, Group>();
  private readonly dirty = new Set<Group>();
  /** Groups with rounds under way, served in turn. */
  private readonly delivering = new Set<Group>();
  private flushScheduled = false;
  private sliceScheduled = false;
  private lastFlushEnd = 0;
  private lastFlushCost = 0;
  /** Time spent on requests since the last round ended. */
  private requestWork = 0;
  /** Time spent on the rounds under way, slice by slice. */
  private busyCost = 0;

  /** The rests of `firsts` frames by the first results they hold, least recently used first. */
  private readonly batches = new Map<string, Buffer>();
  /** A number for every first-result body in use, for the key of the batches that hold it. */
  private readonly serials = new WeakMap<Buffer, number>();
  private nextSerial = 1;

  /** Called before changes are made into rounds: what they carry must be stored for good first. */
  beforeRound: () => void = () => {};

  constructor(
    private readonly engine: DocEngine,
    private readonly sliceMs = FANOUT_SLICE_MS,
    /** How many `firsts` bodies are kept for the phones that open the same listeners after. */
    private readonly batchesKept = DEFAULT_LIMITS.firstResultBatchesKept,
  ) {}

  /** The wire form of a stored document, `WireDoc`, as JSON text; its data encoded once. */
  docJson(doc: StoredDoc): string {
    return `{"path":${JSON.stringify(doc.path)},"exists":true,"data":${encodedJson(doc.data)},"version":${doc.version}}`;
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

  /**
   * A first result in frames of about `FIRST_RESULT_CHUNK_CHARS` each: a phone reads one frame
   * in one task, so a season's calendar in a single frame would stall its page for one long task.
   */
  initialBodies(docs: readonly StoredDoc[]): Buffer[] {
    const bodies: Buffer[] = [];
    let out = '';
    for (const doc of docs) {
      const change = `{"type":"added","doc":${this.docJson(doc)}}`;
      if (out && out.length + change.length > FIRST_RESULT_CHUNK_CHARS) {
        bodies.push(Buffer.from(`[${out}],"more":true}`, 'utf8'));
        out = '';
      }
      out += out ? `,${change}` : change;
    }
    bodies.push(Buffer.from(`[${out}]}`, 'utf8'));
    return bodies;
  }

  /**
   * The rest of a `firsts` frame after `"results":`, for first results of one body each (as
   * `initialBodies` makes them), in the order given. Phones that open the same listeners at the
   * same versions get the same buffer, so that it is compressed once for all of them.
   */
  firstsBody(bodies: readonly Buffer[]): Buffer {
    let key = '';
    for (const b of bodies) {
      let n = this.serials.get(b);
      if (n === undefined) {
        n = this.nextSerial++;
        this.serials.set(b, n);
      }
      key += `${n},`;
    }
    const kept = this.batches.get(key);
    if (kept) {
      this.batches.delete(key);
      this.batches.set(key, kept);
      return kept;
    }
    // Each body is a JSON array and the frame's closing brace.
    const parts: Buffer[] = [Buffer.from('[')];
    bodies.forEach((b, i) => {
      if (i > 0) parts.push(Buffer.from(','));
      parts.push(b.subarray(0, b.length - 1));
    });
    parts.push(Buffer.from(']}'));
    const body = Buffer.concat(parts);
    if (this.batchesKept > 0) {
      this.batches.set(key, body);
      if (this.batches.size > this.batchesKept) {
        const oldest = this.batches.keys().next().value as string;
        this.batches.delete(oldest);
      }
    }
    return body;
  }

  subscribe(query: CompiledQuery, subscriber: Subscriber): Subscription {
    let g = this.groups.get(query.key);
    if (!g) g = this.createGroup(query);
    // The newcomer's snapshot already holds what the others have yet to hear: that goes to
    // them, without the newcomer.
    else if (this.canFold(g)) this.fold(g);
    else this.seal(g);
    g.subscribers.add(subscriber);
    if (g.initial === null) {
      g.initial = this.initialBodies(this.engine.query(g.query));
    }
    return { query: g.query, initial: g.initial };
  }

  // Closures made in functions of their own, so that each holds only what it needs: one made in
  // `subscribe` would keep that request's compiled query alive for the listener's lifetime.
  private createGroup(query: CompiledQuery): Group {
    const g: Group = {
      query,
      stop: () => {},
      subscribers: new Set(),
      pending: new Map(),
      rounds: [],
      overlapping: false,
      initial: null,
    };
    const listener = this.engine.listen(query, (changes) => {
      g.initial = null;
      for (const c of changes) mergeChange(g.pending, c);
      this.markDirty(g);
    });
    g.stop = () => listener.stop();
    this.groups.set(query.key, g);
    return g;
  }

  /**
   * Ends a subscription. A group stays for as long as it has subscribers, so the query's key
   * finds the subscriber's: a caller keeps no closure per listener.
   */
  unsubscribe(query: CompiledQuery, subscriber: Subscriber): void {
    const g = this.groups.get(query.key);
    if (!g) return;
    g.subscribers.delete(subscriber);
    if (g.subscribers.size === 0) {
      g.stop();
      g.pending.clear();
      g.rounds = [];
      g.overlapping = false;
      g.initial = null;
      this.dirty.delete(g);
      this.delivering.delete(g);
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

  /** Whether changes are waiting for, or in the middle of, their fan-out. */
  get busy(): boolean {
    return this.dirty.size > 0 || this.delivering.size > 0;
  }

  private markDirty(g: Group): void {
    this.dirty.add(g);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.dirty.size === 0) return;
    this.flushScheduled = true;
    const run = () => {
      // Requests may have kept the loop busier since the round was planned: they get more time.
      const wait = this.nextRoundDue() - performance.now();
      if (wait > 1) {
        setTimeout(run, wait);
        return;
      }
      this.flushScheduled = false;
      this.beforeRound();
      // While requests keep the server busy, a group still delivering gathers more into its next
      // round; otherwise what came in joins the round under way for the listeners it has not
      // reached yet, so that a change waits at most about one pass, not the rest of one and then
      // a whole other.
      for (const g of [...this.dirty]) {
        if (g.rounds.length === 0) this.seal(g);
        else if (this.canFold(g)) this.fold(g);
      }
      if (!this.sliceScheduled) this.deliverSlice();
    };
    const wait = this.nextRoundDue() - performance.now();
    if (wait > 1) setTimeout(run, wait);
    else setImmediate(run);
  }

  /** Counts time the event loop spent on a request. */
  noteRequestWork(ms: number): void {
    this.requestWork += ms;
  }

  /**
   * When the next round may begin. After a round that took C ms, the hub waits in proportion to
   * the share of the time since that requests took: nothing when there were none (waiting would
   * only delay the news), up to `LOADED_ROUND_SPACING` times C while they kept the server busy,
   * so that they keep most of it (on one matchday each writer's read and commit must fit
   * between two others' commits). What comes in meanwhile is coalesced into the next round:
   * each listener still gets the latest state.
   */
  private nextRoundDue(): number {
    const spacing = LOADED_ROUND_SPACING * this.requestLoad();
    return this.lastFlushEnd + Math.min(MAX_FLUSH_WAIT_MS, spacing * this.lastFlushCost);
  }

  /** How busy requests have kept the server since the last round ended, from 0 to 1. */
  private requestLoad(): number {
    // Measured over at least a round's length: one short request just after a round is not
    // writers racing, and read over a moment it would look like all of the time.
    const since = Math.max(performance.now() - this.lastFlushEnd, this.lastFlushCost, MIN_SHARE_WINDOW_MS);
    const share = Math.min(1, this.requestWork / since);
    return Math.min(1, Math.max(0, (share - IDLE_REQUEST_SHARE) / (BUSY_REQUEST_SHARE - IDLE_REQUEST_SHARE)));
  }

  /** Makes the group's unheard changes a round for its present subscribers. */
  private seal(g: Group): void {
    this.dirty.delete(g);
    if (g.pending.size === 0) return;
    const changes = [...g.pending.values()].sort((a, b) => g.query.compare(a.doc, b.doc));
    g.pending = new Map();
    if (g.rounds.length > 0) g.overlapping = true;
    g.rounds.push(this.round(changes, [...g.subscribers]));
    this.delivering.add(g);
  }

  private round(changes: readonly PendingChange[], targets: Subscriber[]): Round {
    return { body: this.changesBody(changes), changes, targets, next: 0 };
  }

  private changesBody(changes: readonly PendingChange[]): Buffer {
    return Buffer.from(`${this.changesJson(changes)}}`, 'utf8');
  }

  private canFold(g: Group): boolean {
    return (
      g.rounds.length > 0 &&
      g.rounds.length <= MAX_ROUNDS_FOLDED &&
      !g.overlapping &&
      this.requestLoad() === 0
    );
  }

  /**
   * Folds the group's unheard changes into its rounds under way: the listeners a round has not
   * reached yet get its changes and these together, against the version they still hold; the
   * others, these alone, in a round after. One body per round, however many listeners.
   */
  private fold(g: Group): void {
    this.dirty.delete(g);
    if (g.pending.size === 0) return;
    const compare = (a: PendingChange, b: PendingChange) => g.query.compare(a.doc, b.doc);
    const fresh = [...g.pending.values()].sort(compare);
    g.pending = new Map();
    const waiting = new Set<Subscriber>();
    // Each round is changed in place: one may be in the middle of being served (a listener
    // that joins from a delivery lands here).
    for (const round of g.rounds) {
      const unserved = round.next === 0 ? round.targets : round.targets.slice(round.next);
      for (const s of unserved) waiting.add(s);
      const merged = new Map<string, PendingChange>();
      if (unserved.length > 0) {
        for (const c of round.changes) merged.set(c.doc.path, c);
        for (const c of fresh) mergeChange(merged, c);
      }
      // Added and removed again: those listeners need hear nothing of it.
      const changes = [...merged.values()].sort(compare);
      round.changes = changes;
      round.body = merged.size > 0 ? this.changesBody(changes) : EMPTY;
      round.targets = merged.size > 0 ? unserved : [];
      round.next = 0;
    }
    // Those served already, and those that joined since.
    const served: Subscriber[] = [];
    for (const s of g.subscribers) if (!waiting.has(s)) served.push(s);
    if (served.length > 0) g.rounds.push(this.round(fresh, served));
    this.delivering.add(g);
  }

  /**
   * Serves rounds for about `sliceMs`, then yields to the event loop, so that requests are
   * answered between slices; each subscriber hears a group's rounds in the order they were made.
   */
  private deliverSlice(): void {
    const start = performance.now();
    const deadline = start + this.sliceMs;
    let served = 0;
    outer: for (const g of this.delivering) {
      while (g.rounds.length > 0) {
        const round = g.rounds[0] as Round;
        while (round.next < round.targets.length) {
          const s = round.targets[round.next++] as Subscriber;
          // A listener that stopped meanwhile hears nothing more.
          if (!g.subscribers.has(s)) continue;
          try {
            s.deliver(round.body, round.changes);
          } catch (err) {
            console.error('Delivery to a listener failed:', err instanceof Error ? err.message : String(err));
          }
          if (++served % SLICE_CHECK_EVERY === 0 && performance.now() >= deadline) break outer;
        }
        g.rounds.shift();
        if (g.rounds.length === 0) g.overlapping = false;
        // Changes held back while too many rounds were under way join those left.
        else if (this.dirty.has(g) && this.canFold(g)) {
          this.scheduleFlush();
          break outer;
        }
      }
      // What came in meanwhile is still marked dirty and waits for the next round.
      this.delivering.delete(g);
    }
    const end = performance.now();
    this.busyCost += end - start;
    if (this.delivering.size > 0) {
      this.sliceScheduled = true;
      setImmediate(() => {
        this.sliceScheduled = false;
        this.deliverSlice();
      });
      return;
    }
    this.lastFlushEnd = end;
    this.requestWork = 0;
    this.lastFlushCost = this.busyCost;
    this.busyCost = 0;
    this.scheduleFlush();
  }
}
