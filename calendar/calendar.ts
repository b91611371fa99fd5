// The matchday calendar of one speciality: the listener that keeps the matchday cache, the
// build of the selected league's matchdays, moving between them, and opening a match report.

import { leagueQueries, type MatchdayEntry } from '../league/caches.ts';
import { isLeagueId, type LeagueId, SPECIALITY, type Speciality } from '../league/catalogue.ts';
import { type Match, parseMatchdaySlots } from '../league/documents.ts';
import { FINISHED, IN_PROGRESS, matchState } from '../league/match-state.ts';
import type { DocChange, DocData, DocSnapshot } from '../platform/store.ts';
import { type KeptEntries, PENDING_LABEL } from '../result_entry/kept.ts';
import type { AppContext } from '../ui/context.ts';
import { byId, h } from '../ui/dom.ts';
import { flash, unflash } from '../ui/flash.ts';
import { scrollArea } from '../ui/regions.ts';
import { SHOWN, switchTo } from '../ui/visibility.ts';
import { formatMatchdayDate, nearestMatchday } from './dates.ts';
import './calendar.css';

export const NO_MATCHDAYS = 'Il calendario di questo campionato non è ancora disponibile.';
/** Shown for a matchday whose place is known but whose document is missing or unusable. */
export const MISSING_MATCHDAY = 'Questa giornata non è disponibile.';
/** Far beyond any season; keeps a stray `numero` from building thousands of empty matchdays. */
const MAX_NUMERO = 99;

export { FINISHED, IN_PROGRESS, matchState, NOT_PLAYED } from '../league/match-state.ts';

/** What a match row shows, to tell a row whose score or state a change has just altered. */
const rowFace = (match: Match): string => `${match.punteggio_1}|${match.punteggio_2}|${matchState(match)}`;

export const LOADING = 'Caricamento…';

/** What the calendar needs of the match report of its speciality. */
export interface ReportOpener {
  showSheetOf(camp: LeagueId): void;
  logicTabellino(): void;
  createTabellino(id: string, camp: LeagueId, giornata: number, index: number, sali: boolean): void;
  refreshTabellinoOnChange(): void;
}

/** One matchday body of the last build and what it was made from. */
interface BodyView {
  body: HTMLTableSectionElement;
  entry: MatchdayEntry | undefined;
  /** The row of each match, by index; null for a match left out as malformed. */
  rows: (HTMLTableRowElement | null)[];
  /** False until its rows are drawn: a hidden matchday is drawn in a later slice of the build. */
  drawn: boolean;
}

