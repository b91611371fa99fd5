// The local backend's process: settings from the environment, one line once it listens, a
// record of where it can be reached beside the database, a clean stop on SIGINT and SIGTERM.
// With --check it only looks whether it could start (settings, database path, another server
// on the same database) and exits, so that `npm start` can say so before it builds anything.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { databasePathProblem, findInstance, removeInstanceRecord, writeInstanceRecord } from './instance.ts';
import { distProblem, exposureProblem, startServer } from './server.ts';
import { readSettings, type Settings } from './settings.ts';

class StartError extends Error {}
/** Not a failure of this start as such: said as it is. */
class AlreadyRunning extends StartError {}

function pemSetting(name: string, value: string): string {
  if (value.includes('-----BEGIN')) return value;
  try {
    return readFileSync(value, 'utf8');
  } catch (err) {
    throw new StartError(`${name}="${value}" cannot be read: ${(err as Error).message}`);
  }
}

function dbSetting(settings: Settings): string {
  return `ZAVRENO_DB=${settings.dbPath}`;
}

/** Everything that can be known before the server takes the database and the port. */
async function preflight(settings: Settings): Promise<{ cert?: string; key?: string }> {
  const problem = databasePathProblem(settings.dbPath);
  if (problem) throw new StartError(`${dbSetting(settings)} ${problem}`);
  const exposed = exposureProblem(settings.host, settings.tls !== undefined, settings.insecureLan);
  if (exposed) throw new StartError(exposed);
  const dist = settings.distDir && distProblem(settings.distDir);
  if (dist) throw new StartError(`ZAVRENO_DIST=${settings.distDir} ${dist}`);
  const instance = await findInstance(settings.dbPath);
  if (instance.state === 'running') {
    throw new AlreadyRunning(
      `Zavreno is already running at ${instance.record.url} (process ${instance.record.pid})`,
    );
  }
  if (instance.state === 'silent') {
    throw new StartError(
      `Zavreno (process ${instance.record.pid}) holds ${dbSetting(settings)} but does not answer at ${instance.record.url}: it is still starting, or stuck`,
    );
  }
  if (!settings.tls) return {};
  return {
    cert: pemSetting('ZAVRENO_TLS_CERT', settings.tls.cert),
    key: pemSetting('ZAVRENO_TLS_KEY', settings.tls.key),
  };
}

/** A start-up failure in words that name the setting concerned and its value. */
function explain(err: unknown, settings: Settings): string {
  const e = err as NodeJS.ErrnoException & { code?: unknown };
  const message = err instanceof Error ? err.message : String(err);
  const where = `PORT=${settings.port} on HOST=${settings.host}`;
  switch (e.code) {
    case 'EADDRINUSE':
      return `${where}: the port is already in use by another program (choose another PORT, or PORT=0 for any free one)`;
    case 'EACCES':
      return `${where}: this user may not listen on that port (ports below 1024 need privileges)`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST=${settings.host} is not an address of this computer`;
  }
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_')) {
    if (e.code === 'SQLITE_BUSY') return `${dbSetting(settings)} is in use by another process`;
    return `${dbSetting(settings)}: ${message}`;
  }
  if (e.path === settings.adminTokenFile)
    return `ZAVRENO_ADMIN_TOKEN_FILE=${settings.adminTokenFile}: ${message}`;
  if (typeof e.path === 'string') return `${e.path}: ${message}`;
  return message;
}

function portFree(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (err) {
    throw new StartError((err as Error).message);
  }
  const pem = await preflight(settings);
  if (process.argv.includes('--check')) {
    // The port too, so that `npm start` says it before the build rather than after.
    if (settings.port !== 0) {
      try {
        await portFree(settings.port, settings.host);
      } catch (err) {
        throw new StartError(explain(err, settings));
      }
    }
    return;
  }
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({
      port: settings.port,
      host: settings.host,
      dbPath: settings.dbPath,
      seed: settings.seed,
      adminTokenFile: settings.adminTokenFile,
      tls: pem.cert !== undefined && pem.key !== undefined ? { cert: pem.cert, key: pem.key } : undefined,
      insecureLan: settings.insecureLan,
      publicUrl: settings.publicUrl,
      limits: settings.limits,
      resultWindow: settings.resultWindow,
      ...(settings.distDir ? { distDir: settings.distDir } : {}),
    });
  } catch (err) {
    throw new StartError(explain(err, settings));
  }
  const dbPath = settings.dbPath;
  try {
    writeInstanceRecord(dbPath, { url: server.url, pid: process.pid, ...(pem.cert ? { ca: pem.cert } : {}) });
  } catch (err) {
    console.error(`Could not record the server's address beside the database: ${(err as Error).message}`);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})...`);
    removeInstanceRecord(dbPath);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Could not stop cleanly:', err instanceof Error ? err.message : String(err));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only once a stop is handled: whoever waits for this line may stop the server at once.
  console.log(`Zavreno is running at ${server.url}`);
}

main().catch((err: unknown) => {
  if (err instanceof AlreadyRunning) console.error(err.message);
  else console.error(`Zavreno could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
