// The match report of one speciality: the open match's score sheet filled from the matchday
// cache, coloured by outcome, redrawn live, with the way into result entry and error reports.

import { ERRORS_COLLECTION } from '../league/caches.ts';
import {
  FORMATS,
  formatOfTitle,
  type LeagueId,
  leagueById,
  type MatchFormat,
  SPECIALITY,
  type Speciality,
} from '../league/catalogue.ts';
import type { Match } from '../league/documents.ts';
import { NOT_PLAYED, notPlayed } from '../league/match-state.ts';
import { newDocumentId } from '../platform/ids.ts';
import { StoreError } from '../platform/store.ts';
import type { KeptEntries } from '../result_entry/kept.ts';
import type { BackAction } from '../ui/back.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h, setText } from '../ui/dom.ts';
import { flash, unflash } from '../ui/flash.ts';
import { scrollArea } from '../ui/regions.ts';
import { isNoConnection, NO_CONNECTION_TEXT, NO_CONNECTION_TITLE, whileWorking } from '../ui/requests.ts';
import { SHOWN, switchTo } from '../ui/visibility.ts';
import { buildSheetTable, markPending, type SheetTable, type TrialCells } from './sheets.ts';
import './report.css';

export const ERROR_PROMPT = {
  title: 'Segnalazione errore',
  message: "Descrivi l'errore che hai trovato in questo tabellino, verrà ricontrollato e risolto",
  buttons: ['Invia', 'Annulla'],
} as const;
export const ERROR_SENT = { message: 'Segnalazione inviata', title: 'Successo!' } as const;
export const ERROR_FAILED = {
  message: 'Impossibile inviare la segnalazione, riprova.',
  title: 'Errore',
} as const;
export const ERROR_EMPTY = {
  message: 'Per inviare la segnalazione è necessario inserire un messaggio nel campo dedicato.',
  title: 'Errore!',
} as const;

/** What the report needs of the result form it opens. */
export interface ResultLink {
  logicAddResult(): void;
  loadTeams(): void;
}

/** The twin speciality's back actions, which the report's own replaces. */
export interface TwinActions {
  closeTabellino: BackAction;
  closeResult: BackAction;
}

export interface ReportScreen {
  /** Fills the report for a match of the cache and makes it the open match. */
  createTabellino(id: string, camp: LeagueId, giornata: number, index: number, sali: boolean): void;
  /** Colours the players cells and the totals of the displayed sheet by outcome. */
  refreshMatches(match: Match): void;
  /** Fills the report again for the open match, scrolled to the top. */
  refreshTabellino(): void;
  /** Fills the report again for the open match, keeping the scroll position. */
  refreshTabellinoOnChange(): void;
  /** Installs the report's back action and shows the header back arrow. */
  logicTabellino(): void;
  /** The report's back action: back to the calendar. */
  closeTabellino: BackAction;
  /** Shows the score sheet table of a league's format and hides the others. */
  showSheetOf(camp: LeagueId): void;
  /** "Segnala errore": asks for the text and stores the error report. */
  segnalaErrore(): Promise<void>;
}

export interface ReportOptions {
  ctx: AppContext;
  speciality: Speciality;
  result: () => ResultLink;
  twin: () => TwinActions;
  /** Results entered on this phone and not sent yet. */
  kept: KeptEntries;
}

/** The match format of a league, decided from its title. */
export function reportFormatOf(speciality: Speciality, camp: string): MatchFormat | undefined {
  const league = leagueById(camp, speciality);
  return league ? FORMATS[formatOfTitle(speciality, league.title)] : undefined;
}

/** Class of the score sheet table shown last, kept laid out while the report is hidden. */
export const LAST_SHOWN = 'ultimoMostrato';

/** Class of a trial pair whose entered result is not final: told by an outline too. */
export const PARTIAL_TRIAL = 'provaInCorso';

// A redraw writes only what differs from what is drawn, so that a live change lays out only the
// cells it touched. Inline styles are written through these, which remember the last value.
const painted = new WeakMap<HTMLElement, string>();

function paint(el: HTMLElement, property: 'opacity' | 'height', value: string): void {
  const key = `${property}:${value}`;
  if (painted.get(el) === key && el.style[property] !== '') return;
  el.style[property] = value;
  painted.set(el, key);
}

