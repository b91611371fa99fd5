// The drawing of the matchday bodies: rows cloned from one template, rewritten only where their
// text or marks differ, and the brief mark on the cells whose score or state a change altered.

import type { MatchdayEntry } from '../league/caches.ts';
import type { LeagueId } from '../league/catalogue.ts';
import type { Match } from '../league/documents.ts';
import { matchState, stateTag } from '../league/match-state.ts';
import { PENDING_LABEL } from '../result_entry/kept.ts';
import { h } from '../ui/dom.ts';
import { flash, HELD_MS, unflash } from '../ui/flash.ts';
import { SHOWN } from '../ui/visibility.ts';
import { formatMatchdayDate } from './dates.ts';

/** Shown for a matchday whose place is known but whose document is missing or unusable. */
export const MISSING_MATCHDAY = 'Questa giornata non è disponibile.';

/** What a match row shows, to tell a row whose score or state a change has just altered. */
const rowFace = (match: Match): string => `${match.punteggio_1}|${match.punteggio_2}|${matchState(match)}`;

/** One matchday body of the last build and what it was made from. */
export interface BodyView {
  body: HTMLTableSectionElement;
  entry: MatchdayEntry | undefined;
  /** The row of each match, by index; null for a match left out as malformed. */
  rows: (HTMLTableRowElement | null)[];
  /** False until its rows are drawn: a hidden matchday is drawn in a later slice of the build. */
  drawn: boolean;
}

/** The match a row opens. */
export interface RowTarget {
  id: string;
  camp: LeagueId;
  position: number;
  index: number;
}

// The text before a cell's pending mark, which stays: the home team's name is followed by it.
const setLeadingText = (cell: HTMLTableCellElement | undefined, text: string): void => {
  const node = cell?.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else if (cell) cell.textContent = text;
};

/** Class of a row or cell of the side followed as "La mia squadra". */
export const MY_SIDE = 'miaSquadra';
export const MY_SIDE_LABEL = 'La mia squadra';

/** Marks the cell of one's own side, and its row. */
function markMine(
  row: HTMLTableRowElement,
  cells: readonly [HTMLTableCellElement | undefined, boolean][],
): void {
  let any = false;
  for (const [cell, mine] of cells) {
    any ||= mine;
    if (!cell || cell.classList.contains(MY_SIDE) === mine) continue;
    cell.classList.toggle(MY_SIDE, mine);
    if (mine) cell.setAttribute('title', MY_SIDE_LABEL);
    else cell.removeAttribute('title');
  }
  if (row.classList.contains(MY_SIDE) !== any) row.classList.toggle(MY_SIDE, any);
}

/** Brings a match row to what `match` shows, touching only what differs. */
function fillRow(row: HTMLTableRowElement, match: Match, pending: boolean): void {
  const state = matchState(match);
  const stato = stateTag(state);
  if (row.getAttribute('data-stato') !== stato) {
    if (stato === null) row.removeAttribute('data-stato');
    else row.setAttribute('data-stato', stato);
  }
  const [home, score1, score2, away, status] = row.cells;
  setLeadingText(home, match.prima_squadra);
  setLeadingText(score1, String(match.punteggio_1));
  setLeadingText(score2, String(match.punteggio_2));
  setLeadingText(away, match.seconda_squadra);
  setLeadingText(status, state);
  if (pending === row.classList.contains('inAttesa')) return;
  row.classList.toggle('inAttesa', pending);
  if (pending)
    home?.append(
      h('span', { class: 'segnoAttesa', role: 'img', 'aria-label': PENDING_LABEL, title: PENDING_LABEL }),
    );
  else home?.querySelector('.segnoAttesa')?.remove();
}

/** Fixed widths for the scores; the team names share what is left, whatever the date row spans. */
export const columns = (): HTMLTableColElement =>
  h(
    'colgroup',
    {},
    h('col', { class: 'colSquadra' }),
    h('col', { class: 'colPunteggio' }),
    h('col', { class: 'colPunteggio' }),
    h('col', { class: 'colSquadra' }),
    // The state is drawn under the scores; its column takes no width.
    h('col', { class: 'colStato' }),
  );

/** An empty body for a matchday, drawn when it is first shown or by a later slice. */
export const placeholder = (entry: MatchdayEntry | undefined): BodyView => ({
  body: h('tbody', { class: 'giornata', hidden: true, 'aria-busy': 'true' }),
  entry,
  rows: [],
  drawn: false,
});

/** A body still showing another matchday (or nothing), to be drawn for `entry`. */
export function redrawLater(view: BodyView, entry: MatchdayEntry | undefined): void {
  view.entry = entry;
  view.drawn = false;
  view.body.setAttribute('aria-busy', 'true');
}

