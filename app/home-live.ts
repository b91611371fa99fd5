// The live part of the home page, under the introduction: the matches of one's league under way
// now, with their scores, each opening its score sheet; when none is, the results of the league's
// last finished matchday and the date of the next one. It draws from the matchday cache that the
// calendar's listener keeps, redrawn after each of its deliveries for that league.

import { formatMatchdayDate } from '../calendar/dates.ts';
import type { CalendarScreens } from '../calendar/index.ts';
import { isMine, type MatchdayEntry } from '../league/caches.ts';
import { type LeagueId, SPECIALITIES, SPECIALITY, type Speciality } from '../league/catalogue.ts';
import type { Match } from '../league/documents.ts';
import { IN_PROGRESS, matchState } from '../league/match-state.ts';
import { matchdayInPlay } from '../standings/provisional.ts';
import type { AppContext } from '../ui/context.ts';
import { h } from '../ui/dom.ts';

export const HOME_LIVE_ID = 'homeLive';
const MY_SIDE_LABEL = 'La mia squadra';

export interface HomeLiveOptions {
  ctx: AppContext;
  calendars: CalendarScreens;
  now?: () => number;
}

export interface HomeLive {
  readonly element: HTMLElement;
  /** Draws the block again for the preferred speciality. */
  render(): void;
}

interface Shown {
  entry: MatchdayEntry;
  position: number;
  /** Indexes of the matches listed. */
  indexes: number[];
}

function finished(entry: MatchdayEntry | undefined): entry is MatchdayEntry {
  if (!entry) return false;
  return (
    entry.partite.some((m) => m !== null) &&
    // Closed, whether played or not.
    entry.partite.every((m) => m === null || m.completo === true)
  );
}

export function createHomeLive(options: HomeLiveOptions): HomeLive {
  const { ctx, calendars } = options;
  const now = options.now ?? (() => Date.now());
  const element = h('section', { id: HOME_LIVE_ID, class: 'homeLive', 'aria-live': 'polite' });
  let speciality: Speciality = 'volo';

  const leagueOf = (s: Speciality): LeagueId =>
    ctx.caches.mine.get(s)?.campionato ?? calendars[s].selectedLeague();

  function open(s: Speciality, camp: LeagueId, shown: Shown, index: number): void {
    void (async () => {
      calendars[s].showLeague(camp);
      await ctx.navigation.manageNav(1);
      calendars[s].openMatch(shown.entry.id, camp, shown.position, index);
    })();
  }

  function matchButton(
    s: Speciality,
    camp: LeagueId,
    shown: Shown,
    index: number,
    match: Match,
  ): HTMLElement {
    const mine = ctx.caches.mine.get(s);
    const side = (name: string, cls: string) => {
      const own = isMine(mine, camp, name);
      return h('span', { class: own ? `${cls} miaSquadra` : cls, title: own ? MY_SIDE_LABEL : null }, name);
    };
    const own = isMine(mine, camp, match.prima_squadra) || isMine(mine, camp, match.seconda_squadra);
    const button = h(
      'button',
      { type: 'button', class: own ? 'partitaHome miaSquadra' : 'partitaHome' },
      side(match.prima_squadra, 'squadra squadra1'),
      h('span', { class: 'punteggio punteggio1' }, String(match.punteggio_1)),
      h('span', { class: 'punteggio punteggio2' }, String(match.punteggio_2)),
      side(match.seconda_squadra, 'squadra squadra2'),
      h('span', { class: 'statoPartita' }, matchState(match)),
    );
    button.addEventListener('click', () => open(s, camp, shown, index));
    return button;
  }

  const heading = (position: number, entry: MatchdayEntry): HTMLElement =>
    h(
      'p',
      { class: 'giornataHome' },
      h('span', {}, `Giornata ${position + 1}`),
      h('span', { class: 'dataGiornataHome' }, formatMatchdayDate(entry.data)),
    );

  function render(): void {
    const s = speciality;
    const camp = leagueOf(s);
    const list = ctx.caches[s].array_giornate.get(camp) ?? [];
    const title = SPECIALITY[s].leagues.find((l) => l.id === camp)?.title ?? '';
    const parts: HTMLElement[] = [h('h3', { class: 'campionatoHome' }, title)];
    const playing = matchdayInPlay(list, now());
    const listFor = (shown: Shown) =>
      h(
        'div',
        { class: 'partiteHome' },
        ...shown.indexes.flatMap((i) => {
          const m = shown.entry.partite[i];
          return m ? [matchButton(s, camp, shown, i, m)] : [];
        }),
      );
    if (playing) {
      const position = list.indexOf(playing);
      const indexes = playing.partite.flatMap((m, i) => (m && matchState(m) === IN_PROGRESS ? [i] : []));
      parts.push(heading(position, playing), listFor({ entry: playing, position, indexes }));
      element.dataset.stato = 'inCorso';
    } else {
      let last = -1;
      list.forEach((entry, i) => {
        if (finished(entry)) last = i;
      });
      const done = list[last];
      if (done) {
        const indexes = done.partite.flatMap((m, i) => (m ? [i] : []));
        parts.push(heading(last, done), listFor({ entry: done, position: last, indexes }));
      }
      const nextAt = list.findIndex((e, i) => i > last && e !== undefined);
      const next = list[nextAt];
      if (next) parts.push(h('div', { class: 'prossimaGiornataHome' }, heading(nextAt, next)));
      element.dataset.stato = done ? 'finale' : '';
    }
    // Nothing known of the league yet: the block waits, empty, for the first delivery.
    element.hidden = list.length === 0;
    element.replaceChildren(...parts);
  }

  for (const s of SPECIALITIES) {
    ctx.caches[s].matchdaysChanged.add((leagues) => {
      if (s === speciality && leagues.has(leagueOf(s))) render();
    });
    calendars[s].onLeagueShown(() => {
      if (s === speciality) render();
    });
  }
  ctx.caches.mine.onChange((s) => {
    if (s === speciality) render();
  });
  ctx.navigation.onSpecialityChange((s) => {
    speciality = s;
    render();
  });
  void ctx.navigation.speciality().then((s) => {
    speciality = s;
    render();
  });
  element.hidden = true;
  return { element, render };
}
