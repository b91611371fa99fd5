// The change a trial's result makes to its matchday: the entry written under the trial's number
// and the match score rebuilt from the whole sheet. The result form writes it; the access rules'
// case table builds its cases with it.

import type { MatchFormat } from '../league/catalogue.ts';
import { matchScore } from '../league/score.ts';
import type { DocData, Value } from '../platform/values.ts';
import { Timestamp } from '../platform/values.ts';

/** A trial's result as the form holds it. */
export interface TrialResult {
  /** The league's format; its `totProve` and trial rules rebuild the match score. */
  readonly format: MatchFormat;
  /** The trial number as text, the key of its entry. */
  readonly prova: string;
  readonly g_1: readonly string[];
  readonly g_2: readonly string[];
  readonly p_1: number;
  readonly p_2: number;
  /** "Risultato finale" was selected. */
  readonly final: boolean;
}

function isMap(v: Value | undefined): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

export class SheetMissing extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetMissing';
  }
}

/**
 * The matchday document `data` with the entry of `input.prova` of match `index` replaced and
 * that match's score rebuilt from its whole sheet. Everything else is carried over as read.
 * Throws SheetMissing when the match or its score sheet map is not there.
 */
export function withTrialResult(data: DocData, index: number, input: TrialResult, user: string): DocData {
  const partite = data.partite;
  if (!Array.isArray(partite)) throw new SheetMissing('The matchday has no match list');
  const match = partite[index];
  if (!isMap(match)) throw new SheetMissing(`The matchday has no match ${index}`);
  const tabellino = match.tabellino;
  if (!isMap(tabellino)) throw new SheetMissing(`Match ${index} has no score sheet`);

  const sheet: DocData = { ...tabellino, [input.prova]: entryOf(input, user) };
  const score = matchScore(sheet, input.format);
  const changed: DocData = {
    ...match,
    tabellino: sheet,
    punteggio_1: score.punteggio_1,
    punteggio_2: score.punteggio_2,
  };
  return { ...data, partite: partite.map((m, i) => (i === index ? changed : m)) };
}

/** The value stored under a trial of match `index`, or null when there is none. */
export function storedTrial(data: DocData | undefined, index: number, prova: string): Value | null {
  const partite = data?.partite;
  const match = Array.isArray(partite) ? partite[index] : undefined;
  const tabellino = isMap(match) ? match.tabellino : undefined;
  if (!isMap(tabellino) || !Object.hasOwn(tabellino, prova)) return null;
  return tabellino[prova] ?? null;
}

/** The entry a submission writes. */
export function entryOf(
  input: Pick<TrialResult, 'g_1' | 'g_2' | 'p_1' | 'p_2' | 'final'>,
  user: string,
): DocData {
  return {
    g_1: [...input.g_1],
    g_2: [...input.g_2],
    p_1: input.p_1,
    p_2: input.p_2,
    user,
    conclusa: input.final,
  };
}