/** The work of one slice of a rebuild: half a frame on a slow phone leaves room for style and layout. */
const SLICE_MS = 4;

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
  const table = h('table', { id: `tableGiornate${sfx}`, class: 'tableGiornate' });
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
  page.replaceChildren(
    h('div', { id: `nomeCampCalendario${sfx}`, class: 'nomeCampCalendario' }, title),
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
  // What each match row of the last build showed, by matchday id and match index.
  let faces = new Map<string, string>();
  // The cells that live changes marked since the last fresh page.
  const marked = new Set<Element>();
  // The page is built on its first showing; changes before then only fill the cache.
  let built = false;
  // Until the listener has delivered (or failed), an empty league is only not known yet.
  let delivered = false;
  // The match each row opens, fixed when the row is built.
  const targets = new WeakMap<Element, { id: string; camp: LeagueId; position: number; index: number }>();

  const selected = (): LeagueId => {
    const value = select.value;
    return isLeagueId(value, speciality) ? value : (info.leagues[0]?.id as LeagueId);
  };
  const selectedList = (): readonly (MatchdayEntry | undefined)[] =>
    cache.array_giornate.get(selected()) ?? [];

  /** `data` is the snapshot's data when the caller has it already: each `data()` decodes anew. */
  function entryOf(
    snapshot: DocSnapshot,
    data: DocData | undefined = snapshot.data(),
  ): { camp: LeagueId; numero: number; entry: MatchdayEntry } | null {
    const matchday = parseMatchdaySlots(data, (what) =>
      console.error(`Skipping ${what} of matchday ${snapshot.id}: malformed`),
    );
    if (!matchday || !isLeagueId(matchday.campionato, speciality)) return null;
    return {
      camp: matchday.campionato,
      numero: matchday.numero,
      entry: { id: snapshot.id, data: matchday.data, partite: matchday.partite },
    };
  }

  /**
   * Puts a matchday at position `numero` − 1 of its league's list, so that one missing or
   * skipped as malformed leaves its place empty instead of moving the later ones. A matchday
   * whose place another document holds goes to the end, found again by its id.
   */
  function place(list: (MatchdayEntry | undefined)[], numero: number, entry: MatchdayEntry): boolean {
    const at = numero - 1;
    if (at >= list.length) {
      if (numero > MAX_NUMERO) return false;
      while (list.length < at) list.push(undefined);
      list.push(entry);
      return true;
    }
    const held = list[at];
    let position = at;
    if (held !== undefined && held.id !== entry.id) {
      const found = list.findIndex((e) => e?.id === entry.id);
      position = found >= 0 ? found : list.length;
    }
    list[position] = entry;
    return true;
  }

  function changeEntryTableCalendar(
    snapshot: DocSnapshot,
    data: DocData | undefined = snapshot.data(),
  ): boolean {
    const parsed = entryOf(snapshot, data);
    const list = parsed && cache.array_giornate.get(parsed.camp);
    if (!parsed || !list) {
      console.error(`Ignoring a malformed change to matchday ${snapshot.id}`);
      return false;
    }
    if (!place(list, parsed.numero, parsed.entry)) {
      console.error(`Ignoring a change to matchday ${snapshot.id}: it has no place in its league's list`);
      return false;
    }
    return true;
  }

  function onChanges(changes: readonly DocChange[]): void {
    const wasEmpty = built && nGiornate === 0;
    let shownChanged = false;
    let openChanged = false;
    if (!delivered) {
      delivered = true;
      empty.textContent = NO_MATCHDAYS;
    }
    for (const change of changes) {
      if (change.type === 'removed') continue;
      const data = change.doc.data();
      const camp = data?.campionato;
      if (!isLeagueId(camp, speciality)) continue;
      if (change.type === 'added') {
        const parsed = entryOf(change.doc, data);
        const list = parsed && cache.array_giornate.get(parsed.camp);
        if (!parsed || !list) console.error(`Ignoring a malformed matchday document ${change.doc.id}`);
        else if (!place(list, parsed.numero, parsed.entry))
          console.error(`Ignoring matchday ${change.doc.id}: its numero is out of range`);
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
    const first = items.length;
    for (let i = first; i < first + count; i++) {
      // A button inside the item: reachable and announced as a control, one 44 px target.
      const item = h('li', { class: 'giornata' }, h('button', { type: 'button' }, `Giornata ${i + 1}`));
      item.addEventListener('click', () => selectTableCalendar(item));
      items.push(item);
      strip.appendChild(item);
    }
  }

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

  // The text before a cell's pending mark, which stays: the home team's name is followed by it.
  const setLeadingText = (cell: HTMLTableCellElement | undefined, text: string): void => {
    const node = cell?.firstChild;
    if (node instanceof Text) {
      if (node.data !== text) node.data = text;
    } else if (cell) cell.textContent = text;
  };

  /** Brings a match row to what `match` shows, touching only what differs. */
  function fillRow(row: HTMLTableRowElement, match: Match, pending: boolean): void {
    const state = matchState(match);
    const stato = state === IN_PROGRESS ? 'inCorso' : state === FINISHED ? 'finale' : null;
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

  const isPending = (id: string, index: number): boolean =>
    (options.kept?.pending(speciality, id, index).length ?? 0) > 0;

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

  /** An empty body for a matchday, drawn when it is first shown or by a later slice. */
  const placeholder = (entry: MatchdayEntry | undefined): BodyView => ({
    body: h('tbody', { class: 'giornata', hidden: true, 'aria-busy': 'true' }),
    entry,
    rows: [],
    drawn: false,
  });

  /** A body still showing another matchday (or nothing), to be drawn for `entry`. */
  function redrawLater(view: BodyView, entry: MatchdayEntry | undefined): void {
    view.entry = entry;
    view.drawn = false;
    view.body.setAttribute('aria-busy', 'true');
  }

  /**
   * Draws a body for its entry. Rows already there serve again when the matches line up one for
   * one, only their differing text and marks rewritten; otherwise the rows are made anew.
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
      targets.set(row, { id: entry.id, camp, position, index });
      noteFace(entry.id, index, match, row, changed);
    });
  }

  /** Draws the body at `position` now if a slice has not yet. */
  function ensureDrawn(position: number): void {
    const view = views[position];
    if (!view || view.drawn || builtCamp === null) return;
    const changed: Element[] = [];
    draw(view, position, builtCamp, changed);
    mark(changed);
  }

  /**
   * Draws the hidden matchdays of the build `generation`, nearest to the active one first, a
   * slice at a time, so that no task of a rebuild outlasts half a frame on a slow phone.
   */
  function drawRest(build: number): void {
    const centre = activeDay ?? 0;
    const order = views
      .map((_, position) => position)
      .sort((a, b) => Math.abs(a - centre) - Math.abs(b - centre) || a - b);
    const slice = (): void => {
      if (build !== generation) return;
      const start = performance.now();
      for (const position of order) {
        if (performance.now() - start >= SLICE_MS) {
          setTimeout(slice, 0);
          return;
        }
        ensureDrawn(position);
      }
    };
    if (views.some((v) => !v.drawn)) setTimeout(slice, 0);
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
      draw(view, position, camp, changed);
    }
  }

  /** Marks for a moment the cells whose rows a change altered. */
  function mark(changed: Element[]): void {
    if (changed.length === 0) return;
    // A mark restarted on a hidden page would lay the page out to restart it. Taken off and put
    // back, it starts afresh when the page shows, since nothing of a hidden page is styled.
    if (!page.classList.contains(SHOWN)) unflash(changed);
    flash(changed);
    // Rows made anew leave their old cells behind; those need no unmarking.
    for (const el of marked) if (!el.isConnected) marked.delete(el);
    for (const el of changed) marked.add(el);
  }

  /** Fixed widths for the scores; the team names share what is left, whatever the date row spans. */
  table.append(
    h(
      'colgroup',
      {},
      h('col', { class: 'colSquadra' }),
      h('col', { class: 'colPunteggio' }),
      h('col', { class: 'colPunteggio' }),
      h('col', { class: 'colSquadra' }),
      // The state is drawn under the scores; its column takes no width.
      h('col', { class: 'colStato' }),
    ),
  );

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
    if (loadNewDay) {
      faces = new Map();
      unflash(marked);
      marked.clear();
    }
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
    mark(changed);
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
    const target = row && targets.get(row);
    if (target) openMatch(target.id, target.camp, target.position, target.index);
  });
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
