// The hosted backend's official emulators on free loopback ports, for `npm run hosted` and the
// browser tests: the Firestore emulator of gcloud (Java) and the authentication emulator of
// firebase-tools (Node). Each runs in a process group of its own, so that stopping it takes its
// children too (gcloud starts a shell, which starts Java).

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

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

function onPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, command))) return join(dir, command);
  }
  return null;
}

/** What this machine lacks to run the Firestore emulator, in one line; null when nothing. */
export function firestoreEmulatorMissing(env: NodeJS.ProcessEnv = process.env): string | null {
  const gcloud = onPath('gcloud', env);
  if (!gcloud) return 'the Firestore emulator needs the gcloud command (Google Cloud CLI), not found on PATH';
  // gcloud lives in <sdk>/bin; its components under <sdk>/platform.
  const sdk = dirname(dirname(realpathSync(gcloud)));
  if (!existsSync(join(sdk, 'platform', 'cloud-firestore-emulator')))
    return 'the Firestore emulator is not installed (Debian package google-cloud-cli-firestore-emulator)';
  if (!onPath('java', env)) return 'the Firestore emulator needs Java (17 or later), not found on PATH';
  return null;
}

export interface Emulator {
  /** Where clients reach it: `http://127.0.0.1:<port>`. */
  readonly origin: string;
  readonly port: number;
  /** Resolves once it answers; fails with its output if it stopped or never came up. */
  ready(): Promise<void>;
  /** Stops it and its children; resolves once they are gone. */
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

/** How to kill each emulator this process started and has not stopped yet. */
const running = new Set<() => void>();

/** Kills every emulator this process started and has not stopped, at once (a signal during start-up). */
export function killEmulatorsNow(): void {
  for (const kill of [...running]) kill();
  running.clear();
}

/** Runs `command` in a process group of its own, its output in `log`, gone when this process exits. */
function launch(
  name: string,
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; log: string; origin: string; port: number },
  answers: (origin: string) => Promise<boolean>,
): Emulator {
  writeFileSync(options.log, '');
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const append = (chunk: Buffer) => writeFileSync(options.log, chunk, { flag: 'a' });
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  let failure: Error | null = null;
  child.once('error', (error) => {
    failure = error;
  });
  // Should this process end without stopping it (an uncaught error), the emulator goes with it.
  const orphaned = () => killGroup(child, 'SIGKILL');
  process.once('exit', orphaned);
  running.add(orphaned);
  const gone = exited(child);
  const output = () => (existsSync(options.log) ? readFileSync(options.log, 'utf8').trim() : '');

  return {
    origin: options.origin,
    port: options.port,
    async ready() {
      const started = Date.now();
      while (!(await answers(options.origin))) {
        if (failure) throw new Error(`The ${name} could not start: ${(failure as Error).message}`);
        if (child.exitCode !== null || child.signalCode !== null || Date.now() - started > READY_TIMEOUT_MS)
          throw new Error(`The ${name} did not start:\n${output() || '(no output)'}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      process.off('exit', orphaned);
      running.delete(orphaned);
      if (child.exitCode === null && child.signalCode === null) {
        killGroup(child, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
        await gone;
        clearTimeout(timer);
      }
      // The shell gcloud starts may outlive it for a moment; its Java must not outlive the group.
      killGroup(child, 'SIGKILL');
    },
  };
}

async function answersOk(origin: string): Promise<boolean> {
  try {
    const response = await fetch(origin);
    return response.ok && (await response.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

async function authAnswers(origin: string): Promise<boolean> {
  try {
    const body = (await (await fetch(origin)).json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/** The Firestore emulator on `port` (a free one by default); its data lives in memory only. */
export async function startFirestoreEmulator(dir: string, port?: number): Promise<Emulator> {
  const chosen = port ?? (await freePort());
  return launch(
    'Firestore emulator',
    'gcloud',
    ['emulators', 'firestore', 'start', `--host-port=${HOST}:${chosen}`, '--quiet'],
    {
      cwd: dir,
      // gcloud's settings and logs stay in the folder, away from the user's own.
      env: { ...process.env, CLOUDSDK_CONFIG: join(dir, 'gcloud'), CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
      log: join(dir, `firestore-${chosen}.log`),
      origin: `http://${HOST}:${chosen}`,
      port: chosen,
    },
    answersOk,
  );
}

/** The authentication emulator of firebase-tools, under `projectId`, with hub and logging ports of its own. */
export async function startAuthEmulator(dir: string, projectId: string): Promise<Emulator> {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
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
    'authentication emulator',
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: dir,
      env: {
        ...process.env,
        TMPDIR: dir,
        XDG_CONFIG_HOME: dir,
        XDG_CACHE_HOME: dir,
        NO_UPDATE_NOTIFIER: '1',
        CI: 'true',
      },
      log: join(dir, 'auth.log'),
      origin: `http://${HOST}:${auth}`,
      port: auth,
    },
    authAnswers,
  );
}

/** Loads access rules into the Firestore emulator for `projectId`; throws with the emulator's complaint. */
export async function loadRules(firestore: Emulator, projectId: string, rules: string): Promise<void> {
  const response = await fetch(
    `${firestore.origin}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`,
    {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!response.ok) throw new Error(`The emulator refused the rules: ${await response.text()}`);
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
  /** Stops both and removes their folder. */
  stop(): Promise<void>;
}

/** Both emulators, started at once; `ready` of each says when it answers. */
export async function startEmulators(projectId: string): Promise<Emulators> {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-emulators-'));
  const missing = firestoreEmulatorMissing();
  if (missing) throw new Error(`Cannot start the emulators: ${missing}`);
  const auth = await startAuthEmulator(dir, projectId);
  let firestore = await startFirestoreEmulator(dir);
  return {
    projectId,
    auth,
    get firestore() {
      return firestore;
    },
    stopFirestore: () => firestore.stop(),
    async restartFirestore() {
      await firestore.stop();
      firestore = await startFirestoreEmulator(dir, firestore.port);
      await firestore.ready();
    },
    async stop() {
      await Promise.all([auth.stop(), firestore.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
