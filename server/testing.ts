// Helpers for the server's tests: a raw protocol client and a server in a temporary directory.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { proveAdmin } from './cli.ts';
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
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const resolve = typeof frame.id === 'number' ? this.waiting.get(frame.id) : undefined;
      if (resolve) {
        this.waiting.delete(frame.id as number);
        resolve(frame as unknown as Answer);
      } else this.frames.push(frame);
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  static open(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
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
    const outcome = await proveAdmin((op, payload) => this.ok(op, payload), token);
    if (outcome !== 'proven') throw new Error(`admin.hello: ${outcome}`);
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  async waitFor(pred: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
    const start = Date.now();
    for (;;) {
      const f = this.frames.find(pred);
      if (f) return f;
      if (Date.now() - start > ms) throw new Error('Timed out waiting for a frame');
      await new Promise((r) => setTimeout(r, 10));
    }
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
  let running: RunningServer | null = await startServer(opts);
  const t: TestServer = {
    dir,
    dbPath,
    server: running,
    logs,
    async stop() {
      await running?.close();
      running = null;
    },
    async restart() {
      const port = t.server.port;
      await running?.close();
      running = await startServer({ ...opts, port });
      t.server = running;
    },
    async dispose() {
      await running?.close();
      running = null;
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
