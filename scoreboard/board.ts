// The scoreboard's drawing: the heading with the time the data was last confirmed, the
// connection line, and either a matchday's matches in rows that turn pages by themselves, one
// match's whole score sheet, or a message. Everything outside goes in as text.

import { formatMatchdayDate } from '../calendar/dates.ts';
import { FORMATS, type League } from '../league/catalogue.ts';
import type { Match } from '../league/documents.ts';
import { FINISHED, IN_PROGRESS, matchState, NOT_PLAYED, notPlayed } from '../league/match-state.ts';
import { trialWinner } from '../league/score.ts';
import { trialOutcome } from '../match_report/report.ts';
import { h, setText } from '../ui/dom.ts';
import { flash } from '../ui/flash.ts';
import { type BoardView, confirmedText, headingOf, type Notes, pagesOf } from './view.ts';

/** How long a row names the trial that changed last. */
export const NEWS_MS = 20_000;
/** How long a page of matches stays before the next one. */
export const PAGE_MS = 10_000;

/** Class of a side's name set smaller to fit its two lines. */
const LONG_NAME = 'nomeLungo';

const STATE_MARK: Readonly<Record<string, string>> = {
  [IN_PROGRESS]: 'in-corso',
  [FINISHED]: 'finale',
  [NOT_PLAYED]: 'non-giocata',
};

/** Who leads: '1', '2' or 'pari', as the report marks its totals. */
const leader = (match: Match): string => {
  const winner = trialWinner(match.punteggio_1, match.punteggio_2);
  return winner === 0 ? 'pari' : String(winner);
};

export interface Board {
  /** Where the connection line goes; its text is the app's own status line's. */
  readonly line: HTMLElement;
  /** Where the sign-in form goes. */
  readonly overlay: HTMLElement;
  show(view: BoardView, notes: Notes): void;
  setConfirmed(at: number | null): void;
  /** Lays the pages out again (the room changed). */
  relayout(): void;
  stop(): void;
}

/** One match in a row, or the head of a whole score sheet. */
interface MatchLine {
  readonly root: HTMLElement;
  readonly side1: HTMLElement;
  readonly side2: HTMLElement;
  readonly score1: HTMLElement;
  readonly score2: HTMLElement;
  readonly state: HTMLElement;
  readonly news: HTMLElement;
}

/** `infoInto`: where the state and the news go when not under the score (a sheet's heading). */
function matchLine(tag: 'li' | 'div', cls: string, infoInto?: HTMLElement): MatchLine {
  const side1 = h('div', { class: 'squadraTabellone squadra1' });
  const side2 = h('div', { class: 'squadraTabellone squadra2' });
  const score1 = h('span', { class: 'puntiTabellone punti1' });
  const score2 = h('span', { class: 'puntiTabellone punti2' });
  const state = h('span', { class: 'statoTabellone' });
  const news = h('span', { class: 'ultimaProvaTabellone', hidden: true });
  const root = h(
    tag,
    { class: cls },
    side1,
    h(
      'div',
      { class: 'risultatoTabellone' },
      score1,
      h('span', { class: 'trattino', 'aria-hidden': 'true' }, '–'),
      score2,
    ),
    side2,
  );
  const info = h('div', { class: 'infoTabellone' }, state, news);
  (infoInto ?? root).append(info);
  return { root, side1, side2, score1, score2, state, news };
}

function fillLine(line: MatchLine, match: Match, news: string | undefined): void {
  setText(line.side1, match.prima_squadra);
  setText(line.side2, match.seconda_squadra);
  // Closed without being played: no 0–0 draw.
  const unplayed = notPlayed(match);
  setText(line.score1, unplayed ? '–' : String(match.punteggio_1));
  setText(line.score2, unplayed ? '–' : String(match.punteggio_2));
  const state = matchState(match);
  setText(line.state, state);
  line.root.dataset.stato = STATE_MARK[state] ?? 'da-giocare';
  line.root.dataset.esito = unplayed ? 'nessuno' : leader(match);
  setText(line.news, news ?? '');
  line.news.hidden = news === undefined;
}

