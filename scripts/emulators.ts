// The hosted backend's official emulators on free loopback ports, for `npm run hosted`, the
// browser tests, the test run's global setups and the benchmarks: the Firestore emulator of
// gcloud (Java) and the authentication emulator of firebase-tools (Node). Starting one only
// spawns it and returns at once; `ready()` waits until it answers, so that its start overlaps
// whatever the caller does meanwhile. Each runs in a process group of its own, so that stopping
// it takes its children too (gcloud starts a shell, which starts Java), with its settings and
// output in a temporary folder of its own.

import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;
const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
const FIRESTORE = 'Firestore emulator';
const AUTH = 'authentication emulator';

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function onPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, command))) return join(dir, command);
  }
  return null;
}

/**
 * What this machine lacks to run the Firestore emulator, in one line; null when it has
 * everything. The emulator is a component of the Cloud SDK that `gcloud` belongs to, and runs
 * on Java.
 */
export function firestoreEmulatorMissing(env: NodeJS.ProcessEnv = process.env): string | null {
  const gcloud = onPath('gcloud', env);
  if (!gcloud)
    return `the gcloud command is not on PATH (Debian packages google-cloud-cli and ${FIRESTORE_PACKAGE})`;
  // gcloud lives in <sdk>/bin; its components under <sdk>/platform.
  const sdk = dirname(dirname(realpathSync(gcloud)));
  if (!existsSync(join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar')))
    return `the Firestore emulator is not installed beside gcloud (Debian package ${FIRESTORE_PACKAGE})`;
  if (!onPath('java', env))
    return 'java is not on PATH (the emulator runs on Java 17 or later, e.g. Debian package openjdk-17-jre-headless)';
  return null;
}

export interface Emulator {
  /** Where clients reach it: `http://127.0.0.1:<port>`. */
  readonly origin: string;
  readonly port: number;
  /** `127.0.0.1:<port>`, the form of FIRESTORE_EMULATOR_HOST. */
  readonly hostPort: string;
  /** The file its output goes to, until it is stopped (for `waitForAuthEmulator` elsewhere). */
  readonly log: string;
  /** Resolves once it answers; fails with its output if it stopped or never came up. */
  ready(): Promise<void>;
  /** Stops it and its children, and removes its folder; resolves once they are gone. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function firestoreAnswers(origin: string): Promise<boolean> {
  try {
    const response = await fetch(origin, { signal: AbortSignal.timeout(2000) });
    return response.ok && (await response.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

async function authAnswers(origin: string): Promise<boolean> {
  try {
    const response = await fetch(origin, { signal: AbortSignal.timeout(2000) });
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/** Polls until `answers(origin)`; fails with `output()` once `failed()` says why, or after the bound. */
async function answering(
  name: string,
  origin: string,
  answers: (origin: string) => Promise<boolean>,
  failed: () => string | null,
  output: () => string,
): Promise<void> {
  const started = Date.now();
  while (!(await answers(origin))) {
    const why = failed();
    if (why !== null || Date.now() - started > READY_TIMEOUT_MS)
      throw new Error(`The ${name} did not start${why ? ` (${why})` : ''}:\n${output() || '(no output)'}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const readLog = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim() : '');
/** Written beside the log once the emulator's process has ended. */
const exitMark = (log: string) => join(dirname(log), 'exited');

/** Waits for the Firestore emulator at `hostPort` that another process started. */
export function waitForFirestoreEmulator(hostPort: string): Promise<void> {
  return answering(
    FIRESTORE,
    `http://${hostPort}`,
    firestoreAnswers,
    () => null,
    () => '',
  );
}

/** Waits for the authentication emulator at `origin` that another process started, its output in `log`. */
export function waitForAuthEmulator(origin: string, log: string): Promise<void> {
  return answering(
    AUTH,
    origin,
    authAnswers,
    () => (existsSync(exitMark(log)) ? 'it stopped' : null),
    () => readLog(log),
  );
}

/** How to kill each emulator this process started and has not stopped yet. */
const running = new Set<() => void>();

/** Kills every emulator this process started and has not stopped, at once (a signal during start-up). */
export function killEmulatorsNow(): void {
  for (const kill of [...running]) kill();
  running.clear();
}

/** Runs `command` in `dir`, in a process group of its own, gone when this process exits. */
function launch(
  name: string,
  command: string,
  args: readonly string[],
  options: { dir: string; env: NodeJS.ProcessEnv; port: number },
  answers: (origin: string) => Promise<boolean>,
): Emulator {
  const { dir, port } = options;
  const origin = `http://${HOST}:${port}`;
  const log = join(dir, 'output.log');
  writeFileSync(log, '');
  const child = spawn(command, args, {
    cwd: dir,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const append = (chunk: Buffer) => writeFileSync(log, chunk, { flag: 'a' });
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  let failure: Error | null = null;
  child.once('error', (error) => {
    failure = error;
  });
  child.once('exit', (code, signal) => {
    try {
      writeFileSync(exitMark(log), `${code ?? signal}`);
    } catch {
      // Its folder is gone already.
    }
  });
  // Should this process end without stopping it (an uncaught error), the emulator goes with it.
  const orphaned = () => killGroup(child, 'SIGKILL');
  process.once('exit', orphaned);
  running.add(orphaned);
  const gone = () => child.exitCode !== null || child.signalCode !== null;

  let stopping: Promise<void> | null = null;
  return {
    origin,
    port,
    hostPort: `${HOST}:${port}`,
    log,
    ready: () =>
      answering(
        name,
        origin,
        answers,
        () => (failure ? (failure as Error).message : gone() ? 'it stopped' : null),
        () => readLog(log),
      ),
    stop() {
      stopping ??= (async () => {
        process.off('exit', orphaned);
        running.delete(orphaned);
        if (!gone() && !failure) {
          killGroup(child, 'SIGTERM');
          const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
          await exited(child);
          clearTimeout(timer);
        }
        // The shell gcloud starts may outlive it for a moment; its Java must not outlive the group.
        killGroup(child, 'SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

/**
 * The Firestore emulator on `port` (a free one by default), its data in memory only, or loaded
 * from `importData` (what `exportFirestoreEmulator` returned). Check `firestoreEmulatorMissing` first.
 */
export async function startFirestoreEmulator(
  options: { port?: number; importData?: string } = {},
): Promise<Emulator> {
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-firestore-emulator-'));
  const args = ['emulators', 'firestore', 'start', `--host-port=${HOST}:${port}`, '--quiet'];
  if (options.importData) args.push(`--import-data=${options.importData}`);
  return launch(
    FIRESTORE,
    'gcloud',
    args,
    {
      dir,
      // gcloud's settings and logs stay in the folder, away from the user's own.
      env: { ...process.env, CLOUDSDK_CONFIG: join(dir, 'gcloud'), CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
      port,
    },
    firestoreAnswers,
  );
}

/** The authentication emulator of firebase-tools, under `projectId`, with hub and logging ports of its own. */
export async function startAuthEmulator(projectId: string): Promise<Emulator> {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-auth-emulator-'));
  // The hub and logging defaults would collide with other runs on the machine.
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: auth },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  // Started straight from Node: the CLI's launcher would insist on a Java this emulator never uses.
  return launch(
    AUTH,
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId],
    {
      dir,
      // The CLI's settings, caches and hub locator file stay in the folder.
      env: {
        ...process.env,
        TMPDIR: dir,
        XDG_CONFIG_HOME: dir,
        XDG_CACHE_HOME: dir,
        NO_UPDATE_NOTIFIER: '1',
        CI: 'true',
      },
      port: auth,
    },
    authAnswers,
  );
}

/** Loads access rules into the Firestore emulator for `projectId`; throws with the emulator's complaint. */
export async function loadRules(
  firestore: Pick<Emulator, 'origin'>,
  projectId: string,
  rules: string,
): Promise<void> {
  const response = await fetch(
    `${firestore.origin}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`,
    {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!response.ok) throw new Error(`The emulator refused the rules: ${await response.text()}`);
}

/**
 * Writes every project's documents to `dir` through the emulator's export endpoint and returns
 * the metadata file that `importData` takes to load them into a new emulator.
 */
export async function exportFirestoreEmulator(
  hostPort: string,
  project: string,
  dir: string,
): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const response = await fetch(`http://${hostPort}/emulator/v1/projects/${project}:export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      database: `projects/${project}/databases/(default)`,
      export_directory: dir,
    }),
  });
  if (!response.ok)
    throw new Error(`The emulator's export failed: ${response.status} ${await response.text()}`);
  const metadata = readdirSync(dir, { recursive: true, encoding: 'utf8' }).find((f) =>
    f.endsWith('.overall_export_metadata'),
  );
  if (!metadata) throw new Error(`The emulator's export wrote no metadata file into ${dir}`);
  return join(dir, metadata);
}

export interface Emulators {
  readonly projectId: string;
  readonly auth: Emulator;
  /** The Firestore emulator now running; replaced by `restartFirestore`. */
  readonly firestore: Emulator;
  /** Stops the Firestore emulator alone (its data goes with it). */
  stopFirestore(): Promise<void>;
  /** Starts the Firestore emulator again on the same port, empty, and waits for it. */
  restartFirestore(): Promise<void>;
  /** Stops both. */
  stop(): Promise<void>;
}

/** Both emulators, started at once; `ready` of each says when it answers. */
export async function startEmulators(projectId: string): Promise<Emulators> {
  const missing = firestoreEmulatorMissing();
  if (missing) throw new Error(`Cannot start the emulators: ${missing}`);
  const auth = await startAuthEmulator(projectId);
  let firestore = await startFirestoreEmulator();
  return {
    projectId,
    auth,
    get firestore() {
      return firestore;
    },
    stopFirestore: () => firestore.stop(),
    async restartFirestore() {
      await firestore.stop();
      firestore = await startFirestoreEmulator({ port: firestore.port });
      await firestore.ready();
    },
    async stop() {
      await Promise.all([auth.stop(), firestore.stop()]);
    },
  };
}
