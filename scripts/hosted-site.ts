// The whole app on the hosted backend, on this machine: both official emulators on free loopback
// ports, the access rules and the demo season loaded into them, the app built for the hosted
// backend pointed at them, and the build served on one port. `npm run hosted` runs it; the
// browser tests start the same site.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { dumpDocuments, upload } from '../platform/firebase/upload.ts';
import { serveStatic, setPageHeaders } from '../server/http.ts';
import { generateDemoSeason } from '../server/seed/index.ts';
import type { ExportDump } from '../shared/protocol.ts';
import { type Emulators, killEmulatorsNow, loadRules, startEmulators } from './emulators.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
/** A demo project: the SDK and the emulators never take it for a real one. */
export const HOSTED_PROJECT = 'demo-zavreno';
/** Where `npm run hosted` builds: never dist/, which `npm run server` would serve. */
export const HOSTED_DIST = join(REPO, 'node_modules', '.cache', 'zavreno-hosted', 'dist');

/** The six values of the configuration record: placeholders, which the emulators accept. */
function demoRecord(projectId: string): Record<string, string> {
  return {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
    VITE_FIREBASE_DATABASE_URL: `https://${projectId}.firebaseio.com`,
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  };
}

/** Builds the app for the hosted backend, pointed at these emulators. */
export async function buildForEmulators(
  emulators: Pick<Emulators, 'projectId' | 'auth' | 'firestore'>,
  outDir: string,
  extra: Record<string, string> = {},
): Promise<void> {
  const settings: Record<string, string> = {
    VITE_BACKEND: 'firebase',
    ...demoRecord(emulators.projectId),
    VITE_FIREBASE_EMAIL_ENUMERATION_PROTECTION: 'on',
    VITE_FIREBASE_AUTH_EMULATOR: emulators.auth.origin,
    VITE_FIRESTORE_EMULATOR: `127.0.0.1:${emulators.firestore.port}`,
    VITE_LOCAL_BACKEND_URL: '',
    ...extra,
  };
  // Vite reads the settings from the environment, before any .env file of the maintainer's.
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The access rules of `firestore.rules` and the season into a fresh Firestore emulator. */
export async function loadSeason(emulators: Emulators, season: ExportDump): Promise<number> {
  await loadRules(
    emulators.firestore,
    emulators.projectId,
    readFileSync(join(REPO, 'firestore.rules'), 'utf8'),
  );
  const docs = dumpDocuments(season);
  await upload(docs, {
    projectId: emulators.projectId,
    accessToken: 'owner',
    baseUrl: emulators.firestore.origin,
  });
  return docs.length;
}

/** The authentication emulator set as a new project is: e-mail enumeration protection on. */
async function protectEnumeration(emulators: Emulators): Promise<void> {
  const url = `${emulators.auth.origin}/emulator/v1/projects/${emulators.projectId}/config`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!response.ok)
    throw new Error(`The authentication emulator refused its settings: ${await response.text()}`);
}

/** The pages' policy: as the local backend's, with the two emulators as the only other places to connect to. */
function securityHeaders(res: ServerResponse, emulators: Emulators): void {
  setPageHeaders(res, [emulators.auth.origin, emulators.firestore.origin]);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export interface HostedSite {
  /** The app's address, without a trailing slash. */
  readonly url: string;
  readonly emulators: Emulators;
  /** The demo season loaded, in the export format. */
  readonly season: ExportDump;
  /** How many documents it holds. */
  readonly documents: number;
  close(): Promise<void>;
}

export interface HostedSiteOptions {
  /** The app's port; 0 for a free one. */
  port: number;
  outDir: string;
  /** More build settings (the tests' store page). */
  buildSettings?: Record<string, string>;
  /** Says how the start goes. */
  progress?: (line: string) => void;
}

export async function startHostedSite(options: HostedSiteOptions): Promise<HostedSite> {
  const say = options.progress ?? (() => {});
  const emulators = await startEmulators(HOSTED_PROJECT);
  let server: Server | null = null;
  try {
    say(
      `Starting the emulators (database on port ${emulators.firestore.port}, accounts on ${emulators.auth.port}) and building the app...`,
    );
    const season = generateDemoSeason({ now: new Date() });
    const loaded = emulators.firestore.ready().then(async () => {
      const n = await loadSeason(emulators, season);
      say(`Loaded the access rules and the demo season (${n} documents).`);
      return n;
    });
    const accounts = emulators.auth.ready().then(() => protectEnumeration(emulators));
    // The build waits for nobody: the ports are known already.
    await buildForEmulators(emulators, options.outDir, options.buildSettings);
    say('Built the app for the hosted backend.');
    const [documents] = await Promise.all([loaded, accounts]);
    const http = createServer((req: IncomingMessage, res: ServerResponse) => {
      securityHeaders(res, emulators);
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      serveStatic(options.outDir, req, res, path);
    });
    server = http;
    const port = await listen(http, options.port, '127.0.0.1');
    return {
      url: `http://127.0.0.1:${port}`,
      emulators,
      season,
      documents,
      async close() {
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        await emulators.stop();
      },
    };
  } catch (error) {
    server?.close();
    await emulators.stop();
    throw error;
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const portText = process.env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65_535)
    throw new Error(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  let site: HostedSite | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (!site) {
      // Still starting: nothing to close gracefully, but no emulator may outlive this process.
      killEmulatorsNow();
      process.exit(130);
    }
    console.log('Stopping the app and the emulators...');
    site.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  site = await startHostedSite({ port, outDir: HOSTED_DIST, progress: (line) => console.log(line) });
  console.log(
    `Zavreno on the hosted backend's emulators: ${site.url}/ (ready in ${((Date.now() - started) / 1000).toFixed(1)} s; Ctrl-C stops everything)`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    killEmulatorsNow();
    process.exit(1);
  });
}