interface TrialBox {
  readonly root: HTMLElement;
  readonly players1: HTMLElement;
  readonly players2: HTMLElement;
  readonly score1: HTMLElement;
  readonly score2: HTMLElement;
}

export interface BoardOptions {
  /** How long a page of matches stays; shorter in the browser tests. */
  pageMs?: number;
}

export function createBoard(doc: Document, options: BoardOptions = {}): Board {
  const pageMs = options.pageMs ?? PAGE_MS;
  const title = h('h1', { class: 'titoloTabellone' }, 'Tabellone');
  const date = h('span', { class: 'dataTabellone' });
  const pageNo = h('span', { class: 'numeroPagina', hidden: true });
  const confirmed = h('span', { class: 'aggiornatoTabellone', role: 'status' });
  const line = h('div', { id: 'statoConnessione', class: 'lineaConnessione', role: 'status', hidden: true });
  const message = h('p', { class: 'messaggioTabellone', role: 'alert', hidden: true });
  const rows = h('ol', { class: 'partiteTabellone', hidden: true });
  const sheetInfo = h('span', { class: 'infoScheda', hidden: true });
  const sheetHead = matchLine('div', 'testataScheda', sheetInfo);
  const trialsGrid = h('div', { class: 'proveTabellone' });
  const sheet = h(
    'section',
    { class: 'schedaTabellone', hidden: true, 'aria-label': 'Tabellino' },
    sheetHead.root,
    trialsGrid,
  );
  const body = h('main', { class: 'corpoTabellone' }, message, rows, sheet);
  const overlay = h('div', { class: 'accessoTabellone', hidden: true });
  doc.body.classList.add('tabellone');
  doc.body.replaceChildren(
    h(
      'header',
      { class: 'testataTabellone' },
      title,
      date,
      sheetInfo,
      h('span', { class: 'spazio' }),
      pageNo,
      confirmed,
    ),
    line,
    body,
    overlay,
  );

  const lines: MatchLine[] = [];
  let boxes: TrialBox[] = [];
  let boxesFormat: string | null = null;
  let pages: number[][] = [];
  let page = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  function showOnly(shown: HTMLElement | null): void {
    for (const part of [message, rows, sheet]) part.hidden = part !== shown;
    sheetInfo.hidden = sheet.hidden;
  }

  function showPage(): void {
    const onPage = new Set(pages[page] ?? []);
    lines.forEach((l, i) => {
      l.root.hidden = !onPage.has(i);
    });
    pageNo.hidden = pages.length < 2;
    setText(pageNo, `Pagina ${page + 1} di ${pages.length}`);
  }

  /** A side whose name takes more than its two lines gets a smaller size, still read across a room. */
  function fitNames(shown: readonly MatchLine[]): void {
    const names = shown.flatMap((l) => [l.side1, l.side2]);
    for (const el of names) el.classList.remove(LONG_NAME);
    for (const el of names) if (el.scrollHeight > el.clientHeight + 1) el.classList.add(LONG_NAME);
  }

  /** Measures every row with all of them laid out, then cuts the pages. */
  function paginate(): void {
    if (!sheet.hidden) fitNames([sheetHead]);
    if (rows.hidden) {
      pages = [];
    } else {
      for (const l of lines) l.root.hidden = false;
      fitNames(lines);
      const gap = Number.parseFloat(getComputedStyle(rows).rowGap) || 0;
      const heights = lines.map((l) => l.root.getBoundingClientRect().height + gap);
      pages = pagesOf(heights, rows.clientHeight + gap);
    }
    if (page >= pages.length) page = 0;
    showPage();
    if (pages.length > 1 && timer === null) {
      timer = setInterval(() => {
        page = (page + 1) % Math.max(1, pages.length);
        showPage();
      }, pageMs);
    } else if (pages.length < 2 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  }

  function heading(league: League, position: number, at: { toMillis(): number }): void {
    setText(title, headingOf(league, position));
    setText(date, formatMatchdayDate(at));
  }

  function showMatchday(view: Extract<BoardView, { kind: 'matchday' }>, { news, changed }: Notes): void {
    heading(view.league, view.position, view.entry.data);
    const matches = view.entry.partite;
    while (lines.length > matches.length) lines.pop()?.root.remove();
    while (lines.length < matches.length) {
      const l = matchLine('li', 'partitaTabellone');
      lines.push(l);
      rows.append(l.root);
    }
    matches.forEach((match, i) => {
      const l = lines[i] as MatchLine;
      l.root.dataset.partita = String(i + 1);
      if (match) fillLine(l, match, news.get(i));
      else {
        setText(l.side1, '');
        setText(l.side2, '');
        setText(l.score1, '');
        setText(l.score2, '');
        setText(l.state, '');
        l.news.hidden = true;
      }
      if (changed.has(i)) flash([l.score1, l.score2, l.news]);
    });
    showOnly(rows);
    paginate();
  }

  function trialBoxes(league: League): TrialBox[] {
    if (boxesFormat === league.format) return boxes;
    const format = FORMATS[league.format];
    boxes = format.trials.map((trial) => {
      const players1 = h('div', { class: 'giocatoriTabellone giocatori1' });
      const players2 = h('div', { class: 'giocatoriTabellone giocatori2' });
      const score1 = h('div', { class: 'puntiProva punti1' });
      const score2 = h('div', { class: 'puntiProva punti2' });
      const root = h(
        'div',
        { class: 'provaTabellone', 'data-prova': trial.key },
        h('div', { class: 'nomeProvaTabellone' }, trial.formLabel),
        players1,
        score1,
        score2,
        players2,
      );
      return { root, players1, players2, score1, score2 };
    });
    trialsGrid.replaceChildren(...boxes.map((b) => b.root));
    // Four trials to a column: the whole sheet on one screen.
    trialsGrid.style.setProperty('--colonne', String(Math.ceil(format.trials.length / 4)));
    boxesFormat = league.format;
    return boxes;
  }

  function showMatch(
    view: Extract<BoardView, { kind: 'match' }>,
    { news, changed, changedTrials }: Notes,
  ): void {
    heading(view.league, view.position, view.entry.data);
    fillLine(sheetHead, view.match, news.get(view.index));
    const format = FORMATS[view.league.format];
    trialBoxes(view.league).forEach((box, i) => {
      const trial = format.trials[i];
      const entry = trial ? view.match.tabellino[trial.key] : undefined;
      setText(box.players1, entry ? entry.g_1.join('\n') : '');
      setText(box.players2, entry ? entry.g_2.join('\n') : '');
      const s1 = entry ? String(entry.p_1) : '';
      const s2 = entry ? String(entry.p_2) : '';
      setText(box.score1, s1);
      setText(box.score2, s2);
      const outcome = trialOutcome(s1, s2, entry?.conclusa);
      if (outcome === null) delete box.root.dataset.esito;
      else box.root.dataset.esito = outcome;
      if (trial && changedTrials.has(trial.key)) flash([box.root]);
    });
    if (changed.has(view.index)) flash([sheetHead.score1, sheetHead.score2, sheetHead.news]);
    showOnly(sheet);
    pages = [];
    paginate();
  }

  return {
    line,
    overlay,
    show(view, notes) {
      if (view.kind === 'message') {
        setText(message, view.text);
        showOnly(message);
        pages = [];
        paginate();
      } else if (view.kind === 'matchday') showMatchday(view, notes);
      else showMatch(view, notes);
    },
    setConfirmed(at) {
      setText(confirmed, at === null ? '' : confirmedText(at));
    },
    relayout: paginate,
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
