import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DAY,
  flush,
  match,
  matchday,
  mountPage,
  type TestPage,
  type TrialData,
} from '../calendar/testing.ts';
import { LEAGUES, type Speciality } from '../league/catalogue.ts';
import type { DocData } from '../platform/store.ts';
import { StoreError } from '../platform/store.ts';
import { JUST_UPDATED } from '../ui/flash.ts';
import { NO_CONNECTION_TEXT } from '../ui/requests.ts';
import { visiblePages } from '../ui/visibility.ts';
import { ERROR_EMPTY, ERROR_FAILED, ERROR_PROMPT, ERROR_SENT, OUTCOME, PARTIAL_TRIAL } from './report.ts';
import { SHARE_COPIED, SHARE_FAILED } from './share.ts';

// The outcome colours report.css draws from each row's outcome (`data-esito`).
const WHITE = '#ffffff';
/** The side with the higher score of a concluded trial, or the higher total. */
const WIN_COLOUR = '#33d641';
/** Both sides of a drawn concluded trial. */
const TRIAL_TIE_COLOUR = '#f7f302';
/** Both totals when they are equal. */
const TOTAL_TIE_COLOUR = '#fffa00';
/** Both sides of a trial whose entered result is not final. */
const PARTIAL_COLOUR = '#9ff5ed';

let page: TestPage;
const reportCss = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'report.css'), 'utf8');
const NOW = Date.now();

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
};
const visible = () => visiblePages(document).map((el) => el.id);
const shownSheets = (sfx = '') =>
  [...$(`tableTabellini${sfx}`).querySelectorAll<HTMLElement>('table')].filter((t) => !t.hidden);

/** The background the report's stylesheet gives an element. */
const colourOf = (el: HTMLElement | null | undefined): string | undefined =>
  el ? getComputedStyle(el).backgroundColor : undefined;

/** The names a players cell shows, one per line. */
const lines = (cell: HTMLElement | null): string[] => (cell?.textContent ? cell.textContent.split('\n') : []);

/** The cells of trial k of the displayed sheet. */
function pair(k: number, sfx = '') {
  const sheet = shownSheets(sfx)[0];
  const rows = sheet ? [...sheet.querySelectorAll<HTMLElement>(`tr[data-prova="${k}"]`)] : [];
  const cell = (cls: string) =>
    rows.map((r) => r.querySelector<HTMLElement>(`.${cls}`)).find(Boolean) ?? null;
  const p1 = cell('giocatori1');
  const p2 = cell('giocatori2');
  return {
    label: cell('nomeProva')?.textContent,
    players1: lines(p1),
    players2: lines(p2),
    score1: cell('punti1')?.textContent,
    score2: cell('punti2')?.textContent,
    colour1: colourOf(p1),
    colour2: colourOf(p2),
    /** Told as partial by more than its colour. */
    partial: rows[0]?.classList.contains(PARTIAL_TRIAL) ?? false,
    marked: rows.some((r) => [...r.children].some((c) => c.classList.contains(JUST_UPDATED))),
  };
}

const trial = (
  p_1: number,
  p_2: number,
  conclusa?: boolean,
  g_1 = ['Rossi M.'],
  g_2 = ['Bianchi L.'],
): TrialData => (conclusa === undefined ? { g_1, g_2, p_1, p_2 } : { g_1, g_2, p_1, p_2, conclusa });

/** A calendar whose selected league holds one matchday per entry of `days`, each with these matches. */
async function calendarWith(camp: string, days: DocData[][], speciality: Speciality = 'volo'): Promise<void> {
  const collection = speciality === 'volo' ? 'giornate2526' : 'giornate2526_raffa';
  for (const [i, partite] of days.entries()) {
    await page.store.setDoc(
      `${collection}/${camp}_${i + 1}`,
      matchday(i + 1, camp, NOW + (i - days.length + 1) * 7 * DAY, partite),
    );
  }
  const screens = page.screens;
  screens.volo.createCalendar();
  screens.raffa.createCalendar();
  await flush();
  if (speciality === 'raffa') await page.device.storage.set('preferredSpecialita', 'raffa');
  await page.navigation.manageNav(1);
  const sfx = speciality === 'raffa' ? '_raffa' : '';
  const select = $<HTMLSelectElement>(`selCampionato${sfx}`);
  if (select.value !== camp) {
    select.value = camp;
    select.dispatchEvent(new Event('change'));
  }
}

