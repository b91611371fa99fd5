// The league tables of one speciality: one table per league, filled and kept current by one
// listener per league, re-sorted in place when a row changes, paged with the league carousel.
// The rows on screen hold the data; each row's sort keys and team are kept beside it as it is
// built or rewritten, so that a re-sort reads no cell. The rows as delivered are kept too, for
// the provisional table of a matchday being played.

import { isMine, leagueQueries } from '../league/caches.ts';
import { LEAGUES, type LeagueId, SPECIALITY, type Speciality } from '../league/catalogue.ts';
import {
  parseStandingRow,
  STANDING_COUNTERS,
  type StandingCounter,
  type StandingRow,
} from '../league/documents.ts';
import { rememberedLeague, rememberLeague } from '../league/remembered.ts';
import type { DocChange } from '../platform/store.ts';
import { type Carousel, carouselParts, createCarousel } from '../ui/carousel.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h, setText } from '../ui/dom.ts';
import { flash, HELD_MS } from '../ui/flash.ts';
import { freshnessLine } from '../ui/freshness.ts';
import { scrollArea } from '../ui/regions.ts';
import { bodyRowsOf, positionCell, renumber, reorderRows, stripe } from '../ui/table-rows.ts';
import { createProvisionalView, PROVISIONAL_BODY } from './provisional-view.ts';
import './standings.css';

/** Columns after the position, in order. */
export type StandingColumn = 'squadra' | 'giocate' | StandingCounter;

export const property_table: readonly StandingColumn[] = Object.freeze([
  'squadra',
  'giocate',
  ...STANDING_COUNTERS,
]);

const HEADERS: Readonly<Record<StandingColumn, string>> = {
  squadra: 'Squadra',
  giocate: 'G',
  vittorie: 'V',
  pareggi: 'N',
  sconfitte: 'P',
  punti_fatti: '+',
  punti_subiti: '-',
  punti: 'Pt',
};

/** Tag of the position cell. */
export const POSITION = 'posizione';
/** What screen readers call the position column, whose header shows nothing. */
export const POSITION_NAME = 'Posizione';

export const TABLE_SUMMARY = 'Tabella della classifica relativa al campionato scelto';
export const LEGEND = [
  'G giocate / V vittorie / n pareggi / p sconfitte',
  '+ punti fatti / - punti subiti / pt punti totali',
] as const;

export const LOADING = 'Caricamento…';

const ids = (s: Speciality) => LEAGUES[s].map((l) => l.id);

/** Index to league id. */
export const class_option: readonly string[] = Object.freeze(ids('volo'));
export const class_option_raffa: readonly string[] = Object.freeze(ids('raffa'));
/** League id to index. */
export const option_class: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(class_option.map((id, i) => [id, i])),
);
export const option_class_raffa: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(class_option_raffa.map((id, i) => [id, i])),
);
/** Index to title. */
export { championship, championship_raffa } from '../league/catalogue.ts';

export interface StandingsOptions {
  /** The present instant, from which the matchday being played is told. */
  now?: () => number;
}

/** Class of a row of the side followed as "La mia squadra". */
export const MY_SIDE = 'miaSquadra';

export interface StandingsOperations {
  /** Sets the title and starts the league read; the tables fill as the listeners deliver. */
  createStandings(): void;
  /** Previous league. */
  swipeRight(): void;
  /** Next league. */
  swipeLeft(): void;
  setArrows(): void;
  /** Jumps to the league chosen in the select. */
  refreshClassifiche(): void;
  /** Rewrites the row of a modified standing row and re-sorts its table. */
  changeEntryTable(leagueId: string, change: DocChange): void;
  /** Re-sorts the body of a league's table: `punti`, then `punti_fatti`, both descending, stable. */
  sortPoint(leagueId: string): void;
  /** Index of the visible league. */
  readonly active_class: number;
  /** Number of league tables on the page. */
  readonly n_champ: number;
}

const text = (value: string | number): string => String(value);

