// Player and team statistics of one speciality: one listener per side of every league keeps the
// page-wide player cache, and the shown table is rebuilt from it for the league of the carousel,
// the chosen grouping and the chosen kind. Team figures are computed here from the players'.

import { leagueQueries } from '../league/caches.ts';
import {
  isShootingKind,
  kindName,
  type LeagueId,
  playersPerSide,
  SPECIALITY,
  type Speciality,
  type StatKey,
  type TrialKind,
} from '../league/catalogue.ts';
import { type PlayerRecord, type PlayerStats, parsePlayerRecord, parseSide } from '../league/documents.ts';
import type { DocChange } from '../platform/store.ts';
import { carouselParts, createCarousel } from '../ui/carousel.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h, setText } from '../ui/dom.ts';
import { scrollArea } from '../ui/regions.ts';
import { bodyRowsOf, positionCell, renumber, reorderRows } from '../ui/table-rows.ts';
import './statistics.css';

export type Grouping = 'giocatore' | 'squadra';
export type StatTableName = 'tableStatProve' | 'tableStatTiri' | 'tableSquadraProve' | 'tableSquadraTiri';

/** The four tables in page order. */
export const STAT_TABLES: readonly StatTableName[] = [
  'tableStatProve',
  'tableStatTiri',
  'tableSquadraProve',
  'tableSquadraTiri',
];

export const TABLE_SUMMARY = 'Tabella della statistiche scelte';
export const LEGEND = 'V vittorie / n pareggi / p sconfitte / m punteggio medio';
export const PROMPT = 'Scegli la tipologia e la specialità per visualizzare le statistiche:';
export const HINT = 'Scorri a destra/sinstra per cambiare campionato';
export const KIND_PLACEHOLDER = 'Specialità';
export const LOADING = 'Caricamento…';

const GROUPINGS: readonly [Grouping, string][] = [
  ['giocatore', 'Per Giocatore'],
  ['squadra', 'Per Squadra'],
];

/** Header text and cell tag of each column after the position. */
const COLUMNS: Readonly<Record<StatTableName, readonly [header: string, tag: string][]>> = {
  tableStatProve: [
    ['Giocatore', 'giocatore'],
    ['Squadra', 'squadra'],
    ['V', 'vinte'],
    ['N', 'pareggiate'],
    ['P', 'perse'],
  ],
  tableStatTiri: [
    ['Giocatore', 'giocatore'],
    ['Squadra', 'squadra'],
    ['V', 'vinte'],
    ['N', 'pareggiate'],
    ['P', 'perse'],
    ['M', 'media'],
  ],
  tableSquadraProve: [
    ['Squadra', 'squadra'],
    ['V', 'vinte'],
    ['N', 'pareggiate'],
    ['P', 'perse'],
  ],
  tableSquadraTiri: [
    ['Squadra', 'squadra'],
    ['V', 'vinte'],
    ['N', 'pareggiate'],
    ['P', 'perse'],
    ['M', 'media'],
  ],
};

/** Position of the first sort key among a table's cells. */
const FIRST_KEY: Readonly<Record<StatTableName, number>> = {
  tableStatProve: 3,
  tableStatTiri: 6,
  tableSquadraProve: 2,
  tableSquadraTiri: 5,
};

const isMeanTable = (name: string): boolean => name.endsWith('Tiri');

/** Shortest decimal text of a number: 7.5, not 7.50. */
export const decimal = (value: number): string => String(value);

/**
 * A team mean: the weighted score sum over the games, rounded to the nearest multiple of
 * 1 / `rounding`, halves up; 0 when the sum is 0.
 */
export function teamMean(weighted: number, games: number, rounding: number): number {
  if (weighted === 0 || games === 0) return 0;
  // Cut the binary noise first, so that an exact half is not read as a hair below it.
  const scaled = Number(((weighted / games) * rounding).toFixed(9));
  return Math.floor(scaled + 0.5) / rounding;
}

export interface TeamFigures {
  won: number;
  drawn: number;
  lost: number;
  /** Sum over the players of `media` times their games; 0 for "Totale". */
  weighted: number;
}

const NO_STATS: PlayerStats = { vinte: 0, pareggiate: 0, perse: 0 };
const gamesOf = (s: PlayerStats): number => s.vinte + s.pareggiate + s.perse;

