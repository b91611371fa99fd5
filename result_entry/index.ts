// The result form of one speciality: the trial select of the league's format, the two teams'
// player lists and scores, the partial/final choice, the prefill from a stored entry, and the
// submission that writes one trial entry and the rebuilt match score into the matchday.

import { leagueQueries, type OpenMatch, openMatchOf, type SpecialityCache } from '../league/caches.ts';
import {
  FORMATS,
  type FormatId,
  formatOfTitle,
  leagueById,
  type MatchFormat,
  SPECIALITY,
  type Speciality,
  TRIAL_SELECT_PLACEHOLDER,
  trialOf,
} from '../league/catalogue.ts';
import { parseTrialEntry } from '../league/documents.ts';
import type { Query, StoreError } from '../platform/store.ts';
import { Timestamp, type Value } from '../platform/values.ts';
import type { BackAction } from '../ui/back.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h } from '../ui/dom.ts';
import { keepFocusedFieldInView } from '../ui/keyboard.ts';
import { switchTo } from '../ui/visibility.ts';
import type { KeptEntries } from './kept.ts';
import {
  MESSAGES,
  type Message,
  type ResultInput,
  readScore,
  ruleFailure,
  trialKey,
  writeTrialResult,
} from './submission.ts';
import './result.css';

export { createKeptEntries, type KeptEntries, PENDING_LABEL } from './kept.ts';
export { MESSAGES, type ResultInput } from './submission.ts';

export const LOADING = 'Caricamento…';

/** What the form needs of the match report it returns to. */
export interface ReportLink {
  closeTabellino: BackAction;
  logicTabellino(): void;
  refreshTabellino(): void;
}

