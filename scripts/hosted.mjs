// `npm run hosted`: the whole app on the hosted backend, on this machine: installs what is
// missing, then starts both official emulators, loads the access rules and the demo season into
// them, builds the app for them and serves it (PORT, default 8080). Ctrl-C stops everything.
import { ensureDependencies, runServerScript } from './deps.mjs';

await ensureDependencies();
runServerScript('scripts/hosted-site.ts');
