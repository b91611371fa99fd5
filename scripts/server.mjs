// `npm run server`: the local backend alone, with the build there is (made first if missing).
import { existsSync } from 'node:fs';
import { buildApp, DIST_INDEX, ensureDependencies, root, run, runServerScript } from './deps.mjs';

// File names in the settings and arguments are the user's, from where they typed the command.
process.env.INIT_CWD ??= process.cwd();
await ensureDependencies();
if (!existsSync(DIST_INDEX)) {
  if (run(process.execPath, ['--import', 'tsx', 'server/main.ts', '--check'], { cwd: root }) !== 0)
    process.exit(1);
  console.log('There is no build of the app yet.');
  await buildApp();
}
runServerScript('server/main.ts');
