// `npm test`: installs what is missing (dependencies, Chromium for the browser tests) and runs
// every test: unit, backend and browser. Extra arguments go to Vitest.
import { bin, ensureDependencies, root, run } from './deps.mjs';

ensureDependencies();
if (run(process.execPath, ['scripts/ensure-chromium.mjs']) !== 0) process.exit(1);
process.exit(run(bin('vitest'), ['run', ...process.argv.slice(2)], { cwd: root }));
