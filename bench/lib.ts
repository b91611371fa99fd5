// What the benchmarks share: arguments, a minimal protocol client, the server as a child process
// with limits fit for thousands of loopback clients, its CPU time and resident memory, workers
// that run TypeScript, and the rows that `bench/run.ts` gathers into one table.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { proveAdmin } from '../server/cli.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX_API = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/esm/api/index.mjs')).href;

export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

export function flag(name: string): boolean {
  return process.argv.includes(`--${name}`);
}

/** Wall-clock milliseconds, comparable between threads and processes. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

// ---- the table -----------------------------------------------------------------------------

/** One figure: its value, the reference measured beside it in the same run, and the target. */
export interface BenchRow {
  figure: string;
  value: number;
  unit: string;
  reference?: string;
  refValue?: number;
  /** The target in words, such as "≤ 1.2× ref" or "≤ 48 KB". */
  target?: string;
  met?: boolean;
}

const ROW_MARK = '@@bench-row ';

/** Prints a row for `bench/run.ts` (and for a reader of the benchmark's own output). */
export function emit(row: BenchRow): void {
  console.log(`${ROW_MARK}${JSON.stringify(row)}`);
}

export function parseRows(output: string): BenchRow[] {
  return output
    .split('\n')
    .filter((l) => l.startsWith(ROW_MARK))
    .map((l) => JSON.parse(l.slice(ROW_MARK.length)) as BenchRow);
}

// ---- a protocol client ---------------------------------------------------------------------

const ID_HEAD = Buffer.from('{"id"');

export class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  onPush: ((raw: Buffer) => void) | null = null;
  /** Bytes read from the socket, frames and headers included. */
  socketBytes: () => number = () => 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      // Answers start with their id; pushes with their op.
      if (data.subarray(0, ID_HEAD.length).equals(ID_HEAD)) {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        this.waiting.get(frame.id as number)?.(frame);
        this.waiting.delete(frame.id as number);
      } else this.onPush?.(data);
    });
  }

  /**
   * `deflate` offers permessage-deflate, as a browser does; `'every-message'` also compresses
   * every message sent, however short, as Chromium does.
   */
  static open(url: string, deflate: boolean | 'every-message' = true): Promise<Client> {
    return new Promise((res, rej) => {
      const perMessageDeflate = deflate === 'every-message' ? { threshold: 0 } : deflate;
      const ws = new WebSocket(url, { maxPayload: 64 * 1024 * 1024, perMessageDeflate });
      let upgrade: IncomingMessage | null = null;
      ws.once('upgrade', (r) => {
        upgrade = r;
      });
      ws.once('open', () => {
        const c = new Client(ws);
        const socket = upgrade?.socket;
        if (socket) c.socketBytes = () => socket.bytesRead;
        res(c);
      });
      ws.once('error', rej);
    });
  }

  request(op: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((res) => {
      this.waiting.set(id, res);
      this.ws.send(JSON.stringify({ ...payload, id, op }));
    });
  }

  async ok(op: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const f = await this.request(op, payload);
    if (f.ok !== true) throw new Error(`${op}: ${String(f.code)} ${String(f.message)}`);
    return f.result as Record<string, unknown>;
  }

  close(): void {
    this.ws.close();
  }
}

// ---- the server as a child process ---------------------------------------------------------

/** Per-address and total limits raised: every benchmark client comes from 127.0.0.1. */
export const BENCH_LIMITS: Record<string, string> = {
  ZAVRENO_MAX_CONNECTIONS: '50000',
  ZAVRENO_MAX_CONNECTIONS_PER_ADDRESS: '50000',
  ZAVRENO_MAX_ANONYMOUS_CONNECTIONS: '50000',
  ZAVRENO_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '50000',
  ZAVRENO_MAX_ANONYMOUS_CONNECTIONS_PER_NETWORK: '50000',
  ZAVRENO_MAX_HTTP_CONNECTIONS_PER_ADDRESS: '50000',
  ZAVRENO_MAX_LISTENERS_TOTAL: '5000000',
  ZAVRENO_MAX_LISTENERS_PER_ADDRESS: '5000000',
  ZAVRENO_MAX_UNSENT_BYTES_TOTAL: String(2 * 1024 * 1024 * 1024),
  ZAVRENO_MAX_QUEUED_BYTES_TOTAL: String(1024 * 1024 * 1024),
  ZAVRENO_ACCOUNT_CREATIONS_PER_ADDRESS: '100000',
  ZAVRENO_HELLO_TIMEOUT_MS: '600000',
};

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  wsUrl: string;
  adminToken: string;
  dbPath: string;
  /** Milliseconds from the spawn to the line announcing the address. */
  startMs: number;
  /** A full garbage collection in the server, when it was started with `inspect`. */
  collectGarbage: (() => Promise<void>) | null;
  /** The server's own `process.memoryUsage()`, when it was started with `inspect`. */
  memoryUsage: (() => Promise<NodeJS.MemoryUsage>) | null;
  stop(): Promise<void>;
}