/**
 * The outcome of a trial or of the totals, on its row (or the totals bar): the stylesheet colours
 * the players cells or totals from it. One attribute per row restyles far less than an inline
 * colour on each cell.
 */
export type Outcome = '1' | '2' | 'pari' | 'parziale';
export const OUTCOME = 'data-esito';

function setOutcome(el: Element, outcome: Outcome | null): void {
  if (el.getAttribute(OUTCOME) === outcome) return;
  if (outcome === null) el.removeAttribute(OUTCOME);
  else el.setAttribute(OUTCOME, outcome);
}

/** One line per name, in list order, as one text: no element per name for the browser to style and lay out. */
function setNames(cell: HTMLElement, names: readonly string[]): void {
  setText(cell, names.map((name) => name.replace(/[\r\n]+/g, ' ')).join('\n'));
}

/** Leading decimal digits as an integer; no number for an empty or non-numeric text. */
function readInt(text: string | null): number | undefined {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isNaN(n) ? undefined : n;
}

/** The outcome of a trial from the scores it shows; none while either score is missing. */
function trialOutcome(
  text1: string | null,
  text2: string | null,
  conclusa: boolean | undefined,
): Outcome | null {
  const s1 = readInt(text1);
  const s2 = readInt(text2);
  if (s1 === undefined || s2 === undefined) return null;
  if (conclusa === false) return 'parziale';
  return s1 > s2 ? '1' : s2 > s1 ? '2' : 'pari';
}

function showOutcome(cells: TrialCells, outcome: Outcome | null): void {
  setOutcome(cells.row, outcome);
  cells.row.classList.toggle(PARTIAL_TRIAL, outcome === 'parziale');
}

