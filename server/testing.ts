// Helpers for the server's tests: a raw protocol client and a server in a temporary directory.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ClientOptions, WebSocket } from 'ws';
import { until } from '../testing/wait.ts';
import { defaultAdminTokenFile } from './admin-token.ts';
import { proveAdmin } from './cli.ts';
import { removeInstanceRecord, writeInstanceRecord } from './instance.ts';
import { type RunningServer, type ServerOptions, startServer } from './server.ts';

export type Answer =
  { ok: true; result: Record<string, unknown> } | { ok: false; code: string; message: string };
export type Frame = Record<string, unknown>;

/** Speaks the protocol frame by frame and keeps every unsolicited frame it receives. */
export class RawClient {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // Browsers read text frames only.
      if (isBinary) throw new Error('The server sent a binary frame');
      const frame = JSON.parse(data.toString()) as Frame;
      const resolve = typeof frame.id === 'number' ? this.waiting.get(frame.id) : undefined;
      if (resolve) {
        this.waiting.delete(frame.id as number);
        resolve(frame as unknown as Answer);
      } else this.frames.push(frame);
    });
    ws.on('close', () => {
      this.closed = true;
      for (const resolve of this.waiting.values()) {
        resolve({ ok: false, code: 'closed', message: 'The connection closed' });
      }
      this.waiting.clear();
    });
  }

  static open(url: string, options?: ClientOptions): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // Uncompressed unless asked, so that what a test sends reaches the server as it sent it.
      const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  request(op: string, payload: Record<string, unknown> = {}): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...payload, id, op }));
    });
  }

  /** The result of a request that must succeed. */
  async ok(op: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const a = await this.request(op, payload);
    if (!a.ok) throw new Error(`${op} failed: ${a.code} ${a.message}`);
    return a.result;
  }

  /** Opens the admin channel over the challenge, as the maintainers' CLI does. */
  async adminHello(token: string): Promise<void> {
    const outcome = await proveAdmin((op, payload) => this.ok(op, payload), token, this.ws.url);
    if (outcome !== 'proven') throw new Error(`admin.hello: ${outcome}`);
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  async waitFor(pred: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
    await until(() => this.frames.some(pred), 'a frame', ms);
    return this.frames.find(pred) as Frame;
  }

  close(): void {
    this.ws.close();
  }
}

export interface TestServer {
  dir: string;
  dbPath: string;
  server: RunningServer;
  logs: string[];
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the server and removes its directory. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-server-'));
  const dbPath = join(dir, 'zavreno.db');
  const logs: string[] = [];
  const opts: ServerOptions = { port: 0, dbPath, seed: false, log: (line) => logs.push(line), ...options };
  // As the server's process does, the address is recorded beside the database for the CLI.
  const start = async (o: ServerOptions) => {
    const server = await startServer(o);
    const cert = o.tls?.cert;
    const ca = cert === undefined || cert.includes('-----BEGIN') ? cert : readFileSync(cert, 'utf8');
    writeInstanceRecord(dbPath, { url: server.url, pid: process.pid, ...(ca ? { ca } : {}) });
    return server;
  };
  const close = async () => {
    await running?.close();
    running = null;
    removeInstanceRecord(dbPath);
  };
  let running: RunningServer | null = await start(opts);
  const t: TestServer = {
    dir,
    dbPath,
    server: running,
    logs,
    stop: close,
    async restart() {
      const port = t.server.port;
      await close();
      running = await start({ ...opts, port });
      t.server = running;
    },
    async dispose() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A connection signed in as a new account. */
export async function signedInClient(
  url: string,
  email: string,
  password = 'segreto123',
): Promise<{ client: RawClient; uid: string; token: string }> {
  const client = await RawClient.open(url);
  await client.ok('hello');
  const r = await client.ok('auth.create', { email, password });
  return { client, uid: (r.user as { uid: string }).uid, token: r.token as string };
}

/** A server in a child process, as `npm run server` starts it, with a small heap. */
export interface ServerProcess {
  url: string;
  wsUrl: string;
  port: number;
  dbPath: string;
  adminToken: string;
  /** Lines the server wrote to its standard output and error. */
  logs: string[];
  /** Whether the process still runs. */
  running(): boolean;
  /** The most memory the process has held so far (its peak resident set), in bytes. */
  peakMemory(): number;
  dispose(): Promise<void>;
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function startServerProcess(
  options: { heapMb?: number; env?: Record<string, string>; seed?: boolean } = {},
): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-child-'));
  const dbPath = join(dir, 'zavreno.db');
  const child = spawn(
    process.execPath,
    [`--max-old-space-size=${options.heapMb ?? 128}`, '--import', 'tsx', 'server/main.ts'],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZAVRENO_DB: dbPath,
        ZAVRENO_NO_SEED: options.seed ? '0' : '1',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const logs: string[] = [];
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const collect = (stream: NodeJS.ReadableStream | null) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      logs.push(...lines);
    });
  };
  collect(child.stdout);
  collect(child.stderr);
  const url = await new Promise<string>((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const line = logs.find((l) => l.startsWith('Zavreno is running at '));
      if (line) {
        clearInterval(poll);
        resolve(line.slice('Zavreno is running at '.length).trim());
      } else if (exited || Date.now() - started > 60_000) {
        clearInterval(poll);
        reject(new Error(`The server did not start:\n${logs.join('\n')}`));
      }
    }, 20);
  });
  const port = Number(new URL(url).port);
  // Read while the process runs, so that the figure outlives a crash.
  let peak = 0;
  const sample = () => {
    try {
      const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) * 1024);
    } catch {
      // Gone: the last reading stands.
    }
    return peak;
  };
  const sampler = setInterval(sample, 100);
  sampler.unref();
  child.once('exit', () => clearInterval(sampler));
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    dbPath,
    adminToken: readFileSync(defaultAdminTokenFile(dbPath), 'utf8').trim(),
    logs,
    running: () => !exited,
    peakMemory: () => (exited ? peak : sample()),
    async dispose() {
      if (!exited) {
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this machine can make the test certificate below. */
export const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/** A self-signed certificate and its key for `CN=zavreno.test`, written into `dir`. */
export function selfSignedCert(dir: string): { cert: string; key: string } {
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    '/CN=zavreno.test',
  ]);
  if (made.status !== 0) throw new Error(`openssl could not make a test certificate: ${made.stderr}`);
  return { cert, key };
}
