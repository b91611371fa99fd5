// Listener fan-out of the local backend: 1,000 listening phones and spectators committing
// trial results into one matchday document. Measures commits per second with and without the
// listeners, side by side in one run, and how long a change takes to reach a listener.
//
// Run: node --import tsx bench/server-fanout.ts [--listeners 200,1000] [--writers 8] [--seconds 10]
// Loopback only; every loop is bounded in count and time.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, type Worker, workerData } from 'node:worker_threads';
import { adminHello, arg, Client, emit, now, percentile, startServerProcess, tsWorker } from './lib.ts';
import { seedSeason, trialCommit } from './season.ts';

const MAX_COMMITS_PER_PHASE = 5000;
const WORKERS = 4;
/** Listeners that time their deliveries; the others only receive them. */
const TIMED_PER_WORKER = 25;

// ---- listener workers ------------------------------------------------------------------------

interface WorkerInput {
  wsUrl: string;
  token: string;
  count: number;
}

type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'report'; latencies: number[]; deliveries: number; bytes: number }
  | { kind: 'error'; message: string };

// The send time rides in a player name: a trial entry may hold no field of its own.
const BENCH_T = /"bench_t:([\d.]+)"/g;

async function runWorker(input: WorkerInput): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const clients: Client[] = [];
  const latencies: number[] = [];
  let deliveries = 0;
  let bytes = 0;
  let measuring = false;
  for (let i = 0; i < input.count; i++) {
    const c = await Client.open(input.wsUrl);
    await c.ok('hello', { token: input.token });
    const timed = i < TIMED_PER_WORKER;
    let first = true;
    // Newest commit stamp this listener has seen: every newer stamp in a delivery is a commit
    // it hears of now, perhaps coalesced with others.
    let seen = 0;
    c.onPush = (raw) => {
      if (!timed && !measuring) return;
      const at = now();
      if (first || !measuring) {
        first = false;
        if (timed) for (const m of raw.toString().matchAll(BENCH_T)) seen = Math.max(seen, Number(m[1]));
        return;
      }
      deliveries++;
      bytes += raw.length;
      if (!timed) return;
      let newest = seen;
      for (const m of raw.toString().matchAll(BENCH_T)) {
        const t = Number(m[1]);
        if (t > seen) latencies.push(at - t);
        if (t > newest) newest = t;
      }
      seen = newest;
    };
    await c.ok('listen', {
      listenId: 1,
      query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] },
    });
    clients.push(c);
  }
  port.on('message', (msg: string) => {
    if (msg === 'start') measuring = true;
    if (msg === 'stop') {
      measuring = false;
      port.postMessage({ kind: 'report', latencies, deliveries, bytes } satisfies WorkerMessage);
      for (const c of clients) c.close();
      setTimeout(() => process.exit(0), 200);
    }
  });
  port.postMessage({ kind: 'ready' } satisfies WorkerMessage);
}

// ---- the driver ------------------------------------------------------------------------------

interface PhaseResult {
  commits: number;
  retries: number;
  seconds: number;
}

/** Writers read the matchday, change one trial of their match and commit with a precondition. */
async function drive(
  wsUrl: string,
  token: string,
  email: string,
  writers: number,
  seconds: number,
): Promise<PhaseResult> {
  const clients = await Promise.all(Array.from({ length: writers }, () => Client.open(wsUrl)));
  for (const c of clients) await c.ok('hello', { token });
  let commits = 0;
  let retries = 0;
  const start = now();
  const deadline = start + seconds * 1000;
  await Promise.all(
    clients.map(async (c, w) => {
      let seq = 0;
      while (now() < deadline && commits < MAX_COMMITS_PER_PHASE) {
        seq++;
        const answer = await c.request('commit', await trialCommit(c, w, seq, email));
        if (answer.ok === true) commits++;
        else if (answer.code === 'aborted') retries++;
        else throw new Error(`commit: ${String(answer.code)} ${String(answer.message)}`);
      }
    }),
  );
  const elapsed = (now() - start) / 1000;
  for (const c of clients) c.close();
  return { commits, retries, seconds: elapsed };
}

