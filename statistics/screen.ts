// The statistics screen of one speciality: the page, the carousel of leagues, the grouping and
// kind selects, and the shown table, built from the player cache for the carousel's league and
// brought up to date in place as the players' records change.

import { isMine, leagueQueries } from '../league/caches.ts';
import {
  isShootingKind,
  kindName,
  type LeagueId,
  SPECIALITY,
  type Speciality,
  type StatKey,
} from '../league/catalogue.ts';
import { type PlayerRecord, parseSide } from '../league/documents.ts';
import { rememberedLeague, rememberLeague } from '../league/remembered.ts';
import type { DocChange } from '../platform/store.ts';
import { carouselParts, createCarousel } from '../ui/carousel.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h } from '../ui/dom.ts';
import { freshnessLine } from '../ui/freshness.ts';
import { scrollArea } from '../ui/regions.ts';
import { bodyRowsOf } from '../ui/table-rows.ts';
import { createPlayerFeed } from './feed.ts';
import { gamesOf, type TeamFigures, teamFigures } from './figures.ts';
import { createStatRows, playerContent, playerKey, teamContent } from './rows.ts';
import {
  createStatTables,
  FIRST_KEY,
  type Grouping,
  isMeanTable,
  type StatTableName,
  tableOf,
} from './tables.ts';
import './statistics.css';

export const LEGEND = 'V vittorie / n pareggi / p sconfitte / m punteggio medio';
export const PROMPT = 'Scegli la tipologia e la specialità per visualizzare le statistiche:';
export const HINT = 'Scorri a destra/sinistra per cambiare campionato';
export const KIND_PLACEHOLDER = 'Specialità';
export const LOADING = 'Caricamento…';
/** Class of a row of the side followed as "La mia squadra". */
export const MY_SIDE = 'miaSquadra';

