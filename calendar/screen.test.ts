import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FINISHED, IN_PROGRESS, matchState, NOT_PLAYED } from '../league/match-state.ts';
import { type DocData, StoreError } from '../platform/store.ts';
import { until } from '../testing/wait.ts';
import { FLASH_MS, JUST_UPDATED } from '../ui/flash.ts';
import { visiblePages } from '../ui/visibility.ts';
import { MISSING_MATCHDAY } from './drawing.ts';
import { NO_MATCHDAYS } from './screen.ts';
import { DAY, flush, HOUR, match, matchday, mountPage, namedMatches, type TestPage } from './testing.ts';

const NOW = Date.UTC(2026, 0, 18, 13, 30);
const A1 = 'A1_2526';
const B = 'B_2526_est';

let page: TestPage;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
};
const stripLabels = (sfx = '') => [...$(`ulGiornate${sfx}`).children].map((li) => li.textContent);
const selectedLabel = (sfx = '') => $(`ulGiornate${sfx}`).querySelector('li.selected')?.textContent;
const shownBodies = (sfx = '') =>
  [...$(`tableGiornate${sfx}`).querySelectorAll<HTMLElement>('tbody')].filter((b) => !b.hidden);
/** The rows of the displayed matchday: the date, then each match's four cells. */
const shownRows = (sfx = '') =>
  shownBodies(sfx).flatMap((b) =>
    rowsOf(b).map((r) => [...r.querySelectorAll('td:not(.statoPartita)')].map((c) => c.textContent)),
  );
function rowsOf(body: HTMLElement | undefined): HTMLTableRowElement[] {
  return body ? [...body.querySelectorAll('tr')] : [];
}
const visible = () => visiblePages(document).map((el) => el.id);
const swipe = (dir: 'left' | 'right', sfx = '') =>
  page.device.swipes.get($(`giornataIntera${sfx}`))?.[dir]?.();
const selectLeague = (id: string, sfx = '') => {
  const select = $<HTMLSelectElement>(`selCampionato${sfx}`);
  select.value = id;
  select.dispatchEvent(new Event('change'));
};

/** The title, table and strip as drawn, without the passing marks of what just changed. */
const drawn = () =>
  [$('titleCalendar'), $('tableGiornate'), $('ulGiornate')]
    .map((el) => el.innerHTML.replaceAll(` ${JUST_UPDATED}`, '').replaceAll(` class="${JUST_UPDATED}"`, ''))
    .join('\n');
/** The hidden matchdays of a build are drawn in later tasks. */
const allDrawn = () =>
  until(() => $('tableGiornate').querySelector('tbody[aria-busy]') === null, 'every matchday drawn');

async function seed(docs: Record<string, DocData>, collection = 'giornate2526'): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await page.store.setDoc(`${collection}/${id}`, data);
}