/**
 * A side's figures in a kind from its players' statistics: the counters summed and divided by the
 * kind's players per side; "Totale" adds up every kind of the speciality that way. A player
 * lacking a kind's counters counts as having played none.
 */
export function teamFigures(
  speciality: Speciality,
  players: readonly PlayerRecord[],
  kind: StatKey,
): TeamFigures {
  const kinds: readonly TrialKind[] = kind === 'totale' ? SPECIALITY[speciality].teamTotalKinds : [kind];
  const figures: TeamFigures = { won: 0, drawn: 0, lost: 0, weighted: 0 };
  for (const k of kinds) {
    let won = 0;
    let drawn = 0;
    let lost = 0;
    for (const player of players) {
      const stats = player.statistiche_2526[k] ?? NO_STATS;
      won += stats.vinte;
      drawn += stats.pareggiate;
      lost += stats.perse;
      if (kind !== 'totale') figures.weighted += (stats.media ?? 0) * gamesOf(stats);
    }
    const side = playersPerSide(speciality, k);
    figures.won += won / side;
    figures.drawn += drawn / side;
    figures.lost += lost / side;
  }
  return figures;
}

export interface StatsOperations {
  /** Starts one side read per league; the cache fills as the player listeners deliver. */
  createStats(): void;
  /** Redraws the shown statistics for the carousel's league, the grouping and the kind. */
  refreshTable(): void;
  swipeRightStat(): void;
  swipeLeftStat(): void;
  setArrowsStat(): void;
  /** Replaces a cached record with its new data and redraws. */
  changeEntryTableStat(leagueId: LeagueId, change: DocChange): void;
  /** Empties and hides the shown table. */
  deleteTable(): void;
  /** Builds, shows and sorts the table of a kind and grouping for the carousel's league. */
  createTable(kind: StatKey, grouping: Grouping): void;
  createTableRow(
    position: number,
    record: PlayerRecord,
    withMean: boolean,
    kind: StatKey,
  ): HTMLTableRowElement;
  createTableSquadraRow(
    position: number,
    squadra: string,
    won: number,
    drawn: number,
    lost: number,
    weighted: number,
    withMean: boolean,
    kind: StatKey,
  ): HTMLTableRowElement;
  /** Sorts a table's body by its keys, from the cell at `firstKey`; stable, renumbered 1 to n. */
  sort(tableId: string, firstKey: number): void;
  /** The carousel index. */
  readonly active_stat: number;
}

