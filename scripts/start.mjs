// `npm start`: installs what is missing, builds the app and runs the local backend, which
// serves it and loads the demo season into a new database. Whatever would stop the server
// (bad settings, another server on the same database) is said before the build, which would
// otherwise replace the files under a running server.
import { buildApp, ensureDependencies, root, run, runServerScript } from './deps.mjs';

// File names in the settings and arguments are the user's, from where they typed the command.
process.env.INIT_CWD ??= process.cwd();
await ensureDependencies();
if (run(process.execPath, ['--import', 'tsx', 'server/main.ts', '--check'], { cwd: root }) !== 0)
  process.exit(1);
await buildApp();
console.log('Starting the local backend...');
runServerScript('server/main.ts');