/** Three weekly A1 matchdays around now (the second is today), two of B, one of an unknown league. */
const SEASON: Record<string, DocData> = {
  a1g1: matchday(1, A1, NOW - 7 * DAY, namedMatches(A1, 1, 3)),
  a1g2: matchday(2, A1, NOW - 2 * HOUR, namedMatches(A1, 2, 3)),
  a1g3: matchday(3, A1, NOW + 7 * DAY, namedMatches(A1, 3, 3)),
  bg1: matchday(1, B, NOW - 14 * DAY, namedMatches(B, 1, 2)),
  bg2: matchday(2, B, NOW + 20 * DAY, namedMatches(B, 2, 2)),
  altro: matchday(1, 'C_2526', NOW, namedMatches('C', 1, 1)),
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  page = await mountPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function started(docs: Record<string, DocData> = SEASON): Promise<void> {
  await seed(docs);
  page.screens.volo.createCalendar();
  page.screens.raffa.createCalendar();
  await flush();
}

describe('listener and cache', () => {
  it('fills each league in numero order, ignores unknown leagues, and draws nothing', async () => {
    await started();
    const ids = (league: string) => page.caches.volo.array_giornate.get(league as never)?.map((e) => e?.id);
    expect(ids(A1)).toEqual(['a1g1', 'a1g2', 'a1g3']);
    expect(ids(B)).toEqual(['bg1', 'bg2']);
    expect([...page.caches.volo.array_giornate.keys()]).not.toContain('C_2526');
    expect(page.caches.volo.array_giornate.get(A1)?.[1]?.partite[2]?.prima_squadra).toBe(`${A1} G2 casa 2`);
    expect(stripLabels()).toEqual([]);
    expect($('titleCalendar').textContent).toBe('');
  });

  it('appends a matchday added later at the end whatever its numero, and redraws nothing until the next build', async () => {
    await started();
    await page.navigation.manageNav(1);
    await seed({ a1g0: matchday(1, A1, NOW + 60 * DAY, namedMatches(A1, 9, 1)) });
    await flush();
    expect(page.caches.volo.array_giornate.get(A1)?.map((e) => e?.id)).toEqual([
      'a1g1',
      'a1g2',
      'a1g3',
      'a1g0',
    ]);
    expect(stripLabels()).toHaveLength(3);
    selectLeague(A1);
    expect(stripLabels()).toEqual(['Giornata 1', 'Giornata 2', 'Giornata 3', 'Giornata 4']);
  });

  it('replaces a modified matchday at numero − 1 and redraws it on the same league and matchday', async () => {
    await started();
    await page.navigation.manageNav(1);
    swipe('right');
    expect(selectedLabel()).toBe('Giornata 1');
    await seed({ a1g1: matchday(1, A1, NOW - 7 * DAY, [match('Nuova <b>casa</b>', 'Ospite', [13, 11])]) });
    await flush();
    expect(selectedLabel()).toBe('Giornata 1');
    expect(shownRows()[1]).toEqual(['Nuova <b>casa</b>', '13', '11', 'Ospite']);
  });

  it('leaves the shown calendar alone on a change in another league, which only fills the cache', async () => {
    await started();
    await page.navigation.manageNav(1);
    swipe('left');
    const strip = $('ulGiornate').firstElementChild;
    await seed({ bg2: matchday(2, B, NOW + 20 * DAY, [match('X', 'Y', [2, 0])]) });
    await flush();
    expect($('ulGiornate').firstElementChild).toBe(strip);
    expect($('titleCalendar').textContent).toBe('Serie A1');
    expect(selectedLabel()).toBe('Giornata 3');
    expect(page.caches.volo.array_giornate.get(B)?.[1]?.partite).toHaveLength(1);
    selectLeague(B);
    swipe('left');
    expect(shownRows()[1]).toEqual(['X', '2', '0', 'Y']);
  });

  it('redraws a delivery of several changes to the shown league in place, after all of them', async () => {
    await started();
    await page.navigation.manageNav(1);
    const table = $('tableGiornate');
    const builds = vi.spyOn(table, 'replaceChildren');
    const strip = $('ulGiornate').firstElementChild;
    await page.store.runTransaction(async (tx) => {
      tx.set('giornate2526/a1g1', matchday(1, A1, NOW - 7 * DAY, [match('Uno', 'Due', [1, 0])]));
      tx.set('giornate2526/a1g2', matchday(2, A1, NOW - 2 * HOUR, [match('Tre', 'Quattro', [0, 2])]));
      tx.set('giornate2526/bg1', matchday(1, B, NOW - 14 * DAY, [match('Cinque', 'Sei', [3, 3])]));
    });
    await flush();
    expect(builds).not.toHaveBeenCalled();
    expect($('ulGiornate').firstElementChild).toBe(strip);
    expect(shownRows()[1]).toEqual(['Tre', '0', '2', 'Quattro']);
    swipe('right');
    expect(shownRows()[1]).toEqual(['Uno', '1', '0', 'Due']);
  });

  describe('a change patched into the shown calendar', () => {
    const DAY2 = (partite: DocData[], at = NOW - 2 * HOUR) => ({ a1g2: matchday(2, A1, at, partite) });
    const three = namedMatches(A1, 2, 3);
    const scored = (i: number, score: [number, number], tabellino = {}, completo?: boolean) =>
      three.map((m, j) =>
        j === i ? match(String(m.prima_squadra), String(m.seconda_squadra), score, tabellino, completo) : m,
      );
    const trialEntry = { g_1: ['A'], g_2: ['B'], p_1: 5, p_2: 3, conclusa: false };
    /** The match rows of each matchday body, as elements. */
    const rowElements = () =>
      [...$('tableGiornate').querySelectorAll('tbody')].map((b) => [...b.querySelectorAll('tr.partita')]);

    // `rebuilt`: the body whose rows were made anew because its matches came or went.
    it.each<[string, Record<string, DocData>, number | null]>([
      ['a score', DAY2(scored(1, [9, 4])), null],
      ['a state', DAY2(scored(0, [0, 2], { '1': trialEntry })), null],
      ['a finished match', DAY2(scored(2, [14, 10], {}, true)), null],
      ['a renamed team and a new date', DAY2([match('Nuova', 'Ospite'), ...three.slice(1)], NOW - DAY), null],
      ['a match more', DAY2([...three, match('Quarta', 'Ospite')]), 1],
      ['a match fewer', DAY2(three.slice(0, 2)), 1],
      ['another matchday', { a1g3: matchday(3, A1, NOW + 7 * DAY, [match('Terza', 'X', [1, 0])]) }, 2],
      [
        'a matchday renumbered past the end',
        { a1g3: matchday(5, A1, NOW + 30 * DAY, [match('Quinta', 'X')]) },
        null,
      ],
    ])('%s: the same page as a fresh build, the other rows kept as they were', async (_, change, rebuilt) => {
      await started();
      await page.navigation.manageNav(1);
      await allDrawn();
      const before = rowElements();
      await seed(change);
      await flush();
      await allDrawn();
      const patched = drawn();
      const after = rowElements();
      // A page built from nothing with the same matchdays.
      const list = page.caches.volo.array_giornate.get(A1) ?? [];
      page = await mountPage();
      page.caches.volo.array_giornate.set(A1, list);
      await page.navigation.manageNav(1);
      await allDrawn();
      expect(patched).toBe(drawn());
      expect(selectedLabel()).toBe('Giornata 2');
      before.forEach((rows, b) => {
        if (b === rebuilt) expect(after[b]?.some((r) => rows.includes(r))).toBe(false);
        else
          rows.forEach((row, r) => {
            expect(after[b]?.[r]).toBe(row);
          });
      });
    });
  });

  it('refills the open report only when its own matchday changes', async () => {
    await started();
    await page.navigation.manageNav(1);
    const rows = [...(shownBodies()[0]?.querySelectorAll<HTMLElement>('tr.partita') ?? [])];
    rows[rows.length - 1]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const total = $('PrimaSquadraTot');
    expect(total.textContent).toBe('0');
    total.textContent = 'non ridisegnato';
    await seed({ a1g1: matchday(1, A1, NOW - 7 * DAY, [match('Altra', 'Giornata', [5, 1])]) });
    await flush();
    expect(total.textContent).toBe('non ridisegnato');
    await seed({ a1g2: matchday(2, A1, NOW - 2 * HOUR, [match('Stessa', 'Giornata', [7, 3])]) });
    await flush();
    expect(total.textContent).toBe('7');
  });

  it.each([
    ['a removed matchday', async () => page.store.deleteDoc('giornate2526/a1g3')],
    ['a change in an unknown league', async () => seed({ altro: matchday(1, 'C_2526', NOW, []) })],
    [
      'a malformed change',
      async () => seed({ a1g2: { numero: 2, campionato: A1, data: 'oggi', partite: 'nessuna' } }),
    ],
  ])('ignores %s: the cache keeps it and nothing is rebuilt', async (_, act) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await started();
    await page.navigation.manageNav(1);
    const strip = $('ulGiornate').firstElementChild;
    await act();
    await flush();
    expect($('ulGiornate').firstElementChild).toBe(strip);
    expect(page.caches.volo.array_giornate.get(A1)?.map((e) => e?.id)).toEqual(['a1g1', 'a1g2', 'a1g3']);
    expect(page.caches.volo.array_giornate.get(A1)?.[1]?.partite).toHaveLength(3);
  });

  it('a change before the calendar was ever shown updates the cache only; the first showing builds with it', async () => {
    await started();
    await seed({ a1g2: matchday(2, A1, NOW - 2 * HOUR, [match('Prima', 'Seconda', [4, 6])]) });
    await flush();
    expect(page.caches.volo.array_giornate.get(A1)?.[1]?.partite[0]?.punteggio_2).toBe(6);
    expect(stripLabels()).toEqual([]);
    await page.navigation.manageNav(1);
    expect(selectedLabel()).toBe('Giornata 2');
    expect(shownRows()[1]).toEqual(['Prima', '4', '6', 'Seconda']);
  });

  it('places a matchday numbered beyond the end at numero − 1, the missing ones shown as unavailable, and keeps it there on a change', async () => {
    await started();
    await seed({ a1g6: matchday(6, A1, NOW + 50 * DAY, namedMatches(A1, 6, 1)) });
    await flush();
    await seed({ a1g6: matchday(6, A1, NOW + 50 * DAY, [match('Tardi', 'Ultima', [1, 1])]) });
    await flush();
    const list = page.caches.volo.array_giornate.get(A1) ?? [];
    expect(list.map((e) => e?.id)).toEqual(['a1g1', 'a1g2', 'a1g3', undefined, undefined, 'a1g6']);
    expect(list[5]?.partite[0]?.prima_squadra).toBe('Tardi');
    await page.navigation.manageNav(1);
    expect(stripLabels()).toHaveLength(6);
    $('ulGiornate').children[3]?.dispatchEvent(new MouseEvent('click'));
    expect(shownRows()).toEqual([[MISSING_MATCHDAY]]);
  });

  it('ignores a matchday numbered past any season', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await started();
    await seed({ a1g2025: matchday(2025, A1, NOW, namedMatches(A1, 9, 1)) });
    await flush();
    expect(page.caches.volo.array_giornate.get(A1)).toHaveLength(3);
  });
});