/** Taps match `index` of the displayed matchday. */
function openMatch(index: number, sfx = ''): void {
  const body = [...$(`tableGiornate${sfx}`).querySelectorAll<HTMLElement>('tbody')].find((b) => !b.hidden);
  const rows = body ? [...body.querySelectorAll<HTMLElement>('tr.partita')] : [];
  // Rows run from the highest index down.
  rows[rows.length - 1 - index]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

beforeEach(async () => {
  page = await mountPage();
  // The outcome colours are the stylesheet's: the test page draws with it.
  const style = document.createElement('style');
  style.textContent = reportCss;
  document.head.replaceChildren(style);
});

describe('score sheet table of each league', () => {
  // Title, league, speciality, the sheet it must get, its trial pairs, the label of its first pair.
  const cases: [string, string, Speciality, string, number, string][] = [
    ['Serie A1', 'A1_2526', 'volo', 'TableIncontro', 12, 'Combinato'],
    ['Serie A2 Ovest', 'A2_2526_ovest', 'volo', 'TableIncontroA2', 12, 'Combinato'],
    ['Serie A2 Est', 'A2_2526_est', 'volo', 'TableIncontroA2', 12, 'Combinato'],
    ['Serie B Ovest', 'B_2526_ovest', 'volo', 'TableIncontroB', 11, 'Coppia'],
    ['Serie B Est', 'B_2526_est', 'volo', 'TableIncontroB', 11, 'Coppia'],
    ['Serie A1 Femm.', 'A1_2526_F', 'volo', 'TableIncontroF', 12, 'Combinato a Coppie'],
    ['Serie A', 'A1_2526_raffa', 'raffa', 'TableIncontro_raffa', 8, 'Tiro Precisione'],
    ['Serie A2 Gir. 1', 'A2_2526_1_raffa', 'raffa', 'TableIncontroA2_raffa', 8, 'Tiro Precisione'],
    ['Serie A2 Gir. 2', 'A2_2526_2_raffa', 'raffa', 'TableIncontroA2_raffa', 8, 'Tiro Precisione'],
  ];

  it('covers every league of the catalogue', () => {
    expect(cases.map((c) => [c[0], c[1]])).toEqual(
      [...LEAGUES.volo, ...LEAGUES.raffa].map((l) => [l.title, l.id]),
    );
  });

  it.each(cases)('"%s" (%s) shows only %s', async (_, camp, speciality, tableId, pairs, firstLabel) => {
    await calendarWith(camp, [[match('Casa', 'Ospite')]], speciality);
    const sfx = speciality === 'raffa' ? '_raffa' : '';
    openMatch(0, sfx);
    expect(visible()).toEqual([`page_tabellino${sfx}`]);
    expect(shownSheets(sfx).map((t) => t.id)).toEqual([tableId]);
    expect(shownSheets(sfx)[0]?.querySelectorAll('tr.rigaProva')).toHaveLength(pairs);
    expect(pair(1, sfx).label).toBe(firstLabel);
  });

  it('labels the pairs of format F with its sheet labels, in number order', async () => {
    await calendarWith('A1_2526_F', [[match('Casa', 'Ospite')]]);
    openMatch(0);
    const labels = Array.from({ length: 12 }, (_, i) => pair(i + 1).label);
    expect(labels).toEqual([
      'Combinato a Coppie',
      'Individuale',
      'Individuale',
      'Coppia',
      'Staffetta',
      'Tiro Tecnico',
      'Tiro Tecnico',
      'Progressivo',
      'Coppia',
      'Combinato',
      'Individuale',
      'Coppia',
    ]);
  });
});

describe('fill', () => {
  it('shows teams, stored totals, players one per line and scores; leaves missing trials and trials beyond the sheet out', async () => {
    const sheet = {
      '1': trial(13, 7, true, ['Verdi A.', 'Neri B.'], ['Gialli C.', 'Blu D.']),
      '10': trial(4, 13, true),
      '12': trial(13, 0, true, ['Fuori S.'], ['Campo T.']),
    };
    await calendarWith('B_2526_est', [[match('<b>Bocciofila</b> Casa', 'Ospite & C.', [5, 9], sheet)]]);
    openMatch(0);
    expect($('Squadra1').textContent).toBe('<b>Bocciofila</b> Casa');
    expect($('Squadra1').querySelector('b')).toBeNull();
    expect($('Squadra2').textContent).toBe('Ospite & C.');
    expect([$('PrimaSquadraTot').textContent, $('SecondaSquadraTot').textContent]).toEqual(['5', '9']);
    expect(pair(1)).toMatchObject({
      players1: ['Verdi A.', 'Neri B.'],
      players2: ['Gialli C.', 'Blu D.'],
      score1: '13',
      score2: '7',
    });
    expect(pair(10)).toMatchObject({ players1: ['Rossi M.'], score1: '4', score2: '13' });
    expect(pair(2)).toMatchObject({ players1: [], players2: [], score1: '', score2: '' });
    expect(shownSheets()[0]?.textContent).not.toContain('Fuori S.');
  });

  it('renders player names holding markup as text', async () => {
    const sheet = { '1': trial(1, 0, true, ['<img src=x onerror=alert(1)>'], ['<i>Blu</i>']) };
    await calendarWith('A1_2526', [[match('A', 'B', [2, 0], sheet)]]);
    openMatch(0);
    expect(pair(1).players1).toEqual(['<img src=x onerror=alert(1)>']);
    expect(shownSheets()[0]?.querySelector('img, i')).toBeNull();
  });

  // Another match opened, or the same one changed while the report was closed, over a sheet
  // already drawn: the page must be the one a report opening that match first draws.
  const full = match('A', 'B', [6, 2], {
    '1': trial(13, 7, true, ['Verdi A.', 'Neri B.', 'Gialli C.'], ['Blu D.', 'Rosa E.']),
    '2': trial(5, 5, false),
    '3': trial(0, 0, true),
    '7': trial(2, 9, true, ['Solo S.'], ['Uno U.', 'Due D.']),
  });
  const other = match('C', 'D', [1, 1], {
    '1': trial(4, 13, true, ['Primo P.'], ['Secondo S.', 'Terzo T.', 'Quarto Q.']),
    '2': trial(8, 8),
    '9': trial(3, 1, false, ['Nove N.', 'Dieci D.']),
  });
  const sheetHtml = () =>
    [$('headerTabellino'), $('tableTabellini'), $('Totale')]
      .map((el) => el.innerHTML.replaceAll(` ${JUST_UPDATED}`, '').replaceAll(` class="${JUST_UPDATED}"`, ''))
      .join('\n');
  it.each<[string, DocData[], (() => Promise<void>) | null]>([
    ['the other match opened after the first', [full, other], null],
    ['the first match opened after the other', [other, full], null],
    [
      'the same match changed while the report was closed',
      [full, other],
      () => page.store.setDoc('giornate2526/A1_2526_1', matchday(1, 'A1_2526', NOW, [other, full])),
    ],
  ])('%s: the same sheet as a fresh fill', async (_, partite, meanwhile) => {
    await calendarWith('A1_2526', [partite]);
    openMatch(0);
    page.device.pressBack();
    if (meanwhile) {
      await meanwhile();
      await flush();
      openMatch(0);
    } else openMatch(1);
    const refilled = sheetHtml();
    const shown = page.caches.volo.array_giornate.get('A1_2526') ?? [];
    const index = meanwhile ? 0 : 1;
    page = await mountPage();
    await calendarWith('A1_2526', [[shown[0]?.partite[index] as unknown as DocData]]);
    openMatch(0);
    expect(refilled).toBe(sheetHtml());
  });

  it('empties the cells of a trial that the next match opened has no entry for', async () => {
    await calendarWith('A1_2526', [[match('A', 'B', [2, 0], { '3': trial(11, 4, true) }), match('C', 'D')]]);
    openMatch(0);
    expect(pair(3).score1).toBe('11');
    page.device.pressBack();
    openMatch(1);
    expect(pair(3)).toMatchObject({ players1: [], score1: '', score2: '', colour1: WHITE, colour2: WHITE });
  });

  it('shows a match next to a malformed one, leaving out malformed entries with a log line; a live change that breaks the open match keeps the report', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sheet = {
      '1': trial(30, 20, true),
      '2': { g_1: 'Rossi M.', g_2: null, p_1: 5 },
      '3': trial(11, 4, 'sì' as never),
    } as unknown as Record<string, TrialData>;
    const day = [{ prima_squadra: ['X'] }, match('A', 'B', [2, 0], sheet)];
    await calendarWith('A1_2526', [day]);
    openMatch(0);
    expect(visible()).toEqual(['page_tabellino']);
    expect($('Squadra1').textContent).toBe('A');
    expect(pair(1)).toMatchObject({ score1: '30', colour1: WIN_COLOUR });
    expect(pair(2)).toMatchObject({ players1: [], score1: '', colour1: WHITE });
    expect(pair(3)).toMatchObject({ players1: [], score1: '' });
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Skipping match 0 of matchday A1_2526_1: malformed',
      'Skipping trial 2 of match 1 of matchday A1_2526_1: malformed',
      'Skipping trial 3 of match 1 of matchday A1_2526_1: malformed',
    ]);
    // The open match turns malformed: nothing throws and the report keeps what it showed.
    await page.store.setDoc('giornate2526/A1_2526_1', matchday(1, 'A1_2526', NOW, [day[0] as DocData, {}]));
    await flush();
    expect($('Squadra1').textContent).toBe('A');
    expect(error).toHaveBeenLastCalledWith('No match 1 in matchday 0 of A1_2526');
  });

  it.each([
    [true, true, '0.5'],
    [false, false, '1'],
    [undefined, false, '1'],
  ])(
    'with completo %s, "Aggiungi risultati" disabled: %s, opacity %s',
    async (completo, disabled, opacity) => {
      await calendarWith('A1_2526', [[match('A', 'B', [0, 0], {}, completo)]]);
      openMatch(0);
      const button = $<HTMLButtonElement>('addResultButton');
      expect(button.disabled).toBe(disabled);
      expect(button.style.opacity).toBe(opacity);
      expect(page.caches.completo).toBe(disabled);
      button.click();
      expect(visible()).toEqual([disabled ? 'page_tabellino' : 'page_result']);
    },
  );
});

