// Propagation of one commit to many listening phones: a spectator's trial result committed into
// a matchday at a steady pace while N phones listen to the matchday collection as the calendar
// does, against a bare `ws` server broadcasting a message of the same size to N clients, side by
// side in one run. Reports p99 from send to arrival, server CPU per commit and bytes per phone
// per commit.
//
// Run: node --import tsx bench/propagation.ts [--listeners 200,1000] [--rate 20] [--seconds 10] [--quick]
// Loopback only; every loop is bounded in count and time.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, type Worker, workerData } from 'node:worker_threads';
import {
  adminHello,
  arg,
  Client,
  cpuMs,
  emit,
  flag,
  now,
  percentile,
  ROOT,
  sleep,
  startServerProcess,
  stopChild,
  tsWorker,
} from './lib.ts';
import { paced, seedSeason, trialCommit } from './season.ts';

const WORKERS = 8;
const STAMP = Buffer.from('bench_t:');

/** The send stamps in a frame, found in its bytes: decoding every frame would slow the listeners. */
function* stamps(raw: Buffer): Generator<number> {
  let at = raw.indexOf(STAMP);
  while (at >= 0) {
    let end = at + STAMP.length;
    while (
      end < raw.length &&
      ((raw[end] as number) === 46 || ((raw[end] as number) >= 48 && (raw[end] as number) <= 57))
    )
      end++;
    yield Number(raw.toString('latin1', at + STAMP.length, end));
    at = raw.indexOf(STAMP, end);
  }
}

interface WorkerInput {
  url: string;
  token: string | null;
  count: number;
}

type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'report'; latencies: number[]; deliveries: number; bytes: number; frameBytes: number }
  | { kind: 'error'; message: string };

async function runWorker(input: WorkerInput): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const clients: Client[] = [];
  const latencies: number[] = [];
  let deliveries = 0;
  let frameBytes = 0;
  let measuring = false;
  const bytesAtStart: number[] = [];
  for (let i = 0; i < input.count; i++) {
    const c = await Client.open(input.url);
    // Newest send stamp this listener has heard of: a delivery may repeat older ones.
    let seen = 0;
    c.onPush = (raw) => {
      const at = now();
      let newest = seen;
      for (const t of stamps(raw)) {
        if (measuring && t > seen) latencies.push(at - t);
        if (t > newest) newest = t;
      }
      seen = newest;
      if (measuring) {
        deliveries++;
        frameBytes += raw.length;
      }
    };
    if (input.token !== null) {
      await c.ok('hello', { token: input.token });
      await c.ok('listen', {
        listenId: 1,
        query: { collection: 'giornate2526', orderBy: [['numero', 'asc']] },
      });
    }
    clients.push(c);
  }
  port.on('message', (msg: string) => {
    if (msg === 'start') {
      measuring = true;
      for (const c of clients) bytesAtStart.push(c.socketBytes());
    }
    if (msg === 'stop') {
      measuring = false;
      const bytes = clients.reduce((n, c, i) => n + c.socketBytes() - (bytesAtStart[i] ?? 0), 0);
      port.postMessage({ kind: 'report', latencies, deliveries, bytes, frameBytes } satisfies WorkerMessage);
      for (const c of clients) c.close();
    }
  });
  port.postMessage({ kind: 'ready' } satisfies WorkerMessage);
}

// ---- the driver ------------------------------------------------------------------------------

interface Listening {
  workers: Worker[];
  reports: Extract<WorkerMessage, { kind: 'report' }>[];
}

async function openListeners(url: string, token: string | null, listeners: number): Promise<Listening> {
  const perWorker = Math.ceil(listeners / WORKERS);
  const workers: Worker[] = [];
  const reports: Listening['reports'] = [];
  let ready = 0;
  let failure: string | null = null;
  for (let i = 0; i < WORKERS; i++) {
    const count = Math.min(perWorker, listeners - i * perWorker);
    if (count <= 0) break;
    const worker = tsWorker(import.meta.url, { url, token, count } satisfies WorkerInput);
    worker.on('message', (m: WorkerMessage) => {
      if (m.kind === 'ready') ready++;
      else if (m.kind === 'report') reports.push(m);
      else failure = m.message;
    });
    worker.on('error', (err) => {
      failure = err.message;
    });
    workers.push(worker);
  }
  const deadline = Date.now() + 120_000;
  while (ready < workers.length) {
    if (failure) throw new Error(`A listener worker failed: ${failure}`);
    if (Date.now() > deadline) throw new Error('The listeners did not all open in time');
    await sleep(50);
  }
  return { workers, reports };
}

async function collect(l: Listening) {
  for (const w of l.workers) w.postMessage('stop');
  const deadline = Date.now() + 20_000;
  while (l.reports.length < l.workers.length && Date.now() < deadline) await sleep(50);
  for (const w of l.workers) void w.terminate();
  const latencies = l.reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    latencies,
    deliveries: l.reports.reduce((n, r) => n + r.deliveries, 0),
    bytes: l.reports.reduce((n, r) => n + r.bytes, 0),
    frameBytes: l.reports.reduce((n, r) => n + r.frameBytes, 0),
  };
}

