// Capacitor's CLI for the phone projects. It needs Node 22 while the project runs on the machine's
// Node 20 (better-sqlite3 is built for it), so npx brings a Node 22 of its own for this one command.
// `npm run phone:cap -- <command>` runs any other Capacitor command the same way (doctor, open ios).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { root } from './deps.mjs';

export const CAPACITOR_CLI = '@capacitor/cli@8.6.2';
export const CAPACITOR_NODE = 'node@22';

/** Runs `cap <args>` under Node 22; returns its exit status. */
export function cap(args) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const r = spawnSync(npx, ['-y', '-p', CAPACITOR_NODE, '-p', CAPACITOR_CLI, 'cap', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.error) {
    console.error(`Cannot run Capacitor's CLI through npx: ${r.error.message}`);
    return 1;
  }
  return r.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(cap(process.argv.slice(2)));
