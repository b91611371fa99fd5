// The matchday calendar of one speciality: the listener that keeps the matchday cache, the
// build of the selected league's matchdays, moving between them, and opening a match report.

import { leagueQueries, type MatchdayEntry } from '../league/caches.ts';
import { isLeagueId, type LeagueId, SPECIALITY, type Speciality } from '../league/catalogue.ts';
import { parseMatchday } from '../league/documents.ts';
import type { DocChange, DocSnapshot } from '../platform/store.ts';
import { type KeptEntries, PENDING_LABEL } from '../result_entry/kept.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h } from '../ui/dom.ts';
import { switchTo } from '../ui/visibility.ts';
import { formatMatchdayDate, nearestMatchday } from './dates.ts';
import './calendar.css';

export const NO_MATCHDAYS = 'Il calendario di questo campionato non è ancora disponibile.';
export const LOADING = 'Caricamento…';

/** What the calendar needs of the match report of its speciality. */
export interface ReportOpener {
  showSheetOf(camp: LeagueId): void;
  logicTabellino(): void;
  createTabellino(id: string, camp: LeagueId, giornata: number, index: number, sali: boolean): void;
  refreshTabellinoOnChange(): void;
}

export interface CalendarOperations {
  /** Opens the matchday listener; draws nothing. */
  createCalendar(): void;
  /** Rebuilds the page for the selected league; `reloadLogic` re-picks the nearest matchday. */
  refreshCalendar(reloadLogic: boolean): void;
  /** Puts a modified matchday document into the cache; false when it has no place there. */
  changeEntryTableCalendar(doc: DocSnapshot): boolean;
  /** Strip and matchday bodies of the selected league. */
  createTableGiornate(loadNewDay: boolean): void;
  /** Appends `count` strip items, "Giornata 1" onwards. */
  addLi(count: number): void;
  /** Active matchday, strip taps and (once) the swipe recogniser. */
  loadLogicCalendar(loadNewDay: boolean): void;
  swipeRightCalendar(): void;
  swipeLeftCalendar(): void;
  selectTableCalendar(item: HTMLElement): void;
  /** Switches from the calendar to the match report page. */
  openTabellino(): void;
  /** Position of the active matchday, null before one could be picked. */
  activeDay(): number | null;
}

export interface CalendarOptions {
  ctx: AppContext;
  speciality: Speciality;
  report: ReportOpener;
  /** The present instant; the nearest-date rule measures from it. */
  now?: () => number;
  /** Results entered on this phone and not sent yet; their matches carry a mark. */
  kept?: KeptEntries;
}

const LEAGUE_TITLES = (speciality: Speciality): ReadonlyMap<string, string> =>
  new Map(SPECIALITY[speciality].leagues.map((l) => [l.id, l.title]));

