// Spectators racing on one matchday: N phones, each with its own connection and account,
// submit trial results into the same matchday document at once through the result form's own
// transaction. Counts failures and lost entries, and the attempts and time each submission
// took, for 1 phone and for the crowd side by side in one run.
//
// Run: node --import tsx bench/contention.ts [--phones 20] [--submissions 50]
// Loopback only, on a free port, with a throw-away database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { FORMATS } from '../league/catalogue.ts';
import { matchScore } from '../league/score.ts';
import { createLocalAccounts } from '../platform/local/accounts.ts';
import { Connection, type WebSocketCtor } from '../platform/local/connection.ts';
import type { WireData } from '../platform/local/protocol.ts';
import { LocalStore } from '../platform/local/store.ts';
import { MAX_TRANSACTION_ATTEMPTS } from '../platform/transactions.ts';
import type { DocData } from '../platform/values.ts';
import { type ResultInput, writeTrialResult } from '../result_entry/submission.ts';
import { type RunningServer, startServer } from '../server/server.ts';
import { emit } from './lib.ts';

const FORMAT = FORMATS.A1;
const COLLECTION = 'giornate2526';
/** Two phones share a match, one taking trials 1–6, the other 7–12. */
const TRIALS_PER_PHONE = 6;

export interface ContentionFigures {
  phones: number;
  submissions: number;
  failures: number;
  /** Trial entries that do not hold their phone's last submission at the end. */
  lost: number;
  /** Matches whose stored score is not the one their sheet gives. */
  wrongScores: number;
  maxAttempts: number;
  /** Submissions that needed more attempts than the given count, by count. */
  beyond: Record<number, number>;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  seconds: number;
}

