// Once per run of the hosted project: the official authentication emulator (firebase-tools, a
// development dependency) on free loopback ports, with a firebase.json of its own in a temporary
// folder, under a demo project that never reaches the real service. Stopped at the end.
//
// The emulator takes ten seconds or more to start, and global setups run one after another
// before any test: so the setup only starts it, and the contract waits for it (`emulatorReady`)
// while the other projects' tests run.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

export const EMULATOR_PROJECT = 'demo-zavreno-contract';
const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the authentication emulator, `http://127.0.0.1:<port>`. */
    authEmulator: string;
    authEmulatorProject: string;
    /** The emulator's output, and beside it `exited` once it has stopped. */
    authEmulatorLog: string;
  }
}

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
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

async function ready(origin: string): Promise<boolean> {
  try {
    const response = await fetch(origin);
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // Hub and logging ports too: their defaults would collide with other runs on the machine.
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port: auth },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT],
    {
      cwd: dir,
      // The CLI's settings, caches and hub locator file stay in the temporary folder.
      env: {
        ...process.env,
        TMPDIR: dir,
        XDG_CONFIG_HOME: dir,
        XDG_CACHE_HOME: dir,
        NO_UPDATE_NOTIFIER: '1',
        CI: 'true',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const log = join(dir, 'emulator.log');
  const exitMark = join(dir, 'exited');
  writeFileSync(log, '');
  const append = (chunk: Buffer) => writeFileSync(log, chunk, { flag: 'a' });
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  child.once('exit', (code, signal) => writeFileSync(exitMark, `${code ?? signal}`));
  // Should the run end without its teardown (an interrupted run), the emulator goes with it.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);

  const stop = async () => {
    process.off('exit', orphaned);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited(child);
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  project.provide('authEmulator', `http://${host}:${auth}`);
  project.provide('authEmulatorProject', EMULATOR_PROJECT);
  project.provide('authEmulatorLog', log);
  return stop;
}

/** Resolves once the emulator answers; fails with its output if it stopped or never came up. */
export async function emulatorReady(origin: string, log: string): Promise<void> {
  const started = Date.now();
  const exitMark = join(log, '..', 'exited');
  while (!(await ready(origin))) {
    if (existsSync(exitMark) || Date.now() - started > READY_TIMEOUT_MS) {
      const output = existsSync(log) ? readFileSync(log, 'utf8') : '(no output)';
      throw new Error(`The authentication emulator did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
