// Listener fan-out of the local backend: 1,000 listening phones and spectators committing
// trial results into one matchday document. Measures commits per second with and without the
// listeners, side by side in one run, and how long a change takes to reach a listener.
//
// Each writer runs the optimistic transaction the app runs: it reads the matchday, changes one
// trial of its match and commits with a precondition on the version it read; when the matchday
// changed meanwhile it pauses as the app does (`retryDelay`, full jitter) and starts again.
// `--no-pause` retries at once instead, as no phone does.
//
// A listener holds the latest state, not every version: a commit counts as delivered to a phone
// once the phone receives a version of the matchday at least as new as the commit's, which holds
// its change; the latency is that of this first delivery. Every commit is timed at every timed
// phone, and every phone must end with the last version.
//
// The rate counts the commits answered within the phase. Commits on one document go one at a
// time, each after a read of the version the one before made: each phase prints the time from
// one commit's answer to the next (the commit epoch) in its parts, and the server's CPU share.
//
// Run: node --import tsx bench/server-fanout.ts [--listeners 200,1000] [--writers 8] [--seconds 10] [--no-pause]
// Loopback only; every loop is bounded in count and time.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, type Worker, workerData } from 'node:worker_threads';
import { retryDelay } from '../platform/transactions.ts';
import {
  adminHello,
  arg,
  Client,
  cpuMs,
  emit,
  flag,
  now,
  percentile,
  sleep,
  startServerProcess,
  tsWorker,
} from './lib.ts';
import { BENCH_PATH, seedSeason, trialCommit } from './season.ts';

const MAX_COMMITS_PER_PHASE = 20_000;
const WRITERS_PER_THREAD = 2;
const WORKERS = 4;
/** Listeners that time their deliveries; the others only keep the newest version they hold. */
const TIMED_PER_WORKER = 25;
/** How long the phones may take to hear the last commit once the writers stop. */
const DRAIN_MS = 10_000;

// ---- listener workers ------------------------------------------------------------------------

interface WorkerInput {
  role: 'listeners';
  wsUrl: string;
  token: string;
  count: number;
}

type WorkerMessage =
  | { kind: 'ready' }
  | {
      kind: 'report';
      /** Per timed phone: the versions of the matchday it received and when, in arrival order. */
      arrivals: { versions: number[]; at: number[] }[];
      /** The oldest version any of this worker's phones ended with. */
      oldestFinal: number;
      deliveries: number;
      bytes: number;
    }
  | { kind: 'error'; message: string };

const PATH_MARK = Buffer.from(`"path":${JSON.stringify(BENCH_PATH)}`);
const VERSION_MARK = Buffer.from('"version":');

/**
 * The version of the bench matchday in a `changes` frame, found in its bytes: parsing every
 * frame would slow the listeners. Its wire form has no other "version" field after its path.
 */
export function benchVersion(raw: Buffer): number {
  const at = raw.indexOf(PATH_MARK);
  if (at < 0) return 0;
  const v = raw.indexOf(VERSION_MARK, at + PATH_MARK.length);
  if (v < 0) return 0;
  let n = 0;
  for (let i = v + VERSION_MARK.length; i < raw.length; i++) {
    const d = (raw[i] as number) - 48;
    if (d < 0 || d > 9) break;
    n = n * 10 + d;
  }
  return n;
}

async function runWorker(input: WorkerInput): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const clients: Client[] = [];
  const held: number[] = [];
  const arrivals: { versions: number[]; at: number[] }[] = [];
  let deliveries = 0;
  let bytes = 0;
  let measuring = false;
  for (let i = 0; i < input.count; i++) {
    const c = await Client.open(input.wsUrl);
    await c.ok('hello', { token: input.token });
    const timed = i < TIMED_PER_WORKER ? { versions: [] as number[], at: [] as number[] } : null;
    if (timed) arrivals.push(timed);
    held.push(0);
    c.onPush = (raw) => {
      const at = now();
      const version = benchVersion(raw);
      if (version > (held[i] as number)) held[i] = version;
      if (!measuring) return;
      deliveries++;
      bytes += raw.length;
      if (timed && version > 0) {
        timed.versions.push(version);
        timed.at.push(at);
      }
    };
    await c.ok('listen', {
      listenId: 1,
      query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] },
    });
    clients.push(c);
  }
  port.on('message', async (msg: { op: 'start' } | { op: 'stop'; version: number }) => {
    if (msg.op === 'start') measuring = true;
    if (msg.op === 'stop') {
      const deadline = Date.now() + DRAIN_MS;
      while (held.some((v) => v < msg.version) && Date.now() < deadline) await sleep(10);
      measuring = false;
      const oldestFinal = Math.min(...held);
      port.postMessage({ kind: 'report', arrivals, oldestFinal, deliveries, bytes } satisfies WorkerMessage);
      for (const c of clients) c.close();
      setTimeout(() => process.exit(0), 200);
    }
  });
  port.postMessage({ kind: 'ready' } satisfies WorkerMessage);
}

