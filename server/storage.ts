// The documents on disk: one SQLite file in WAL mode. A commit's rows are written in one SQLite
// transaction, finished before the server answers, so an acknowledged write survives a crash.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { CommitPlan } from '../platform/docdb/engine.ts';
import { decodeData, encodeData } from '../platform/docdb/values.ts';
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

export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every finished transaction through a crash of the process.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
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
  private readonly persistTx: (plan: CommitPlan) => void;

  constructor(readonly db: Database.Database) {
    this.upsert = db.prepare(
      'INSERT INTO documents (path, data, version) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.setVersion = db.prepare(
      "INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.persistTx = db.transaction((plan: CommitPlan) => {
      for (const m of plan.mutations) {
        if (m.after === null) this.remove.run(m.path);
        else this.upsert.run(m.path, JSON.stringify(encodeData(m.after)), plan.version);
      }
      this.setVersion.run(String(plan.version));
    });
  }

  /** Every stored document and the last commit number. Unreadable rows are reported and skipped. */
  load(log: (line: string) => void): { docs: LoadedDoc[]; version: number } {
    const docs: LoadedDoc[] = [];
    const rows = this.db.prepare('SELECT path, data, version FROM documents').all() as {
      path: string;
      data: string;
      version: number;
    }[];
    for (const row of rows) {
      try {
        docs.push({ path: row.path, data: decodeData(JSON.parse(row.data)), version: row.version });
      } catch (err) {
        log(
          `Skipping unreadable stored document ${row.path}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    const meta = this.db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as
      | { value: string }
      | undefined;
    return { docs, version: meta ? Number(meta.value) || 0 : 0 };
  }

  persist(plan: CommitPlan): void {
    this.persistTx(plan);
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
