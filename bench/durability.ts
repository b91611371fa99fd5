// Commits that survive a power loss against commits that survive a crash of the process only:
// 20 phones racing on one matchday through the result form's own transaction, against a server
// whose commits are synced to the disk before they are acknowledged (one sync per turn of the
// event loop) and against one that leaves them to the system's cache. Rounds alternate between
// the two, each on a fresh server and database, and the best round of each counts.
//
// Run: node --import tsx bench/durability.ts [--phones 20] [--submissions 40] [--rounds 2]
// Loopback only, on free ports, with throw-away databases in the system's temporary directory
// (set TMPDIR to measure another disk).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireData } from '../platform/local/protocol.ts';
import { startServer } from '../server/server.ts';
import { RawClient } from '../server/testing.ts';
import { type ContentionFigures, measureContention } from './contention.ts';
import { emit } from './lib.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

async function round(durable: boolean, phones: number, submissions: number): Promise<ContentionFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-durability-'));
  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'bench.db'),
    seed: false,
    log: () => {},
    durable,
  });
  const admin = await RawClient.open(server.wsUrl);
  try {
    await admin.adminHello(server.adminToken);
    const write = async (path: string, data: WireData) => {
      await admin.ok('admin.set', { path, data });
    };
    return await measureContention(server, { phones, submissions, admin: write });
  } finally {
    admin.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rate = (f: ContentionFigures) => (f.submissions - f.failures) / f.seconds;
const r1 = (n: number) => Math.round(n * 10) / 10;

async function main(): Promise<void> {
  const phones = arg('phones', 20);
  const submissions = arg('submissions', 40);
  const rounds = arg('rounds', 2);
  const best = { durable: 0, cached: 0 };
  let faults = 0;
  for (let r = 0; r < rounds; r++) {
    for (const durable of r % 2 === 0 ? [false, true] : [true, false]) {
      const f = await round(durable, phones, submissions);
      const key = durable ? 'durable' : 'cached';
      best[key] = Math.max(best[key], rate(f));
      faults += f.failures + f.lost + f.wrongScores;
      console.log(
        `${durable ? 'synced to the disk' : 'left to the cache'}: ${f.submissions} commits by ${phones} phones in ${r1(f.seconds)} s, ` +
          `${r1(rate(f))}/s; p50 ${r1(f.p50Ms)} ms, p95 ${r1(f.p95Ms)} ms; failures ${f.failures}, lost ${f.lost}`,
      );
    }
  }
  console.log(
    `Commits per second on one matchday, ${phones} writers: ${r1(best.durable)} synced to the disk against ` +
      `${r1(best.cached)} left to the cache (x${r1(best.durable / best.cached)})`,
  );
  emit({
    figure: `commits/s on one matchday, ${phones} writers, synced to the disk`,
    value: r1(best.durable),
    unit: '/s',
    reference: 'left to the cache',
    refValue: r1(best.cached),
    target: '≥ 0.5× ref',
    met: best.durable >= best.cached / 2,
  });
  if (faults > 0) process.exitCode = 1;
}

await main();