/** The first arrival of a version at least `version`, by binary search (versions only grow). */
function firstArrival(a: { versions: number[]; at: number[] }, version: number): number | undefined {
  let lo = 0;
  let hi = a.versions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((a.versions[mid] as number) < version) lo = mid + 1;
    else hi = mid;
  }
  return lo < a.versions.length ? a.at[lo] : undefined;
}

// ---- the driver ------------------------------------------------------------------------------

interface PhaseResult {
  /** Each commit: the version it made and when its writer sent it. */
  made: { version: number; t: number }[];
  attempts: Attempt[];
  retries: number;
  /** Commits per second answered within the phase. */
  rate: number;
  /** From the start until every writer had stopped. */
  seconds: number;
}

/** One read and commit of a writer, as its writer saw the clock. */
interface Attempt {
  writer: number;
  /** The version it read. */
  read: number;
  readSent: number;
  readAt: number;
  sentAt: number;
  answerAt: number;
  ok: boolean;
}

interface WriterInput {
  role: 'writers';
  wsUrl: string;
  token: string;
  email: string;
  /** The index of the first of this thread's writers, and how many it runs. */
  first: number;
  count: number;
  pause: boolean;
}

type WriterMessage =
  | { kind: 'ready' }
  | { kind: 'done'; made: PhaseResult['made']; attempts: Attempt[]; retries: number }
  | { kind: 'error'; message: string };

/**
 * A thread's writers: each reads the matchday, changes one trial of its match and commits with a
 * precondition, until the deadline the driver sends.
 */
async function runWriters(input: WriterInput): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const clients = await Promise.all(Array.from({ length: input.count }, () => Client.open(input.wsUrl)));
  for (const c of clients) await c.ok('hello', { token: input.token });
  port.once('message', async ({ deadline }: { deadline: number }) => {
    const made: PhaseResult['made'] = [];
    const attempts: Attempt[] = [];
    let retries = 0;
    await Promise.all(
      clients.map(async (c, i) => {
        const w = input.first + i;
        let seq = 0;
        let attempt = 1;
        while (now() < deadline && made.length < MAX_COMMITS_PER_PHASE) {
          seq++;
          const readSent = now();
          const times = { readAt: readSent };
          const commit = await trialCommit(c, w, seq, input.email, times);
          const t = now();
          const answer = await c.request('commit', commit);
          const [pre] = commit.preconditions as { version: number }[];
          const read = pre?.version ?? 0;
          attempts.push({
            writer: w,
            read,
            readSent,
            readAt: times.readAt,
            sentAt: t,
            answerAt: now(),
            ok: answer.ok === true,
          });
          if (answer.ok === true) {
            // Only the matchday is written meanwhile, so the commit that found it at version v
            // made version v + 1.
            made.push({ version: read + 1, t });
            attempt = 1;
          } else if (answer.code === 'aborted') {
            retries++;
            if (input.pause) {
              // A pause that outlasts the phase would only hold up its end.
              const pause = retryDelay(attempt++);
              if (now() + pause >= deadline) break;
              await sleep(pause);
            }
          } else throw new Error(`commit: ${String(answer.code)} ${String(answer.message)}`);
        }
      }),
    );
    for (const c of clients) c.close();
    port.postMessage({ kind: 'done', made, attempts, retries } satisfies WriterMessage);
    setTimeout(() => process.exit(0), 200);
  });
  port.postMessage({ kind: 'ready' } satisfies WriterMessage);
}

/**
 * Runs the writers for `seconds`, `WRITERS_PER_THREAD` to a thread: each phone has a processor
 * of its own, and twenty writers in one thread would wait for one another to read and write.
 */
