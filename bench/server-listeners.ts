// Commits against many distinct listeners of one collection: 200,000 listeners, each on the
// players of another side, spread over 2,000 connections, while writers change one player. A
// commit should cost what the listeners it concerns cost, not what every listener costs. Measures
// commits per second without and with the listeners, side by side in one run.
//
// Run: node --import tsx bench/server-listeners.ts [--connections 2000] [--per 100] [--writers 8] [--seconds 10] [--lists]
// --lists: each listener filters on a list holding its side's name instead of the name (a
// filter value of its own kind, which the index must find by its value all the same; no listener
// then hears the writers, whose side is a name).
// Loopback only; every loop is bounded in count and time, and the server is stopped at the end.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { adminHello, arg, flag, rssBytes, startServerProcess } from './lib.ts';

const MAX_COMMITS_PER_PHASE = 200_000;
const OPEN_DEADLINE_MS = 180_000;

/** Reads answers only: with this many listeners, parsing their first results would be the cost measured. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  private static readonly ID_HEAD = Buffer.from('{"id"');

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      // Pushes (first results and changes) are counted by nobody here: only answers are read.
      if (!data.subarray(0, Client.ID_HEAD.length).equals(Client.ID_HEAD)) return;
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.waiting.get(frame.id as number)?.(frame);
      this.waiting.delete(frame.id as number);
    });
  }

  static open(url: string): Promise<Client> {
    return new Promise((res, rej) => {
      const ws = new WebSocket(url);
      ws.once('open', () => res(new Client(ws)));
      ws.once('error', rej);
    });
  }

  async ok(op: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const frame = await new Promise<Record<string, unknown>>((res, rej) => {
      this.waiting.set(id, res);
      this.ws.send(JSON.stringify({ ...payload, id, op }), (err) => err && rej(err));
    });
    if (frame.ok !== true) throw new Error(`${op}: ${String(frame.code)} ${String(frame.message)}`);
    return frame.result as Record<string, unknown>;
  }

  close(): void {
    this.ws.close();
  }
}

/** Writers set one player of side 0 over and over through the admin channel. */
async function drive(
  wsUrl: string,
  adminToken: string,
  writers: number,
  seconds: number,
): Promise<{ commits: number; seconds: number }> {
  const clients = await Promise.all(Array.from({ length: writers }, () => Client.open(wsUrl)));
  for (const c of clients) await adminHello(c, adminToken);
  let commits = 0;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  await Promise.all(
    clients.map(async (c, w) => {
      let n = 0;
      while (performance.now() < deadline && commits < MAX_COMMITS_PER_PHASE) {
        await c.ok('admin.set', {
          path: `giocatori2526/w${w}`,
          data: { name: `Giocatore ${w}`, squadra: 'Squadra 0', partite: n++ },
        });
        commits++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  for (const c of clients) c.close();
  return { commits, seconds: elapsed };
}

async function main(): Promise<void> {
  const connections = arg('connections', 2000);
  const per = arg('per', 100);
  const writers = arg('writers', 8);
  const seconds = Math.min(arg('seconds', 10), 60);
  const lists = flag('lists');
  const listeners = connections * per;
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-bench-'));
  const dbPath = join(dir, 'bench.db');
  // Every phone of this run comes from one loopback address: the per-address limits are raised
  // to let them all in, the rest stay at their defaults.
  const server = await startServerProcess(dbPath, {
    defaultLimits: true,
    env: {
      ZAVRENO_MAX_CONNECTIONS_PER_ADDRESS: String(connections + writers + 10),
      // Phones open a hundred at a time, each without a session until its hello.
      ZAVRENO_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: String(connections + writers + 10),
      ZAVRENO_MAX_ANONYMOUS_CONNECTIONS_PER_NETWORK: String(connections + writers + 10),
      ZAVRENO_MAX_LISTENERS_PER_ADDRESS: String(listeners),
      ZAVRENO_MAX_LISTENERS_PER_CONNECTION: String(per),
      ZAVRENO_MAX_LISTENERS_TOTAL: String(listeners),
      ZAVRENO_MAX_DISTINCT_QUERIES: String(listeners),
    },
  });
  const { wsUrl, adminToken } = server;
  const phones: Client[] = [];
  try {
    const admin = await Client.open(wsUrl);
    await adminHello(admin, adminToken);
    const account = await admin.ok('auth.create', {
      email: 'tifoso@example.org',
      password: 'bench-password',
    });
    const token = account.token as string;
    admin.close();

    console.log(
      `Writers: ${writers}; listeners: ${listeners} on ${connections} connections; ${seconds} s per phase`,
    );
    const quiet = await drive(wsUrl, adminToken, writers, seconds);
    const rateQuiet = quiet.commits / quiet.seconds;
    console.log(`Without listeners: ${quiet.commits} commits, ${rateQuiet.toFixed(0)} per second`);

    const openStart = performance.now();
    const deadline = Date.now() + OPEN_DEADLINE_MS;
    for (let batch = 0; batch < connections; batch += 100) {
      if (Date.now() > deadline) throw new Error('The listeners did not all open in time');
      const opened = await Promise.all(
        Array.from({ length: Math.min(100, connections - batch) }, async (_, k) => {
          const c = await Client.open(wsUrl);
          await c.ok('hello', { token });
          const i = batch + k;
          await Promise.all(
            Array.from({ length: per }, (_, j) =>
              c.ok('listen', {
                listenId: j + 1,
                // Side 0 is the writers' side: one listener hears every commit.
                query: {
                  collection: 'giocatori2526',
                  where: [['squadra', lists ? [`Squadra ${i * per + j}`] : `Squadra ${i * per + j}`]],
                },
              }),
            ),
          );
          return c;
        }),
      );
      phones.push(...opened);
    }
    console.log(
      `${listeners} listeners open in ${((performance.now() - openStart) / 1000).toFixed(1)} s; server resident memory ${(rssBytes(server.child.pid as number) / 2 ** 20).toFixed(0)} MB`,
    );
    const loaded = await drive(wsUrl, adminToken, writers, seconds);
    const rateLoaded = loaded.commits / loaded.seconds;
    console.log(`With listeners:    ${loaded.commits} commits, ${rateLoaded.toFixed(0)} per second`);
    console.log(`Ratio with/without listeners: ${(rateLoaded / rateQuiet).toFixed(2)}`);
  } finally {
    for (const c of phones) c.ws.terminate();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
