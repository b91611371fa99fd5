// The official Firestore emulator (Debian package google-cloud-cli-firestore-emulator, started
// through `gcloud`) on a free loopback port, for the test run and for any script that needs one.
// `startFirestoreEmulator` only spawns it and returns at once; `ready()` waits until it answers,
// so that its start overlaps whatever else the caller does meanwhile.

import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

export const FIRESTORE_EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';
const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * What this machine lacks to run the emulator, in one line; null when it has everything. The
 * emulator is a component of the Cloud SDK that `gcloud` belongs to, and runs on Java.
 */
export function firestoreEmulatorMissing(): string | null {
  const gcloud = onPath('gcloud');
  if (!gcloud)
    return 'the gcloud command is not on PATH (Debian packages google-cloud-cli and google-cloud-cli-firestore-emulator)';
  const sdk = dirname(dirname(realpathSync(gcloud)));
  const jar = join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  if (!existsSync(jar))
    return `the Firestore emulator is not installed beside gcloud (Debian package ${FIRESTORE_EMULATOR_PACKAGE})`;
  if (!onPath('java'))
    return 'java is not on PATH (the emulator runs on Java 17 or later, e.g. Debian package openjdk-17-jre-headless)';
  return null;
}

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** `host:port`, the form of FIRESTORE_EMULATOR_HOST. */
  readonly hostPort: string;
  /** The emulator's output so far. */
  output(): string;
  /** Resolves once it answers; fails with its output if it stopped or never came up. */
  ready(): Promise<void>;
  /** Stops it and everything it started, and removes its folder. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Whether an emulator answers at `host:port` (its root says "Ok"). */
export async function firestoreEmulatorAnswers(hostPort: string): Promise<boolean> {
  try {
    const response = await fetch(`http://${hostPort}/`, { signal: AbortSignal.timeout(2000) });
    return response.ok && (await response.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

/** Polls until the emulator at `hostPort` answers, or `gone()` says it stopped. */
export async function waitForFirestoreEmulator(
  hostPort: string,
  gone: () => boolean = () => false,
  describe: () => string = () => '',
): Promise<void> {
  const started = Date.now();
  while (!(await firestoreEmulatorAnswers(hostPort))) {
    if (gone() || Date.now() - started > READY_TIMEOUT_MS) {
      throw new Error(`The Firestore emulator did not start:\n${describe() || '(no output)'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Spawns the emulator on `port` (a free loopback one by default). Check `firestoreEmulatorMissing` first. */
export async function startFirestoreEmulator(
  options: { port?: number; importData?: string } = {},
): Promise<FirestoreEmulator> {
  const host = '127.0.0.1';
  const port = options.port ?? (await freePort());
  const hostPort = `${host}:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-firestore-emulator-'));
  // gcloud's settings and logs stay in the temporary folder, away from the user's own.
  const args = ['emulators', 'firestore', 'start', `--host-port=${hostPort}`, '--quiet'];
  if (options.importData) args.push(`--import-data=${options.importData}`);
  const child = spawn('gcloud', args, {
    cwd: dir,
    env: { ...process.env, CLOUDSDK_CONFIG: join(dir, 'gcloud'), CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: gcloud starts a shell that starts Java, and all of them go at stop.
    detached: true,
  });
  let output = '';
  const append = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  child.on('error', (err) => append(Buffer.from(`${err.message}\n`)));
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  };
  // Should the caller end without stopping it (an interrupted run), the emulator goes too.
  const orphaned = () => signalGroup('SIGKILL');
  process.once('exit', orphaned);
  const gone = () => child.exitCode !== null || child.signalCode !== null;

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      process.off('exit', orphaned);
      if (!gone()) {
        signalGroup('SIGTERM');
        const timer = setTimeout(() => signalGroup('SIGKILL'), STOP_TIMEOUT_MS);
        await exited(child);
        clearTimeout(timer);
      }
      // Java may outlive gcloud by a moment: the group goes whole.
      signalGroup('SIGKILL');
      try {
        writeFileSync(join(dir, 'output.log'), output);
      } catch {
        // Nothing to keep it in.
      }
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };

  return {
    host,
    port,
    hostPort,
    output: () => output,
    ready: () => waitForFirestoreEmulator(hostPort, gone, () => output),
    stop,
  };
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