export async function startServerProcess(
  dbPath: string,
  /**
   * `defaultLimits`: only what `env` raises differs from a club's server. `inspect`: the
   * inspector on a loopback port, for `collectGarbage`.
   */
  options: { seed?: boolean; env?: Record<string, string>; defaultLimits?: boolean; inspect?: boolean } = {},
): Promise<ServerProcess> {
  const t0 = now();
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server of a run.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
  if (options.inspect) nodeArgs.push('--inspect=127.0.0.1:0');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...(options.defaultLimits ? {} : BENCH_LIMITS),
      ...options.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZAVRENO_DB: dbPath,
      ZAVRENO_NO_SEED: options.seed ? '0' : '1',
    },
    stdio: ['ignore', 'pipe', options.inspect ? 'pipe' : 'inherit'],
  });
  let inspector: string | null = null;
  if (options.inspect) {
    createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => {
      const m = /^Debugger listening on (ws:\/\/\S+)/.exec(line);
      if (m) inspector = m[1] as string;
      else if (!/^For help, see|^Debugger attached|^Debugger ending|^Waiting for the debugger/.test(line))
        console.error(line);
    });
  }
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('The server did not start')), 60_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Zavreno is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1] as string);
      }
    });
    child.once('exit', () => rej(new Error('The server stopped')));
  });
  const startMs = now() - t0;
  // Keep reading its output so that a chatty server never blocks on a full pipe.
  child.stdout?.resume();
  return {
    child,
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    adminToken: readFileSync(`${dbPath}.admin-token`, 'utf8').trim(),
    dbPath,
    startMs,
    collectGarbage:
      inspector === null
        ? null
        : async () => {
            await inspectorCall(inspector as string, 'HeapProfiler.collectGarbage');
          },
    memoryUsage:
      inspector === null
        ? null
        : async () => {
            const answer = (await inspectorCall(inspector as string, 'Runtime.evaluate', {
              expression: 'JSON.stringify(process.memoryUsage())',
              returnByValue: true,
            })) as { result?: { value?: string } };
            return JSON.parse(answer.result?.value ?? '{}') as NodeJS.MemoryUsage;
          },
    stop: () => stopChild(child),
  };
}

/** One method of the inspector protocol, over a session of its own; its result. */
async function inspectorCall(url: string, method: string, params: unknown = {}): Promise<unknown> {
  const ws = new WebSocket(url);
  try {
    return await new Promise<unknown>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`${method} did not answer`)), 30_000);
      ws.once('error', rej);
      ws.on('message', (data: Buffer) => {
        const answer = JSON.parse(data.toString()) as { id?: number; result?: unknown };
        if (answer.id !== 1) return;
        clearTimeout(timer);
        res(answer.result);
      });
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, method, params })));
    });
  } finally {
    ws.close();
  }
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(5000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

const CLOCK_TICKS = 100;

/**
 * User and system CPU time of a process, in milliseconds (Linux); with `thread`, of that thread
 * alone (the process id itself names its main thread).
 */
export function cpuMs(pid: number, thread?: number): number {
  const stat = readFileSync(
    thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`,
    'utf8',
  );
  // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/**
 * Resident memory once it has stopped moving by more than 1% over a second (or after `maxMs`),
 * each reading after a full collection when `collect` is given.
 */
export async function settledRss(
  pid: number,
  maxMs = 20_000,
  collect: (() => Promise<void>) | null = null,
): Promise<number> {
  const deadline = Date.now() + maxMs;
  await collect?.();
  let last = rssBytes(pid);
  while (Date.now() < deadline) {
    await sleep(1000);
    await collect?.();
    const next = rssBytes(pid);
    if (Math.abs(next - last) <= last * 0.01) return next;
    last = next;
  }
  return last;
}

// ---- workers -------------------------------------------------------------------------------

/** A worker thread running `moduleUrl` (TypeScript) with `data` as its workerData. */
export function tsWorker(moduleUrl: string, data: unknown): Worker {
  // A worker does not inherit the TypeScript loader: it registers it, then loads the module.
  const boot = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(moduleUrl)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/** Opens the admin channel over the challenge, as the maintainers' CLI does. */
export async function adminHello(
  client: {
    ok(op: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
    readonly ws: { readonly url: string };
  },
  token: string,
): Promise<void> {
  const outcome = await proveAdmin((op, payload) => client.ok(op, payload), token, client.ws.url);
  if (outcome !== 'proven') throw new Error(`admin.hello: ${outcome}`);
}
