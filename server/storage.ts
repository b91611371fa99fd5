// The documents on disk: one SQLite file in WAL mode, each transaction synced to the disk when it
// ends, so that what the server has acknowledged survives a crash and a power loss alike. The
// commits of one turn of the event loop go in one transaction (each in a savepoint of its own),
// synced once, before any of them is acknowledged or sent to a listener: the disk's sync is paid
// per turn, not per commit.
// The last commit number is what start-up reads back: the highest version of a row it loads, or
// the one kept in `meta` by the commits whose number no such row would carry (deletions, writes
// to the collections kept in the file only), so that no number is ever handed out twice.

import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { CommitPlan } from '../platform/docdb/engine.ts';
import { parseDocPath } from '../platform/docdb/paths.ts';
import { decodeData, encodedJson } from '../platform/docdb/values.ts';
import type { DocData } from '../platform/values.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * `durable`: every transaction reaches the disk before it ends (FULL). Without, only a crash of
 * the process is survived (NORMAL), which benchmarks compare it with.
 */
export function openDatabase(path: string, durable = true): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durable ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/**
 * What is at a path, without creating anything there: nothing, a database of this system (one
 * with its documents table), or some other file.
 */
export function zavrenoDatabase(path: string): 'none' | 'database' | 'other' {
  if (!existsSync(path)) return 'none';
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true, readonly: true, timeout: 0 });
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
    return table === undefined ? 'other' : 'database';
  } catch (err) {
    // Held by a running server in exclusive mode: that is a database of ours.
    return (err as { code?: unknown }).code === 'SQLITE_BUSY' ? 'database' : 'other';
  } finally {
    db?.close();
  }
}

/**
 * When the log is copied into the file. SQLite does it inside whichever commit fills a thousand
 * pages of log, and the server's one thread waits 10–20 ms for it: a round of changes to every
 * phone waits with it. Here it waits for a moment without commits instead, or for `maxCommits`.
 */
export interface CheckpointPolicy {
  quietMs: number;
  maxCommits: number;
}

export interface LoadedDoc {
  path: string;
  data: DocData;
  version: number;
}