describe('malformed documents', () => {
  it('a matchday skipped as malformed keeps its place: the later ones keep their number, their changes and their reports', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await started({
      a1g1: matchday(1, A1, NOW - 14 * DAY, namedMatches(A1, 1, 1)),
      a1g2: { numero: 2, campionato: A1, data: 'oggi', partite: [] },
      a1g3: matchday(3, A1, NOW + 7 * DAY, namedMatches(A1, 3, 2)),
      a1g4: matchday(4, A1, NOW + 14 * DAY, namedMatches(A1, 4, 1)),
    });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('a1g2'));
    await page.navigation.manageNav(1);
    expect(stripLabels()).toEqual(['Giornata 1', 'Giornata 2', 'Giornata 3', 'Giornata 4']);
    // The nearest date is that of the third; the second has none.
    expect(selectedLabel()).toBe('Giornata 3');
    expect(shownRows()[1]).toEqual([`${A1} G3 casa 1`, '1', '3', `${A1} G3 ospite 1`]);
    swipe('right');
    expect(shownRows()).toEqual([[MISSING_MATCHDAY]]);

    await seed({ a1g3: matchday(3, A1, NOW + 7 * DAY, [match('Cambiata', 'Terza', [2, 0])]) });
    await flush();
    const ids = () => page.caches.volo.array_giornate.get(A1)?.map((e) => e?.id);
    expect(ids()).toEqual(['a1g1', undefined, 'a1g3', 'a1g4']);
    expect(page.caches.volo.array_giornate.get(A1)?.[3]?.partite[0]?.prima_squadra).toBe(`${A1} G4 casa 0`);

    swipe('left');
    rowsOf(shownBodies()[0])[1]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(page.caches.volo.open).toMatchObject({ id_giornata: 'a1g3', numero_giornata: 2 });

    // Mended, it takes its own place.
    await seed({ a1g2: matchday(2, A1, NOW - 7 * DAY, namedMatches(A1, 2, 1)) });
    await flush();
    expect(ids()).toEqual(['a1g1', 'a1g2', 'a1g3', 'a1g4']);
  });

  it('a malformed match or trial entry is left out with a log line; the other matches keep their rows and indices', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = match('Prima', 'Seconda', [2, 0], {
      '1': { g_1: ['Rossi M.'], g_2: ['Bianchi L.'], p_1: 30, p_2: 20, conclusa: true },
      '2': { g_1: 'Rossi M.', p_1: 'tanti' } as never,
    });
    await started({
      a1g1: matchday(1, A1, NOW, [good, { prima_squadra: 7 }, match('Terza', 'Quarta', [0, 2])]),
    });
    await page.navigation.manageNav(1);
    expect(shownRows().slice(1)).toEqual([
      ['Terza', '0', '2', 'Quarta'],
      ['Prima', '2', '0', 'Seconda'],
    ]);
    const partite = page.caches.volo.array_giornate.get(A1)?.[0]?.partite;
    expect(partite?.[1]).toBeNull();
    expect(Object.keys(partite?.[0]?.tabellino ?? {})).toEqual(['1']);
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Skipping trial 2 of match 0 of matchday a1g1: malformed',
      'Skipping match 1 of matchday a1g1: malformed',
    ]);
    rowsOf(shownBodies()[0])[1]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(page.caches.volo.open).toMatchObject({ numero_partita: 2 });
    expect($('Squadra1').textContent).toBe('Terza');
  });
});

