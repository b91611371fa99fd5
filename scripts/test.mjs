// `npm test`: installs what is missing (dependencies, Chromium for the browser tests) and runs
// every test: unit, backend and browser. Extra arguments go to Vitest.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './deps.mjs';

ensureDependencies();
if (run(process.execPath, ['scripts/ensure-chromium.mjs']) !== 0) process.exit(1);

const dir = mkdtempSync(join(tmpdir(), 'zavreno-test-'));
const report = join(dir, 'report.json');
const status = run(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { cwd: root },
);
// One plain closing line with the totals, whatever the reporters printed above it.
try {
  const totals = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = totals.numPendingTests + totals.numTodoTests;
  console.log(`Tests: ${totals.numPassedTests} passed, ${totals.numFailedTests} failed, ${skipped} skipped`);
} catch {
  // No report: Vitest stopped before running anything, and its own message says why.
}
rmSync(dir, { recursive: true, force: true });
process.exit(status);
