// The home page's live block, drawn from the calendar's cache: matches under way, then the last
// finished matchday and the next date, one's own side marked, and the way into a score sheet.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY, flush, HOUR, match, matchday, mountPage, type TestPage } from '../calendar/testing.ts';
import type { DocData } from '../platform/store.ts';
import { visiblePages } from '../ui/visibility.ts';
import { createHomeLive, type HomeLive } from './home-live.ts';

const NOW = Date.UTC(2026, 0, 18, 13, 30);
const A1 = 'A1_2526';
const B = 'B_2526_est';
const trial = { g_1: ['Rossi A.'], g_2: ['Bianchi B.'], p_1: 13, p_2: 9, conclusa: true };

let page: TestPage;
let home: HomeLive;

/** What the block shows: its lines of text, each match as "home p1 p2 away state". */
const shown = (): string[] =>
  [...(document.getElementById('homeLive')?.children ?? [])].flatMap((el) =>
    el.classList.contains('partiteHome')
      ? [...el.children].map((b) => [...b.children].map((s) => s.textContent).join(' '))
      : [[...el.querySelectorAll('span')].map((s) => s.textContent).join(' ') || (el.textContent ?? '')],
  );

function today(state: 'playing' | 'over'): DocData {
  const over = state === 'over';
  return matchday(2, A1, NOW - 2 * HOUR, [
    match('Aosta', 'Biella', [3, 1], { '1': trial }, over ? true : undefined),
    match('Cuneo', 'Dronero', [0, 0], over ? { '1': trial } : {}, over ? true : undefined),
    match('Ivrea', 'Saluzzo', [2, 2], { '1': trial }, over ? true : undefined),
  ]);
}

async function start(docs: Record<string, DocData>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await page.store.setDoc(`giornate2526/${id}`, data);
  home = createHomeLive({ ctx: page.ctx, calendars: page.screens, now: () => NOW });
  document.getElementById('homeContent')?.append(home.element);
  page.screens.volo.createCalendar();
  await flush();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  page = await mountPage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('home page live', () => {
  it('lists the matches under way of the league, and follows their scores as they change', async () => {
    await start({
      g1: matchday(1, A1, NOW - 7 * DAY, [match('Aosta', 'Cuneo', [7, 5], {}, true)]),
      g2: today('playing'),
      g3: matchday(3, A1, NOW + 7 * DAY, [match('Biella', 'Aosta')]),
    });
    expect(shown()).toEqual([
      'Serie A1',
      'Giornata 2 18/01/2026',
      'Aosta 3 1 Biella In corso',
      'Ivrea 2 2 Saluzzo In corso',
    ]);
    const changed = today('playing');
    (changed.partite as DocData[])[0] = match('Aosta', 'Biella', [5, 1], { '1': trial, '2': trial });
    await page.store.setDoc('giornate2526/g2', changed);
    await flush();
    expect(shown()).toContain('Aosta 5 1 Biella In corso');
  });

  it('shows the last finished matchday and the next date when nothing is under way', async () => {
    await start({
      g1: matchday(1, A1, NOW - 7 * DAY, [match('Aosta', 'Cuneo', [7, 5], {}, true)]),
      g2: today('over'),
      g3: matchday(3, A1, NOW + 7 * DAY, [match('Biella', 'Aosta')]),
    });
    expect(shown()).toEqual([
      'Serie A1',
      'Giornata 2 18/01/2026',
      'Aosta 3 1 Biella Finale',
      'Cuneo 0 0 Dronero Finale',
      'Ivrea 2 2 Saluzzo Finale',
      'Giornata 3 25/01/2026',
    ]);
  });

  it('follows the league of "La mia squadra", marks its match, and opens a score sheet', async () => {
    await start({
      g2: today('playing'),
      b1: matchday(1, B, NOW - HOUR, [match('Treviso', 'Udine', [1, 4], { '1': trial })]),
    });
    page.caches.mine.set('volo', { campionato: B, squadra: 'Udine' });
    expect(shown()).toEqual(['Serie B Est', 'Giornata 1 18/01/2026', 'Treviso 1 4 Udine In corso']);
    const button = document.querySelector<HTMLButtonElement>('#homeLive .partitaHome');
    expect(button?.classList.contains('miaSquadra')).toBe(true);
    expect(button?.querySelector('.squadra2.miaSquadra')?.textContent).toBe('Udine');
    expect(button?.querySelector('.squadra1')?.classList.contains('miaSquadra')).toBe(false);

    button?.click();
    await flush();
    expect(visiblePages(document).map((el) => el.id)).toEqual(['page_tabellino']);
    expect(page.navigation.activePage()).toBe(1);
    expect(page.caches.volo.open).toMatchObject({ id_giornata: 'b1', id_campionato: B, numero_partita: 0 });
    expect((document.getElementById('selCampionato') as HTMLSelectElement).value).toBe(B);
  });

  it('takes the league the calendar was left on at the last start', async () => {
    page.device.storage.values.set('campionatoCalendario', B);
    await start({
      g2: today('playing'),
      b1: matchday(1, B, NOW - HOUR, [match('Treviso', 'Udine', [1, 4], { '1': trial })]),
    });
    expect((document.getElementById('selCampionato') as HTMLSelectElement).value).toBe(B);
    expect(shown()[0]).toBe('Serie B Est');
  });
});