describe('build', () => {
  it('shows the title, one strip item per matchday, the nearest matchday with its date and matches from the highest index down', async () => {
    vi.setSystemTime(Date.UTC(2026, 0, 18, 13, 30));
    await started();
    await page.navigation.manageNav(1);
    expect(visible()).toEqual(['page_calendario']);
    expect($('titleCalendar').textContent).toBe('Serie A1');
    expect(stripLabels()).toEqual(['Giornata 1', 'Giornata 2', 'Giornata 3']);
    expect($('tableGiornate').querySelectorAll('tbody')).toHaveLength(3);
    expect(shownBodies()).toHaveLength(1);
    expect(selectedLabel()).toBe('Giornata 2');
    const date = new Date(NOW - 2 * HOUR).toLocaleDateString('it-IT', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    });
    expect(shownRows()).toEqual([
      [date],
      [`${A1} G2 casa 2`, '2', '2', `${A1} G2 ospite 2`],
      [`${A1} G2 casa 1`, '1', '2', `${A1} G2 ospite 1`],
      [`${A1} G2 casa 0`, '0', '2', `${A1} G2 ospite 0`],
    ]);
  });

  it('draws the shown matchday at once and the hidden ones in later tasks, the same as drawn at once', async () => {
    const long: Record<string, DocData> = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [
        `a1g${i + 1}`,
        matchday(i + 1, A1, NOW + (i - 5) * 7 * DAY, namedMatches(A1, i + 1, 5)),
      ]),
    );
    await started(long);
    await page.navigation.manageNav(1);
    const bodies = () => [...$('tableGiornate').querySelectorAll('tbody')];
    expect(selectedLabel()).toBe('Giornata 6');
    expect(bodies().filter((b) => b.childElementCount > 0)).toEqual(shownBodies());
    // A matchday reached before its slice ran is drawn as it shows.
    ($('ulGiornate').children[11] as HTMLElement).click();
    expect(shownRows()[1]).toEqual([`${A1} G12 casa 4`, '4', '12', `${A1} G12 ospite 4`]);
    await until(() => bodies().every((b) => b.childElementCount === 6), 'every matchday drawn');
    for (const [i, body] of bodies().entries())
      expect([...body.querySelectorAll('tr.partita td.squadra1')].map((c) => c.textContent)).toEqual(
        [4, 3, 2, 1, 0].map((m) => `${A1} G${i + 1} casa ${m}`),
      );
  });

  // From the league shown (after a move to `moveTo`, a strip position) to another: the bodies and
  // rows of the last build serve again, and the page must be the one a fresh build draws.
  it.each<[string, string, number | null, string]>([
    ['A1 on its nearest matchday', A1, null, B],
    ['A1 moved to its last matchday', A1, 2, B],
    ['B, fewer matchdays', B, null, A1],
    ['B moved to its first matchday', B, 0, A1],
  ])('a league change from %s draws what a fresh build of the other draws', async (_, from, moveTo, to) => {
    await started();
    selectLeague(from);
    await page.navigation.manageNav(1);
    if (moveTo !== null) ($('ulGiornate').children[moveTo] as HTMLElement).click();
    await allDrawn();
    selectLeague(to);
    await allDrawn();
    const switched = drawn();
    const cache = page.caches.volo.array_giornate;
    page = await mountPage();
    for (const [camp, list] of cache) page.caches.volo.array_giornate.set(camp, list);
    selectLeague(to);
    await page.navigation.manageNav(1);
    await allDrawn();
    expect(switched).toBe(drawn());
    expect($('ulGiornate').querySelectorAll('li.selected, [aria-current]')).toHaveLength(2);
  });

  it('renders team names holding markup as text', async () => {
    await started({
      g: matchday(1, A1, NOW, [match('<img src=x onerror=alert(1)>', '<script>x()</script>', [1, 0])]),
    });
    await page.navigation.manageNav(1);
    const row = rowsOf(shownBodies()[0])[1];
    expect(row?.querySelector('td')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row?.querySelector('img, script')).toBeNull();
  });

  it('re-picks the nearest matchday on every arrival from the menu', async () => {
    await started();
    await page.navigation.manageNav(1);
    swipe('left');
    expect(selectedLabel()).toBe('Giornata 3');
    await page.navigation.manageNav(2);
    vi.setSystemTime(NOW - 6 * DAY);
    await page.navigation.manageNav(1);
    expect(selectedLabel()).toBe('Giornata 1');
    expect(shownBodies()).toHaveLength(1);
  });

  it('choosing "Serie A1 Femminile" shows "Serie A1 Femm." and that league\'s nearest matchday', async () => {
    await started({
      ...SEASON,
      f1: matchday(1, 'A1_2526_F', NOW - 20 * DAY, namedMatches('F', 1, 1)),
      f2: matchday(2, 'A1_2526_F', NOW - 13 * DAY, namedMatches('F', 2, 1)),
    });
    await page.navigation.manageNav(1);
    const select = $<HTMLSelectElement>('selCampionato');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['A1_2526', 'Serie A1'],
      ['A2_2526_ovest', 'Serie A2 Ovest'],
      ['A2_2526_est', 'Serie A2 Est'],
      ['B_2526_ovest', 'Serie B Ovest'],
      ['B_2526_est', 'Serie B Est'],
      ['A1_2526_F', 'Serie A1 Femminile'],
    ]);
    selectLeague('A1_2526_F');
    expect($('titleCalendar').textContent).toBe('Serie A1 Femm.');
    expect(stripLabels()).toEqual(['Giornata 1', 'Giornata 2']);
    expect(selectedLabel()).toBe('Giornata 2');
  });

  it('says it is loading until the matchdays arrive, then that a league without any has no calendar', async () => {
    await page.navigation.manageNav(1);
    expect($('titleCalendar').textContent).toBe('Serie A1');
    const empty = $('giornataIntera').querySelector<HTMLElement>('.calendarioVuoto');
    expect(empty?.hidden).toBe(false);
    expect(empty?.textContent).toBe('Caricamento…');
    await started();
    expect(empty?.hidden).toBe(true);
    expect(selectedLabel()).toBe('Giornata 2');
    selectLeague('A2_2526_est');
    expect(empty?.hidden).toBe(false);
    expect(empty?.textContent).toBe(NO_MATCHDAYS);
    expect(stripLabels()).toEqual([]);
  });

  it('a listener that fails before delivering leaves the empty text, not the loading one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(page.store, 'listen').mockImplementation((_q, _on, onError) => {
      setTimeout(() => onError?.(new StoreError('permission-denied')), 0);
      return () => {};
    });
    page.screens.volo.createCalendar();
    await page.navigation.manageNav(1);
    const empty = $('giornataIntera').querySelector<HTMLElement>('.calendarioVuoto');
    expect(empty?.textContent).toBe('Caricamento…');
    await flush();
    expect(empty?.textContent).toBe(NO_MATCHDAYS);
  });
});

