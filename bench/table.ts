// The table `npm run bench` prints: each figure beside the reference measured in the same run,
// and the lowest and highest it took over the day's runs of the same kind, which are kept in
// bench/results/ (not committed), one file per day.

import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BenchRow, ROOT } from './lib.ts';

export function fmt(v: number | undefined, unit = ''): string {
  if (v === undefined || Number.isNaN(v)) return '—';
  const text = Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
  return unit ? `${text} ${unit}` : text;
}

/** The lowest and highest value of each figure over earlier runs, and how many runs those are. */
export interface Spread {
  runs: number;
  /** Lowest, highest, and in how many of the runs the figure was measured. */
  byFigure: Map<string, [number, number, number]>;
}

export function spreadOf(runs: readonly (readonly BenchRow[])[]): Spread {
  const byFigure = new Map<string, [number, number, number]>();
  for (const rows of runs)
    for (const r of rows) {
      const had = byFigure.get(r.figure);
      byFigure.set(
        r.figure,
        had ? [Math.min(had[0], r.value), Math.max(had[1], r.value), had[2] + 1] : [r.value, r.value, 1],
      );
    }
  return { runs: runs.length, byFigure };
}

export function table(rows: readonly BenchRow[], spread: Spread = spreadOf([rows])): string {
  const lines = [
    `| Figure | Value | Reference (same run) | Ratio | Target | Met | Day's runs (${spread.runs}): low–high |`,
    '|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const ref = r.reference ? `${r.reference}: ${fmt(r.refValue, r.unit)}` : '—';
    const ratio = r.refValue ? `${(r.value / r.refValue).toFixed(2)}×` : '—';
    const met = r.met === undefined ? '' : r.met ? 'yes' : 'no';
    const range = spread.byFigure.get(r.figure);
    const fewer = range && range[2] < spread.runs ? ` (${range[2]} of them)` : '';
    const day = range ? `${fmt(range[0])}–${fmt(range[1], r.unit)}${fewer}` : '—';
    lines.push(
      `| ${r.figure} | ${fmt(r.value, r.unit)} | ${ref} | ${ratio} | ${r.target ?? ''} | ${met} | ${day} |`,
    );
  }
  return lines.join('\n');
}

export const RESULTS = join(ROOT, 'bench/results');

/** Adds this run's rows to the day's file and gives every run of the same kind kept there. */
export function keepRun(kind: string, rows: readonly BenchRow[]): BenchRow[][] {
  mkdirSync(RESULTS, { recursive: true });
  const file = join(RESULTS, `${new Date().toISOString().slice(0, 10)}.jsonl`);
  appendFileSync(file, `${JSON.stringify({ kind, at: new Date().toISOString(), rows })}\n`);
  const runs: BenchRow[][] = [];
  if (!existsSync(file)) return runs;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line) continue;
    const run = JSON.parse(line) as { kind: string; rows: BenchRow[] };
    if (run.kind === kind) runs.push(run.rows);
  }
  return runs;
}