interface Phone {
  connection: Connection;
  store: LocalStore;
  email: string;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function openPhone(server: RunningServer, n: number): Promise<Phone> {
  let token: string | null = null;
  const connection = new Connection(server.wsUrl, {
    session: {
      load: async () => token,
      save: async (t) => {
        token = t;
      },
    },
    WebSocket: WebSocket as unknown as WebSocketCtor,
  });
  await connection.ready();
  const email = `tifoso${n}@example.org`;
  await createLocalAccounts(connection).createAccount(email, 'segreto1');
  return { connection, store: new LocalStore(connection), email };
}

/** The entry phone `phone` sends at its `k`-th submission (from 0). */
function inputOf(phone: number, k: number): ResultInput {
  const trial = FORMAT.trials[(phone % 2) * TRIALS_PER_PHONE + (k % TRIALS_PER_PHONE)];
  if (!trial) throw new Error('no such trial');
  const names = (side: number) => Array.from({ length: trial.rule.n }, (_, i) => `G${side}.${phone}.${i}`);
  return {
    rule: trial.rule,
    format: FORMAT,
    prova: trial.key,
    g_1: names(1),
    g_2: names(2),
    p_1: k % (trial.rule.max + 1),
    p_2: (k * 7 + phone) % (trial.rule.max + 1),
    final: k % 3 !== 0,
  };
}

/** Runs one round on a fresh matchday; the server must run with the app's access rules. */
export async function measureContention(
  server: RunningServer,
  options: { phones: number; submissions: number; admin: (path: string, data: WireData) => Promise<void> },
): Promise<ContentionFigures> {
  const { phones: count, submissions } = options;
  const matches = Math.ceil(count / 2);
  const id = `contesa${Date.now()}_${count}`;
  const path = `${COLLECTION}/${id}`;
  await options.admin(path, {
    numero: 1,
    campionato: 'A1_2526',
    data: { $timestamp: new Date().toISOString() },
    partite: Array.from({ length: matches }, (_, m) => ({
      prima_squadra: `Casa ${m}`,
      seconda_squadra: `Ospite ${m}`,
      punteggio_1: 0,
      punteggio_2: 0,
      completo: false,
      tabellino: {},
    })),
  });
  // The players each phone names, on its match's sides: the rules take only players on record.
  for (let p = 0; p < count; p++) {
    const m = Math.floor(p / 2);
    for (const side of [1, 2]) {
      for (let i = 0; i < 3; i++) {
        await options.admin(`giocatori2526/${id}_${p}_${side}_${i}`, {
          name: `G${side}.${p}.${i}`,
          squadra: side === 1 ? `Casa ${m}` : `Ospite ${m}`,
          statistiche_2526: {},
        });
      }
    }
  }
  const phones = await Promise.all(
    Array.from({ length: count }, (_, n) => openPhone(server, n + count * 1000)),
  );
  const attempts: number[] = [];
  const times: number[] = [];
  let failures = 0;
  const started = performance.now();
  try {
    await Promise.all(
      phones.map(async (phone, p) => {
        for (let k = 0; k < submissions; k++) {
          let tries = 0;
          const t0 = performance.now();
          try {
            await writeTrialResult(phone.store, path, Math.floor(p / 2), inputOf(p, k), phone.email, {
              onAttempt: () => {
                tries += 1;
              },
            });
            times.push(performance.now() - t0);
          } catch (error) {
            failures += 1;
            console.error(`phone ${p} submission ${k}:`, error instanceof Error ? error.message : error);
          }
          attempts.push(tries);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const data = (await phones[0]?.store.getDoc(path))?.data();
    const partite = (data?.partite ?? []) as DocData[];
    let lost = 0;
    phones.forEach((phone, p) => {
      const sheet = (partite[Math.floor(p / 2)]?.tabellino ?? {}) as DocData;
      for (let k = Math.max(0, submissions - TRIALS_PER_PHONE); k < submissions; k++) {
        const input = inputOf(p, k);
        const stored = sheet[input.prova] as DocData | undefined;
        if (stored?.p_1 !== input.p_1 || stored?.p_2 !== input.p_2 || stored?.user !== phone.email) lost += 1;
      }
    });
    let wrongScores = 0;
    for (const match of partite) {
      const score = matchScore(match.tabellino, FORMAT);
      if (score.punteggio_1 !== match.punteggio_1 || score.punteggio_2 !== match.punteggio_2)
        wrongScores += 1;
    }
    const sorted = [...times].sort((a, b) => a - b);
    const beyond: Record<number, number> = {};
    for (const limit of [5, 10, 16, 20]) beyond[limit] = attempts.filter((a) => a > limit).length;
    return {
      phones: count,
      submissions: count * submissions,
      failures,
      lost,
      wrongScores,
      maxAttempts: Math.max(0, ...attempts),
      beyond,
      p50Ms: quantile(sorted, 0.5),
      p95Ms: quantile(sorted, 0.95),
      maxMs: sorted.at(-1) ?? 0,
      seconds,
    };
  } finally {
    for (const phone of phones) phone.connection.close();
  }
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const round = (n: number) => Math.round(n * 10) / 10;

async function main(): Promise<void> {
  const phones = arg('phones', 20);
  const submissions = arg('submissions', 50);
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-contention-'));
  const server = await startServer({ port: 0, dbPath: join(dir, 'bench.db'), seed: false, log: () => {} });
  const { RawClient } = await import('../server/testing.ts');
  const admin = await RawClient.open(server.wsUrl);
  await admin.adminHello(server.adminToken);
  const write = async (path: string, data: WireData) => {
    await admin.ok('admin.set', { path, data });
  };
  try {
    console.log(`Transactions give up after ${MAX_TRANSACTION_ATTEMPTS} attempts.`);
    const alone = await measureContention(server, { phones: 1, submissions, admin: write });
    const crowd = await measureContention(server, { phones, submissions, admin: write });
    for (const f of [alone, crowd]) {
      console.log(
        `${f.phones} phone(s) x ${submissions}: ${f.submissions} submissions in ${round(f.seconds)} s; ` +
          `failures ${f.failures}, lost entries ${f.lost}, wrong match scores ${f.wrongScores}; ` +
          `attempts max ${f.maxAttempts}, needing more than 5/10/16/20: ${f.beyond[5]}/${f.beyond[10]}/${f.beyond[16]}/${f.beyond[20]}; ` +
          `time p50 ${round(f.p50Ms)} ms, p95 ${round(f.p95Ms)} ms, max ${round(f.maxMs)} ms`,
      );
    }
    const ratio = (a: number, b: number) => (b > 0 ? round(a / b) : Number.NaN);
    console.log(
      `${phones} phones against 1, side by side: p50 x${ratio(crowd.p50Ms, alone.p50Ms)}, ` +
        `p95 x${ratio(crowd.p95Ms, alone.p95Ms)}; submissions per second ` +
        `${round(crowd.submissions / crowd.seconds)} against ${round(alone.submissions / alone.seconds)}`,
    );
    emit({
      figure: `submission p95, ${phones} phones racing on one matchday`,
      value: crowd.p95Ms,
      unit: 'ms',
      reference: '1 phone alone',
      refValue: alone.p95Ms,
    });
    emit({
      figure: `failed or lost submissions, ${phones} phones racing`,
      value: crowd.failures + crowd.lost + crowd.wrongScores,
      unit: '',
      target: '0',
      met: crowd.failures + crowd.lost + crowd.wrongScores === 0,
    });
    if (crowd.failures + crowd.lost + crowd.wrongScores > 0) process.exitCode = 1;
  } finally {
    admin.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
