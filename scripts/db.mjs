// `npm run db -- <command>`: the maintainers' command line, once the dependencies are there.
import { ensureDependencies, runServerScript } from './deps.mjs';

// File names in the settings and arguments are the user's, from where they typed the command.
process.env.INIT_CWD ??= process.cwd();
await ensureDependencies();
runServerScript('server/cli.ts', process.argv.slice(2));
