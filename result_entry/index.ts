// The result form of one speciality: the trial select of the league's format, the two teams'
// player lists and scores, the partial/final choice, the prefill from a stored entry, and the
// submission that writes one trial entry and the rebuilt match score into the matchday.

import { leagueQueries, type OpenMatch, openMatchOf } from '../league/caches.ts';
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
import type { Query } from '../platform/store.ts';
import { Timestamp, type Value } from '../platform/values.ts';
import type { BackAction } from '../ui/back.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h } from '../ui/dom.ts';
import { keepFocusedFieldInView } from '../ui/keyboard.ts';
import { switchTo } from '../ui/visibility.ts';
import {
  MESSAGES,
  type Message,
  type ResultInput,
  readScore,
  ruleFailure,
  withTrialResult,
} from './submission.ts';
import './result.css';

export { MESSAGES, type ResultInput } from './submission.ts';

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

  const form = h(
    'form',
    { id: `formResult${sfx}`, class: 'formResult', novalidate: true },
    h('div', { class: 'selectProva' }, ...trialSelects.values()),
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

  function resetForm(): void {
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

  async function fillList(query: Query, list: HTMLSelectElement, stillWanted: () => boolean): Promise<void> {
    let players: string[];
    try {
      const docs = await store.getDocs(query);
      players = docs.map((d) => d.data()?.name).filter((name): name is string => typeof name === 'string');
    } catch (error) {
      console.error('Error getting the players:', messageOf(error));
      return;
    }
    // An answer for a match the form no longer shows would mix two teams in one list.
    if (!stillWanted()) return;
    list.append(...players.map((name) => h('option', { value: name }, name)));
  }

  const addOptions = (query: Query, list: HTMLSelectElement): Promise<void> =>
    fillList(query, list, () => true);

  let teamsLoad = 0;
  async function loadTeams(): Promise<void> {
    const load = ++teamsLoad;
    const match = openMatchOf(cache);
    team1.heading.textContent = match?.prima_squadra ?? '';
    team2.heading.textContent = match?.seconda_squadra ?? '';
    team1.list.replaceChildren();
    team2.list.replaceChildren();
    if (!match) {
      console.error('No open match to load the teams of');
      return;
    }
    const current = () => load === teamsLoad;
    await Promise.all([
      fillList(queries.playersByName(match.prima_squadra), team1.list, current),
      fillList(queries.playersByName(match.seconda_squadra), team2.list, current),
    ]);
  }

  async function getOldTabellino(select: HTMLSelectElement): Promise<void> {
    const key = select.value;
    const open = cache.open;
    if (!key || !open) return;
    let data: { [field: string]: Value } | undefined;
    try {
      data = (await store.getDoc(queries.matchdayPath(open.id_giornata))).data();
    } catch (error) {
      console.error('Error getting document:', messageOf(error));
      return;
    }
    // A later choice (or a reset) has replaced this one: its answer would prefill the wrong trial.
    if (select.value !== key || !sameMatch(cache.open, open)) return;
    const partite = data?.partite;
    const match = Array.isArray(partite) ? partite[open.numero_partita] : undefined;
    const tabellino = isMap(match) ? match.tabellino : undefined;
    if (!isMap(tabellino)) {
      console.error(`Error getting the score sheet of match ${open.numero_partita}: it has none`);
      return;
    }
    if (!Object.hasOwn(tabellino, key)) {
      team1.score.value = '0';
      team2.score.value = '0';
      return;
    }
    const entry = parseTrialEntry(tabellino[key]);
    if (!entry) {
      console.error(`Error reading trial ${key} of the score sheet: malformed entry`);
      return;
    }
    team1.score.value = String(entry.p_1);
    team2.score.value = String(entry.p_2);
    choose(team1.list, entry.g_1);
    choose(team2.list, entry.g_2);
  }

  // --- Submission ----------------------------------------------------------------------------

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
    const path = queries.matchdayPath(open.id_giornata);
    let writing = false;
    try {
      // Read, change and write in one transaction, rerun on the fresh document whenever another
      // phone wrote into this matchday meanwhile, so that no submission undoes another.
      await store.runTransaction(async (tx) => {
        const snapshot = await tx.get(path);
        const data = snapshot.data();
        if (!snapshot.exists || !data) throw new Error(`Matchday ${open.id_giornata} does not exist`);
        tx.update(path, withTrialResult(data, open.numero_partita, input, user));
        if (!writing) {
          writing = true;
          resetForm();
        }
      });
    } catch (error) {
      console.error(writing ? 'Error updating document:' : 'Error getting document:', messageOf(error));
      return;
    }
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
