// `npm test`: installs what is missing (dependencies, Chromium for the browser tests) and runs
// every test: unit, backend, the hosted backend against the official emulators (started by the
// projects' global setups where the machine has them) and browser. Extra arguments go to Vitest.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { bin, ensureDependencies, root, run } from './deps.mjs';

await ensureDependencies();
if (run(process.execPath, ['scripts/ensure-chromium.mjs']) !== 0) process.exit(1);

// Into a file or a pipe the report goes without colour codes.
const env = { ...process.env };
if (!process.stdout.isTTY && env.FORCE_COLOR === undefined) env.NO_COLOR = '1';

const dir = mkdtempSync(join(tmpdir(), 'zavreno-test-'));
const report = join(dir, 'report.json');
const status = run(
  bin('vitest'),
  [
    'run',
    // What a test prints is shown only when it fails: passing tests stay quiet.
    '--silent=passed-only',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, env },
);
// One plain closing line with the totals, whatever the reporters printed above it.
try {
  const totals = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = totals.numPendingTests + totals.numTodoTests;
  // A skipped test names its reason in its title ("(skipped: ...)", its own or its group's): one
  // line per reason, with how many, so that none passes unnoticed and none floods the report.
  const reasons = new Map();
  for (const file of totals.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (t.status !== 'pending' && t.status !== 'skipped' && t.status !== 'todo') continue;
      const said = /\(skipped:?\s*([^)]*)\)/i.exec(t.fullName ?? '')?.[1];
      const where = relative(root, file.name ?? '');
      const group = t.ancestorTitles?.[0] ?? t.title;
      const reason = said ? said.trim() : `in ${where}, "${group}" (no reason in the titles)`;
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
  }
  for (const [reason, n] of [...reasons].sort((a, b) => b[1] - a[1]))
    console.log(`Skipped ${n} test${n === 1 ? '' : 's'}: ${reason}`);
  console.log(`Tests: ${totals.numPassedTests} passed, ${totals.numFailedTests} failed, ${skipped} skipped`);
} catch {
  // No report: Vitest stopped before running anything, and its own message says why.
}
rmSync(dir, { recursive: true, force: true });
process.exit(status);