const GROUPINGS: readonly [Grouping, string][] = [
  ['giocatore', 'Per Giocatore'],
  ['squadra', 'Per Squadra'],
];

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
    figures: TeamFigures,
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
  const rows = createStatRows();

  const page = byId(`page_statistiche${sfx}`, doc);
  const parts = carouselParts(
    { back: `backArrow_stat${sfx}`, title: `titleStat${sfx}`, forward: `forwArrow_stat${sfx}` },
    leagues.length,
  );
  const tables = createStatTables(sfx);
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
  // When the server last confirmed the players of the shown league's sides.
  const freshness = freshnessLine(
    ctx.freshness,
    () => feed.sidesOf(currentLeague()).map((side) => queries.players(side)),
    { id: `aggiornatoStatistiche${sfx}` },
  );
  const footer = h(
    'div',
    { id: `footerStat${sfx}`, class: 'footerStat' },
    h('p', { class: 'legendaStatistiche' }, LEGEND),
    h('p', { class: 'promptStatistiche', id: `promptStat${sfx}` }, PROMPT),
    h('div', { class: 'selezioniStatistiche' }, grouping, kindSelect),
    freshness,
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

  // Set once the user (or the league kept from the last start) has moved the carousel.
  let moved = false;
  let ready = false;
  const carousel = createCarousel({
    parts,
    titles: leagues.map((l) => l.title),
    count: () => leagues.length,
    onShow: (index, shown) => {
      const leagueId = leagues[index]?.id;
      if (!shown || !ready || !leagueId) return;
      moved = true;
      rememberLeague(device.storage, 'statistiche', speciality, leagueId as LeagueId);
    },
    afterStep: () => {
      refreshTable();
      showLoading();
      freshness.refresh?.();
    },
  });
  carousel.setTitle();
  ready = true;

  const currentLeague = (): LeagueId => (leagues[carousel.index()] ?? leagues[0])?.id as LeagueId;
  const chosenKind = (): StatKey | null => {
    const value = kindSelect.value;
    return (info.statKeys as readonly string[]).includes(value) ? (value as StatKey) : null;
  };
  const chosenGrouping = (): Grouping => (grouping.value === 'squadra' ? 'squadra' : 'giocatore');

  const feed = createPlayerFeed({
    store,
    speciality,
    leagues,
    players: array_player,
    currentLeague,
    redraw: () => refreshTable(),
    changed: (leagueId, records) => updateShown(leagueId, records),
    progress: () => {
      showLoading();
      freshness.refresh?.();
    },
  });
  function showLoading(): void {
    loadingNote.hidden = feed.known(currentLeague());
  }

  // Every redraw takes a number; a team build whose side list arrives after a later redraw has
  // started is dropped, so the table shown always matches the selects and the carousel.
  let generation = 0;

  function createTableRow(
    position: number,
    record: PlayerRecord,
    withMean: boolean,
    kind: StatKey,
  ): HTMLTableRowElement {
    return rows.build(position, playerContent(record, withMean, kind));
  }

  function createTableSquadraRow(
    position: number,
    squadra: string,
    figures: TeamFigures,
    withMean: boolean,
    kind: StatKey,
  ): HTMLTableRowElement {
    return rows.build(position, teamContent(speciality, squadra, figures, withMean, kind));
  }

  function sort(tableId: string, firstKey: number): void {
    const table = tableList.find((t) => t.id === tableId);
    const body = table?.tBodies[0];
    if (!table || !body) return;
    rows.sort(body, bodyRowsOf(body), isMeanTable(tableId.replace(/_raffa$/, '')), firstKey);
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

  /** Marks the rows of the side followed, players and team alike. */
  function markMine(body: HTMLTableSectionElement, teams: boolean): void {
    const mine = ctx.caches.mine.get(speciality);
    const leagueId = currentLeague();
    for (const row of bodyRowsOf(body)) {
      const identity = rows.identityOf(row, teams);
      const squadra = teams ? identity : identity.slice(identity.indexOf('\u0000') + 1);
      const marked = isMine(mine, leagueId, squadra);
      if (row.classList.contains(MY_SIDE) !== marked) row.classList.toggle(MY_SIDE, marked);
    }
  }

  function showAndSort(name: StatTableName): void {
    const table = show(name);
    if (table) sort(table.id, FIRST_KEY[name]);
    const body = table?.tBodies[0];
    if (body) markMine(body, name === 'tableSquadraProve' || name === 'tableSquadraTiri');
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
    const name = tableOf(false, withMean);
    const body = tables.get(name)?.tBodies[0];
    if (!body) return;
    body.replaceChildren();
    let position = 1;
    (array_player.get(currentLeague()) ?? []).forEach((record, index) => {
      if (!listed(record, kind)) return;
      const row = createTableRow(position, record, withMean, kind);
      rows.placed(row, index);
      body.appendChild(row);
      position += 1;
    });
    showAndSort(name);
  }

  function buildTeams(kind: StatKey, ticket: number): void {
    const withMean = isShootingKind(speciality, kind);
    const name = tableOf(true, withMean);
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
          const row = createTableSquadraRow(
            position,
            side.squadra,
            teamFigures(speciality, own, kind),
            withMean,
            kind,
          );
          rows.placed(row, position);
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

  function changeEntryTableStat(leagueId: LeagueId, change: DocChange): void {
    const record = feed.cacheChange(leagueId, change);
    if (record) updateShown(leagueId, [record]);
  }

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
    const name = tableOf(teams, withMean);
    const table = tables.get(name);
    const body = table?.tBodies[0];
    if (!table || table.hidden || !body) return;
    let shown = bodyRowsOf(body);
    const players = array_player.get(leagueId) ?? [];
    if (teams) {
      for (const squadra of new Set(records.map((r) => r.squadra))) {
        const row = shown.find((r) => rows.identityOf(r, true) === squadra);
        if (!row) continue;
        const f = teamFigures(
          speciality,
          players.filter((p) => p.squadra === squadra),
          kind,
        );
        rows.rewrite(row, teamContent(speciality, squadra, f, withMean, kind));
      }
    } else {
      for (const record of records) {
        const wanted = playerKey(record.name, record.squadra);
        const row = shown.find((r) => rows.identityOf(r, false) === wanted);
        if (!listed(record, kind)) {
          if (row) {
            row.remove();
            shown = shown.filter((r) => r !== row);
          }
          continue;
        }
        const content = playerContent(record, withMean, kind);
        if (row) rows.rewrite(row, content);
        else {
          const fresh = rows.build(0, content);
          rows.placed(
            fresh,
            players.findIndex((p) => p.name === record.name && p.squadra === record.squadra),
          );
          body.appendChild(fresh);
          shown.push(fresh);
        }
      }
    }
    rows.sort(body, shown, withMean, FIRST_KEY[name]);
    markMine(body, teams);
  }

  function createStatsLoader(): void {
    feed.start();
    void rememberedLeague(device.storage, 'statistiche', speciality).then((leagueId) => {
      const index = leagues.findIndex((l) => l.id === leagueId);
      if (index <= 0 || moved) return;
      carousel.goTo(index);
      refreshTable();
      showLoading();
    });
  }

  ctx.caches.mine.onChange((s) => {
    if (s === speciality) refreshTable();
  });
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
