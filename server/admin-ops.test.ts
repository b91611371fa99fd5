// A maintainer closes a matchday while a spectator is still entering a result into it: the
// spectator's write is either part of the closed matchday or refused, never accepted and then
// overwritten.

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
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

/**
 * Holds back, in this process, the first answer the CLI's socket receives to a request after the
 * handshake, and lets the spectator write first: the instant a read-then-write from the CLI would
 * be most exposed. (A relay in front of the server would do it from outside, but the server
 * refuses an admin proof made for another address.)
 */
function holdFirstAnswer(atFirstAnswer: () => Promise<void>): () => void {
  const ops = new WeakMap<WebSocket, Map<number, string>>();
  const send = WebSocket.prototype.send;
  const emit = WebSocket.prototype.emit;
  let fired = false;
  const sending = vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (
    this: WebSocket,
    ...args: Parameters<WebSocket['send']>
  ) {
    const frame = typeof args[0] === 'string' ? (JSON.parse(args[0]) as { id?: number; op?: string }) : {};
    if (typeof frame.id === 'number' && frame.op?.startsWith('admin.')) {
      const mine = ops.get(this) ?? new Map<number, string>();
      mine.set(frame.id, frame.op);
      ops.set(this, mine);
    }
    return send.apply(this, args);
  });
  const emitting = vi.spyOn(WebSocket.prototype, 'emit').mockImplementation(function (
    this: WebSocket,
    event: string | symbol,
    ...args: unknown[]
  ) {
    const mine = ops.get(this);
    if (!fired && mine && event === 'message') {
      const frame = JSON.parse(String(args[0])) as { id?: number };
      const op = typeof frame.id === 'number' ? mine.get(frame.id) : undefined;
      if (op !== undefined && op !== 'admin.hello') {
        fired = true;
        void atFirstAnswer().then(() => emit.call(this, event, ...args));
        return true;
      }
    }
    return emit.call(this, event, ...args);
  });
  return () => {
    sending.mockRestore();
    emitting.mockRestore();
  };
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
  await t?.dispose();
});

it('close through the server: a result sent while it runs is kept in the closed matchday or refused', async () => {
  const store = await spectator();
  const seen: { outcome: 'written' | 'refused' | 'other' | 'not reached' } = { outcome: 'not reached' };
  const release = holdFirstAnswer(async () => {
    try {
      await writeTrialResult(store, PATH, 0, RESULT, 'tifoso@example.org');
      seen.outcome = 'written';
    } catch (err) {
      seen.outcome = (err as { code?: unknown }).code === 'permission-denied' ? 'refused' : 'other';
    }
  });
  const out: string[] = [];
  let code: number;
  try {
    // The spectator's result may be refused, leaving the match with no trial: closed anyway.
    code = await runCli(
      ['close', 'g01', '--anyway'],
      { ZAVRENO_DB: t.dbPath },
      { out: (line) => out.push(line), err: (line) => out.push(line) },
    );
  } finally {
    release();
  }
  expect({ code, out }).toMatchObject({ code: 0 });
  expect(out.join('\n')).toContain('giornate2526/g01: 1 match marked completo');
  expect(['written', 'refused']).toContain(seen.outcome);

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