export class DocumentStorage {
  private readonly upsert: Database.Statement<[string, string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly setVersion: Database.Statement<[string]>;
  private readonly persistTx: (plan: CommitPlan, recordVersion: boolean) => void;
  private readonly readOne: Database.Statement<[string], { path: unknown; data: unknown; version: unknown }>;
  private readonly readRange: Database.Statement<[string, string]>;
  private readonly readPaths: Database.Statement<[string, string]>;

  private sinceCheckpoint = 0;
  private quiet: NodeJS.Timeout | null = null;
  /** The turn's transaction, open, and the acknowledgements waiting for it. */
  private turn: { done: Promise<void>; resolve(): void; reject(err: Error): void } | null = null;

  /**
   * `grouped`: commits of a turn share one transaction (see the top of this file); otherwise
   * each is a transaction of its own, over when `persist` returns.
   */
  constructor(
    readonly db: Database.Database,
    private readonly checkpoints?: CheckpointPolicy,
    private readonly grouped = false,
  ) {
    if (checkpoints) db.pragma('wal_autocheckpoint = 0');
    this.upsert = db.prepare(
      'INSERT INTO documents (path, data, version) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.setVersion = db.prepare(
      "INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.readOne = db.prepare('SELECT path, data, version FROM documents WHERE path = ?');
    this.readRange = db.prepare(
      'SELECT path, data, version FROM documents WHERE path >= ? AND path < ? ORDER BY path',
    );
    this.readPaths = db.prepare('SELECT path FROM documents WHERE path >= ? AND path < ?');
    this.persistTx = db.transaction((plan: CommitPlan, recordVersion: boolean) => {
      for (const m of plan.mutations) {
        if (m.after === null) this.remove.run(m.path);
        else this.upsert.run(m.path, encodedJson(m.after), plan.version);
      }
      if (recordVersion) this.setVersion.run(String(plan.version));
    });
  }

  /**
   * Every stored document outside the given collections, one row at a time, and the last commit
   * number (see the top of this file). A row that cannot be read (its path, data or version) is
   * reported and skipped.
   */
  load(
    log: (line: string) => void,
    skipCollections: readonly string[] = [],
  ): { docs: LoadedDoc[]; version: number } {
    const docs: LoadedDoc[] = [];
    // A collection's paths sort together, between "name/" and "name0" ('0' follows '/'), so
    // SQLite leaves the skipped ones out without reading their data.
    const skip = skipCollections.map(() => 'NOT (path >= ? AND path < ?)').join(' AND ');
    const bounds = skipCollections.flatMap((c) => [`${c}/`, `${c}0`]);
    const rows = this.db
      .prepare(`SELECT path, data, version FROM documents${skip ? ` WHERE ${skip}` : ''}`)
      .iterate(...bounds) as IterableIterator<{ path: unknown; data: unknown; version: unknown }>;
    let highest = 0;
    for (const row of rows) {
      // A row left out still used its commit number.
      if (typeof row.version === 'number' && Number.isSafeInteger(row.version) && row.version > highest)
        highest = row.version;
      try {
        docs.push(readRow(row));
      } catch (err) {
        const path = typeof row.path === 'string' ? row.path : String(row.path);
        log(
          `Skipping unreadable stored document ${JSON.stringify(path.slice(0, 200))}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    const meta = this.db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as
      | { value: string }
      | undefined;
    return { docs, version: Math.max(highest, meta ? Number(meta.value) || 0 : 0) };
  }

  /** One stored document, read from the file; undefined when missing or unreadable. */
  read(path: string): LoadedDoc | undefined {
    const row = this.readOne.get(path);
    if (!row) return undefined;
    try {
      return readRow(row);
    } catch {
      return undefined;
    }
  }

  /** The readable documents of a collection and its subcollections, a row at a time. */
  *collection(collection: string): Generator<LoadedDoc> {
    const rows = this.readRange.iterate(`${collection}/`, `${collection}0`) as IterableIterator<{
      path: unknown;
      data: unknown;
      version: unknown;
    }>;
    for (const row of rows) {
      let doc: LoadedDoc;
      try {
        doc = readRow(row);
      } catch {
        // Left out, as at start-up.
        continue;
      }
      yield doc;
    }
  }

  /** The paths of one collection's documents (subcollections' included). */
  paths(collection: string): string[] {
    return (this.readPaths.all(`${collection}/`, `${collection}0`) as { path: string }[]).map((r) => r.path);
  }

  /**
   * Writes a commit. `loadedBack`: every row it writes is one that `load` reads, so the commit's
   * number comes back with them; the usual commit, a trial result, then spares a row of `meta`
   * (a page more of the log, and its share of the checkpoints).
   */
  persist(plan: CommitPlan, loadedBack = false): void {
    const versionInRows =
      loadedBack && plan.mutations.length > 0 && plan.mutations.every((m) => m.after !== null);
    if (this.grouped && this.turn === null && !this.db.inTransaction) this.beginTurn();
    // Inside the turn's transaction, a savepoint: a commit that fails leaves the others.
    this.persistTx(plan, !versionInRows);
    this.committed();
  }

  private beginTurn(): void {
    this.db.exec('BEGIN IMMEDIATE');
    let resolve = () => {};
    let reject: (err: Error) => void = () => {};
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be waiting yet.
    done.catch(() => {});
    this.turn = { done, resolve, reject };
    setImmediate(() => this.flush());
  }

  /** Settles when every commit persisted so far is on the disk; null when all are already. */
  pending(): Promise<void> | null {
    return this.turn?.done ?? null;
  }

  /** Ends the turn's transaction now, synced to the disk. */
  flush(): void {
    const turn = this.turn;
    if (turn === null) return;
    this.turn = null;
    if (!this.db.open) {
      turn.reject(new Error('The database closed before its commits reached the disk'));
      return;
    }
    try {
      this.db.exec('COMMIT');
      turn.resolve();
    } catch (err) {
      console.error(
        `Could not write the turn's commits: ${err instanceof Error ? err.message : String(err)}`,
      );
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      turn.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private committed(): void {
    const policy = this.checkpoints;
    if (!policy) return;
    if (++this.sinceCheckpoint >= policy.maxCommits) {
      this.checkpoint();
      return;
    }
    if (this.quiet) this.quiet.refresh();
    else {
      this.quiet = setTimeout(() => this.checkpoint(), policy.quietMs);
      this.quiet.unref();
    }
  }

  /** Copies the log into the file now, without waiting for readers (there are none). */
  private checkpoint(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = null;
    this.sinceCheckpoint = 0;
    if (!this.db.open) return;
    // A checkpoint copies only what transactions have ended.
    this.flush();
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      // The log stays whole and the next checkpoint copies it.
      console.error(`Checkpoint failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Set once the database has been given its contents (the demo season, an import or a reset). */
  get initialized(): boolean {
    return this.db.prepare("SELECT 1 FROM meta WHERE key = 'initialized'").get() !== undefined;
  }

  markInitialized(): void {
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('initialized', '1')").run();
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
  }
}

/** A stored row as a document; throws when its path, data or version is not one. */
function readRow(row: { path: unknown; data: unknown; version: unknown }): LoadedDoc {
  const { path } = parseDocPath(row.path);
  if (path !== row.path) throw new Error('the path is not in its normal form');
  if (typeof row.version !== 'number' || !Number.isSafeInteger(row.version) || row.version < 0) {
    throw new Error('the version is not a commit number');
  }
  if (typeof row.data !== 'string') throw new Error('the data is not JSON text');
  return { path, data: decodeData(JSON.parse(row.data)), version: row.version };
}