describe('moving between matchdays', () => {
  type Step = ['left' | 'right' | 'tap1' | 'tap2' | 'tap3', string];
  it.each<[string, Step[]]>([
    [
      'swipes move one matchday at a time and stop at both ends',
      [
        ['left', 'Giornata 3'],
        ['left', 'Giornata 3'],
        ['right', 'Giornata 2'],
        ['right', 'Giornata 1'],
        ['right', 'Giornata 1'],
        ['left', 'Giornata 2'],
      ],
    ],
    [
      'strip taps jump to the tapped matchday; tapping the active one changes nothing',
      [
        ['tap1', 'Giornata 1'],
        ['tap1', 'Giornata 1'],
        ['tap3', 'Giornata 3'],
        ['right', 'Giornata 2'],
      ],
    ],
  ])('%s', async (_, steps) => {
    await started();
    await page.navigation.manageNav(1);
    for (const [step, expected] of steps) {
      if (step === 'left' || step === 'right') swipe(step);
      else ($('ulGiornate').children[Number(step.slice(3)) - 1] as HTMLElement).click();
      expect(selectedLabel()).toBe(expected);
      expect($('ulGiornate').querySelectorAll('li.selected')).toHaveLength(1);
      expect(shownRows()[1]?.[0]).toBe(`${A1} G${expected.slice(-1)} casa 2`);
    }
  });

  it('a league with one matchday keeps it whatever the swipes', async () => {
    await started({ solo: matchday(1, A1, NOW + 30 * DAY, namedMatches(A1, 1, 1)) });
    await page.navigation.manageNav(1);
    swipe('left');
    swipe('right');
    expect(selectedLabel()).toBe('Giornata 1');
    expect(shownBodies()).toHaveLength(1);
  });

  it('attaches one swipe recogniser for the life of the page, on the matches area', async () => {
    await started();
    const onSwipe = vi.spyOn(page.device, 'onSwipe');
    await page.navigation.manageNav(1);
    selectLeague(B);
    await page.navigation.manageNav(2);
    await page.navigation.manageNav(1);
    expect(onSwipe).toHaveBeenCalledTimes(1);
    expect(onSwipe.mock.calls[0]?.[0]).toBe($('giornataIntera'));
  });

  it('a tap in the raffa strip never moves the volo calendar', async () => {
    await started();
    await seed(
      {
        r1: matchday(1, 'A1_2526_raffa', NOW - 7 * DAY, namedMatches('R', 1, 1)),
        r2: matchday(2, 'A1_2526_raffa', NOW, namedMatches('R', 2, 1)),
      },
      'giornate2526_raffa',
    );
    await flush();
    await page.navigation.manageNav(1);
    page.screens.raffa.refreshCalendar(true);
    expect(stripLabels('_raffa')).toEqual(['Giornata 1', 'Giornata 2']);
    ($('ulGiornate_raffa').children[0] as HTMLElement).click();
    expect(selectedLabel('_raffa')).toBe('Giornata 1');
    expect(selectedLabel()).toBe('Giornata 2');
  });
});

