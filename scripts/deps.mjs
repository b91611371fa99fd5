// Shared by the npm scripts: installs the locked dependencies when they are missing or older
// than the lock file, and runs the long steps with a word now and then, so that a first start
// never sits silent for a minute.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function lockedVersionsDiffer() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  const want = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  return Object.entries(want).some(
    ([path, info]) => path !== '' && !info.optional && have[path]?.version !== info.version,
  );
}

const HEARTBEAT_MS = 10_000;

/** Runs a long step, saying what it does, how it goes on, and how long it took. */
export function step(label, command, args, options = {}) {
  const started = Date.now();
  console.log(`${label}...`);
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const beat = setInterval(
    () => console.log(`  ... still ${label.toLowerCase()} (${seconds()} s)`),
    HEARTBEAT_MS,
  );
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    const done = (status) => {
      clearInterval(beat);
      if (status === 0) console.log(`  done in ${seconds()} s`);
      resolve(status);
    };
    child.on('error', (err) => {
      console.error(`${command} could not run: ${err.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

export async function ensureDependencies() {
  if (!lockedVersionsDiffer()) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const status = await step('Installing the dependencies (npm ci, about a minute the first time)', npm, [
    'ci',
    '--no-audit',
    '--no-fund',
  ]);
  if (status !== 0) {
    console.error('npm ci failed; see the messages above.');
    process.exit(status);
  }
}

export function run(command, args, options = {}) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export const bin = (name) => join(root, 'node_modules', '.bin', name);

/** The app's build, served by the local backend. */
export const DIST_INDEX = join(root, 'dist', 'index.html');

export async function buildApp() {
  const status = await step('Building the app (vite)', bin('vite'), ['build', '--logLevel', 'warn']);
  if (status !== 0) {
    console.error('The build failed; see the messages above.');
    process.exit(status);
  }
}

/** Runs a TypeScript entry of the server as its own process, passing signals on and its exit code back. */
export function runServerScript(script, args = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
