// The local backend's process: settings from the environment, one line once it listens, a
// clean stop on SIGINT and SIGTERM.

import { startServer } from './server.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    seed: settings.seed,
    adminTokenFile: settings.adminTokenFile,
    tls: settings.tls,
    insecureLan: settings.insecureLan,
    publicUrl: settings.publicUrl,
    limits: settings.limits,
  });
  console.log(`Zavreno is running at ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})...`);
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
}

main().catch((err: unknown) => {
  console.error(`Zavreno could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
