// Opening the result form, its player lists, the prefill from the stored entry of the trial
// chosen, and leaving it for the match report.

import { leagueQueries, type OpenMatch, openMatchOf, type SpecialityCache } from '../league/caches.ts';
import { SPECIALITY, type Speciality } from '../league/catalogue.ts';
import { parseTrialEntry } from '../league/documents.ts';
import type { Query } from '../platform/store.ts';
import { Timestamp, type Value } from '../platform/values.ts';
import type { BackAction } from '../ui/back.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h } from '../ui/dom.ts';
import { switchTo } from '../ui/visibility.ts';
import type { ResultForm } from './form.ts';
import { choose, chosen, type FormState, messageOf } from './form-state.ts';
import type { KeptEntries } from './kept.ts';
import { trialKey } from './submission.ts';

/** What the form needs of the match report it returns to. */
export interface ReportLink {
  closeTabellino: BackAction;
  logicTabellino(): void;
  refreshTabellino(): void;
}

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** A side's players as the page already holds them (the statistics' listeners), by name. */
function cachedPlayers(cache: SpecialityCache, open: OpenMatch, squadra: string): string[] {
  const names = (cache.array_player.get(open.id_campionato) ?? [])
    .filter((p) => p.squadra === squadra)
    .map((p) => p.name);
  // The backend's order of text values: by code unit, not by locale.
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The stored value of a trial as the matchday cache holds it; null when it has none. */
function cachedTrial(cache: SpecialityCache, prova: string): Value | null {
  const match = openMatchOf(cache);
  if (!match || !Object.hasOwn(match.tabellino, prova)) return null;
  return (match.tabellino[prova] as unknown as Value) ?? null;
}

const sameMatch = (a: OpenMatch | null, b: OpenMatch | null): boolean =>
  a !== null &&
  b !== null &&
  a.id_giornata === b.id_giornata &&
  a.id_campionato === b.id_campionato &&
  a.numero_partita === b.numero_partita;

export interface FormFilling {
  /** Installs the form's back action in place of the report's and shows the format's trial select. */
  logicAddResult(): void;
  /** Sets the team headings and refills both player lists for the open match. */
  loadTeams(): Promise<void>;
  /** Runs a player query once and appends one entry per player to the list. */
  addOptions(query: Query, list: HTMLSelectElement): Promise<void>;
  /** Prefills players and scores from the stored entry of the trial just chosen. */
  getOldTabellino(select: HTMLSelectElement): Promise<void>;
  /** The form's back action: resets the form and goes back to the match report. */
  closeResult: BackAction;
}

export function createFormFilling(options: {
  ctx: AppContext;
  speciality: Speciality;
  report: () => ReportLink;
  kept: KeptEntries;
  form: ResultForm;
  state: FormState;
}): FormFilling {
  const { ctx, speciality, report, kept, form, state } = options;
  const { doc, navigation, back, store } = ctx;
  const cache = ctx.caches[speciality];
  const queries = leagueQueries(speciality);
  const sfx = SPECIALITY[speciality].idSuffix;
  const { trialSelects, team1, team2, prefilling } = form;

  const closeResult: BackAction = () => {
    state.reset();
    switchTo(doc, byId(`page_tabellino${sfx}`, doc));
    back.remove(closeResult);
    state.trialSelectOf(state.currentFormat()).hidden = true;
    const link = report();
    link.logicTabellino();
    link.refreshTabellino();
  };

  function logicAddResult(): void {
    navigation.enterDetail(closeResult, report().closeTabellino);
    const shown = state.currentFormat().id;
    for (const [id, select] of trialSelects) select.hidden = id !== shown;
  }

  async function fillList(
    query: Query,
    list: HTMLSelectElement,
    stillWanted: () => boolean,
    cached: readonly string[] = [],
  ): Promise<void> {
    if (cached.length > 0) list.replaceChildren(...cached.map((name) => h('option', { value: name }, name)));
    const since = state.edits;
    let players: string[];
    try {
      const docs = await store.getDocs(query);
      players = docs.map((d) => d.data()?.name).filter((name): name is string => typeof name === 'string');
    } catch (error) {
      console.error('Error getting the players:', messageOf(error));
      return;
    }
    // An answer for a match the form no longer shows would mix two teams in one list; one that
    // arrives after the user began choosing from the page's own copy must not undo the choice.
    if (!stillWanted() || (list.options.length > 0 && state.edits !== since)) return;
    const picked = chosen(list);
    list.replaceChildren(...players.map((name) => h('option', { value: name }, name)));
    choose(list, picked);
  }

  const addOptions = (query: Query, list: HTMLSelectElement): Promise<void> =>
    fillList(query, list, () => true);

  let teamsLoad = 0;
  async function loadTeams(): Promise<void> {
    const load = ++teamsLoad;
    const match = openMatchOf(cache);
    const open = cache.open;
    team1.heading.textContent = match?.prima_squadra ?? '';
    team2.heading.textContent = match?.seconda_squadra ?? '';
    team1.list.replaceChildren();
    team2.list.replaceChildren();
    if (!match || !open) {
      console.error('No open match to load the teams of');
      return;
    }
    const current = () => load === teamsLoad;
    await Promise.all([
      fillList(
        queries.playersByName(match.prima_squadra),
        team1.list,
        current,
        cachedPlayers(cache, open, match.prima_squadra),
      ),
      fillList(
        queries.playersByName(match.seconda_squadra),
        team2.list,
        current,
        cachedPlayers(cache, open, match.seconda_squadra),
      ),
    ]);
  }

  /** Shows a stored trial value in the form; false when it is no well-formed entry. */
  function prefill(stored: Value | null, key: string): boolean {
    if (stored === null) {
      team1.score.value = '0';
      team2.score.value = '0';
      return true;
    }
    const entry = parseTrialEntry(stored);
    if (!entry) {
      console.error(`Error reading trial ${key} of the score sheet: malformed entry`);
      return false;
    }
    team1.score.value = String(entry.p_1);
    team2.score.value = String(entry.p_2);
    choose(team1.list, entry.g_1);
    choose(team2.list, entry.g_2);
    return true;
  }

  let choices = 0;
  async function getOldTabellino(select: HTMLSelectElement): Promise<void> {
    const key = select.value;
    const open = cache.open;
    const choice = ++state.edits;
    const latest = ++choices;
    prefilling.hidden = true;
    if (!key || !open) return;
    // What the user sees on the report is what the entry is made against until the backend says more.
    state.base = trialKey(cachedTrial(cache, key));
    if (kept.connection() === 'offline') {
      // The read could only fail: take the report's copy at once.
      prefill(cachedTrial(cache, key), key);
      return;
    }
    prefilling.hidden = false;
    let data: { [field: string]: Value } | undefined;
    try {
      data = (await store.getDoc(queries.matchdayPath(open.id_giornata))).data();
    } catch (error) {
      if (latest === choices) prefilling.hidden = true;
      console.error('Error getting document:', messageOf(error));
      return;
    }
    if (latest === choices) prefilling.hidden = true;
    // A later choice, a reset or anything the user typed since has replaced this choice: the
    // answer would overwrite it (a typed 7–5 turned into 0–0).
    if (state.edits !== choice || select.value !== key || !sameMatch(cache.open, open)) return;
    const partite = data?.partite;
    const match = Array.isArray(partite) ? partite[open.numero_partita] : undefined;
    const tabellino = isMap(match) ? match.tabellino : undefined;
    if (!isMap(tabellino)) {
      console.error(`Error getting the score sheet of match ${open.numero_partita}: it has none`);
      return;
    }
    const stored = Object.hasOwn(tabellino, key) ? (tabellino[key] ?? null) : null;
    if (prefill(stored, key)) state.base = trialKey(stored);
  }

  return { logicAddResult, loadTeams, addOptions, getOldTabellino, closeResult };
}