export interface ResultScreen {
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
  /** "INVIA": reads the form, makes the presence checks and hands over to `checkResult`. */
  sendResult(event?: Event): Promise<void>;
  /** Makes the rule checks and writes the entry with the rebuilt match score. */
  checkResult(input: ResultInput): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null ? (error as Partial<StoreError>).code : undefined;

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

export function createResultPage(
  ctx: AppContext,
  speciality: Speciality,
  report: () => ReportLink,
  kept: KeptEntries,
): ResultScreen {
  const { doc, navigation, back, store, accounts, device } = ctx;
  const info = SPECIALITY[speciality];
  const cache = ctx.caches[speciality];
  const queries = leagueQueries(speciality);
  const sfx = info.idSuffix;

  // --- The page ------------------------------------------------------------------------------

  const trialSelects = new Map<FormatId, HTMLSelectElement>(
    info.formats.map((format) => [
      format.id,
      h(
        'select',
        {
          id: format.trialSelectId,
          class: 'provaForm',
          'aria-label': TRIAL_SELECT_PLACEHOLDER,
          hidden: true,
        },
        h('option', { value: '', disabled: true, selected: true }, TRIAL_SELECT_PLACEHOLDER),
        ...format.trials.map((t) => h('option', { value: t.key, class: t.kind }, t.formLabel)),
      ),
    ]),
  );

  const teamBlock = (side: 1 | 2) => {
    const heading = h('h3', { id: `nomeSquadra${side}${sfx}`, class: 'nomeSquadraForm' });
    const list = h('select', { id: `form${side}Squadra${sfx}`, class: 'listaGiocatori', multiple: true });
    const score = h('input', {
      type: 'number',
      id: `punteggio${side}Squadra${sfx}`,
      class: 'punteggioSquadra',
      placeholder: 'Punti...',
      inputmode: 'numeric',
      pattern: '[0-9]*',
      enterkeyhint: 'done',
      'aria-labelledby': `puntiSquadra${side}${sfx} nomeSquadra${side}${sfx}`,
    });
    const block = h(
      'div',
      { class: 'bloccoSquadra' },
      heading,
      h('label', { for: list.id }, 'Seleziona il/i giocatore/i:'),
      list,
      h('span', { id: `puntiSquadra${side}${sfx}`, class: 'visuallyHidden' }, 'Punti'),
      score,
    );
    return { heading, list, score, block };
  };
  const team1 = teamBlock(1);
  const team2 = teamBlock(2);

  const radio = (n: 1 | 2, text: string) => {
    const input = h('input', {
      type: 'radio',
      name: `partialResult${sfx}`,
      id: `partialResult${n}${sfx}`,
      value: n === 1 ? 'parziale' : 'finale',
    });
    // The label holds the radio: the whole label is the target a thumb taps.
    return {
      input,
      wrap: h('label', { class: 'sceltaRisultato', for: input.id }, input, h('span', {}, text)),
    };
  };
  const partial = radio(1, 'Risultato parziale');
  const final = radio(2, 'Risultato finale');

  const invia = h('button', { type: 'submit', id: `inviaResult${sfx}`, class: 'inviaResult' }, 'INVIA');

  const prefilling = h(
    'span',
    { id: `caricamentoProva${sfx}`, class: 'caricamentoProva', role: 'status', hidden: true },
    LOADING,
  );

  const form = h(
    'form',
    { id: `formResult${sfx}`, class: 'formResult', novalidate: true },
    h('div', { class: 'selectProva' }, ...trialSelects.values(), prefilling),
    h('div', { class: 'squadreForm' }, team1.block, team2.block),
    h('div', { class: 'parzialeFinale' }, partial.wrap, final.wrap),
    invia,
  );

  const page = byId(`page_result${sfx}`, doc);
  page.classList.add('paginaRisultati');
  page.replaceChildren(h('h2', { class: 'titoloRisultati' }, 'Risultati'), form);
  keepFocusedFieldInView(page, form, invia);

  // --- Shared steps --------------------------------------------------------------------------

  /** The format of the league chosen in the calendar's league select. */
  function currentFormat(): MatchFormat {
    const select = doc.getElementById(`selCampionato${sfx}`) as HTMLSelectElement | null;
    const league =
      (select && leagueById(select.value, speciality)) ??
      (cache.open && leagueById(cache.open.id_campionato, speciality)) ??
      info.leagues[0];
    return league ? FORMATS[formatOfTitle(speciality, league.title)] : (info.formats[0] as MatchFormat);
  }

  const trialSelectOf = (format: MatchFormat): HTMLSelectElement => {
    const select = trialSelects.get(format.id);
    if (!select) throw new Error(`No trial select for format ${format.id}`);
    return select;
  };

  const chosen = (list: HTMLSelectElement): string[] =>
    [...list.options].filter((o) => o.selected).map((o) => o.value);

  function choose(list: HTMLSelectElement, names: readonly string[]): void {
    for (const option of list.options) option.selected = names.includes(option.value);
  }

  // Every change the user makes to the form counts; an answer asked for before the latest one
  // would overwrite what the user has typed since, so it is dropped.
  let edits = 0;
  /** The stored trial the current choice was made against, as `trialKey`. */
  let base = trialKey(null);

  function resetForm(): void {
    edits += 1;
    prefilling.hidden = true;
    for (const select of trialSelects.values()) select.selectedIndex = 0;
    choose(team1.list, []);
    choose(team2.list, []);
    team1.score.value = '';
    team2.score.value = '';
    partial.input.checked = false;
    final.input.checked = false;
  }

  const alert = (m: Message): Promise<void> => device.dialogs.alert(m.message, m.title);

  // --- Opening, player lists, prefill, leaving -----------------------------------------------

  const closeResult: BackAction = () => {
    resetForm();
    switchTo(doc, byId(`page_tabellino${sfx}`, doc));
    back.remove(closeResult);
    trialSelectOf(currentFormat()).hidden = true;
    const link = report();
    link.logicTabellino();
    link.refreshTabellino();
  };

  function logicAddResult(): void {
    navigation.enterDetail(closeResult, report().closeTabellino);
    const shown = currentFormat().id;
    for (const [id, select] of trialSelects) select.hidden = id !== shown;
  }

  async function fillList(
    query: Query,
    list: HTMLSelectElement,
    stillWanted: () => boolean,
    cached: readonly string[] = [],
  ): Promise<void> {
    if (cached.length > 0) list.replaceChildren(...cached.map((name) => h('option', { value: name }, name)));
    const since = edits;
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
    if (!stillWanted() || (list.options.length > 0 && edits !== since)) return;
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
    const choice = ++edits;
    const latest = ++choices;
    prefilling.hidden = true;
    if (!key || !open) return;
    // What the user sees on the report is what the entry is made against until the backend says more.
    base = trialKey(cachedTrial(cache, key));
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
    if (edits !== choice || select.value !== key || !sameMatch(cache.open, open)) return;
    const partite = data?.partite;
    const match = Array.isArray(partite) ? partite[open.numero_partita] : undefined;
    const tabellino = isMap(match) ? match.tabellino : undefined;
    if (!isMap(tabellino)) {
      console.error(`Error getting the score sheet of match ${open.numero_partita}: it has none`);
      return;
    }
    const stored = Object.hasOwn(tabellino, key) ? (tabellino[key] ?? null) : null;
    if (prefill(stored, key)) base = trialKey(stored);
  }

  // --- Submission ----------------------------------------------------------------------------

  /** What the form held when INVIA was tapped. */
  interface Held {
    select: HTMLSelectElement;
    prova: string;
    g_1: string[];
    g_2: string[];
    scores: [string, string];
    final: boolean;
  }

  function hold(input: ResultInput): Held {
    return {
      select: trialSelectOf(input.format),
      prova: input.prova,
      g_1: chosen(team1.list),
      g_2: chosen(team2.list),
      scores: [team1.score.value, team2.score.value],
      final: final.input.checked,
    };
  }

  /** Puts a failed entry back, so that INVIA sends it again. */
  function restore(held: Held): void {
    held.select.value = held.prova;
    choose(team1.list, held.g_1);
    choose(team2.list, held.g_2);
    team1.score.value = held.scores[0];
    team2.score.value = held.scores[1];
    final.input.checked = held.final;
    partial.input.checked = !held.final;
  }

  async function keepEntry(input: ResultInput, open: OpenMatch, against: string): Promise<boolean> {
    const match = openMatchOf(cache);
    try {
      await kept.keep({
        speciality,
        id_giornata: open.id_giornata,
        numero_partita: open.numero_partita,
        squadre: [match?.prima_squadra ?? '', match?.seconda_squadra ?? ''],
        format: input.format.id,
        prova: input.prova,
        g_1: [...input.g_1],
        g_2: [...input.g_2],
        p_1: input.p_1,
        p_2: input.p_2,
        final: input.final,
        base: against,
      });
      return true;
    } catch (error) {
      console.error('Error keeping the result:', messageOf(error));
      return false;
    }
  }

  async function checkResult(input: ResultInput): Promise<void> {
    const failure = ruleFailure(input);
    if (failure) {
      await alert(failure);
      return;
    }
    const open = cache.open;
    if (!open) {
      console.error('Error submitting the result: no match is open');
      return;
    }
    const user = accounts.currentAccount()?.email;
    if (!user) {
      console.error('Error submitting the result: nobody is signed in');
      return;
    }
    const held = hold(input);
    const against = base;
    if (kept.connection() === 'offline' && (await keepEntry(input, open, against))) {
      resetForm();
      await alert(MESSAGES.kept);
      return;
    }
    let writing = false;
    try {
      await writeTrialResult(
        store,
        queries.matchdayPath(open.id_giornata),
        open.numero_partita,
        input,
        user,
        {
          onWriting: () => {
            writing = true;
            resetForm();
          },
        },
      );
    } catch (error) {
      console.error(writing ? 'Error updating document:' : 'Error getting document:', messageOf(error));
      // Out of reach: the entry is kept on the phone and sent when the connection is back.
      if (codeOf(error) === 'unavailable' && (await keepEntry(input, open, against))) {
        if (!writing) resetForm();
        await alert(MESSAGES.kept);
        return;
      }
      if (writing) restore(held);
      await alert(MESSAGES.failed);
      return;
    }
    await kept.supersede(speciality, open.id_giornata, open.numero_partita, input.prova);
    await alert(MESSAGES.success);
  }

  let submitting = false;
  async function sendResult(event?: Event): Promise<void> {
    event?.preventDefault();
    if (submitting) return;
    submitting = true;
    invia.disabled = true;
    try {
      const format = currentFormat();
      const prova = trialSelectOf(format).value;
      const g_1 = chosen(team1.list);
      const g_2 = chosen(team2.list);
      const p_1 = readScore(team1.score.value);
      const p_2 = readScore(team2.score.value);
      if (!partial.input.checked && !final.input.checked) {
        await alert(MESSAGES.partialOrFinal);
        return;
      }
      const trial = trialOf(format, prova);
      if (!trial || g_1.length === 0 || g_2.length === 0 || p_1 === undefined || p_2 === undefined) {
        await alert(MESSAGES.missingFields);
        return;
      }
      await checkResult({
        rule: trial.rule,
        format,
        prova: trial.key,
        g_1,
        g_2,
        p_1,
        p_2,
        final: final.input.checked,
      });
    } catch (error) {
      console.error('Error submitting the result:', messageOf(error));
    } finally {
      submitting = false;
      invia.disabled = false;
    }
  }

  for (const select of trialSelects.values())
    select.addEventListener('change', () => void getOldTabellino(select));
  const counted = [team1.list, team2.list, team1.score, team2.score, partial.input, final.input];
  for (const control of counted) {
    control.addEventListener('input', () => {
      edits += 1;
    });
    control.addEventListener('change', () => {
      edits += 1;
    });
  }
  invia.addEventListener('click', (event) => void sendResult(event));
  // Enter in a score field submits through the button; the page itself is never submitted.
  form.addEventListener('submit', (event) => event.preventDefault());
  invia.disabled = false;

  return {
    logicAddResult,
    loadTeams,
    addOptions,
    getOldTabellino,
    closeResult,
    sendResult,
    checkResult,
  };
}
