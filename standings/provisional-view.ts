// The switch between the official table and the provisional one of the visible league, shown
// while a matchday of that league is being played, and the provisional rows it draws: a second
// body of the league's table, under the same headers, in place of the official body while it is
// chosen; redrawn whenever the matchday cache or the official rows of that league change.

import { isMine } from '../league/caches.ts';
import type { LeagueId, Speciality } from '../league/catalogue.ts';
import { STANDING_COUNTERS, type StandingRow } from '../league/documents.ts';
import { stateTag } from '../league/match-state.ts';
import type { AppContext } from '../ui/context.ts';
import { h } from '../ui/dom.ts';
import { positionCell, stripe } from '../ui/table-rows.ts';
import {
  matchdayInPlay,
  OFFICIAL_TITLE,
  PROVISIONAL_TITLE,
  type ProvisionalRow,
  provisionalTable,
} from './provisional.ts';

export interface ProvisionalViewOptions {
  ctx: AppContext;
  speciality: Speciality;
  sfx: string;
  now(): number;
  /** The league's official rows as last delivered. */
  officialOf(leagueId: LeagueId): StandingRow[];
  officialTable(leagueId: LeagueId): HTMLTableElement | undefined;
}

/** Class of the provisional body of a league table. */
export const PROVISIONAL_BODY = 'corpoProvvisorio';

export interface ProvisionalView {
  readonly switchBar: HTMLElement;
  /** The carousel shows this league now. */
  show(leagueId: LeagueId): void;
  officialChanged(leagueId: LeagueId): void;
  refresh(): void;
}

const COLUMNS = ['squadra', 'giocate', ...STANDING_COUNTERS] as const;

function cellText(row: ProvisionalRow, column: (typeof COLUMNS)[number]): string {
  if (column === 'giocate') return String(row.vittorie + row.pareggi + row.sconfitte);
  return String(row[column]);
}

export function createProvisionalView(options: ProvisionalViewOptions): ProvisionalView {
  const { ctx, speciality, sfx } = options;
  const cache = ctx.caches[speciality];
  const officialButton = h(
    'button',
    { type: 'button', class: 'sceltaClassifica', 'aria-pressed': 'true' },
    OFFICIAL_TITLE,
  );
  const provisionalButton = h(
    'button',
    { type: 'button', class: 'sceltaClassifica', 'aria-pressed': 'false' },
    PROVISIONAL_TITLE,
  );
  const switchBar = h(
    'div',
    { id: `sceltaClassifica${sfx}`, class: 'barraSceltaClassifica', role: 'group', hidden: true },
    officialButton,
    provisionalButton,
  );
  const bodies = new Map<LeagueId, HTMLTableSectionElement>();
  const bodyOf = (leagueId: LeagueId, table: HTMLTableElement): HTMLTableSectionElement => {
    let body = bodies.get(leagueId);
    if (!body) {
      body = h('tbody', { class: PROVISIONAL_BODY, role: 'rowgroup', 'aria-label': PROVISIONAL_TITLE });
      bodies.set(leagueId, body);
    }
    if (body.parentNode !== table) table.append(body);
    return body;
  };

  let shown: LeagueId | null = null;
  let wanted: 'official' | 'provisional' = 'official';

  function buildRow(position: number, row: ProvisionalRow, leagueId: LeagueId): HTMLTableRowElement {
    const cells = COLUMNS.map((c) => h('td', { class: c, role: 'cell' }, cellText(row, c)));
    if (row.stato) cells[0]?.append(h('span', { class: 'statoProvvisorio' }, row.stato));
    const tr = h('tr', { role: 'row' }, positionCell('posizione', String(position)), ...cells);
    const stato = stateTag(row.stato);
    if (stato) tr.setAttribute('data-stato', stato);
    if (isMine(ctx.caches.mine.get(speciality), leagueId, row.squadra)) tr.classList.add('miaSquadra');
    stripe(tr, position - 1);
    return tr;
  }

  function render(): void {
    if (shown === null) return;
    const leagueId = shown;
    const entry = matchdayInPlay(cache.array_giornate.get(leagueId) ?? [], options.now());
    switchBar.hidden = entry === null;
    const provisional = entry !== null && wanted === 'provisional';
    officialButton.setAttribute('aria-pressed', String(!provisional));
    provisionalButton.setAttribute('aria-pressed', String(provisional));
    const table = options.officialTable(leagueId);
    if (!table) return;
    for (const other of table.tBodies)
      if (!other.classList.contains(PROVISIONAL_BODY)) other.hidden = provisional;
    if (!provisional || !entry) {
      bodies.get(leagueId)?.remove();
      return;
    }
    const rows = provisionalTable(options.officialOf(leagueId), entry.partite);
    bodyOf(leagueId, table).replaceChildren(...rows.map((row, i) => buildRow(i + 1, row, leagueId)));
  }

  const choose = (mode: 'official' | 'provisional') => () => {
    wanted = mode;
    render();
  };
  officialButton.addEventListener('click', choose('official'));
  provisionalButton.addEventListener('click', choose('provisional'));
  cache.matchdaysChanged.add((leagues) => {
    if (shown !== null && leagues.has(shown)) render();
  });

  return {
    switchBar,
    show(leagueId) {
      shown = leagueId;
      render();
    },
    officialChanged(leagueId) {
      if (leagueId === shown) render();
    },
    refresh: render,
  };
}
