// Ten thousand phones on one server: clients of the app's own local adapter, spread over several
// processes, each listening to the matchdays as the calendar does, while a spectator commits a
// trial result at a steady 10 per second. Reports p99 from commit to each phone's delivery and
// every change a phone never heard of.
//
// Run: node --import tsx bench/many-phones.ts [--phones 10000] [--processes <cores - 2>] [--rate 10] [--seconds 20] [--quick]
// Loopback only; every loop is bounded in count and time; the child processes stop with it.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { leagueQueries } from '../league/caches.ts';
import { createLocalBackend, type WebSocketCtor } from '../platform/local/index.ts';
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
} from './lib.ts';
import { paced, seedSeason, trialCommit } from './season.ts';

const STAMP = 'bench_t:';

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

// ---- a child: many phones ---------------------------------------------------------------------

async function child(url: string, token: string, count: number): Promise<void> {
  const latencies: number[] = [];
  /** Deliveries heard while measuring: under load one may carry several commits. */
  let deliveries = 0;
  let measuring = false;
  let opened = 0;
  const phones: { close(): void }[] = [];
  const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  for (let i = 0; i < count; i++) {
    const backend = createLocalBackend(url, {
      session: { load: async () => token, save: async () => {} },
      WebSocket: WebSocket as unknown as WebSocketCtor,
    });
    // Newest send stamp this phone has heard of.
    let seen = 0;
    let first = true;
    const stop = backend.store.listen(leagueQueries('volo').matchdays(), (changes) => {
      const at = now();
      if (measuring && !first) deliveries++;
      for (const c of changes) {
        // The whole document, as the calendar takes it; then every trial's stamp in it, read
        // without a pattern or a list of values of its own, so that the probe costs little
        // beside the delivery it times.
        const partite = c.doc.data()?.partite;
        if (!Array.isArray(partite)) continue;
        let newest = seen;
        for (const m of partite as { tabellino?: Record<string, { g_1?: unknown[] }> }[]) {
          const sheet = m.tabellino ?? {};
          for (const trial in sheet) {
            const name = sheet[trial]?.g_1?.[0];
            if (typeof name !== 'string' || !name.startsWith(STAMP)) continue;
            const t = Number(name.slice(STAMP.length));
            if (t > seen) {
              if (measuring && !first) latencies.push(at - t);
              if (t > newest) newest = t;
            }
          }
        }
        seen = Math.max(seen, newest);
      }
      if (first) {
        first = false;
        opened++;
      }
    });
    phones.push({
      close: () => {
        stop();
        backend.connection.close();
      },
    });
    // Phones arrive a few at a time, not all in one burst.
    if (i % 50 === 49) while (opened < i - 200) await sleep(20);
  }
  const deadline = Date.now() + 300_000;
  while (opened < count && Date.now() < deadline) await sleep(50);
  say({ kind: 'ready', opened });
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === 'start') measuring = true;
    if (line === 'stop') {
      measuring = false;
      for (const p of phones) p.close();
      // Exits once the report has left: a pipe takes a long line in several writes.
      process.stdout.write(
        `${JSON.stringify({ kind: 'report', deliveries, latencies: latencies.map((l) => Math.round(l * 10) / 10) })}\n`,
        () => process.exit(0),
      );
    }
  }
}

// ---- the driver ------------------------------------------------------------------------------

