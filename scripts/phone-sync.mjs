// `npm run phone:sync`: builds the app with this environment's build settings and copies it, with
// the plugins, into the native projects (android/ and ios/). What it copies is ignored by git; the
// committed projects change only when a plugin or Capacitor itself changes.
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { bin, ensureDependencies, root, run } from './deps.mjs';
import { cap } from './phone-cap.mjs';

/** Builds and syncs; returns the exit status. */
export function phoneSync(platform) {
  ensureDependencies();
  const env = { ...loadEnv('production', root, 'VITE_'), ...process.env };
  if ((env.VITE_BACKEND ?? 'local') !== 'firebase' && !env.VITE_LOCAL_BACKEND_URL) {
    console.warn(
      'Note: this phone build uses the local backend but names no club server, so it cannot connect. ' +
        'Set VITE_LOCAL_BACKEND_URL to the https address of the club server, or VITE_BACKEND=firebase.',
    );
  }
  console.log('Building the app...');
  if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
    console.error('The build failed; see the messages above.');
    return 1;
  }
  console.log('Copying the build into the native projects...');
  const status = cap(platform ? ['sync', platform] : ['sync']);
  if (status !== 0) console.error('Capacitor could not sync the native projects; see the messages above.');
  return status;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(phoneSync(process.argv[2]));