interface Phase {
  commits: number;
  latencies: number[];
  deliveries: number;
  bytesPerPhone: number;
  framesBytesMean: number;
  cpuPerCommit: number;
}

async function projectPhase(listeners: number, rate: number, seconds: number): Promise<Phase> {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-bench-'));
  const server = await startServerProcess(join(dir, 'bench.db'));
  try {
    const admin = await Client.open(server.wsUrl);
    await adminHello(admin, server.adminToken);
    const { email, token } = await seedSeason(admin);
    admin.close();

    const l = await openListeners(server.wsUrl, token, listeners);
    const writer = await Client.open(server.wsUrl);
    await writer.ok('hello', { token });
    const pid = server.child.pid as number;
    for (const w of l.workers) w.postMessage('start');
    const cpu0 = cpuMs(pid);
    const commits = await paced(rate, seconds, async (seq) => {
      await writer.ok('commit', await trialCommit(writer, seq, seq, email));
    });
    await sleep(1000);
    const cpu = cpuMs(pid) - cpu0;
    writer.close();
    const r = await collect(l);
    return {
      commits,
      latencies: r.latencies,
      deliveries: r.deliveries,
      bytesPerPhone: r.bytes / listeners / commits,
      framesBytesMean: r.frameBytes / Math.max(1, r.deliveries),
      cpuPerCommit: cpu / commits,
    };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function barePhase(listeners: number, rate: number, seconds: number, size: number): Promise<Phase> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-broadcast.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((res, rej) => {
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Bare broadcast at (\S+)/.exec(out);
        if (m) res(m[1] as string);
      });
      child.once('exit', () => rej(new Error('The bare server stopped')));
    });
    const l = await openListeners(url, null, listeners);
    const writer = await Client.open(url, false);
    const pid = child.pid as number;
    for (const w of l.workers) w.postMessage('start');
    const cpu0 = cpuMs(pid);
    const commits = await paced(rate, seconds, async () => {
      const head = `{"op":"bare","t":"bench_t:${now()}","pad":"`;
      writer.ws.send(`${head}${'x'.repeat(Math.max(0, size - head.length - 2))}"}`);
    });
    await sleep(1000);
    const cpu = cpuMs(pid) - cpu0;
    writer.close();
    const r = await collect(l);
    return {
      commits,
      latencies: r.latencies,
      deliveries: r.deliveries,
      bytesPerPhone: r.bytes / listeners / commits,
      framesBytesMean: r.frameBytes / Math.max(1, r.deliveries),
      cpuPerCommit: cpu / commits,
    };
  } finally {
    await stopChild(child);
  }
}

async function main(): Promise<void> {
  const quick = flag('quick');
  const i = process.argv.indexOf('--listeners');
  const counts = (i >= 0 ? String(process.argv[i + 1]) : '200,1000')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0 && n <= 20_000);
  const rate = Math.min(arg('rate', 20), 200);
  const seconds = Math.min(arg('seconds', quick ? 4 : 10), 60);
  for (const n of counts) {
    const p = await projectPhase(n, rate, seconds);
    const b = await barePhase(n, rate, seconds, Math.round(p.framesBytesMean));
    const p99 = percentile(p.latencies, 99);
    const b99 = percentile(b.latencies, 99);
    const missed = p.commits * n - p.latencies.length;
    console.log(
      `${n} phones, ${p.commits} commits at ${rate}/s: project p50 ${percentile(p.latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `${p.cpuPerCommit.toFixed(2)} ms CPU per commit, ${p.framesBytesMean.toFixed(0)} B per delivery, missed ${missed}; ` +
        `bare p50 ${percentile(b.latencies, 50).toFixed(1)} ms, p99 ${b99.toFixed(1)} ms, ${b.cpuPerCommit.toFixed(2)} ms CPU per message`,
    );
    const big = n >= 1000;
    emit({
      figure: `propagation p99, ${n} phones`,
      value: p99,
      unit: 'ms',
      reference: 'bare ws broadcast p99',
      refValue: b99,
      target: big ? '≤ 1.2× ref' : undefined,
      met: big ? p99 <= 1.2 * b99 && missed === 0 : undefined,
    });
    emit({
      figure: `server CPU per commit, ${n} phones`,
      value: p.cpuPerCommit,
      unit: 'ms',
      reference: 'bare ws broadcast CPU per message',
      refValue: b.cpuPerCommit,
      target: big ? '≤ 1.5× ref' : undefined,
      met: big ? p.cpuPerCommit <= 1.5 * b.cpuPerCommit : undefined,
    });
    emit({
      figure: `changes missed, ${n} phones`,
      value: missed,
      unit: 'changes',
      target: '0',
      met: missed === 0,
    });
    if (big)
      emit({
        figure: 'bytes per phone per commit (socket)',
        value: p.bytesPerPhone,
        unit: 'B',
        reference: 'bare broadcast of the same message',
        refValue: b.bytesPerPhone,
        target: '≤ 1024 B',
        met: p.bytesPerPhone <= 1024,
      });
  }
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