export function createStats(ctx: AppContext, speciality: Speciality): StatsOperations {
  const { doc, store, device } = ctx;
  const info = SPECIALITY[speciality];
  const sfx = info.idSuffix;
  const queries = leagueQueries(speciality);
  const leagues = info.leagues;
  const array_player = ctx.caches[speciality].array_player;

  const page = byId(`page_statistiche${sfx}`, doc);
  const parts = carouselParts(
    { back: `backArrow_stat${sfx}`, title: `titleStat${sfx}`, forward: `forwArrow_stat${sfx}` },
    leagues.length,
  );
  const tables = new Map<StatTableName, HTMLTableElement>(
    STAT_TABLES.map((name, i) => [
      name,
      // The rows are not laid out as a table (see the CSS): the roles say what they are, since
      // some web views drop a table's semantics with its layout.
      h(
        'table',
        {
          id: `${name}${sfx}`,
          class: 'tabellaStatistiche',
          role: 'table',
          summary: TABLE_SUMMARY,
          hidden: i !== 0,
        },
        h(
          'thead',
          { role: 'rowgroup' },
          h(
            'tr',
            { role: 'row' },
            h('th', { class: 'posizione', role: 'columnheader', 'aria-label': 'Posizione' }),
            ...COLUMNS[name].map(([header, tag]) => h('th', { class: tag, role: 'columnheader' }, header)),
          ),
        ),
        h('tbody', { role: 'rowgroup' }),
      ),
    ]),
  );
  const tableList = [...tables.values()];
  const loadingNote = h('p', { class: 'caricamentoStatistiche', role: 'status' }, LOADING);
  const slider = scrollArea(
    'Statistiche',
    { id: `stat-slider${sfx}`, class: 'statSlider' },
    ...tableList,
    loadingNote,
  );
  const grouping = h(
    'select',
    {
      id: `selRaggruppamento${sfx}`,
      class: 'selStatistiche',
      'aria-label': 'Raggruppamento',
      'aria-describedby': `promptStat${sfx}`,
    },
    ...GROUPINGS.map(([value, label], i) => h('option', { value, selected: i === 0 }, label)),
  );
  const kindSelect = h(
    'select',
    {
      id: `selSpecialita${sfx}`,
      class: 'selStatistiche',
      'aria-label': 'Tipologia',
      'aria-describedby': `promptStat${sfx}`,
    },
    h('option', { value: '', selected: true, disabled: true }, KIND_PLACEHOLDER),
    ...info.statKeys.map((key) => h('option', { value: key }, kindName(speciality, key))),
  );
  const footer = h(
    'div',
    { id: `footerStat${sfx}`, class: 'footerStat' },
    h('p', { class: 'legendaStatistiche' }, LEGEND),
    h('p', { class: 'promptStatistiche', id: `promptStat${sfx}` }, PROMPT),
    h('div', { class: 'selezioniStatistiche' }, grouping, kindSelect),
    // The hint and the dots share a line: the footer leaves the table its rows.
    h(
      'div',
      { class: 'rigaSuggerimentoStatistiche' },
      h('p', { class: 'suggerimentoStatistiche' }, HINT),
      parts.dots,
    ),
  );
  page.classList.add('paginaStatistiche');
  page.replaceChildren(parts.bar, slider, footer);

  const carousel = createCarousel({
    parts,
    titles: leagues.map((l) => l.title),
    count: () => leagues.length,
    afterStep: () => {
      refreshTable();
      showLoading();
    },
  });
  carousel.setTitle();

  const currentLeague = (): LeagueId => (leagues[carousel.index()] ?? leagues[0])?.id as LeagueId;
  const chosenKind = (): StatKey | null => {
    const value = kindSelect.value;
    return (info.statKeys as readonly string[]).includes(value) ? (value as StatKey) : null;
  };
  const chosenGrouping = (): Grouping => (grouping.value === 'squadra' ? 'squadra' : 'giocatore');

  // A league's players are known once its sides have answered and each side's listener has
  // delivered (or failed): until then the page says it is loading, not that there is nothing.
  const awaited = new Map<LeagueId, number>(leagues.map((l) => [l.id as LeagueId, -1]));
  function showLoading(): void {
    loadingNote.hidden = awaited.get(currentLeague()) === 0;
  }
  function sideSettled(leagueId: LeagueId): void {
    const left = awaited.get(leagueId) ?? 0;
    if (left > 0) awaited.set(leagueId, left - 1);
    // A table chosen while its league was still loading is drawn again from the whole league.
    if (left === 1 && leagueId === currentLeague()) refreshTable();
    showLoading();
  }

  // Every redraw takes a number; a team build whose side list arrives after a later redraw has
  // started is dropped, so the table shown always matches the selects and the carousel.
  let generation = 0;
  // Where each row came in its build: the last key of every sort, so that a table updated in
  // place orders its ties exactly as a fresh build would.
  const buildIndex = new WeakMap<HTMLTableRowElement, number>();
  // What the re-sort and the in-place update would otherwise read back from the cells, kept as
  // each row is built or rewritten: reading the texts of every row costs more than the change.
  const sortKeys = new WeakMap<HTMLTableRowElement, readonly number[]>();
  const identity = new WeakMap<HTMLTableRowElement, string>();
  const shownAt = new WeakMap<HTMLTableRowElement, number>();
  const playerKey = (name: string, squadra: string): string => `${name}\u0000${squadra}`;
  // Each key as the cell's text reads back, so that a kept key sorts as the cell would.
  const asKey = (value: number): number => Number(decimal(value)) || 0;
  const figureKeys = (withMean: boolean, won: number, drawn: number, lost: number, mean: number) =>
    withMean ? [asKey(mean), 0, 0] : [asKey(won), asKey(drawn), -asKey(lost)];

  /** What a row shows after its position, with its sort keys and whose row it is. */
  interface RowContent {
    readonly cells: readonly (readonly [tag: string, text: string])[];
    readonly keys: readonly number[];
    readonly identity: string;
  }

  function playerContent(record: PlayerRecord, withMean: boolean, kind: StatKey): RowContent {
    const stats = record.statistiche_2526[kind] ?? NO_STATS;
    const cells: [string, string][] = [
      ['giocatore', record.name],
      ['squadra', record.squadra],
      ['vinte', decimal(stats.vinte)],
      ['pareggiate', decimal(stats.pareggiate)],
      ['perse', decimal(stats.perse)],
    ];
    if (withMean) cells.push(['media', decimal(stats.media ?? 0)]);
    return {
      cells,
      keys: figureKeys(withMean, stats.vinte, stats.pareggiate, stats.perse, stats.media ?? 0),
      identity: playerKey(record.name, record.squadra),
    };
  }

  function teamContent(
    squadra: string,
    won: number,
    drawn: number,
    lost: number,
    weighted: number,
    withMean: boolean,
    kind: StatKey,
  ): RowContent {
    let mean = 0;
    if (withMean && kind !== 'totale') {
      // The counters arrive divided by the players per side; the mean weighs the players' games.
      const games = Math.round((won + drawn + lost) * playersPerSide(speciality, kind));
      mean = teamMean(weighted, games, info.teamMeanRounding);
    }
    const cells: [string, string][] = [
      ['squadra', squadra],
      ['vinte', decimal(won)],
      ['pareggiate', decimal(drawn)],
      ['perse', decimal(lost)],
    ];
    if (withMean) cells.push(['media', decimal(mean)]);
    return { cells, keys: figureKeys(withMean, won, drawn, lost, mean), identity: squadra };
  }

  function buildRow(position: number, content: RowContent): HTMLTableRowElement {
    const row = h(
      'tr',
      { role: 'row' },
      positionCell('posizione', decimal(position)),
      ...content.cells.map(([tag, text]) => h('td', { class: tag, role: 'cell' }, text)),
    );
    sortKeys.set(row, content.keys);
    identity.set(row, content.identity);
    return row;
  }

  function createTableRow(
    position: number,
    record: PlayerRecord,
    withMean: boolean,
    kind: StatKey,
  ): HTMLTableRowElement {
    return buildRow(position, playerContent(record, withMean, kind));
  }

  function createTableSquadraRow(
    position: number,
    squadra: string,
    won: number,
    drawn: number,
    lost: number,
    weighted: number,
    withMean: boolean,
    kind: StatKey,
  ): HTMLTableRowElement {
    return buildRow(position, teamContent(squadra, won, drawn, lost, weighted, withMean, kind));
  }

  function sort(tableId: string, firstKey: number): void {
    const table = tableList.find((t) => t.id === tableId);
    const body = table?.tBodies[0];
    if (!table || !body) return;
    sortRows(body, bodyRowsOf(body), isMeanTable(tableId.replace(/_raffa$/, '')), firstKey);
  }

  /** Sorts `rows`, the rows of `body` as they stand, as `sort` does. */
  function sortRows(
    body: HTMLTableSectionElement,
    rows: readonly HTMLTableRowElement[],
    mean: boolean,
    firstKey: number,
  ): void {
    // The keys are read once per row, not once per comparison.
    const value = (row: HTMLTableRowElement, i: number): number =>
      Number(row.cells[i]?.textContent ?? '') || 0;
    const read = (row: HTMLTableRowElement): readonly number[] =>
      mean
        ? [value(row, firstKey), 0, 0]
        : [value(row, firstKey), value(row, firstKey + 1), -value(row, firstKey + 2)];
    const entries = rows.map((row) => {
      const k = sortKeys.get(row) ?? read(row);
      return { row, k0: k[0] ?? 0, k1: k[1] ?? 0, k2: k[2] ?? 0, built: buildIndex.get(row) ?? 0 };
    });
    // Descending on the figures, then ascending on the build order: rows equal on every key keep
    // the build order.
    entries.sort((a, b) => b.k0 - a.k0 || b.k1 - a.k1 || b.k2 - a.k2 || a.built - b.built);
    const sorted = entries.map((e) => e.row);
    if (!sorted.every((row, i) => row === rows[i])) reorderRows(body, sorted, rows);
    renumber(sorted, shownAt, decimal);
  }

  function show(name: StatTableName): HTMLTableElement | undefined {
    const table = tables.get(name);
    if (!table) return undefined;
    for (const other of tableList) {
      if (other === table) continue;
      other.tBodies[0]?.replaceChildren();
      other.hidden = true;
    }
    table.hidden = false;
    return table;
  }

  function showAndSort(name: StatTableName): void {
    const table = show(name);
    if (table) sort(table.id, FIRST_KEY[name]);
  }

  function deleteTable(): void {
    const shown = tableList.find((t) => !t.hidden);
    if (!shown) return;
    shown.tBodies[0]?.replaceChildren();
    shown.hidden = true;
  }

  const listed = (record: PlayerRecord, kind: StatKey): boolean => {
    const stats = record.statistiche_2526[kind];
    return stats !== undefined && gamesOf(stats) > 0;
  };

  function buildPlayers(kind: StatKey): void {
    const withMean = isShootingKind(speciality, kind);
    const name: StatTableName = withMean ? 'tableStatTiri' : 'tableStatProve';
    const body = tables.get(name)?.tBodies[0];
    if (!body) return;
    body.replaceChildren();
    let position = 1;
    (array_player.get(currentLeague()) ?? []).forEach((record, index) => {
      if (!listed(record, kind)) return;
      const row = createTableRow(position, record, withMean, kind);
      buildIndex.set(row, index);
      body.appendChild(row);
      position += 1;
    });
    showAndSort(name);
  }

  function buildTeams(kind: StatKey, ticket: number): void {
    const withMean = isShootingKind(speciality, kind);
    const name: StatTableName = withMean ? 'tableSquadraTiri' : 'tableSquadraProve';
    const leagueId = currentLeague();
    store.getDocs(queries.sides(leagueId)).then(
      (docs) => {
        if (ticket !== generation) return;
        deleteTable();
        const body = tables.get(name)?.tBodies[0];
        if (!body) return;
        body.replaceChildren();
        const players = array_player.get(leagueId) ?? [];
        let position = 1;
        for (const snapshot of docs) {
          const side = parseSide(snapshot.data());
          if (!side) {
            console.error(`Ignoring a malformed side ${snapshot.path}`);
            continue;
          }
          const own = players.filter((p) => p.squadra === side.squadra);
          const f = teamFigures(speciality, own, kind);
          const row = createTableSquadraRow(
            position,
            side.squadra,
            f.won,
            f.drawn,
            f.lost,
            f.weighted,
            withMean,
            kind,
          );
          buildIndex.set(row, position);
          body.appendChild(row);
          position += 1;
        }
        showAndSort(name);
      },
      (error: unknown) =>
        console.error(
          'Error getting the sides for the statistics:',
          error instanceof Error ? error.message : error,
        ),
    );
  }

  function createTable(kind: StatKey, group: Grouping): void {
    generation += 1;
    if (group === 'squadra') buildTeams(kind, generation);
    else buildPlayers(kind);
  }

  function refreshTable(): void {
    const kind = chosenKind();
    if (!kind) return;
    deleteTable();
    createTable(kind, chosenGrouping());
  }

  /** Puts a changed record in the cache; null when it is malformed or replaces nothing. */
  function cacheChange(leagueId: LeagueId, change: DocChange): PlayerRecord | null {
    const record = parsePlayerRecord(change.doc.data(), speciality);
    const list = array_player.get(leagueId);
    if (!record || !list) {
      console.error(`Ignoring a malformed player record ${change.doc.path}`);
      return null;
    }
    let found = false;
    list.forEach((entry, i) => {
      if (entry.name === record.name && entry.squadra === record.squadra) {
        list[i] = record;
        found = true;
      }
    });
    // A record renamed or moved matches no cached one: the cache and the table keep the old copy.
    return found ? record : null;
  }

  function changeEntryTableStat(leagueId: LeagueId, change: DocChange): void {
    const record = cacheChange(leagueId, change);
    if (record) updateShown(leagueId, [record]);
  }

  /** Writes new content into a row on screen, only the texts that differ. */
  function rewrite(row: HTMLTableRowElement, content: RowContent): void {
    content.cells.forEach(([, text], i) => {
      const cell = row.cells[i + 1];
      if (cell) setText(cell, text);
    });
    sortKeys.set(row, content.keys);
  }

  function textOf(row: HTMLTableRowElement, tag: string): string | null | undefined {
    for (const cell of row.cells) if (cell.classList.contains(tag)) return cell.textContent;
    return undefined;
  }

  const identityOf = (row: HTMLTableRowElement, teams: boolean): string =>
    identity.get(row) ??
    (teams
      ? (textOf(row, 'squadra') ?? '')
      : playerKey(textOf(row, 'giocatore') ?? '', textOf(row, 'squadra') ?? ''));

  /**
   * Brings the shown table up to date with changed records of one league: only their rows (or
   * their sides' rows) are rewritten, added or removed, then the table is sorted once. Nothing
   * is read from the store; a table of another league or being built is left alone.
   */
  function updateShown(leagueId: LeagueId, records: readonly PlayerRecord[]): void {
    const kind = chosenKind();
    if (leagueId !== currentLeague() || !kind || records.length === 0) return;
    const withMean = isShootingKind(speciality, kind);
    const teams = chosenGrouping() === 'squadra';
    const name: StatTableName = teams
      ? withMean
        ? 'tableSquadraTiri'
        : 'tableSquadraProve'
      : withMean
        ? 'tableStatTiri'
        : 'tableStatProve';
    const table = tables.get(name);
    const body = table?.tBodies[0];
    if (!table || table.hidden || !body) return;
    let rows = bodyRowsOf(body);
    const players = array_player.get(leagueId) ?? [];
    if (teams) {
      for (const squadra of new Set(records.map((r) => r.squadra))) {
        const row = rows.find((r) => identityOf(r, true) === squadra);
        if (!row) continue;
        const f = teamFigures(
          speciality,
          players.filter((p) => p.squadra === squadra),
          kind,
        );
        rewrite(row, teamContent(squadra, f.won, f.drawn, f.lost, f.weighted, withMean, kind));
      }
    } else {
      for (const record of records) {
        const wanted = playerKey(record.name, record.squadra);
        const row = rows.find((r) => identityOf(r, false) === wanted);
        if (!listed(record, kind)) {
          if (row) {
            row.remove();
            rows = rows.filter((r) => r !== row);
          }
          continue;
        }
        const content = playerContent(record, withMean, kind);
        if (row) rewrite(row, content);
        else {
          const fresh = buildRow(0, content);
          buildIndex.set(
            fresh,
            players.findIndex((p) => p.name === record.name && p.squadra === record.squadra),
          );
          body.appendChild(fresh);
          rows.push(fresh);
        }
      }
    }
    sortRows(body, rows, withMean, FIRST_KEY[name]);
  }

  function listenToSide(leagueId: LeagueId, squadra: string): void {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      sideSettled(leagueId);
    };
    store.listen(
      queries.players(squadra),
      (changes) => {
        const changed: PlayerRecord[] = [];
        for (const change of changes) {
          if (change.type === 'added') {
            const record = parsePlayerRecord(change.doc.data(), speciality);
            if (record) array_player.get(leagueId)?.push(record);
            else console.error(`Ignoring a malformed player record ${change.doc.path}`);
          } else if (change.type === 'modified') {
            const record = cacheChange(leagueId, change);
            if (record) changed.push(record);
          }
        }
        // One update of the shown table for the whole delivery.
        updateShown(leagueId, changed);
        settle();
      },
      (error) => {
        console.error(`Error listening to the players of a side of ${leagueId}:`, error.message);
        settle();
      },
    );
  }

  function createStatsLoader(): void {
    for (const league of leagues) {
      store.getDocs(queries.sides(league.id)).then(
        (docs) => {
          const sides = docs.map((snapshot) => {
            const side = parseSide(snapshot.data());
            if (!side) console.error(`Ignoring a malformed side ${snapshot.path}`);
            return side;
          });
          const count = sides.filter((side) => side !== null).length;
          awaited.set(league.id as LeagueId, count);
          for (const side of sides) if (side) listenToSide(league.id as LeagueId, side.squadra);
          if (count === 0 && league.id === currentLeague()) refreshTable();
          showLoading();
        },
        (error: unknown) => {
          console.error('Error getting documents: ', error instanceof Error ? error.message : error);
          awaited.set(league.id as LeagueId, 0);
          showLoading();
        },
      );
    }
  }

  grouping.addEventListener('change', refreshTable);
  kindSelect.addEventListener('change', refreshTable);
  for (const table of tableList) device.onSwipe(table, { left: carousel.next, right: carousel.previous });

  return {
    createStats: createStatsLoader,
    refreshTable,
    swipeRightStat: carousel.previous,
    swipeLeftStat: carousel.next,
    setArrowsStat: carousel.setArrows,
    changeEntryTableStat,
    deleteTable,
    createTable,
    createTableRow,
    createTableSquadraRow,
    sort,
    get active_stat() {
      return carousel.index();
    },
  };
}