export function createCalendar(options: CalendarOptions): CalendarOperations {
  const { ctx, speciality, report } = options;
  const { doc, store, device, navigation, back } = ctx;
  const now = options.now ?? (() => Date.now());
  const info = SPECIALITY[speciality];
  const cache = ctx.caches[speciality];
  const sfx = info.idSuffix;
  const titles = LEAGUE_TITLES(speciality);

  const page = byId(`page_calendario${sfx}`, doc);
  const title = h('h2', { id: `titleCalendar${sfx}`, class: 'titleCalendar' });
  const strip = h('ul', { id: `ulGiornate${sfx}`, class: 'ulGiornate' });
  const table = h('table', { id: `tableGiornate${sfx}`, class: 'tableGiornate' });
  const empty = h('p', { class: 'calendarioVuoto', role: 'status', hidden: true }, LOADING);
  const area = h('div', { id: `giornataIntera${sfx}`, class: 'giornataIntera' }, table, empty);
  const select = h(
    'select',
    { id: `selCampionato${sfx}`, class: 'selCampionato' },
    ...info.leagues.map((l, i) => h('option', { value: l.id, selected: i === 0 }, l.selectLabel)),
  );
  const footer = h(
    'div',
    { id: `footerCalendar${sfx}`, class: 'footerCalendar' },
    h('label', { for: select.id }, 'Seleziona il campionato:'),
    select,
    h('p', { class: 'suggerimentoCalendario' }, 'Scorri a destra/sinistra per cambiare giornata'),
  );
  page.classList.add('paginaCalendario');
  page.replaceChildren(
    h('div', { id: `nomeCampCalendario${sfx}`, class: 'nomeCampCalendario' }, title),
    strip,
    area,
    footer,
  );

  let activeDay: number | null = null;
  let nGiornate = 0;
  let items: HTMLLIElement[] = [];
  let bodies: HTMLTableSectionElement[] = [];
  let loaded = false;
  // The page is built on its first showing; changes before then only fill the cache.
  let built = false;
  // Until the listener has delivered (or failed), an empty league is only not known yet.
  let delivered = false;

  const selected = (): LeagueId => {
    const value = select.value;
    return isLeagueId(value, speciality) ? value : (info.leagues[0]?.id as LeagueId);
  };
  const selectedList = (): readonly MatchdayEntry[] => cache.array_giornate.get(selected()) ?? [];

  function entryOf(snapshot: DocSnapshot): { camp: LeagueId; numero: number; entry: MatchdayEntry } | null {
    const matchday = parseMatchday(snapshot.data());
    if (!matchday || !isLeagueId(matchday.campionato, speciality)) return null;
    return {
      camp: matchday.campionato,
      numero: matchday.numero,
      entry: { id: snapshot.id, data: matchday.data, partite: matchday.partite },
    };
  }

  function changeEntryTableCalendar(snapshot: DocSnapshot): boolean {
    const parsed = entryOf(snapshot);
    const list = parsed && cache.array_giornate.get(parsed.camp);
    if (!parsed || !list) {
      console.error(`Ignoring a malformed change to matchday ${snapshot.id}`);
      return false;
    }
    let position = parsed.numero - 1;
    // Writing past the end would leave holes in the list; a matchday appended out of its
    // numbering is still found by its id.
    if (position >= list.length) position = list.findIndex((e) => e.id === snapshot.id);
    if (position < 0) {
      console.error(`Ignoring a change to matchday ${snapshot.id}: it has no place in its league's list`);
      return false;
    }
    list[position] = parsed.entry;
    return true;
  }

  function onChanges(changes: readonly DocChange[]): void {
    const wasEmpty = built && nGiornate === 0;
    if (!delivered) {
      delivered = true;
      empty.textContent = NO_MATCHDAYS;
    }
    for (const change of changes) {
      if (change.type === 'removed') continue;
      const camp = change.doc.data()?.campionato;
      if (!isLeagueId(camp, speciality)) continue;
      if (change.type === 'added') {
        const parsed = entryOf(change.doc);
        if (parsed) cache.array_giornate.get(parsed.camp)?.push(parsed.entry);
        else console.error(`Ignoring a malformed matchday document ${change.doc.id}`);
        continue;
      }
      if (!changeEntryTableCalendar(change.doc)) continue;
      refreshCalendar(false);
      report.refreshTabellinoOnChange();
    }
    // A calendar shown before its league had any matchday builds once the first ones arrive.
    if (wasEmpty && nGiornate === 0 && selectedList().length > 0) createTableGiornate(true);
  }

  function createCalendarListener(): void {
    store.listen(leagueQueries(speciality).matchdays(), onChanges, (error) => {
      console.error('Error listening to the matchdays:', error.message);
      if (!delivered) {
        delivered = true;
        empty.textContent = NO_MATCHDAYS;
      }
    });
  }

  function addLi(count: number): void {
    for (let i = 0; i < count; i++) {
      const item = h('li', { class: 'giornata' }, `Giornata ${i + 1}`);
      items.push(item);
      strip.appendChild(item);
    }
  }

  function matchdayBody(entry: MatchdayEntry, position: number, camp: LeagueId): HTMLTableSectionElement {
    const body = h('tbody', { class: 'giornata', hidden: true });
    entry.partite.forEach((match, index) => {
      const row = h(
        'tr',
        { class: 'partita' },
        h('td', { class: 'squadra squadra1' }, match.prima_squadra),
        h('td', { class: 'punteggio punteggio1' }, String(match.punteggio_1)),
        h('td', { class: 'punteggio punteggio2' }, String(match.punteggio_2)),
        h('td', { class: 'squadra squadra2' }, match.seconda_squadra),
      );
      if ((options.kept?.pending(speciality, entry.id, index).length ?? 0) > 0) {
        row.classList.add('inAttesa');
        row.cells[0]?.append(
          h('span', { class: 'segnoAttesa', role: 'img', 'aria-label': PENDING_LABEL, title: PENDING_LABEL }),
        );
      }
      row.addEventListener('click', () => openMatch(entry.id, camp, position, index));
      body.prepend(row);
    });
    body.prepend(h('tr', { class: 'rigaData' }, h('td', { colspan: 4 }, formatMatchdayDate(entry.data))));
    return body;
  }

  function createTableGiornate(loadNewDay: boolean): void {
    table.replaceChildren();
    strip.replaceChildren();
    items = [];
    const camp = selected();
    title.textContent = titles.get(camp) ?? '';
    const list = selectedList();
    nGiornate = list.length;
    addLi(nGiornate);
    bodies = list.map((entry, position) => matchdayBody(entry, position, camp));
    table.append(...bodies);
    empty.hidden = nGiornate > 0;
    loadLogicCalendar(loadNewDay);
  }

  function centre(item: HTMLElement): void {
    const left = item.offsetLeft - (strip.clientWidth - item.offsetWidth) / 2;
    if (typeof strip.scrollTo === 'function') strip.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
  }

  function display(position: number): void {
    activeDay = position;
    const body = bodies[position];
    const item = items[position];
    if (body) body.hidden = false;
    if (item) {
      item.classList.add('selected');
      centre(item);
    }
  }

  function moveTo(position: number): void {
    if (activeDay === null || position === activeDay || position < 0 || position >= nGiornate) return;
    const body = bodies[activeDay];
    if (body) body.hidden = true;
    items[activeDay]?.classList.remove('selected');
    display(position);
  }

  function loadLogicCalendar(loadNewDay: boolean): void {
    for (const body of bodies) body.hidden = true;
    const list = selectedList();
    if (loadNewDay || activeDay === null || activeDay >= nGiornate) {
      activeDay = nearestMatchday(
        list.slice(0, nGiornate).map((e) => e.data),
        now(),
      );
    }
    if (activeDay !== null) display(activeDay);
    for (const item of items) item.addEventListener('click', () => selectTableCalendar(item));
    if (!loaded) {
      loaded = true;
      device.onSwipe(area, { right: swipeRightCalendar, left: swipeLeftCalendar });
    }
  }

  function refreshCalendar(reloadLogic: boolean): void {
    if (!reloadLogic && !built) return;
    built = true;
    createTableGiornate(reloadLogic);
  }

  function swipeRightCalendar(): void {
    if (activeDay !== null && activeDay > 0) moveTo(activeDay - 1);
  }

  function swipeLeftCalendar(): void {
    if (activeDay !== null && activeDay < nGiornate - 1) moveTo(activeDay + 1);
  }

  function selectTableCalendar(item: HTMLElement): void {
    const position = items.indexOf(item as HTMLLIElement);
    if (position >= 0) moveTo(position);
  }

  function openTabellino(): void {
    switchTo(doc, byId(`page_tabellino${sfx}`, doc));
    report.showSheetOf(selected());
    report.logicTabellino();
  }

  function openMatch(id: string, camp: LeagueId, position: number, index: number): void {
    back.remove(navigation.returnIndex);
    openTabellino();
    report.createTabellino(id, camp, position, index, true);
  }

  select.addEventListener('change', () => refreshCalendar(true));
  options.kept?.onChange(() => refreshCalendar(false));

  return {
    createCalendar: createCalendarListener,
    refreshCalendar,
    changeEntryTableCalendar,
    createTableGiornate,
    addLi,
    loadLogicCalendar,
    swipeRightCalendar,
    swipeLeftCalendar,
    selectTableCalendar,
    openTabellino,
    activeDay: () => activeDay,
  };
}