export interface MatchdayDrawing {
  /** Draws a body for its entry; the cells whose score or state moved go into `changed`. */
  draw(view: BodyView, position: number, camp: LeagueId, changed: Element[]): void;
  /** Marks for a moment the cells whose rows a change altered. */
  mark(changed: Element[]): void;
  /** Forgets what the rows showed and takes the marks off: a fresh page marks nothing. */
  fresh(): void;
  /** The match a drawn row opens. */
  targetOf(row: Element): RowTarget | undefined;
}

export function createMatchdayDrawing(options: {
  /** The calendar page: a mark on a hidden page is restarted when the page shows. */
  page: HTMLElement;
  /** Whether a match has results kept on the phone. */
  isPending(id: string, index: number): boolean;
  /** Whether a side of a league is the one followed. */
  isMine?(camp: LeagueId, squadra: string): boolean;
}): MatchdayDrawing {
  const { page, isPending } = options;
  const isMine = options.isMine ?? (() => false);
  // One row drawn once, cloned for every match: far cheaper than building each cell anew.
  const rowTemplate = h(
    'tr',
    { class: 'partita' },
    h('td', { class: 'squadra squadra1' }, ''),
    h('td', { class: 'punteggio punteggio1' }, ''),
    h('td', { class: 'punteggio punteggio2' }, ''),
    h('td', { class: 'squadra squadra2' }, ''),
    h('td', { class: 'statoPartita' }, ''),
  );
  // What each match row of the last build showed, by matchday id and match index.
  let faces = new Map<string, string>();
  // The cells that live changes marked since the last fresh page.
  const marked = new Set<Element>();
  // The match each row opens, fixed when the row is built.
  const targets = new WeakMap<Element, RowTarget>();

  /** Notes what a match row shows now; a row whose score or state moved goes into `changed`. */
  function noteFace(
    id: string,
    index: number,
    match: Match,
    row: HTMLTableRowElement,
    changed: Element[],
  ): void {
    const key = `${id}#${index}`;
    const face = rowFace(match);
    const before = faces.get(key);
    if (before !== undefined && before !== face) changed.push(...row.cells);
    faces.set(key, face);
  }

  /**
   * Rows already there serve again when the matches line up one for one, only their differing
   * text and marks rewritten; otherwise the rows are made anew.
   */
  function draw(view: BodyView, position: number, camp: LeagueId, changed: Element[]): void {
    view.drawn = true;
    const { body, entry } = view;
    body.removeAttribute('aria-busy');
    if (!entry) {
      view.rows = [];
      body.replaceChildren(h('tr', { class: 'giornataMancante' }, h('td', { colspan: 4 }, MISSING_MATCHDAY)));
      return;
    }
    const dateRow = body.firstElementChild;
    const date = dateRow?.classList.contains('rigaData') ? dateRow.firstElementChild : null;
    const reuse =
      date instanceof HTMLTableCellElement &&
      view.rows.length === entry.partite.length &&
      entry.partite.every((m, i) => (m === null) === (view.rows[i] === null));
    if (!reuse) {
      view.rows = entry.partite.map((match) =>
        match ? (rowTemplate.cloneNode(true) as HTMLTableRowElement) : null,
      );
      // The match at index 0 is the bottom row, the date row tops them all.
      body.replaceChildren(
        h('tr', { class: 'rigaData' }, h('td', { colspan: 4 }, formatMatchdayDate(entry.data))),
        ...view.rows.filter((r) => r !== null).reverse(),
      );
    } else setLeadingText(date, formatMatchdayDate(entry.data));
    entry.partite.forEach((match, index) => {
      const row = view.rows[index];
      if (!match || !row) return;
      fillRow(row, match, isPending(entry.id, index));
      markMine(row, [
        [row.cells[0], isMine(camp, match.prima_squadra)],
        [row.cells[3], isMine(camp, match.seconda_squadra)],
      ]);
      targets.set(row, { id: entry.id, camp, position, index });
      noteFace(entry.id, index, match, row, changed);
    });
  }

  function mark(changed: Element[]): void {
    if (changed.length === 0) return;
    // A mark restarted on a hidden page would lay the page out to restart it. Taken off and put
    // back, it starts afresh when the page shows, since nothing of a hidden page is styled.
    if (!page.classList.contains(SHOWN)) unflash(changed);
    flash(changed, HELD_MS);
    // Rows made anew leave their old cells behind; those need no unmarking.
    for (const el of marked) if (!el.isConnected) marked.delete(el);
    for (const el of changed) marked.add(el);
  }

  function fresh(): void {
    faces = new Map();
    unflash(marked);
    marked.clear();
  }

  return { draw, mark, fresh, targetOf: (row) => targets.get(row) };
}
