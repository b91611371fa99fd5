// `npm run bench`: runs every benchmark, one after the other, and prints one table of their
// figures, each beside the reference measured in the same run, with the ratio and the target.
// `npm run bench -- --quick` runs shorter phases (under 3 minutes in all).
//
// Each benchmark also runs alone; see the command at the top of its file.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { type BenchRow, flag, parseRows, ROOT } from './lib.ts';

const quick = flag('quick');
/** Modules of bench/ that are not benchmarks of their own. */
const NOT_BENCHMARKS = new Set(['run.ts', 'lib.ts', 'bare-broadcast.ts', 'season.ts']);

/**
 * One entry of the run list: `file` is a name inside bench/, `args` go to it unchanged, and a
 * single entry with `needsBuild` is enough to have the app built once before the first benchmark
 * starts.
 */
interface Bench {
  file: string;
  args: string[];
  needsBuild?: boolean;
}

const BENCHES: Bench[] = [
  { file: 'propagation.ts', args: quick ? ['--quick', '--seconds', '5'] : [] },
  {
    file: 'server-fanout.ts',
    args: ['--writers', '20', '--listeners', '200,1000', '--seconds', quick ? '3' : '10'],
  },
  { file: 'server-listeners.ts', args: quick ? ['--connections', '500', '--seconds', '3'] : [] },
  { file: 'contention.ts', args: quick ? ['--submissions', '15'] : [] },
  { file: 'many-phones.ts', args: quick ? ['--quick'] : [] },
  { file: 'page-load.ts', args: quick ? ['--quick'] : [], needsBuild: true },
  { file: 'calendar.ts', args: quick ? ['--samples', '15', '--seconds', '5'] : [], needsBuild: true },
  { file: 'redraws.ts', args: quick ? ['--quick'] : [], needsBuild: true },
  // The hosted engine's reads and writes, on the official Firestore emulator where present.
  { file: 'hosted-cost.ts', args: [], needsBuild: true },
  // Benchmarks added beside these run too, with their own defaults.
];

/**
 * Runs one benchmark in its own Node process, with the project root as working directory, and
 * resolves when it exits. A non-zero exit resolves too instead of rejecting, so `main` can note
 * the failure and go on to the next benchmark.
 */
function run(file: string, args: string[]): Promise<{ code: number; rows: BenchRow[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', file), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Collects the whole output, since a chunk may end in the middle of a line; the rows are
    // parsed from it only at exit.
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      const text = d.toString();
      out += text;
      // Progress lines are echoed as they come, indented; lines starting with `@@` stay out of the
      // echo but remain in `out` for `parseRows`.
      for (const line of text.split('\n')) if (line && !line.startsWith('@@')) console.log(`  ${line}`);
    });
    // The code is null when a signal ended the process; that counts as failure 1.
    child.once('exit', (code) => resolve({ code: code ?? 1, rows: parseRows(out) }));
  });
}

function build(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        stdio: 'inherit',
      },
    );
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

/**
 * Keeps about three significant digits by size: 250.4 gives 250, 16.67 gives 16.7 and 8 gives
 * 8.00. A missing or NaN value becomes a dash without its unit.
 */
function fmt(v: number | undefined, unit = ''): string {
  if (v === undefined || Number.isNaN(v)) return '—';
  const text = Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
  return unit ? `${text} ${unit}` : text;
}

export function table(rows: readonly BenchRow[]): string {
  const lines = [
    '| Figure | Value | Reference (same run) | Ratio | Target | Met |',
    '|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const ref = r.reference ? `${r.reference}: ${fmt(r.refValue, r.unit)}` : '—';
    // A reference of 0 gives a dash as a missing one does, which avoids a division by zero. A
    // value of 5 ms against a 16.67 ms frame gives 0.30×.
    const ratio = r.refValue ? `${(r.value / r.refValue).toFixed(2)}×` : '—';
    // Three states: a row that sets no `met` leaves the cell blank, so it doesn't read as a failed
    // target.
    const met = r.met === undefined ? '' : r.met ? 'yes' : 'no';
    lines.push(`| ${r.figure} | ${fmt(r.value, r.unit)} | ${ref} | ${ratio} | ${r.target ?? ''} | ${met} |`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const started = Date.now();
  const rows: BenchRow[] = [];
  const failed: string[] = [];
  // Keeps the listed benchmarks from running a second time as extras. `NOT_BENCHMARKS` matters as
  // much here: without it this file would start itself again and again.
  const known = new Set(BENCHES.map((b) => b.file));
  // Benchmarks added to bench/ later run too, with their own defaults.
  const extra = readdirSync(join(ROOT, 'bench')).filter(
    (f) => f.endsWith('.ts') && !known.has(f) && !NOT_BENCHMARKS.has(f) && !f.startsWith('_'),
  );
  const all: Bench[] = [...BENCHES, ...extra.map((file) => ({ file, args: quick ? ['--quick'] : [] }))];
  if (all.some((b) => b.needsBuild)) {
    console.log('Building the app...');
    // Thrown before any benchmark starts, so a failed build ends the run with no table.
    if ((await build()) !== 0) throw new Error('The build failed');
  }
  for (const b of all) {
    console.log(`\n== ${b.file} ${b.args.join(' ')}`);
    const t0 = Date.now();
    // Awaited one at a time, so that benchmarks don't compete for the processor and distort each
    // other's timings.
    const r = await run(b.file, b.args);
    console.log(`  (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    // Rows are kept before the exit code is looked at: figures printed ahead of a failure still
    // reach the table.
    rows.push(...r.rows);
    if (r.code !== 0) failed.push(b.file);
  }
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `\nMachine: ${cpus().length} × ${cpu.trim()}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${process.platform}` +
      `; ${quick ? 'npm run bench -- --quick' : 'npm run bench'}, ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
  );
  console.log(table(rows));
  if (failed.length) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    // Sets the code without exiting, so output still pending can be written.
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(`The benchmarks failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
