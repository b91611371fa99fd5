// Where a running server can be reached, recorded beside its database so that the CLI and a
// second start find it from the database path alone, whatever port it took. Also the checks of
// the database path that must come before SQLite is given it.

import {
  accessSync,
  constants,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface InstanceRecord {
  /** The origin the server answers at, reachable from this computer. */
  url: string;
  pid: number;
  /** The server's certificate (PEM) when it speaks TLS: the only one the CLI trusts. */
  ca?: string;
}

export function instanceFile(dbPath: string): string {
  return `${dbPath}.server.json`;
}

/** Written readable by its owner only, and whole: a reader never sees half a record. */
export function writeInstanceRecord(dbPath: string, record: InstanceRecord): void {
  const file = instanceFile(dbPath);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  renameSync(temp, file);
}

export function readInstanceRecord(dbPath: string): InstanceRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(instanceFile(dbPath), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { url, pid, ca } = parsed as Record<string, unknown>;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return null;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  return typeof ca === 'string' ? { url, pid, ca } : { url, pid };
}

/** Removes the record if it is this process's own (a later server may have written its own). */
export function removeInstanceRecord(dbPath: string, pid = process.pid): void {
  if (readInstanceRecord(dbPath)?.pid === pid) rmSync(instanceFile(dbPath), { force: true });
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** TLS options that trust only this certificate, whatever name it was made for. */
export function trustOnly(ca: string | undefined): { ca?: string; checkServerIdentity?: () => undefined } {
  return ca === undefined ? {} : { ca, checkServerIdentity: (): undefined => undefined };
}

/** Whether a Zavreno server answers its health check at this origin. */
export function answersHealth(url: string, ca?: string, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    const req = get(`${url}/healthz`, { timeout: timeoutMs, ...trustOnly(ca) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve(res.statusCode === 200 && body === 'ok'));
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

export type Instance =
  | { state: 'none' }
  | { state: 'running'; record: InstanceRecord }
  /** Its process lives but does not answer: still loading, or stuck. */
  | { state: 'silent'; record: InstanceRecord };

/** The server that holds this database, if any; a record left by a process that died is removed. */
export async function findInstance(dbPath: string): Promise<Instance> {
  const record = readInstanceRecord(dbPath);
  if (!record) return { state: 'none' };
  if (!processAlive(record.pid)) {
    rmSync(instanceFile(dbPath), { force: true });
    return { state: 'none' };
  }
  if (await answersHealth(record.url, record.ca)) return { state: 'running', record };
  // A process that does not answer and holds no lock on the database is not ours: its id was
  // given to another process after ours died.
  if (!databaseLocked(dbPath)) {
    rmSync(instanceFile(dbPath), { force: true });
    return { state: 'none' };
  }
  return { state: 'silent', record };
}

/** Whether a server holds the database: it keeps an exclusive lock for as long as it runs. */
export function databaseLocked(dbPath: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return false;
  } catch (err) {
    return (err as { code?: unknown }).code === 'SQLITE_BUSY';
  } finally {
    db?.close();
  }
}

const PROC_FS = 0x9fa0;
const SYS_FS = 0x62656572;

function nearestExisting(path: string): string {
  let p = path;
  for (;;) {
    try {
      statSync(p);
      return p;
    } catch {
      const up = dirname(p);
      if (up === p) return p;
      p = up;
    }
  }
}

/**
 * Why SQLite could not use this path, before it is handed the path: SQLite's own messages name
 * neither, and a file on a kernel file system makes it wait forever.
 */
export function databasePathProblem(dbPath: string): string | null {
  if (dbPath === ':memory:') return null;
  const existing = nearestExisting(dbPath);
  try {
    const type = statfsSync(existing).type;
    if (type === PROC_FS || type === SYS_FS) return 'is on a kernel file system, not on a disk';
  } catch {
    // No file system information: let the checks below and SQLite speak.
  }
  if (existing === dbPath) {
    const st = statSync(dbPath);
    if (st.isDirectory()) return 'is a directory, not a database file';
    if (!st.isFile()) return 'is not a regular file';
    try {
      accessSync(dbPath, constants.R_OK | constants.W_OK);
    } catch {
      return 'cannot be read and written by this user';
    }
    return null;
  }
  if (!statSync(existing).isDirectory()) return `cannot be created: ${existing} is not a directory`;
  try {
    accessSync(existing, constants.W_OK | constants.X_OK);
  } catch {
    return `cannot be created: ${existing} is not writable by this user`;
  }
  return null;
}
