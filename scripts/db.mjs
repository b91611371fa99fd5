// `npm run db -- <command>`: the maintainers' command line, once the dependencies are there.
import { ensureDependencies, runServerScript } from './deps.mjs';

await ensureDependencies();
runServerScript('server/cli.ts', process.argv.slice(2));