describe('outcome colours', () => {
  it.each([
    ['concluded, first side ahead', trial(11, 5, true), WIN_COLOUR, WHITE],
    ['concluded, second side ahead', trial(3, 11, true), WHITE, WIN_COLOUR],
    ['concluded draw', trial(7, 7, true), TRIAL_TIE_COLOUR, TRIAL_TIE_COLOUR],
    ['concluded at 0 against 0', trial(0, 0, true), TRIAL_TIE_COLOUR, TRIAL_TIE_COLOUR],
    ['partial, 5 against 3', trial(5, 3, false), PARTIAL_COLOUR, PARTIAL_COLOUR],
    ['without conclusa, 8 against 8', trial(8, 8), TRIAL_TIE_COLOUR, TRIAL_TIE_COLOUR],
    ['without conclusa, 9 against 2', trial(9, 2), WIN_COLOUR, WHITE],
  ])('%s', async (_, entry, colour1, colour2) => {
    await calendarWith('A1_2526', [[match('A', 'B', [0, 0], { '2': entry })]]);
    openMatch(0);
    expect([pair(2).colour1, pair(2).colour2]).toEqual([colour1, colour2]);
    expect(pair(2).partial).toBe(entry.conclusa === false);
    expect([pair(3).colour1, pair(3).colour2, pair(3).partial]).toEqual([WHITE, WHITE, false]);
  });

  it.each([
    ['an empty sheet, 0 against 0', [0, 0], TOTAL_TIE_COLOUR, TOTAL_TIE_COLOUR],
    ['equal totals', [12, 12], TOTAL_TIE_COLOUR, TOTAL_TIE_COLOUR],
    ['the first ahead', [14, 10], WIN_COLOUR, WHITE],
    ['the second ahead', [2, 9], WHITE, WIN_COLOUR],
  ] as const)('totals: %s', async (_, score, colour1, colour2) => {
    await calendarWith('A1_2526', [[match('A', 'B', [score[0], score[1]])]]);
    openMatch(0);
    expect([colourOf($('PrimaSquadraTot')), colourOf($('SecondaSquadraTot'))]).toEqual([colour1, colour2]);
  });

  it('totals of a match closed as not played: no 0–0 draw, no score and no tie colour, then its score once played', async () => {
    const unplayed = { ...match('A', 'B', [0, 0], {}, true), giocata: false };
    await calendarWith('A1_2526', [[unplayed]]);
    openMatch(0);
    expect([$('PrimaSquadraTot').textContent, $('SecondaSquadraTot').textContent]).toEqual(['–', '–']);
    expect([colourOf($('PrimaSquadraTot')), colourOf($('SecondaSquadraTot'))]).toEqual([WHITE, WHITE]);
    expect($('Totale').getAttribute('title')).toBe('Non giocata');
    expect($<HTMLButtonElement>('addResultButton').disabled).toBe(true);
    // Awarded by hand afterwards: a score like any other.
    await page.store.setDoc(
      'giornate2526/A1_2526_1',
      matchday(1, 'A1_2526', NOW, [{ ...match('A', 'B', [6, 0], {}, true), giocata: true }]),
    );
    await flush();
    expect([$('PrimaSquadraTot').textContent, $('SecondaSquadraTot').textContent]).toEqual(['6', '0']);
    expect([colourOf($('PrimaSquadraTot')), colourOf($('SecondaSquadraTot'))]).toEqual([WIN_COLOUR, WHITE]);
    expect($('Totale').hasAttribute('title')).toBe(false);
  });
});