describe('opening a match report', () => {
  it('shows the report of the tapped row with its own back action; back returns to the same matchday', async () => {
    await started();
    await page.navigation.manageNav(1);
    swipe('right');
    const rows = rowsOf(shownBodies()[0]);
    rows[3]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(visible()).toEqual(['page_tabellino']);
    expect($('Squadra1').textContent).toBe(`${A1} G1 casa 0`);
    expect(page.caches.volo.open).toEqual({
      id_giornata: 'a1g1',
      id_campionato: A1,
      numero_giornata: 0,
      numero_partita: 0,
    });
    expect(page.back.installed()).toEqual([page.screens.volo.closeTabellino]);
    expect($('backButton').hidden).toBe(false);
    page.device.pressBack();
    expect(visible()).toEqual(['page_calendario']);
    expect(selectedLabel()).toBe('Giornata 1');
    expect(page.back.installed()).toEqual([page.navigation.returnIndex]);
    expect($('backButton').hidden).toBe(true);
  });
  it('after the league changed under the same rows, a row opens the match it now shows', async () => {
    // As many matches as the A1 matchdays, so that B's page is drawn into the same rows.
    await started({
      ...SEASON,
      bg1: matchday(1, B, NOW - 14 * DAY, namedMatches(B, 1, 3)),
      bg2: matchday(2, B, NOW + 20 * DAY, namedMatches(B, 2, 3)),
    });
    await page.navigation.manageNav(1);
    await until(() => $('tableGiornate').querySelector('tbody[aria-busy]') === null, 'every matchday drawn');
    selectLeague(B);
    // The date row, then the matches from the highest index down.
    const rows = rowsOf(shownBodies()[0]);
    expect(rows[2]?.cells[0]?.textContent).toBe(`${B} G1 casa 1`);
    rows[2]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(page.caches.volo.open).toEqual({
      id_giornata: 'bg1',
      id_campionato: B,
      numero_giornata: 0,
      numero_partita: 1,
    });
    expect($('Squadra1').textContent).toBe(`${B} G1 casa 1`);
  });
});

