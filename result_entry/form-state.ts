// The steps the result form's opening, prefill and submission share: the format shown, the
// players chosen, the count of the user's edits, the trial the entry is made against, the reset.

import type { SpecialityCache } from '../league/caches.ts';
import {
  FORMATS,
  formatOfTitle,
  leagueById,
  type MatchFormat,
  SPECIALITY,
  type Speciality,
} from '../league/catalogue.ts';
import type { ResultForm } from './form.ts';
import { trialKey } from './submission.ts';

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const chosen = (list: HTMLSelectElement): string[] =>
  [...list.options].filter((o) => o.selected).map((o) => o.value);

export function choose(list: HTMLSelectElement, names: readonly string[]): void {
  for (const option of list.options) option.selected = names.includes(option.value);
}

export interface FormState {
  /**
   * Every change the user makes to the form counts; an answer asked for before the latest one
   * would overwrite what the user has typed since, so it is dropped.
   */
  edits: number;
  /** The stored trial the current choice was made against, as `trialKey`. */
  base: string;
  /** The format of the league chosen in the calendar's league select. */
  currentFormat(): MatchFormat;
  trialSelectOf(format: MatchFormat): HTMLSelectElement;
  /** Empties the form; counts as an edit. */
  reset(): void;
}

export function createFormState(
  doc: Document,
  speciality: Speciality,
  cache: SpecialityCache,
  form: ResultForm,
): FormState {
  const info = SPECIALITY[speciality];
  const sfx = info.idSuffix;
  const { trialSelects, team1, team2, partial, final, prefilling } = form;

  const state: FormState = {
    edits: 0,
    base: trialKey(null),
    currentFormat() {
      const select = doc.getElementById(`selCampionato${sfx}`) as HTMLSelectElement | null;
      const league =
        (select && leagueById(select.value, speciality)) ??
        (cache.open && leagueById(cache.open.id_campionato, speciality)) ??
        info.leagues[0];
      return league ? FORMATS[formatOfTitle(speciality, league.title)] : (info.formats[0] as MatchFormat);
    },
    trialSelectOf(format) {
      const select = trialSelects.get(format.id);
      if (!select) throw new Error(`No trial select for format ${format.id}`);
      return select;
    },
    reset() {
      state.edits += 1;
      prefilling.hidden = true;
      for (const select of trialSelects.values()) select.selectedIndex = 0;
      choose(team1.list, []);
      choose(team2.list, []);
      team1.score.value = '';
      team2.score.value = '';
      partial.checked = false;
      final.checked = false;
    },
  };
  return state;
}