function cellValue(row: StandingRow, column: StandingColumn): string {
  if (column === 'giocate') return text(row.vittorie + row.pareggi + row.sconfitte);
  return text(row[column]);
}

function cellOf(row: HTMLTableRowElement, column: string): HTMLTableCellElement | null {
  for (const cell of row.cells) if (cell.classList.contains(column)) return cell;
  return null;
}

const numberIn = (row: HTMLTableRowElement, column: StandingColumn): number =>
  Number.parseInt(cellOf(row, column)?.textContent ?? '', 10) || 0;

export function createStandings(
  ctx: AppContext,
  speciality: Speciality,
  options: StandingsOptions = {},
): StandingsOperations {
  const { doc, store, device } = ctx;
  const info = SPECIALITY[speciality];
  const sfx = info.idSuffix;
  const queries = leagueQueries(speciality);
  const leagues = info.leagues;
  const optionIndex = speciality === 'volo' ? option_class : option_class_raffa;

  const page = byId(`page_classifiche${sfx}`, doc);
  const parts = carouselParts(
    { back: `backArrow_class${sfx}`, title: `titleClass${sfx}`, forward: `forwArrow_class${sfx}` },
    leagues.length,
  );
  // The rows are not laid out as a table (see the CSS): the roles say what they are, since some
  // web views drop a table's semantics with its layout.
  const tables = leagues.map((league) =>
    h(
      'table',
      { id: league.id, class: 'tabellaClassifica', role: 'table', summary: TABLE_SUMMARY, hidden: true },
      h(
        'thead',
        { role: 'rowgroup' },
        h(
          'tr',
          { role: 'row' },
          h('th', { class: POSITION, role: 'columnheader', 'aria-label': POSITION_NAME }),
          ...property_table.map((c) => h('th', { class: c, role: 'columnheader' }, HEADERS[c])),
        ),
      ),
    ),
  );
  const loadingNote = h('p', { class: 'caricamentoClassifica', role: 'status' }, LOADING);
  // The official rows as delivered, by league and side: the provisional table starts from them.
  const official = new Map<string, Map<string, StandingRow>>();
  const provisional = createProvisionalView({
    ctx,
    speciality,
    sfx,
    now: options.now ?? (() => Date.now()),
    officialOf: (leagueId) => [...(official.get(leagueId)?.values() ?? [])],
    officialTable: (leagueId) => tableOf(leagueId),
  });
  const slider = scrollArea(
    'Classifica',
    { id: `classifica-slider${sfx}`, class: 'classificaSlider' },
    provisional.switchBar,
    ...tables,
    loadingNote,
  );
  const select = h(
    'select',
    { id: `selClassifiche${sfx}`, class: 'selClassifiche' },
    ...leagues.map((l, i) => h('option', { value: l.id, selected: i === 0 }, l.selectLabel)),
  );
  const freshness = freshnessLine(ctx.freshness, () => [queries.standings(leagues[shownIndex]?.id ?? '')], {
    id: `aggiornatoClassifica${sfx}`,
  });
  const footer = h(
    'div',
    { id: `footerClassifica${sfx}`, class: 'footerClassifica' },
    h('label', { for: select.id }, 'Seleziona il campionato:'),
    select,
    ...LEGEND.map((line) => h('p', { class: 'legendaClassifica' }, line)),
    h('div', { class: 'rigaPuntiClassifica' }, parts.dots, freshness),
  );
  page.classList.add('paginaClassifiche');
  page.replaceChildren(parts.bar, slider, footer);

  const n_champ = slider.querySelectorAll('table').length;

  // A table shows its header alone only once its rows are known: until the season's leagues
  // and that league's first delivery have arrived (or failed), the page says it is loading.
  let leaguesKnown = false;
  const listened = new Set<string>();
  const delivered = new Set<string>();
  let shownIndex = 0;
  // Set once the user (or the league kept from the last start) has moved the carousel.
  let moved = false;
  let ready = false;
  function showLoading(): void {
    const id = leagues[shownIndex]?.id ?? '';
    loadingNote.hidden = leaguesKnown && (!listened.has(id) || delivered.has(id));
  }
  const firstDelivery = (leagueId: string): void => {
    if (delivered.has(leagueId)) return;
    delivered.add(leagueId);
    showLoading();
  };
  const tableOf = (leagueId: string): HTMLTableElement | undefined => tables.find((t) => t.id === leagueId);

  const carousel: Carousel = createCarousel({
    parts,
    titles: leagues.map((l) => l.title),
    count: () => n_champ,
    onShow: (index, shown) => {
      const table = tables[index];
      if (table) table.hidden = !shown;
      if (shown) select.value = leagues[index]?.id ?? select.value;
      if (shown) {
        shownIndex = index;
        showLoading();
        freshness.refresh?.();
        const leagueId = leagues[index]?.id;
        if (ready && leagueId) {
          moved = true;
          rememberLeague(device.storage, 'classifiche', speciality, leagueId as LeagueId);
          provisional.show(leagueId as LeagueId);
        }
      }
    },
  });
  ready = true;
  provisional.show(leagues[0]?.id as LeagueId);

  // The keys of the re-sort and each row's team, kept as rows are built and rewritten: reading
  // them back from the cells of every row costs more than the change itself.
  const sortKeys = new WeakMap<HTMLTableRowElement, readonly [number, number]>();
  const teamOf = new WeakMap<HTMLTableRowElement, string>();
  const shownAt = new WeakMap<HTMLTableRowElement, number>();
  // Read as the cells' texts would be.
  const asKey = (value: number): number => Number.parseInt(text(value), 10) || 0;
  const keysOf = (row: StandingRow): [number, number] => [asKey(row.punti), asKey(row.punti_fatti)];

  const markMine = (tr: HTMLTableRowElement, leagueId: string, squadra: string): void => {
    const mine = isMine(ctx.caches.mine.get(speciality), leagueId, squadra);
    if (tr.classList.contains(MY_SIDE) !== mine) tr.classList.toggle(MY_SIDE, mine);
  };

  function buildRow(leagueId: string, position: number, row: StandingRow): HTMLTableRowElement {
    const tr = h(
      'tr',
      { role: 'row' },
      positionCell(POSITION, text(position)),
      ...property_table.map((c) => h('td', { class: c, role: 'cell' }, cellValue(row, c))),
    );
    stripe(tr, position - 1);
    shownAt.set(tr, position - 1);
    sortKeys.set(tr, keysOf(row));
    teamOf.set(tr, row.squadra);
    markMine(tr, leagueId, row.squadra);
    return tr;
  }

  function sortPoint(leagueId: string): void {
    const body = tableOf(leagueId)?.tBodies[0];
    if (!body) return;
    const rows = bodyRowsOf(body);
    // The keys are read once per row, not once per comparison.
    const keys = new Map(
      rows.map((row) => [row, sortKeys.get(row) ?? [numberIn(row, 'punti'), numberIn(row, 'punti_fatti')]]),
    );
    const key = (row: HTMLTableRowElement, i: number): number => keys.get(row)?.[i] ?? 0;
    // Array sort is stable, so rows equal on both keys keep their order, as the live re-sort requires.
    const sorted = [...rows].sort((a, b) => key(b, 0) - key(a, 0) || key(b, 1) - key(a, 1));
    if (sorted.every((row, i) => row === rows[i])) return;
    reorderRows(body, sorted, rows);
    renumber(sorted, shownAt, text);
    // The rows that moved are marked, where they now stand.
    const before = new Map(rows.map((row, i) => [row, i]));
    flash(
      sorted.filter((row, i) => before.get(row) !== i),
      HELD_MS,
    );
  }

  function changeEntryTable(leagueId: string, change: DocChange): void {
    rewriteRow(leagueId, change);
    sortPoint(leagueId);
  }

  /** Rewrites the row of a modified standing row; false when the change is malformed. */
  function rewriteRow(leagueId: string, change: DocChange): boolean {
    const data = parseStandingRow(change.doc.data());
    if (!data) {
      console.error(`Ignoring a malformed standing row ${change.doc.path}`);
      return false;
    }
    official.get(leagueId)?.set(data.squadra, data);
    const body = tableOf(leagueId)?.tBodies[0];
    const row = body
      ? bodyRowsOf(body).find((r) => (teamOf.get(r) ?? cellOf(r, 'squadra')?.textContent) === data.squadra)
      : undefined;
    if (row) {
      // Only the texts that differ: each one set is laid out again.
      let differs = false;
      property_table.forEach((column, i) => {
        const at = row.cells[i + 1];
        const cell = at?.classList.contains(column) ? at : cellOf(row, column);
        const value = cellValue(data, column);
        if (cell && cell.textContent !== value) {
          differs = true;
          setText(cell, value);
        }
      });
      // A row whose figures changed stays marked for the next glance.
      if (differs) flash([row], HELD_MS);
      sortKeys.set(row, keysOf(data));
    }
    return true;
  }

  function listenTo(leagueId: string): void {
    const table = tableOf(leagueId);
    const body = h('tbody', { role: 'rowgroup' });
    let position = 1;
    listened.add(leagueId);
    const rows = new Map<string, StandingRow>();
    official.set(leagueId, rows);
    store.listen(
      queries.standings(leagueId),
      (changes) => {
        firstDelivery(leagueId);
        let resort = false;
        for (const change of changes) {
          if (change.type === 'added') {
            const data = parseStandingRow(change.doc.data());
            if (!data) {
              console.error(`Ignoring a malformed standing row ${change.doc.path}`);
              continue;
            }
            rows.set(data.squadra, data);
            body.appendChild(buildRow(leagueId, position, data));
            position += 1;
          } else if (change.type === 'modified') {
            // The body is attached after the first delivery, before any modification can arrive.
            if (rewriteRow(leagueId, change)) resort = true;
          }
        }
        // Ahead of a provisional body drawn before the first delivery.
        if (table && body.parentNode !== table)
          table.insertBefore(body, table.querySelector(`tbody.${PROVISIONAL_BODY}`));
        // One re-sort for the whole delivery, once every changed row holds its new values.
        if (resort) sortPoint(leagueId);
        provisional.officialChanged(leagueId as LeagueId);
      },
      (error) => {
        console.error(`Error listening to the table of ${leagueId}:`, error.message);
        firstDelivery(leagueId);
      },
    );
  }

  function createStandingsLoader(): void {
    carousel.setTitle();
    void rememberedLeague(device.storage, 'classifiche', speciality).then((leagueId) => {
      const index = leagueId ? optionIndex[leagueId] : undefined;
      if (index !== undefined && !moved) carousel.goTo(index);
    });
    store.getDocs(queries.leagues()).then(
      (docs) => {
        for (const snapshot of docs) listenTo(snapshot.id);
        leaguesKnown = true;
        showLoading();
      },
      (error: unknown) => {
        console.error('Error getting document:', error instanceof Error ? error.message : error);
        leaguesKnown = true;
        showLoading();
      },
    );
  }

  function refreshClassifiche(): void {
    const index = optionIndex[select.value];
    if (index !== undefined) carousel.goTo(index);
  }

  select.addEventListener('change', refreshClassifiche);
  ctx.caches.mine.onChange((s) => {
    if (s !== speciality) return;
    for (const table of tables) {
      const body = table.tBodies[0];
      if (body) for (const row of bodyRowsOf(body)) markMine(row, table.id, teamOf.get(row) ?? '');
    }
    provisional.refresh();
  });
  device.onSwipe(slider, { left: carousel.next, right: carousel.previous });

  return {
    createStandings: createStandingsLoader,
    swipeRight: carousel.previous,
    swipeLeft: carousel.next,
    setArrows: carousel.setArrows,
    refreshClassifiche,
    changeEntryTable,
    sortPoint,
    get active_class() {
      return carousel.index();
    },
    n_champ,
  };
}