async function drive(
  wsUrl: string,
  token: string,
  email: string,
  writers: number,
  seconds: number,
  pause: boolean,
): Promise<PhaseResult> {
  const threads: Worker[] = [];
  const results: Extract<WriterMessage, { kind: 'done' }>[] = [];
  let ready = 0;
  let failure: string | null = null;
  try {
    for (let first = 0; first < writers; first += WRITERS_PER_THREAD) {
      const count = Math.min(WRITERS_PER_THREAD, writers - first);
      const input: WriterInput = { role: 'writers', wsUrl, token, email, first, count, pause };
      const worker = tsWorker(import.meta.url, input);
      worker.on('message', (m: WriterMessage) => {
        if (m.kind === 'ready') ready++;
        else if (m.kind === 'done') results.push(m);
        else failure = m.message;
      });
      worker.on('error', (err) => {
        failure = err.message;
      });
      threads.push(worker);
    }
    const openDeadline = Date.now() + 60_000;
    while (ready < threads.length) {
      if (failure) throw new Error(`A writer failed: ${failure}`);
      if (Date.now() > openDeadline) throw new Error('The writers did not all connect in time');
      await sleep(20);
    }
    const start = now();
    for (const t of threads) t.postMessage({ deadline: start + seconds * 1000 });
    const doneDeadline = Date.now() + seconds * 1000 + 30_000;
    while (results.length < threads.length) {
      if (failure) throw new Error(`A writer failed: ${failure}`);
      if (Date.now() > doneDeadline) throw new Error('The writers did not finish in time');
      await sleep(20);
    }
    const elapsed = (now() - start) / 1000;
    const end = start + seconds * 1000;
    const attempts = results.flatMap((r) => r.attempts);
    // The commits in flight at the end are delivered and checked, but not counted in the rate.
    const inTime = attempts.filter((a) => a.ok && a.answerAt <= end).length;
    return {
      rate: inTime / seconds,
      made: results.flatMap((r) => r.made).sort((a, b) => a.version - b.version),
      attempts,
      retries: results.reduce((n, r) => n + r.retries, 0),
      seconds: elapsed,
    };
  } finally {
    for (const t of threads) void t.terminate();
  }
}

/**
 * The commit epoch: from one commit's answer reaching its writer to the answer of the next
 * commit, which read its version. Optimistic commits on one document go one epoch at a time,
 * so the rate is its inverse; its parts say where the time goes.
 */
export function epochBreakdown(attempts: readonly Attempt[]): string {
  const won = new Map<number, Attempt>();
  for (const a of attempts) if (a.ok) won.set(a.read + 1, a);
  const parts = { lead: [] as number[], read: [] as number[], build: [] as number[], commit: [] as number[] };
  let sameWriter = 0;
  for (const [version, next] of won) {
    const prev = won.get(version - 1);
    if (!prev) continue;
    parts.lead.push(next.readSent - prev.answerAt);
    parts.read.push(next.readAt - next.readSent);
    parts.build.push(next.sentAt - next.readAt);
    parts.commit.push(next.answerAt - next.sentAt);
    if (next.writer === prev.writer) sameWriter++;
  }
  const n = parts.lead.length;
  if (n === 0) return 'Commit epoch: no two commits in a row';
  const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
  const fmt = (xs: number[]) =>
    `${mean(xs).toFixed(2)} (p50 ${percentile(
      [...xs].sort((a, b) => a - b),
      50,
    ).toFixed(2)})`;
  const epoch = mean(parts.lead) + mean(parts.read) + mean(parts.build) + mean(parts.commit);
  const lost = attempts.filter((a) => !a.ok);
  return (
    `Commit epoch ${epoch.toFixed(2)} ms on average over ${n}: from the last answer to the next ` +
    `writer's read ${fmt(parts.lead)}, read round trip ${fmt(parts.read)}, building the commit ` +
    `${fmt(parts.build)}, commit round trip ${fmt(parts.commit)}; ${((100 * sameWriter) / n).toFixed(0)} % ` +
    `by the writer of the commit before; ${lost.length} commits refused, their round trip ` +
    `${lost.length ? fmt(lost.map((a) => a.answerAt - a.sentAt)) : '-'} ms`
  );
}

/** The server's CPU time over a phase, as a share of the phase and per commit. */
function serverBusy(cpu: number, result: PhaseResult): string {
  return (
    `server CPU ${((100 * cpu) / (result.seconds * 1000)).toFixed(0)} % of the phase, ` +
    `${(cpu / Math.max(1, result.made.length)).toFixed(2)} ms per commit`
  );
}