async function main(): Promise<void> {
  const quick = flag('quick');
  const phones = Math.min(arg('phones', 10_000), 50_000);
  // One thread each: as many as the machine has cores to spare beside the server's.
  const processes = Math.min(arg('processes', Math.max(8, cpus().length - 2)), 32);
  const rate = Math.min(arg('rate', 10), 100);
  const seconds = Math.min(arg('seconds', quick ? 6 : 20), 120);
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-bench-'));
  const server = await startServerProcess(join(dir, 'bench.db'));
  const children: ChildProcess[] = [];
  try {
    const admin = await Client.open(server.wsUrl);
    await adminHello(admin, server.adminToken);
    const { email, token } = await seedSeason(admin);
    admin.close();

    const reports: number[][] = [];
    let deliveries = 0;
    let ready = 0;
    const t0 = now();
    // BENCH_PHONE_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the phone processes.
    const phoneArgs = (process.env.BENCH_PHONE_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
    for (let p = 0; p < processes; p++) {
      const count = Math.floor(phones / processes) + (p < phones % processes ? 1 : 0);
      const c = spawn(
        process.execPath,
        [
          ...phoneArgs,
          '--import',
          'tsx',
          'bench/many-phones.ts',
          '--child',
          server.wsUrl,
          token,
          String(count),
        ],
        { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      children.push(c);
      createInterface({ input: c.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        const m = JSON.parse(line) as { kind: string; latencies?: number[]; deliveries?: number };
        if (m.kind === 'ready') ready++;
        if (m.kind === 'report') {
          reports.push(m.latencies ?? []);
          deliveries += m.deliveries ?? 0;
        }
      });
    }
    const deadline = Date.now() + 300_000;
    while (ready < processes) {
      if (Date.now() > deadline) throw new Error('The phones did not all open in time');
      if (children.some((c) => c.exitCode !== null)) throw new Error('A phone process stopped');
      await sleep(100);
    }
    console.log(
      `${phones} phones listening in ${processes} processes after ${((now() - t0) / 1000).toFixed(1)} s`,
    );

    const writer = await Client.open(server.wsUrl);
    await writer.ok('hello', { token });
    for (const c of children) c.stdin?.write('start\n');
    await sleep(200);
    const pid = server.child.pid as number;
    const cpu0 = cpuMs(pid);
    // The event loop's own thread: every write to a phone's socket is made there.
    const loop0 = cpuMs(pid, pid);
    // The phones' own processes must not be what the figure measures: their CPU is watched.
    const phoneCpu = () => children.map((c) => cpuMs(c.pid as number));
    const phoneCpu0 = phoneCpu();
    const phase0 = now();
    const commits = await paced(rate, seconds, async (seq) => {
      await writer.ok('commit', await trialCommit(writer, seq, seq, email));
    });
    const phaseMs = now() - phase0;
    const loopShare = (cpuMs(pid, pid) - loop0) / phaseMs;
    const busiest = Math.max(...phoneCpu().map((v, i) => (v - (phoneCpu0[i] ?? 0)) / phaseMs));
    await sleep(3000);
    const cpu = cpuMs(pid) - cpu0;
    const phonesCpuMs = sum(phoneCpu()) - sum(phoneCpu0);
    writer.close();
    for (const c of children) c.stdin?.write('stop\n');
    const reportDeadline = Date.now() + 60_000;
    while (reports.length < processes && Date.now() < reportDeadline) await sleep(100);
    const latencies = reports.flat().sort((a, b) => a - b);
    const missed = commits * phones - latencies.length;
    const p99 = percentile(latencies, 99);
    const perDelivery = (phonesCpuMs * 1000) / Math.max(1, latencies.length);
    console.log(
      `phone processes: busiest ${(100 * busiest).toFixed(0)} % of a core during the commits, ` +
        `${perDelivery.toFixed(0)} µs of their CPU per change delivered`,
    );
    console.log(
      `server: its event loop's thread ${(100 * loopShare).toFixed(0)} % of a core during the commits`,
    );
    console.log(
      `${commits} commits at ${rate}/s to ${phones} phones: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `max ${(latencies.at(-1) ?? Number.NaN).toFixed(1)} ms, missed ${missed}, server CPU ${(cpu / commits).toFixed(1)} ms per commit, ` +
        `${(deliveries / (commits * phones)).toFixed(2)} deliveries per phone per commit`,
    );
    emit({
      figure: `propagation p99, ${phones} phones (local adapter), ${rate} commits/s`,
      value: p99,
      unit: 'ms',
      target: '≤ 250 ms, none missed',
      met: p99 <= 250 && missed === 0 && reports.length === processes,
    });
    emit({
      figure: `busiest of ${processes} phone processes during the commits, ${phones} phones`,
      value: 100 * busiest,
      unit: '% of a core',
    });
    emit({
      figure: `server's event loop during the commits, ${phones} phones`,
      value: 100 * loopShare,
      unit: '% of a core',
    });
    emit({ figure: `phones' CPU per change delivered, ${phones} phones`, value: perDelivery, unit: 'µs' });
    emit({
      figure: `changes missed, ${phones} phones`,
      value: missed,
      unit: 'changes',
      target: '0',
      met: missed === 0,
    });
  } finally {
    for (const c of children) await stopChild(c);
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ci = process.argv.indexOf('--child');
if (ci >= 0) {
  child(String(process.argv[ci + 1]), String(process.argv[ci + 2]), Number(process.argv[ci + 3])).catch(
    (err: unknown) => {
      console.error(`A phone process failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
} else {
  main().catch((err: unknown) => {
    console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
