// The pure half of a submission: reading a score input, the rule checks, and the change of one
// match in a matchday document as it was read. Kept apart from the page so that the exact
// document a submission writes can be tested on its own.

import type { TrialRule } from '../league/catalogue.ts';
import { type Store, StoreError } from '../platform/store.ts';
import type { Value } from '../platform/values.ts';
import { Timestamp } from '../platform/values.ts';
import { entryOf, storedTrial, type TrialResult, withTrialResult } from '../shared/trial-result.ts';

export const MESSAGES = {
  partialOrFinal: {
    title: 'Errore!',
    message: 'Specifica se si tratta di un risultato parziale o finale',
  },
  missingFields: { title: 'Errore!', message: 'Alcuni campi non sono stati inseriti!!' },
  players: {
    title: 'Errore!',
    message: 'Il numero dei giocatori selezionati non è corretto per la specialità scelta',
  },
  score: { title: 'Errore!', message: 'Il punteggio inserito non è corretto' },
  success: { title: 'Successo!', message: 'Tabellino aggiornato!!' },
  failed: { title: 'Errore!', message: 'Impossibile aggiornare il tabellino, riprova.' },
  kept: { title: 'Salvato', message: 'Il risultato sarà inviato appena torna la connessione.' },
} as const;

export type Message = (typeof MESSAGES)[keyof typeof MESSAGES];

/** What `checkResult` is handed: the trial rule with the form's values. */
export interface ResultInput extends TrialResult {
  /** The trial rule of the chosen trial. */
  readonly rule: TrialRule;
}

/**
 * The integer a score input's text begins with: an optional sign and decimal digits, anything
 * after them dropped (7.5 gives 7); undefined when the text does not begin with one. −0 reads
 * as 0, which the database keeps as a whole number (−0 would be sent as a fraction).
 */
export function readScore(text: string): number | undefined {
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m?.[1]) return undefined;
  const n = Number.parseInt(m[1], 10);
  return n === 0 ? 0 : n;
}

/** The first rule check that fails, or null when the entry obeys the trial rule. */
export function ruleFailure(input: ResultInput): Message | null {
  const { rule } = input;
  if (input.g_1.length !== rule.n || input.g_2.length !== rule.n) return MESSAGES.players;
  for (const p of [input.p_1, input.p_2]) {
    // Past the safe whole numbers a score is a fraction to the database, as any non-integer.
    if (!Number.isSafeInteger(p) || p < rule.min || p > rule.max) return MESSAGES.score;
  }
  return null;
}

function canonical(v: Value | null | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Timestamp) return `T${v.toMillis()}`;
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (typeof v === 'object')
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  return JSON.stringify(v);
}

/**
 * A stored trial value as text that is equal for equal entries, field order aside; "null" for no
 * entry. It is what a kept entry remembers of the trial it was made against.
 */
export const trialKey = (v: Value | null | undefined): string => canonical(v);

export type TrialWrite =
  /** The entry was written. */
  | 'written'
  /** The backend already holds exactly this entry (an earlier attempt landed). */
  | 'landed'
  /** The trial changed since `base` was read; nothing was written. */
  | 'conflict';

export interface TrialWriteOptions {
  /**
   * The `trialKey` of the trial the entry was made against. When given, a trial that holds
   * anything else is not overwritten and the write answers 'conflict'.
   */
  base?: string;
  /** Hears what the trial holds when the write answers 'conflict' (null: no entry). */
  onConflict?: (stored: Value | null) => void;
  /** Runs once, when the first attempt has read the matchday and starts its write. */
  onWriting?: () => void;
  /** Runs at every attempt of the transaction. */
  onAttempt?: () => void;
}

/**
 * Reads the matchday, replaces one trial entry and the match score, and writes it back in one
 * transaction, rerun on the fresh document whenever another phone wrote into the matchday
 * meanwhile, so that no submission undoes another.
 */
export async function writeTrialResult(
  store: Store,
  path: string,
  index: number,
  input: ResultInput,
  user: string,
  options: TrialWriteOptions = {},
): Promise<TrialWrite> {
  let writing = false;
  return store.runTransaction(async (tx): Promise<TrialWrite> => {
    options.onAttempt?.();
    const snapshot = await tx.get(path);
    const data = snapshot.data();
    if (!snapshot.exists || !data) throw new StoreError('not-found', `Matchday ${path} does not exist`);
    if (options.base !== undefined) {
      const stored = storedTrial(data, index, input.prova);
      const current = trialKey(stored);
      if (current === trialKey(entryOf(input, user))) return 'landed';
      if (current !== options.base) {
        options.onConflict?.(stored);
        return 'conflict';
      }
    }
    tx.update(path, withTrialResult(data, index, input, user));
    if (!writing) {
      writing = true;
      options.onWriting?.();
    }
    return 'written';
  });
}