export function createReport(options: ReportOptions): ReportScreen {
  const { ctx, speciality } = options;
  const { doc, caches, navigation } = ctx;
  const info = SPECIALITY[speciality];
  const cache = caches[speciality];
  const sfx = info.idSuffix;

  const page = byId(`page_tabellino${sfx}`, doc);
  const squadra1 = h('div', { id: `Squadra1${sfx}`, class: 'squadraTabellino' });
  const squadra2 = h('div', { id: `Squadra2${sfx}`, class: 'squadraTabellino' });
  const header = h('div', { id: `headerTabellino${sfx}`, class: 'headerTabellino' }, squadra1, squadra2);
  const sheets = new Map<string, SheetTable>(info.formats.map((f) => [f.id, buildSheetTable(f)]));
  const scroller = scrollArea(
    'Tabellino',
    { id: `tableTabellini${sfx}`, class: 'tableTabellini' },
    ...[...sheets.values()].map((s) => s.table),
  );
  const tot1 = h('div', { id: `PrimaSquadraTot${sfx}`, class: 'totaleSquadra totale1' });
  const tot2 = h('div', { id: `SecondaSquadraTot${sfx}`, class: 'totaleSquadra totale2' });
  const totals = h('div', { id: `Totale${sfx}`, class: 'totaleTabellino' }, tot1, tot2);
  const addButton = h(
    'button',
    { type: 'button', id: `addResultButton${sfx}`, class: 'bottoneTabellino' },
    'Aggiungi risultati',
  );
  const errorButton = h(
    'button',
    { type: 'button', id: `segnalaErrore${sfx}`, class: 'bottoneTabellino' },
    'Segnala errore',
  );
  const footer = h(
    'div',
    { id: `containerFooterTabellini${sfx}`, class: 'containerFooterTabellini' },
    totals,
    h(
      'div',
      { id: `footerTabellini${sfx}`, class: 'footerTabellini' },
      h('div', { class: 'bottoniTabellino' }, addButton, errorButton),
      h(
        'p',
        { class: 'suggerimentoTabellino' },
        'Clicca qui per aggiungere i risultati mancanti o segnalare un errore',
      ),
    ),
  );
  page.classList.add('paginaTabellino');
  page.replaceChildren(h('h2', { class: 'visuallyHidden' }, 'Tabellino'), header, scroller, footer);
  // What each trial pair of the open match showed at the last fill, to mark what a change altered.
  let shown: { match: string; trials: string[] } | null = null;
  // The cells marked by live redraws since the last fresh sheet.
  const marked = new Set<Element>();

  const sheetOf = (camp: string): SheetTable | undefined => {
    const format = reportFormatOf(speciality, camp);
    return format && sheets.get(format.id);
  };

  function showSheetOf(camp: LeagueId): void {
    const shown = sheetOf(camp);
    for (const sheet of sheets.values()) {
      const hide = sheet !== shown;
      if (sheet.table.hidden !== hide) sheet.table.hidden = hide;
      sheet.table.classList.toggle(LAST_SHOWN, !hide);
    }
  }

  function refreshMatches(match: Match): void {
    const open = cache.open;
    const sheet = open && sheetOf(open.id_campionato);
    if (!sheet) return;
    sheet.trials.forEach((cells, i) => {
      const entry = match.tabellino[sheet.format.trials[i]?.key ?? ''];
      showOutcome(cells, trialOutcome(cells.score1.textContent, cells.score2.textContent, entry?.conclusa));
    });
    showTotalsOutcome(tot1.textContent, tot2.textContent);
  }

  function showTotalsOutcome(text1: string | null, text2: string | null): void {
    const t1 = readInt(text1);
    const t2 = readInt(text2);
    // No score (a match that was not played) has no outcome either.
    if (t1 === undefined || t2 === undefined) setOutcome(totals, null);
    else setOutcome(totals, t1 === t2 ? 'pari' : t1 > t2 ? '1' : '2');
  }

  function createTabellino(id: string, camp: LeagueId, giornata: number, index: number, sali: boolean): void {
    const match = cache.array_giornate.get(camp)?.[giornata]?.partite[index];
    const sheet = sheetOf(camp);
    if (!match || !sheet) {
      console.error(`No match ${index} in matchday ${giornata} of ${camp}`);
      return;
    }
    cache.open = { id_giornata: id, id_campionato: camp, numero_giornata: giornata, numero_partita: index };
    caches.completo = match.completo === true;
    addButton.disabled = caches.completo;
    paint(addButton, 'opacity', caches.completo ? '0.5' : '1');

    setText(squadra1, match.prima_squadra);
    setText(squadra2, match.seconda_squadra);
    // Closed without being played: no 0–0 draw on the totals bar.
    const unplayed = notPlayed(match);
    const totalText1 = unplayed ? '–' : String(match.punteggio_1);
    const totalText2 = unplayed ? '–' : String(match.punteggio_2);
    if (unplayed) totals.setAttribute('title', NOT_PLAYED);
    else totals.removeAttribute('title');
    setText(tot1, totalText1);
    setText(tot2, totalText2);

    const matchKey = `${id}#${index}`;
    const previous = shown?.match === matchKey ? shown.trials : null;
    const faces: string[] = [];
    const changed: Element[] = [];
    sheet.format.trials.forEach((trial, i) => {
      const cells = sheet.trials[i];
      if (!cells) return;
      const entry = match.tabellino[trial.key];
      const face = entry ? JSON.stringify([entry.g_1, entry.g_2, entry.p_1, entry.p_2, entry.conclusa]) : '';
      faces.push(face);
      // The cells of the same match already show an unchanged trial.
      if (previous?.[i] === face) return;
      // Only a live redraw marks changes: opening a match or coming back to it shows a fresh sheet.
      if (!sali && previous) changed.push(cells.score1, cells.score2, cells.label);
      const score1 = entry ? String(entry.p_1) : '';
      const score2 = entry ? String(entry.p_2) : '';
      setNames(cells.players1, entry?.g_1 ?? []);
      setNames(cells.players2, entry?.g_2 ?? []);
      setText(cells.score1, score1);
      setText(cells.score2, score2);
      // The outcome follows from the same face, so an unchanged trial keeps its outcome too.
      showOutcome(cells, trialOutcome(score1, score2, entry?.conclusa));
    });
    const waiting = new Set(options.kept.pending(speciality, id, index).map((e) => e.prova));
    sheet.format.trials.forEach((trial, i) => {
      const cells = sheet.trials[i];
      if (cells) markPending(cells, waiting.has(trial.key));
    });
    showTotalsOutcome(totalText1, totalText2);
    shown = { match: matchKey, trials: faces };
    // Only what the last live redraws marked can still carry a mark.
    if (sali) {
      unflash(marked);
      marked.clear();
    }
    // A mark restarted on the hidden page would lay it out to restart it; taken off and put back,
    // it starts afresh when the page shows, since nothing of a hidden page is styled.
    if (!page.classList.contains(SHOWN)) unflash(changed);
    flash(changed);
    for (const el of changed) marked.add(el);

    // A hidden page is sized when it fills on screen: measuring it hidden would lay it out.
    if (page.classList.contains(SHOWN)) {
      paint(
        scroller,
        'height',
        `${Math.max(0, page.clientHeight - header.offsetHeight - footer.offsetHeight)}px`,
      );
    }
    if (sali) scroller.scrollTop = 0;
  }

  function refill(sali: boolean): void {
    const open = cache.open;
    if (open)
      createTabellino(open.id_giornata, open.id_campionato, open.numero_giornata, open.numero_partita, sali);
  }

  const closeTabellino: BackAction = () => {
    switchTo(doc, byId(`page_calendario${sfx}`, doc));
    // The sheet shown last stays marked: under the hidden page it keeps its layout (see the CSS).
    for (const sheet of sheets.values()) sheet.table.hidden = true;
    navigation.leaveDetailToSection(closeTabellino);
  };

  function logicTabellino(): void {
    const twin = options.twin();
    navigation.enterDetail(closeTabellino, twin.closeTabellino, twin.closeResult);
  }

  // The text of a report that could not be sent, offered again at the next try.
  let unsentReport = '';
  // The id the unsent report was sent under: the same text sent again goes to the same document,
  // so that an attempt that did reach the service, unanswered, cannot make a second report.
  let unsentId = '';

  async function segnalaErrore(): Promise<void> {
    const open = cache.open;
    if (!open) return;
    const answer = await ctx.device.dialogs.prompt(
      ERROR_PROMPT.message,
      ERROR_PROMPT.title,
      ERROR_PROMPT.buttons,
      unsentReport || undefined,
    );
    if (answer.buttonIndex !== 1) return;
    if (answer.text.length === 0) {
      await ctx.device.dialogs.alert(ERROR_EMPTY.message, ERROR_EMPTY.title);
      return;
    }
    const email = ctx.accounts.currentAccount()?.email;
    if (!email) {
      console.error('Error adding the error report: nobody is signed in');
      return;
    }
    const id = unsentReport !== '' && answer.text === unsentReport ? unsentId : newDocumentId();
    try {
      await whileWorking(errorButton, () =>
        ctx.store.createDoc(`${ERRORS_COLLECTION}/${id}`, {
          id_camp: open.id_campionato,
          numero_giornata: open.numero_giornata + 1,
          numero_partita: open.numero_partita,
          descrizione: answer.text,
          user: email,
        }),
      );
    } catch (error) {
      // Already there: an earlier attempt of this very report reached the service unanswered.
      const arrived = id === unsentId && error instanceof StoreError && error.code === 'already-exists';
      if (!arrived) {
        console.error(
          'Error adding the error report:',
          error instanceof Error ? error.message : String(error),
        );
        unsentReport = answer.text;
        unsentId = id;
        if (isNoConnection(error)) await ctx.device.dialogs.alert(NO_CONNECTION_TEXT, NO_CONNECTION_TITLE);
        else await ctx.device.dialogs.alert(ERROR_FAILED.message, ERROR_FAILED.title);
        return;
      }
    }
    unsentReport = '';
    unsentId = '';
    await ctx.device.dialogs.alert(ERROR_SENT.message, ERROR_SENT.title);
  }

  addButton.addEventListener('click', () => {
    if (addButton.disabled) return;
    const result = options.result();
    switchTo(doc, byId(`page_result${sfx}`, doc));
    result.logicAddResult();
    result.loadTeams();
  });
  errorButton.addEventListener('click', () => void segnalaErrore());
  options.kept.onChange(() => refill(false));

  return {
    createTabellino,
    refreshMatches,
    refreshTabellino: () => refill(true),
    refreshTabellinoOnChange: () => refill(false),
    logicTabellino,
    closeTabellino,
    showSheetOf,
    segnalaErrore,
  };
}