async function phase(listeners: number, writers: number, seconds: number, pause: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-bench-'));
  const server = await startServerProcess(join(dir, 'bench.db'));
  const wsUrl = server.wsUrl;
  const workers: Worker[] = [];
  try {
    const admin = await Client.open(wsUrl);
    await adminHello(admin, server.adminToken);
    const { email, token } = await seedSeason(admin);
    admin.close();

    console.log(
      `Writers: ${writers}, listeners: ${listeners}, ${seconds} s per phase, ${pause ? "the app's pause" : 'no pause'} before a retry`,
    );
    const pid = server.child.pid as number;
    let cpu0 = cpuMs(pid);
    const quiet = await drive(wsUrl, token, email, writers, seconds, pause);
    const quietCpu = cpuMs(pid) - cpu0;
    const rateQuiet = quiet.rate;
    console.log(
      `Without listeners: ${quiet.made.length} commits, ${rateQuiet.toFixed(0)} per second (${quiet.retries} retried); ${serverBusy(quietCpu, quiet)}`,
    );
    console.log(`  ${epochBreakdown(quiet.attempts)}`);

    const perWorker = Math.ceil(listeners / WORKERS);
    const reports: Extract<WorkerMessage, { kind: 'report' }>[] = [];
    let ready = 0;
    for (let i = 0; i < WORKERS; i++) {
      const count = Math.min(perWorker, listeners - i * perWorker);
      if (count <= 0) break;
      const worker = tsWorker(import.meta.url, {
        role: 'listeners',
        wsUrl,
        token,
        count,
      } satisfies WorkerInput);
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
      await sleep(50);
    }
    console.log(`${listeners} listeners open`);
    for (const w of workers) w.postMessage({ op: 'start' });
    cpu0 = cpuMs(pid);
    const loaded = await drive(wsUrl, token, email, writers, seconds, pause);
    const loadedCpu = cpuMs(pid) - cpu0;
    const last = Math.max(0, ...loaded.made.map((m) => m.version));
    // The workers report once every phone holds the last version (or the drain time is over).
    for (const w of workers) w.postMessage({ op: 'stop', version: last });
    const reportDeadline = Date.now() + DRAIN_MS + 10_000;
    while (reports.length < workers.length && Date.now() < reportDeadline) await sleep(50);
    if (reports.length < workers.length) throw new Error('The listener workers did not report');

    const arrivals = reports.flatMap((r) => r.arrivals);
    const latencies: number[] = [];
    let missed = 0;
    for (const a of arrivals) {
      for (const m of loaded.made) {
        const at = firstArrival(a, m.version);
        if (at === undefined) missed++;
        else latencies.push(at - m.t);
      }
    }
    latencies.sort((x, y) => x - y);
    const behind = reports.filter((r) => r.oldestFinal < last).length;
    const deliveries = reports.reduce((n, r) => n + r.deliveries, 0);
    const mbytes = reports.reduce((n, r) => n + r.bytes, 0) / 1e6;
    const rateLoaded = loaded.rate;
    const pairs = loaded.made.length * arrivals.length;
    const delivered = (pairs - missed) / Math.max(1, pairs);
    console.log(
      `With listeners:    ${loaded.made.length} commits, ${rateLoaded.toFixed(0)} per second (${loaded.retries} retried); ${serverBusy(loadedCpu, loaded)}`,
    );
    console.log(`  ${epochBreakdown(loaded.attempts)}`);
    console.log(`Ratio with/without listeners: ${(rateLoaded / rateQuiet).toFixed(2)}`);
    console.log(
      `Deliveries: ${deliveries} (${(deliveries / Math.max(1, loaded.made.length * listeners)).toFixed(2)} per commit and listener; fewer means coalesced), ${mbytes.toFixed(0)} MB`,
    );
    console.log(
      `Commit to first delivery holding it, ${loaded.made.length} commits × ${arrivals.length} timed listeners: ${missed} missed, ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p90 ${percentile(latencies, 90).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? Number.NaN).toFixed(1)} ms; ` +
        `workers with a phone behind the last version: ${behind}`,
    );
    const big = listeners >= 1000;
    emit({
      figure: `commits/s, one matchday, ${writers} writers, ${listeners} phones`,
      value: rateLoaded,
      unit: '/s',
      reference: '0 phones',
      refValue: rateQuiet,
      target: big ? '≥ 500/s' : undefined,
      met: big ? rateLoaded >= 500 && delivered === 1 && behind === 0 : undefined,
    });
    emit({
      figure: `commits delivered to each phone, ${listeners} phones`,
      value: delivered * 100,
      unit: '%',
      target: '100 %',
      met: delivered === 1 && behind === 0,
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
  for (const n of counts) await phase(n, writers, seconds, !flag('no-pause'));
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
} else {
  const input = workerData as WorkerInput | WriterInput;
  (input.role === 'writers' ? runWriters(input) : runWorker(input)).catch((err: unknown) => {
    parentPort?.postMessage({ kind: 'error', message: err instanceof Error ? err.message : String(err) });
  });
}
