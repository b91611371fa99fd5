// The small season the server benchmarks share: fifteen matchdays of Serie A1, one of which
// (`bench`) takes every write, and the spectator who writes it.

import { FORMATS } from '../league/catalogue.ts';
import { matchScore } from '../league/score.ts';
import { type Client, now, sleep } from './lib.ts';

export const MATCHES = 8;
/** Serie A1 trials of one player a side; every score below 12 is within their range. */
export const TRIALS = ['1', '3', '6', '7', '8', '10', '12'];
export const BENCH_PATH = 'giornate2526/bench';

export function matchday(numero: number) {
  return {
    numero,
    campionato: 'A1_2526',
    // Weekly from today: results are taken only near a matchday's date.
    data: { $timestamp: new Date(Date.now() + 7 * 86_400_000 * (numero - 1)).toISOString() },
    partite: Array.from({ length: MATCHES }, (_, i) => ({
      prima_squadra: `Squadra ${2 * i + 1}`,
      seconda_squadra: `Squadra ${2 * i + 2}`,
      punteggio_1: 0,
      punteggio_2: 0,
      completo: false,
      tabellino: {},
    })),
  };
}

/** Loads the season through an admin connection and signs up its spectator. */
export async function seedSeason(admin: Client): Promise<{ email: string; token: string }> {
  const docs: Record<string, unknown> = { bench: matchday(1) };
  for (let n = 2; n <= 15; n++) docs[`g${n}`] = matchday(n);
  await admin.ok('admin.import', { dump: { giornate2526: docs } });
  const email = 'spettatore@example.org';
  const account = await admin.ok('auth.create', { email, password: 'bench-password' });
  return { email, token: account.token as string };
}

/**
 * Reads the bench matchday and gives the commit that enters the `seq`-th result into match
 * `index`, the match score following its sheet as the result form has it, the send time
 * carried in a player's name so that listeners can time the change.
 */
export async function trialCommit(
  writer: Client,
  index: number,
  seq: number,
  email: string,
  /** Told when the read was answered. */
  times?: { readAt: number },
): Promise<Record<string, unknown>> {
  const { doc } = (await writer.ok('get', { path: BENCH_PATH })) as {
    doc: { version: number; data: ReturnType<typeof matchday> };
  };
  if (times) times.readAt = now();
  const match = doc.data.partite[index % MATCHES] as { tabellino: Record<string, unknown> };
  match.tabellino[TRIALS[seq % TRIALS.length] as string] = {
    g_1: [`bench_t:${now()}`],
    g_2: ['Bianchi L.'],
    p_1: seq % 12,
    p_2: (seq * 7) % 12,
    conclusa: seq % 2 === 0,
    user: email,
  };
  Object.assign(match, matchScore(match.tabellino, FORMATS.A1));
  return {
    writes: [{ kind: 'update', path: BENCH_PATH, data: { partite: doc.data.partite } }],
    preconditions: [{ path: BENCH_PATH, version: doc.version }],
  };
}

/** Runs `step` `rate` times a second for `seconds`, each at its due time; the count run. */
export async function paced(
  rate: number,
  seconds: number,
  step: (seq: number) => Promise<void>,
): Promise<number> {
  const start = now();
  let n = 0;
  for (let seq = 1; seq <= rate * seconds; seq++) {
    const due = start + ((seq - 1) * 1000) / rate;
    if (due > now()) await sleep(due - now());
    await step(seq);
    n++;
  }
  return n;
}
