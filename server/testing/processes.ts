// Server entries run as a maintainer runs them: a process of their own, from a folder, with only
// the settings given.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/** Runs a TypeScript entry of the repository in its own process, from `cwd`, with only these settings. */
export function runProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  cwd = REPO,
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, join(REPO, script), ...args], {
      cwd,
      env: { PATH: process.env.PATH ?? '', NO_COLOR: '1', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

/** The maintainers' CLI, `npm run db -- ARGS`. */
export const db = (env: Record<string, string>, ...args: string[]) => runProcess('server/cli.ts', args, env);
