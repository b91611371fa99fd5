// A maintainer closes a matchday while a spectator is still entering a result into it: the
// spectator's write is either part of the closed matchday or refused, never accepted and then
// overwritten.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FORMATS } from '../league/catalogue.ts';
import { createLocalAccounts } from '../platform/local/accounts.ts';
import { Connection, type WebSocketCtor } from '../platform/local/connection.ts';
import { LocalStore } from '../platform/local/store.ts';
import { type ResultInput, writeTrialResult } from '../result_entry/submission.ts';
import { runCli } from './cli.ts';
import { RawClient, startTestServer, type TestServer } from './testing.ts';

const PATH = 'giornate2526/g01';

const MATCHDAY = {
  numero: 1,
  campionato: 'A1_2526',
  data: { $timestamp: '2025-10-05T12:30:00.000Z' },
  partite: [
    {
      prima_squadra: 'Aosta',
      seconda_squadra: 'Biella',
      punteggio_1: 0,
      punteggio_2: 0,
      completo: false,
      tabellino: {},
    },
  ],
};

let t: TestServer;
let admin: RawClient;
let relay: Server;

/**
 * Stands between the CLI and the server, and lets the spectator write the moment the server has
 * answered the CLI's first request after the handshake: the instant a read-then-write from the
 * CLI would be most exposed.
 */
function startRelay(upstream: string, atFirstAnswer: () => Promise<void>): Promise<Server> {
  const http = createServer((req, res) => {
    fetch(`http://127.0.0.1:${t.server.port}${req.url ?? '/'}`)
      .then(async (r) => res.writeHead(r.status).end(await r.text()))
      .catch(() => res.writeHead(502).end());
  });
  const wss = new WebSocketServer({ server: http });
  let fired = false;
  wss.on('connection', (client) => {
    const server = new WebSocket(upstream);
    const ops = new Map<number, string>();
    const early: string[] = [];
    server.on('open', () => {
      for (const frame of early.splice(0)) server.send(frame);
    });
    client.on('message', (data) => {
      const text = data.toString();
      const frame = JSON.parse(text) as { id?: number; op?: string };
      if (typeof frame.id === 'number' && typeof frame.op === 'string') ops.set(frame.id, frame.op);
      if (server.readyState === WebSocket.OPEN) server.send(text);
      else early.push(text);
    });
    server.on('message', async (data) => {
      const text = data.toString();
      const frame = JSON.parse(text) as { id?: number };
      const op = typeof frame.id === 'number' ? ops.get(frame.id) : undefined;
      if (op !== undefined && op !== 'admin.hello' && !fired) {
        fired = true;
        await atFirstAnswer();
      }
      client.send(text);
    });
    client.on('close', () => server.close());
    server.on('close', () => client.close());
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

async function spectator(): Promise<LocalStore> {
  let token: string | null = null;
  const connection = new Connection(t.server.wsUrl, {
    session: {
      load: async () => token,
      save: async (value) => {
        token = value;
      },
    },
    WebSocket: WebSocket as unknown as WebSocketCtor,
  });
  await connection.ready();
  await createLocalAccounts(connection).createAccount('tifoso@example.org', 'segreto1');
  return new LocalStore(connection);
}

const trial = FORMATS.A1.trials[0];
if (!trial) throw new Error('Serie A1 has trials');
const RESULT: ResultInput = {
  rule: trial.rule,
  format: FORMATS.A1,
  prova: trial.key,
  g_1: Array.from({ length: trial.rule.n }, (_, i) => `Rossi ${i}`),
  g_2: Array.from({ length: trial.rule.n }, (_, i) => `Bianchi ${i}`),
  p_1: Math.min(7, trial.rule.max),
  p_2: Math.min(5, trial.rule.max),
  final: true,
};

beforeAll(async () => {
  t = await startTestServer();
  admin = await RawClient.open(t.server.wsUrl);
  await admin.adminHello(t.server.adminToken);
  await admin.ok('admin.import', {
    dump: {
      versione: { v03_2526_ANDROID: { attiva: true } },
      campionati: { A1_2526: { anno: 2026, nome: 'Serie A1 2025/2026' } },
      squadre: {
        s1: { squadra: 'Aosta', campionato: 'A1_2526' },
        s2: { squadra: 'Biella', campionato: 'A1_2526' },
      },
      giornate2526: { g01: MATCHDAY },
    },
  });
});

afterAll(async () => {
  admin?.close();
  await new Promise((resolve) => relay?.close(resolve));
  await t?.dispose();
});

it('close through the server: a result sent while it runs is kept in the closed matchday or refused', async () => {
  const store = await spectator();
  const seen: { outcome: 'written' | 'refused' | 'other' } = { outcome: 'other' };
  relay = await startRelay(t.server.wsUrl, async () => {
    try {
      await writeTrialResult(store, PATH, 0, RESULT, 'tifoso@example.org');
      seen.outcome = 'written';
    } catch (err) {
      seen.outcome = (err as { code?: unknown }).code === 'permission-denied' ? 'refused' : 'other';
    }
  });
  const out: string[] = [];
  // The spectator's result may be refused, leaving the match with no trial: closed anyway.
  const code = await runCli(
    ['close', 'g01', '--anyway'],
    { ZAVRENO_DB: t.dbPath, PORT: String((relay.address() as AddressInfo).port), HOST: '127.0.0.1' },
    { out: (line) => out.push(line), err: (line) => out.push(line) },
  );
  expect({ code, out }).toMatchObject({ code: 0 });
  expect(out.join('\n')).toContain('giornate2526/g01: 1 match marked completo');
  expect(seen.outcome).not.toBe('other');

  const { dump } = (await admin.ok('admin.export')) as {
    dump: {
      giornate2526: Record<
        string,
        { partite: { completo: boolean; tabellino: Record<string, { user?: string }> }[] }
      >;
    };
  };
  const [match] = dump.giornate2526.g01?.partite ?? [];
  expect(match?.completo).toBe(true);
  // An accepted result must still be there once the matchday is closed.
  if (seen.outcome === 'written') expect(match?.tabellino[trial.key]?.user).toBe('tifoso@example.org');
  else expect(match?.tabellino).toEqual({});
});