describe('live redraw', () => {
  async function openFirstOfTwo(): Promise<void> {
    await calendarWith('A1_2526', [
      [match('A', 'B', [0, 0], { '1': trial(10, 20, false) }), match('C', 'D')],
    ]);
    openMatch(0);
  }

  it('a result for another match of the speciality redraws the open report and keeps its scroll position', async () => {
    await openFirstOfTwo();
    $('tableTabellini').scrollTop = 120;
    const partite = [
      match('A', 'B', [2, 0], { '1': trial(40, 20, true), '5': trial(30, 31, false) }),
      match('C', 'D', [0, 2], { '2': trial(3, 11, true) }),
    ];
    await page.store.setDoc('giornate2526/A1_2526_1', matchday(1, 'A1_2526', NOW, partite));
    await flush();
    expect(visible()).toEqual(['page_tabellino']);
    expect(pair(1)).toMatchObject({ score1: '40', score2: '20', colour1: WIN_COLOUR, colour2: WHITE });
    expect(pair(5).colour1).toBe(PARTIAL_COLOUR);
    expect($('PrimaSquadraTot').textContent).toBe('2');
    expect($('tableTabellini').scrollTop).toBe(120);
  });

  it('a live change rewrites only the pairs it altered; the other pairs keep their drawn lines', async () => {
    await calendarWith('A1_2526', [
      [
        match('A', 'B', [0, 0], {
          '1': trial(10, 20, false),
          '2': trial(3, 1, true, ['Neri P.', 'Galli F.']),
        }),
      ],
    ]);
    openMatch(0);
    const drawn = (k: number) =>
      [...(shownSheets()[0]?.querySelectorAll(`tr[data-prova="${k}"] .giocatori`) ?? [])].map(
        (cell) => cell.firstChild,
      );
    const before = [drawn(1), drawn(2)];
    const changed = vi.fn();
    new MutationObserver((records) => changed(records.length)).observe($('tableTabellini'), {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The outcomes the change rewrote, on the sheet and on the totals bar.
    const outcomes: Element[] = [];
    new MutationObserver((records) => outcomes.push(...records.map((r) => r.target as Element))).observe(
      $('page_tabellino'),
      { subtree: true, attributeFilter: [OUTCOME] },
    );
    await page.store.setDoc(
      'giornate2526/A1_2526_1',
      matchday(1, 'A1_2526', NOW, [
        match('A', 'B', [0, 0], {
          '1': trial(10, 20, false),
          '2': trial(3, 1, true, ['Neri P.', 'Galli F.']),
          '3': trial(7, 7, true, ['Sala R.'], ['Moro T.']),
        }),
      ]),
    );
    await flush();
    const after = [...drawn(1), ...drawn(2)];
    expect(after).toHaveLength(4);
    expect(after.every((line, i) => line !== null && line === before.flat()[i])).toBe(true);
    expect(pair(2).players1).toEqual(['Neri P.', 'Galli F.']);
    expect(pair(3)).toMatchObject({ players1: ['Sala R.'], players2: ['Moro T.'], score1: '7', score2: '7' });
    expect(pair(3).colour1).toBe(TRIAL_TIE_COLOUR);
    // Trial 3 gained its two players cells and its two scores; nothing else was written.
    await Promise.resolve();
    expect(changed.mock.calls.reduce((n, [count]) => n + count, 0)).toBe(4);
    // Only trial 3's outcome moved; the others and the totals (still 0 against 0) are left alone.
    expect(outcomes.map((el) => el.getAttribute('data-prova'))).toEqual(['3']);
  });

  it('marks for a moment the pairs a live change altered, never on opening or coming back', async () => {
    await openFirstOfTwo();
    expect([pair(1).marked, pair(2).marked]).toEqual([false, false]);
    const partite = [
      match('A', 'B', [0, 0], { '1': trial(10, 20, false), '3': trial(4, 1, false) }),
      match('C', 'D', [0, 2], { '2': trial(3, 11, true) }),
    ];
    await page.store.setDoc('giornate2526/A1_2526_1', matchday(1, 'A1_2526', NOW, partite));
    await flush();
    expect([1, 2, 3].map((k) => pair(k).marked)).toEqual([false, false, true]);

    // The same match opened again from the calendar is a fresh sheet.
    page.device.pressBack();
    openMatch(0);
    expect([1, 2, 3].map((k) => pair(k).marked)).toEqual([false, false, false]);
  });

  it('marks again a pair changed while the report is closed, without laying the hidden page out', async () => {
    await openFirstOfTwo();
    const change = (p_1: number) =>
      page.store.setDoc(
        'giornate2526/A1_2526_1',
        matchday(1, 'A1_2526', NOW, [
          match('A', 'B', [0, 0], { '1': trial(p_1, 20, false) }),
          match('C', 'D'),
        ]),
      );
    await change(11);
    await flush();
    page.device.pressBack();
    const measured = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get');
    await change(12);
    await flush();
    const hidden = $('page_tabellino');
    expect(measured.mock.contexts.filter((el) => hidden.contains(el as Node))).toEqual([]);
    const score = $('TableIncontro').querySelector('tr[data-prova="1"] .punti1');
    expect([score?.textContent, score?.classList.contains(JUST_UPDATED)]).toEqual(['12', true]);
  });

  it.each([
    ['a partial trial concluded at the same score', { '1': trial(6, 6, false) }, { '1': trial(6, 6, true) }],
    ['a concluded trial reopened as partial', { '2': trial(9, 4, true) }, { '2': trial(9, 4, false) }],
    [
      'a winner turned around, a trial withdrawn',
      { '1': trial(8, 2), '3': trial(1, 1) },
      { '1': trial(2, 8) },
    ],
    ['the totals levelled', {}, {}, [3, 3] as [number, number]],
  ])('a live redraw draws the sheet a fresh opening draws: %s', async (_, before, after, totals = [2, 1]) => {
    const sheet = () => ({
      pairs: [1, 2, 3, 4].map((k) => {
        const { marked: _marked, ...drawn } = pair(k);
        return drawn;
      }),
      totals: [colourOf($('PrimaSquadraTot')), colourOf($('SecondaSquadraTot'))],
    });
    const day = (tabellino: Record<string, TrialData>) =>
      matchday(1, 'A1_2526', NOW, [match('A', 'B', totals, tabellino), match('C', 'D', [1, 0], before)]);
    await calendarWith('A1_2526', [[match('A', 'B', [0, 0], before), match('C', 'D', [1, 0], before)]]);
    openMatch(0);
    await page.store.setDoc('giornate2526/A1_2526_1', day(after));
    await flush();
    const redrawn = sheet();
    // Another match in between, then this one afresh: every pair is drawn anew.
    openMatch(1);
    page.device.pressBack();
    openMatch(0);
    expect(redrawn).toEqual(sheet());
  });

  it('a match closed meanwhile disables "Aggiungi risultati" on the redraw', async () => {
    await openFirstOfTwo();
    await page.store.setDoc(
      'giornate2526/A1_2526_1',
      matchday(1, 'A1_2526', NOW, [match('A', 'B', [0, 0], {}, true), match('C', 'D')]),
    );
    await flush();
    expect($<HTMLButtonElement>('addResultButton').disabled).toBe(true);
    expect($('addResultButton').style.opacity).toBe('0.5');
  });

  it('keeps refilling the hidden report after it was closed, and the open match stays', async () => {
    await openFirstOfTwo();
    page.device.pressBack();
    await page.store.setDoc(
      'giornate2526/A1_2526_1',
      matchday(1, 'A1_2526', NOW, [match('A', 'B', [0, 2], { '1': trial(1, 2, true) }), match('C', 'D')]),
    );
    await flush();
    expect(visible()).toEqual(['page_calendario']);
    expect($('SecondaSquadraTot').textContent).toBe('2');
    expect(page.caches.volo.open?.numero_partita).toBe(0);
  });

  it('before any match was opened a change redraws no report', async () => {
    await calendarWith('A1_2526', [[match('A', 'B')]]);
    await page.store.setDoc('giornate2526/A1_2526_1', matchday(1, 'A1_2526', NOW, [match('Z', 'W', [1, 1])]));
    await flush();
    expect($('Squadra1').textContent).toBe('');
    expect(page.caches.volo.open).toBeNull();
  });
});

describe('back actions and the result page', () => {
  it('"Aggiungi risultati" opens the result page with its own back action; back redraws the report at the top', async () => {
    await calendarWith('A1_2526', [[match('A', 'B', [0, 0], { '1': trial(10, 20, true) })]]);
    openMatch(0);
    $('addResultButton').click();
    expect(visible()).toEqual(['page_result']);
    expect($('page_result').textContent).toContain('Risultati');
    expect(page.back.installed()).toEqual([page.screens.volo.closeResult]);
    $('tableTabellini').scrollTop = 80;
    await page.store.setDoc(
      'giornate2526/A1_2526_1',
      matchday(1, 'A1_2526', NOW, [
        match('A', 'B', [0, 2], { '1': trial(10, 20, true), '2': trial(0, 11, true) }),
      ]),
    );
    await flush();
    $('backButton').click();
    expect(visible()).toEqual(['page_tabellino']);
    expect(page.back.installed()).toEqual([page.screens.volo.closeTabellino]);
    expect($('backButton').hidden).toBe(false);
    expect(pair(2).score2).toBe('11');
    expect($('tableTabellini').scrollTop).toBe(0);
    page.device.pressBack();
    expect(visible()).toEqual(['page_calendario']);
    expect(shownSheets()).toEqual([]);
    expect(page.back.installed()).toEqual([page.navigation.returnIndex]);
  });

  it("the volo report's back action replaces the raffa report's and raffa form's actions", async () => {
    await calendarWith('A1_2526', [[match('A', 'B')]]);
    page.back.install(page.screens.raffa.closeTabellino);
    page.back.install(page.screens.raffa.closeResult);
    page.screens.volo.logicTabellino();
    expect(page.back.installed()).toEqual([page.navigation.returnIndex, page.screens.volo.closeTabellino]);
  });

  it('leaving the report through the menu leaves only the logout confirmation', async () => {
    await calendarWith('A1_2526', [[match('A', 'B')]]);
    openMatch(0);
    await page.navigation.manageNav(3);
    expect(page.back.installed()).toEqual([page.navigation.returnIndex]);
  });
});

describe('error report', () => {
  async function openThirdMatchdayFirstMatch(speciality: Speciality = 'volo'): Promise<string> {
    const camp = speciality === 'volo' ? 'A2_2526_ovest' : 'A2_2526_2_raffa';
    const day = [match('A', 'B'), match('C', 'D')];
    await calendarWith(camp, [day, day, day], speciality);
    const sfx = speciality === 'raffa' ? '_raffa' : '';
    openMatch(0, sfx);
    return sfx;
  }
  const errori = async () => (await page.store.getDocs({ collection: 'errori' })).map((d) => d.data());

  it("from the third matchday's first match stores numero_giornata 3 and numero_partita 0 with the e-mail", async () => {
    await openThirdMatchdayFirstMatch();
    $('segnalaErrore').click();
    const prompt = await page.device.answer('Invia', 'Il punteggio della terna è sbagliato');
    expect([prompt.kind, prompt.title, prompt.message, prompt.buttons]).toEqual([
      'prompt',
      ERROR_PROMPT.title,
      ERROR_PROMPT.message,
      ERROR_PROMPT.buttons,
    ]);
    const alert = await page.device.answer('OK');
    expect([alert.message, alert.title]).toEqual([ERROR_SENT.message, ERROR_SENT.title]);
    expect(await errori()).toEqual([
      {
        id_camp: 'A2_2526_ovest',
        numero_giornata: 3,
        numero_partita: 0,
        descrizione: 'Il punteggio della terna è sbagliato',
        user: page.email,
      },
    ]);
  });

  it('an empty text gets the alert and writes nothing; the prompt does not come back', async () => {
    await openThirdMatchdayFirstMatch();
    $('segnalaErrore').click();
    await page.device.answer('Invia', '');
    const alert = await page.device.answer('OK');
    expect([alert.message, alert.title]).toEqual([ERROR_EMPTY.message, ERROR_EMPTY.title]);
    await flush();
    expect(page.device.pending).toEqual([]);
    expect(await errori()).toEqual([]);
  });

  it('a text of spaces only is sent as typed; "Annulla" sends nothing', async () => {
    await openThirdMatchdayFirstMatch();
    $('segnalaErrore').click();
    await page.device.answer('Annulla', 'ripensamento');
    await flush();
    expect(await errori()).toEqual([]);
    $('segnalaErrore').click();
    await page.device.answer('Invia', '   ');
    await page.device.answer('OK');
    expect((await errori()).map((e) => e?.descrizione)).toEqual(['   ']);
  });

  it('works on a closed match too, and a raffa report stores the raffa league id', async () => {
    await calendarWith('A1_2526_raffa', [[match('A', 'B', [0, 0], {}, true)]], 'raffa');
    openMatch(0, '_raffa');
    $('segnalaErrore_raffa').click();
    await page.device.answer('Invia', 'Manca la terna');
    await page.device.answer('OK');
    expect(await errori()).toEqual([
      expect.objectContaining({ id_camp: 'A1_2526_raffa', numero_giornata: 1, numero_partita: 0 }),
    ]);
  });

  it.each([
    ['unavailable', NO_CONNECTION_TEXT],
    ['permission-denied', ERROR_FAILED.message],
  ] as const)(
    'a write failed with %s says %j and keeps the text for the next try, which sends it',
    async (code, message) => {
      await openThirdMatchdayFirstMatch();
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(page.store, 'createDoc').mockRejectedValueOnce(new StoreError(code));
      $('segnalaErrore').click();
      await page.device.answer('Invia', 'Manca la coppia');
      const alert = await page.device.answer('OK');
      expect([alert.title, alert.message]).toEqual(['Errore', message]);
      expect(error).toHaveBeenCalledWith('Error adding the error report:', code);
      expect(await errori()).toEqual([]);
      $('segnalaErrore').click();
      const again = await page.device.nextDialog();
      expect(again.defaultText).toBe('Manca la coppia');
      again.answer(1, again.defaultText);
      expect((await page.device.answer('OK')).title).toBe(ERROR_SENT.title);
      expect((await errori()).map((e) => e?.descrizione)).toEqual(['Manca la coppia']);
      // Sent: the next report starts empty again.
      $('segnalaErrore').click();
      expect((await page.device.nextDialog()).defaultText).toBeUndefined();
    },
  );

  it('a report whose first attempt arrived unanswered, sent again, is stored once and said sent', async () => {
    await openThirdMatchdayFirstMatch();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const create = page.store.createDoc.bind(page.store);
    // The write reaches the store, and its answer is lost on the way back.
    vi.spyOn(page.store, 'createDoc')
      .mockImplementationOnce(async (path, data) => {
        await create(path, data);
        throw new StoreError('unavailable');
      })
      .mockRejectedValueOnce(new StoreError('unavailable'));
    $('segnalaErrore').click();
    await page.device.answer('Invia', 'Manca la coppia');
    const told: string[] = [(await page.device.answer('OK')).title];
    for (let i = 0; i < 2; i++) {
      $('segnalaErrore').click();
      const again = await page.device.nextDialog();
      again.answer(1, again.defaultText);
      told.push((await page.device.answer('OK')).title);
    }
    expect(told).toEqual([ERROR_FAILED.title, ERROR_FAILED.title, ERROR_SENT.title]);
    expect((await errori()).map((e) => e?.descrizione)).toEqual(['Manca la coppia']);
  });

  it('an unsent report changed before it is sent again is a report of its own', async () => {
    await openThirdMatchdayFirstMatch();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const create = page.store.createDoc.bind(page.store);
    vi.spyOn(page.store, 'createDoc').mockImplementationOnce(async (path, data) => {
      await create(path, data);
      throw new StoreError('unavailable');
    });
    $('segnalaErrore').click();
    await page.device.answer('Invia', 'Manca la coppia');
    await page.device.answer('OK');
    $('segnalaErrore').click();
    await page.device.answer('Invia', 'Manca la coppia del secondo turno');
    expect((await page.device.answer('OK')).title).toBe(ERROR_SENT.title);
    expect((await errori()).map((e) => e?.descrizione).sort()).toEqual([
      'Manca la coppia',
      'Manca la coppia del secondo turno',
    ]);
  });
});

describe('sharing a result', () => {
  it.each([
    {
      kind: 'a live match',
      camp: 'A1_2526',
      completo: undefined,
      tabellino: { '4': trial(8, 5) },
      text: 'Serie A1, 2ª giornata: Bocciofila Ferrara 5 – 3 Bocce Club Cuneo (in corso)',
    },
    {
      kind: 'a closed match',
      camp: 'A1_2526',
      completo: true,
      tabellino: { '4': trial(8, 5) },
      text: 'Serie A1, 2ª giornata: Bocciofila Ferrara 5 – 3 Bocce Club Cuneo (finale)',
    },
    {
      kind: 'a match closed without being played',
      camp: 'A1_2526',
      completo: true,
      giocata: false,
      tabellino: {} as Record<string, TrialData>,
      text: 'Serie A1, 2ª giornata: Bocciofila Ferrara – Bocce Club Cuneo (non giocata)',
    },
    {
      kind: 'a match not started',
      camp: 'A1_2526_F',
      completo: undefined,
      tabellino: {} as Record<string, TrialData>,
      text: 'Serie A1 Femm., 2ª giornata: Bocciofila Ferrara 5 – 3 Bocce Club Cuneo',
    },
  ])('hands the share sheet $kind with the scoreboard address of that match', async (c) => {
    const other = match('C', 'D');
    const shared = {
      ...match('Bocciofila Ferrara', 'Bocce Club Cuneo', [5, 3], c.tabellino, c.completo),
      ...('giocata' in c ? { giocata: c.giocata } : {}),
    };
    await calendarWith(c.camp, [
      [other, other],
      [other, shared],
    ]);
    openMatch(1);
    $('condividi').click();
    await flush();
    expect(page.device.shared).toHaveLength(1);
    const content = page.device.shared[0];
    expect(content?.text).toBe(c.text);
    const url = new URL(content?.url ?? '');
    expect(url.href.startsWith(new URL('tabellone.html', location.href).href)).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({ campionato: c.camp, giornata: '2', partita: '2' });
    // Handed to the sheet: nothing more to say.
    expect(page.device.pending).toEqual([]);
  });

  it('says so when the result went to the clipboard, and when it could not go anywhere', async () => {
    await calendarWith('A1_2526_raffa', [[match('A', 'B', [2, 1], { '1': trial(40, 30) })]], 'raffa');
    openMatch(0, '_raffa');
    page.device.shareOutcome = 'copied';
    $('condividi_raffa').click();
    const copied = await page.device.answer('OK');
    expect([copied.message, copied.title]).toEqual([SHARE_COPIED.message, SHARE_COPIED.title]);
    expect(page.device.shared[0]?.text).toBe('Serie A, 1ª giornata: A 2 – 1 B (in corso)');

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.device.shareOutcome = new Error('No clipboard in this page');
    $('condividi_raffa').click();
    const failed = await page.device.answer('OK');
    expect([failed.message, failed.title]).toEqual([SHARE_FAILED.message, SHARE_FAILED.title]);
    expect(error).toHaveBeenCalledWith('Error sharing the result:', 'No clipboard in this page');

    page.device.shareOutcome = 'cancelled';
    $('condividi_raffa').click();
    await flush();
    expect(page.device.pending).toEqual([]);
  });
});