async function phase(listeners: number, writers: number, seconds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-bench-'));
  const server = await startServerProcess(join(dir, 'bench.db'));
  const wsUrl = server.wsUrl;
  const workers: Worker[] = [];
  try {
    const admin = await Client.open(wsUrl);
    await adminHello(admin, server.adminToken);
    const { email, token } = await seedSeason(admin);
    admin.close();

    console.log(`Writers: ${writers}, listeners: ${listeners}, ${seconds} s per phase`);
    const quiet = await drive(wsUrl, token, email, writers, seconds);
    console.log(
      `Without listeners: ${quiet.commits} commits, ${(quiet.commits / quiet.seconds).toFixed(0)} per second (${quiet.retries} retried)`,
    );

    const perWorker = Math.ceil(listeners / WORKERS);
    const reports: Extract<WorkerMessage, { kind: 'report' }>[] = [];
    let ready = 0;
    for (let i = 0; i < WORKERS; i++) {
      const count = Math.min(perWorker, listeners - i * perWorker);
      if (count <= 0) break;
      const worker = tsWorker(import.meta.url, { wsUrl, token, count } satisfies WorkerInput);
      worker.on('message', (m: WorkerMessage) => {
        if (m.kind === 'ready') ready++;
        else if (m.kind === 'report') reports.push(m);
        else throw new Error(m.message);
      });
      worker.on('error', (err) => console.error('A listener worker failed:', err.message));
      workers.push(worker);
    }
    const openDeadline = Date.now() + 60_000;
    while (ready < workers.length) {
      if (Date.now() > openDeadline) throw new Error('The listeners did not all open in time');
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(`${listeners} listeners open`);
    for (const w of workers) w.postMessage('start');
    const loaded = await drive(wsUrl, token, email, writers, seconds);
    // Let the last deliveries arrive.
    await new Promise((r) => setTimeout(r, 1000));
    for (const w of workers) w.postMessage('stop');
    const reportDeadline = Date.now() + 10_000;
    while (reports.length < workers.length && Date.now() < reportDeadline)
      await new Promise((r) => setTimeout(r, 50));

    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const deliveries = reports.reduce((n, r) => n + r.deliveries, 0);
    const mbytes = reports.reduce((n, r) => n + r.bytes, 0) / 1e6;
    const rateQuiet = quiet.commits / quiet.seconds;
    const rateLoaded = loaded.commits / loaded.seconds;
    const timed = TIMED_PER_WORKER * workers.length;
    // A commit a timed listener never heard of was overwritten before it reached it.
    const heard = latencies.length / Math.max(1, loaded.commits * timed);
    console.log(
      `With listeners:    ${loaded.commits} commits, ${rateLoaded.toFixed(0)} per second (${loaded.retries} retried)`,
    );
    console.log(`Ratio with/without listeners: ${(rateLoaded / rateQuiet).toFixed(2)}`);
    console.log(
      `Deliveries: ${deliveries} (${(deliveries / Math.max(1, loaded.commits * listeners)).toFixed(2)} per commit and listener; fewer means coalesced), ${mbytes.toFixed(0)} MB`,
    );
    console.log(
      `Commit to listener, over ${latencies.length} commits heard by ${timed} timed listeners (${(heard * 100).toFixed(1)}% of them): p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p90 ${percentile(latencies, 90).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
        `max ${(latencies.at(-1) ?? Number.NaN).toFixed(1)} ms`,
    );
    const big = listeners >= 1000;
    emit({
      figure: `commits/s, one matchday, ${writers} writers, ${listeners} phones`,
      value: rateLoaded,
      unit: '/s',
      reference: '0 phones',
      refValue: rateQuiet,
      target: big ? '≥ 500/s' : undefined,
      met: big ? rateLoaded >= 500 : undefined,
    });
    emit({
      figure: `commits heard by each phone, ${listeners} phones`,
      value: heard * 100,
      unit: '%',
      target: big ? '100 %' : undefined,
      met: big ? heard >= 1 : undefined,
    });
  } finally {
    for (const w of workers) void w.terminate();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--listeners');
  const counts = (i >= 0 ? String(process.argv[i + 1]) : '1000')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0 && n <= 20_000);
  const writers = arg('writers', 8);
  const seconds = Math.min(arg('seconds', 10), 60);
  for (const n of counts) await phase(n, writers, seconds);
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
} else {
  runWorker(workerData as WorkerInput).catch((err: unknown) => {
    parentPort?.postMessage({ kind: 'error', message: err instanceof Error ? err.message : String(err) });
  });
}
