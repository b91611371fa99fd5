// The matchday calendar screen of one speciality: its page, the listener that keeps the matchday
// cache, the build of the selected league's matchdays, moving between them, and opening a match
// report. The cache's slots, the drawing of the bodies and the slices live beside it.

import { isMine, leagueQueries, type MatchdayEntry } from '../league/caches.ts';
import { isLeagueId, type LeagueId, SPECIALITY, type Speciality } from '../league/catalogue.ts';
import { rememberedLeague, rememberLeague } from '../league/remembered.ts';
import type { DocChange, DocData, DocSnapshot } from '../platform/store.ts';
import type { KeptEntries } from '../result_entry/kept.ts';
import { waitingNote } from '../result_entry/waiting-note.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h } from '../ui/dom.ts';
import { freshnessLine } from '../ui/freshness.ts';
import { scrollArea } from '../ui/regions.ts';
import { switchTo } from '../ui/visibility.ts';
import { nearestMatchday } from './dates.ts';
import { type BodyView, columns, createMatchdayDrawing, placeholder, redrawLater } from './drawing.ts';
import { nearestFirst, runInSlices } from './slices.ts';
import { addEntry, changeEntry } from './slots.ts';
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
  /**
   * Rebuilds the page for the selected league and re-picks the nearest matchday (`reloadLogic`
   * true), or brings it up to date in place on the same matchday (false).
   */
  refreshCalendar(reloadLogic: boolean): void;
  /** Puts a modified matchday document into the cache; false when it has no place there. */
  changeEntryTableCalendar(doc: DocSnapshot): boolean;
  /** Strip and matchday bodies of the selected league. */
  createTableGiornate(loadNewDay: boolean): void;
  /** Appends `count` strip items, numbered on from the last ("Giornata 1" on an empty strip). */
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
  /** The league the select shows. */
  selectedLeague(): LeagueId;
  /** Puts a league in the select, kept for the next start, without building the page. */
  showLeague(camp: LeagueId): void;
  /** Opens the report of a match from the calendar page, as a tap on its row does. */
  openMatch(id: string, camp: LeagueId, position: number, index: number): void;
  /** Told whenever the select shows another league. */
  onLeagueShown(listener: () => void): void;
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
  const strip = h('ul', { id: `ulGiornate${sfx}`, class: 'ulGiornate', 'aria-label': 'Giornate' });
  const table = h('table', { id: `tableGiornate${sfx}`, class: 'tableGiornate' }, columns());
  const empty = h('p', { class: 'calendarioVuoto', role: 'status', hidden: true }, LOADING);
  const area = scrollArea(
    'Partite della giornata',
    { id: `giornataIntera${sfx}`, class: 'giornataIntera' },
    table,
    empty,
  );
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
  // Under the title, one line of fixed height: when the server last confirmed the calendar, and
  // how many results wait on the phone.
  const infoLine = h(
    'div',
    { class: 'rigaInfoCalendario' },
    freshnessLine(ctx.freshness, () => [leagueQueries(speciality).matchdays()], {
      id: `aggiornatoCalendario${sfx}`,
    }),
  );
  if (options.kept) infoLine.append(waitingNote(options.kept, `inAttesaCalendario${sfx}`));
  page.replaceChildren(
    h('div', { id: `nomeCampCalendario${sfx}`, class: 'nomeCampCalendario' }, title, infoLine),
    strip,
    area,
    footer,
  );

  let activeDay: number | null = null;
  let nGiornate = 0;
  const items: HTMLLIElement[] = [];
  // The strip item that carries the mark of the active matchday.
  let markedItem: HTMLLIElement | null = null;
  let bodies: HTMLTableSectionElement[] = [];
  // What each body of the last build was made from, so that a change patches it in place.
  const views: BodyView[] = [];
  // The league of the last build.
  let builtCamp: LeagueId | null = null;
  // Counts full builds; the slices of an older one stop.
  let generation = 0;
  let loaded = false;
  // The page is built on its first showing; changes before then only fill the cache.
  let built = false;
  // Until the listener has delivered (or failed), an empty league is only not known yet.
  let delivered = false;
  const drawing = createMatchdayDrawing({
    page,
    isPending: (id, index) => (options.kept?.pending(speciality, id, index).length ?? 0) > 0,
    isMine: (camp, squadra) => isMine(ctx.caches.mine.get(speciality), camp, squadra),
  });

  const selected = (): LeagueId => {
    const value = select.value;
    return isLeagueId(value, speciality) ? value : (info.leagues[0]?.id as LeagueId);
  };
  const selectedList = (): readonly (MatchdayEntry | undefined)[] =>
    cache.array_giornate.get(selected()) ?? [];

  /** `data` is the snapshot's data when the caller has it already: each `data()` decodes anew. */
  const changeEntryTableCalendar = (
    snapshot: DocSnapshot,
    data: DocData | undefined = snapshot.data(),
  ): boolean => changeEntry(cache, speciality, snapshot, data);

  function onChanges(changes: readonly DocChange[]): void {
    const wasEmpty = built && nGiornate === 0;
    let shownChanged = false;
    let openChanged = false;
    const touched = new Set<LeagueId>();
    if (!delivered) {
      delivered = true;
      empty.textContent = NO_MATCHDAYS;
    }
    for (const change of changes) {
      if (change.type === 'removed') continue;
      const data = change.doc.data();
      const camp = data?.campionato;
      if (!isLeagueId(camp, speciality)) continue;
      touched.add(camp);
      if (change.type === 'added') {
        addEntry(cache, speciality, change.doc, data);
        continue;
      }
      if (!changeEntryTableCalendar(change.doc, data)) continue;
      if (camp === selected()) shownChanged = true;
      if (change.doc.id === cache.open?.id_giornata) openChanged = true;
    }
    // One redraw per delivery, after all its changes, and only of what they concern: a Sunday's
    // burst of results in other leagues leaves the shown calendar and the open report alone.
    if (shownChanged) refresh(false, false);
    if (openChanged) report.refreshTabellinoOnChange();
    // A calendar shown before its league had any matchday builds once the first ones arrive.
    if (wasEmpty && nGiornate === 0 && selectedList().length > 0) createTableGiornate(true);
    if (touched.size > 0) for (const listener of cache.matchdaysChanged) listener(touched);
  }

  // A league chosen by the user before the kept one is read wins over it.
  let chosen = false;
  const leagueListeners: (() => void)[] = [];
  const leagueShown = () => {
    for (const listener of leagueListeners) listener();
  };

  function createCalendarListener(): void {
    void rememberedLeague(device.storage, 'calendario', speciality).then((camp) => {
      if (!camp || chosen || camp === select.value) return;
      select.value = camp;
      if (built) refreshCalendar(true);
      leagueShown();
    });
    store.listen(leagueQueries(speciality).matchdays(), onChanges, (error) => {
      console.error('Error listening to the matchdays:', error.message);
      if (!delivered) {
        delivered = true;
        empty.textContent = NO_MATCHDAYS;
      }
    });
  }

  function addLi(count: number): void {
    const first = items.length;
    for (let i = first; i < first + count; i++) {
      // A button inside the item: reachable and announced as a control, one 44 px target.
      const item = h('li', { class: 'giornata' }, h('button', { type: 'button' }, `Giornata ${i + 1}`));
      item.addEventListener('click', () => selectTableCalendar(item));
      items.push(item);
      strip.appendChild(item);
    }
  }

  /** Draws the body at `position` now if a slice has not yet. */
  function ensureDrawn(position: number): void {
    const view = views[position];
    if (!view || view.drawn || builtCamp === null) return;
    const changed: Element[] = [];
    drawing.draw(view, position, builtCamp, changed);
    drawing.mark(changed);
  }

  /**
   * Draws the hidden matchdays of the build `generation`, nearest to the active one first, a
   * slice at a time, so that no task of a rebuild outlasts half a frame on a slow phone.
   */
  function drawRest(build: number): void {
    if (!views.some((v) => !v.drawn)) return;
    runInSlices(nearestFirst(views.length, activeDay ?? 0), () => build === generation, ensureDrawn);
  }

  /**
   * Brings the body at `position` to `entry`, in place where its matches line up with the rows
   * drawn. The same entry as drawn is skipped unless the pending marks are to be looked at again.
   */
  function patchBody(
    position: number,
    entry: MatchdayEntry | undefined,
    camp: LeagueId,
    changed: Element[],
    marks: boolean,
  ): void {
    const view = views[position];
    if (!view || (view.entry === entry && !marks)) return;
    if (!view.drawn) view.entry = entry;
    else {
      view.entry = entry;
      drawing.draw(view, position, camp, changed);
    }
  }

  function createTableGiornate(loadNewDay: boolean): void {
    const camp = selected();
    title.textContent = titles.get(camp) ?? '';
    const list = selectedList();
    nGiornate = list.length;
    // The strip's labels count positions, so the items of the last build serve again; the mark
    // moves when the active matchday is settled, so that an item keeping it is not restyled.
    for (const item of items.splice(nGiornate)) item.remove();
    addLi(nGiornate - items.length);
    // Only a rebuild that keeps the matchday comes from a listener; the others show a fresh page.
    if (loadNewDay) drawing.fresh();
    // The shown matchday is drawn at once; the hidden ones follow in slices. The bodies and rows
    // of the last build serve again: a new page costs rewriting text more than making elements.
    generation += 1;
    for (const view of views.splice(nGiornate)) view.body.remove();
    views.forEach((view, position) => {
      redrawLater(view, list[position]);
    });
    for (const entry of list.slice(views.length)) {
      const view = placeholder(entry);
      views.push(view);
      table.append(view.body);
    }
    bodies = views.map((v) => v.body);
    builtCamp = camp;
    empty.hidden = nGiornate > 0;
    loadLogicCalendar(loadNewDay);
    drawRest(generation);
  }

  /**
   * The page after a change to the shown league or to the results kept on the phone: the same as
   * a build that keeps the matchday, reached by patching only the rows that differ. A league whose
   * number of matchdays changed is built again. A listener delivery leaves the matchdays it did
   * not replace alone; any other caller has every row's pending mark looked at again.
   */
  function updateTableGiornate(marks: boolean): void {
    const camp = selected();
    const list = selectedList();
    if (camp !== builtCamp || list.length !== nGiornate) {
      createTableGiornate(false);
      return;
    }
    const changed: Element[] = [];
    list.forEach((entry, position) => {
      patchBody(position, entry, camp, changed, marks);
    });
    drawing.mark(changed);
  }

  function centre(item: HTMLElement): void {
    const left = item.offsetLeft - (strip.clientWidth - item.offsetWidth) / 2;
    if (typeof strip.scrollTo === 'function') strip.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
  }

  function display(position: number): void {
    activeDay = position;
    ensureDrawn(position);
    const body = bodies[position];
    const item = items[position];
    if (body?.hidden) body.hidden = false;
    if (markedItem !== item) unmark();
    if (item) {
      if (markedItem !== item) {
        item.classList.add('selected');
        item.firstElementChild?.setAttribute('aria-current', 'true');
        markedItem = item;
      }
      centre(item);
    }
  }

  function moveTo(position: number): void {
    if (activeDay === null || position === activeDay || position < 0 || position >= nGiornate) return;
    const body = bodies[activeDay];
    if (body) body.hidden = true;
    display(position);
  }

  function unmark(): void {
    markedItem?.classList.remove('selected');
    markedItem?.firstElementChild?.removeAttribute('aria-current');
    markedItem = null;
  }

  function loadLogicCalendar(loadNewDay: boolean): void {
    const list = selectedList();
    if (loadNewDay || activeDay === null || activeDay >= nGiornate) {
      // Missing matchdays have no date and are never the nearest.
      const shown = list
        .slice(0, nGiornate)
        .flatMap((e, position) => (e ? [{ position, data: e.data }] : []));
      const nearest = nearestMatchday(
        shown.map((e) => e.data),
        now(),
      );
      activeDay = nearest === null ? null : (shown[nearest]?.position ?? null);
    }
    // Only the bodies whose state changes are touched: each one touched is styled again.
    bodies.forEach((body, position) => {
      if (position !== activeDay && !body.hidden) body.hidden = true;
    });
    if (activeDay !== null) display(activeDay);
    else unmark();
    if (!loaded) {
      loaded = true;
      device.onSwipe(area, { right: swipeRightCalendar, left: swipeLeftCalendar });
    }
  }

  function refreshCalendar(reloadLogic: boolean): void {
    refresh(reloadLogic, true);
  }

  function refresh(reloadLogic: boolean, marks: boolean): void {
    if (!reloadLogic && !built) return;
    built = true;
    if (reloadLogic) createTableGiornate(true);
    else updateTableGiornate(marks);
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

  table.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest('tr.partita') : null;
    const target = row && drawing.targetOf(row);
    if (target) openMatch(target.id, target.camp, target.position, target.index);
  });
  function showLeague(camp: LeagueId): void {
    chosen = true;
    const changed = select.value !== camp;
    select.value = camp;
    rememberLeague(device.storage, 'calendario', speciality, camp);
    if (changed) leagueShown();
  }

  select.addEventListener('change', () => {
    showLeague(selected());
    refreshCalendar(true);
    leagueShown();
  });
  ctx.caches.mine.onChange((s) => {
    if (s === speciality) refreshCalendar(false);
  });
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
    selectedLeague: selected,
    showLeague,
    openMatch,
    onLeagueShown: (listener) => {
      leagueListeners.push(listener);
    },
  };
}