describe('match state and live marks', () => {
  const trial = { g_1: ['A'], g_2: ['B'], p_1: 5, p_2: 3 };
  const partial = { ...trial, conclusa: false };
  const concluded = { ...trial, conclusa: true };

  it.each([
    ['no trial entry', match('Casa', 'Ospite'), ''],
    ['no entry, completo false', match('Casa', 'Ospite', [0, 0], {}, false), ''],
    ['a partial entry only', match('Casa', 'Ospite', [0, 0], { '3': partial }), IN_PROGRESS],
    ['a concluded entry, not complete', match('Casa', 'Ospite', [2, 0], { '1': concluded }), IN_PROGRESS],
    ['complete', match('Casa', 'Ospite', [14, 10], { '1': concluded }, true), FINISHED],
    ['closed as not played', { ...match('Casa', 'Ospite', [0, 0], {}, true), giocata: false }, NOT_PLAYED],
    ['marked not played but still open', { ...match('Casa', 'Ospite'), giocata: false }, ''],
  ])('%s: %j', async (_, data, expected) => {
    await started({ a1g2: matchday(2, A1, NOW, [data]) });
    await page.navigation.manageNav(1);
    const row = rowsOf(shownBodies()[0])[1];
    expect(row?.querySelector('.statoPartita')?.textContent).toBe(expected);
    const parsed = page.caches.volo.array_giornate.get(A1)?.[1]?.partite[0];
    expect(parsed && matchState(parsed)).toBe(expected);
  });

  const marked = () =>
    rowsOf(shownBodies()[0])
      .filter((r) => [...r.cells].some((c) => c.classList.contains(JUST_UPDATED)))
      .map((r) => r.cells[0]?.textContent);

  it('marks again the rows changed while a report hides the calendar, without laying the hidden page out', async () => {
    const day = (score: [number, number]) =>
      matchday(2, A1, NOW, [match('Uno', 'A', score), match('Due', 'B')]);
    await started({ a1g2: day([0, 0]) });
    await page.navigation.manageNav(1);
    await seed({ a1g2: day([1, 0]) });
    await flush();
    expect(marked()).toEqual(['Uno']);
    const tap = [...$('tableGiornate').querySelectorAll('tbody:not([hidden]) tr.partita')].at(-1);
    tap?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(visible()).toEqual(['page_tabellino']);
    const measured = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get');
    await seed({ a1g2: day([2, 0]) });
    await flush();
    const hidden = $('page_calendario');
    expect(measured.mock.contexts.filter((el) => hidden.contains(el as Node))).toEqual([]);
    expect(marked()).toEqual(['Uno']);
  });

  it('marks for a moment the rows whose score or state a listener delivery changed, and only those', {
    timeout: FLASH_MS + 5000,
  }, async () => {
    const day = (first: DocData, second: DocData) =>
      matchday(2, A1, NOW, [first, second, match('Ferma', 'Qui')]);
    await started({ a1g2: day(match('Uno', 'A'), match('Due', 'B')) });
    await page.navigation.manageNav(1);
    expect(marked()).toEqual([]);

    await seed({ a1g2: day(match('Uno', 'A', [0, 0], { '1': partial }), match('Due', 'B', [2, 0])) });
    await flush();
    expect(marked()).toEqual(['Due', 'Uno']);

    // The mark ends by itself; a change in another league marks nothing here.
    await vi.waitFor(() => expect(marked()).toEqual([]), { timeout: FLASH_MS + 2000, interval: 100 });
    await seed({ bg1: matchday(1, B, NOW - 14 * DAY, [match('X', 'Y', [1, 0])]) });
    await flush();
    expect(marked()).toEqual([]);
  });

  it('coming back through the menu shows a fresh page, with nothing marked', async () => {
    await started({ a1g2: matchday(2, A1, NOW, [match('Uno', 'A')]) });
    await page.navigation.manageNav(1);
    await page.navigation.manageNav(2);
    await seed({ a1g2: matchday(2, A1, NOW, [match('Uno', 'A', [3, 1])]) });
    await flush();
    await page.navigation.manageNav(1);
    expect(shownRows()[1]).toEqual(['Uno', '3', '1', 'A']);
    expect(marked()).toEqual([]);
  });
});
