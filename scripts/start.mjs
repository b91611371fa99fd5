// `npm start`: installs what is missing, builds the app and runs the local backend, which
// serves it and loads the demo season into a new database.
import { spawn } from 'node:child_process';
import { bin, ensureDependencies, root, run } from './deps.mjs';

ensureDependencies();

console.log('Building the app...');
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
  console.error('The build failed; see the messages above.');
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
