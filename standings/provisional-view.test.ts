// The standings' switch to the provisional table: shown only while a matchday of the visible
// league is played, official by default, redrawn when the matchday cache changes; and the league
// the standings were left on, kept for the next start, with one's own side marked.

import { beforeEach, describe, expect, it } from 'vitest';
import type { MatchdayEntry } from '../league/caches.ts';
import type { LeagueId } from '../league/catalogue.ts';
import type { Match } from '../league/documents.ts';
import { Timestamp } from '../platform/values.ts';
import { createStandingsScreens } from './index.ts';
import { PROVISIONAL_BODY } from './provisional-view.ts';
import { $, flush, mountPage, type TestPage } from './testing.ts';

const A1 = 'A1_2526' as LeagueId;
const B = 'B_2526_est' as LeagueId;
let page: TestPage;

const row = (squadra: string, punti: number, punti_fatti: number) => ({
  squadra,
  vittorie: punti / 2,
  pareggi: 0,
  sconfitte: 0,
  punti_fatti,
  punti_subiti: 0,
  punti,
});

const game = (a: string, b: string, p1: number, p2: number, started = true): Match => ({
  prima_squadra: a,
  seconda_squadra: b,
  punteggio_1: p1,
  punteggio_2: p2,
  tabellino: started ? { '1': { g_1: ['X.'], g_2: ['Y.'], p_1: p1, p_2: p2 } } : {},
});

/** The calendar's cache of A1 holding one matchday today, then its listener telling of it. */
function matchdayToday(partite: Match[]): void {
  const entry: MatchdayEntry = { id: 'g1', data: Timestamp.fromMillis(Date.now()), partite };
  page.ctx.caches.volo.array_giornate.set(A1, [entry]);
  for (const listener of page.ctx.caches.volo.matchdaysChanged) listener(new Set([A1]));
}

const shownRows = () => {
  const bodies = [...$(A1).querySelectorAll('tbody')].filter((b) => !b.hidden);
  return bodies.map((b) => [
    b.classList.contains(PROVISIONAL_BODY) ? 'provvisoria' : 'ufficiale',
    ...[...b.querySelectorAll('tr')].map((r) =>
      [...r.querySelectorAll('td')].map((c) => c.textContent).join(' '),
    ),
  ]);
};
const switchBar = () => $('sceltaClassifica');
const button = (text: string) =>
  [...switchBar().querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

async function open(stored: Record<string, string> = {}): Promise<void> {
  page = mountPage();
  for (const [key, value] of Object.entries(stored)) page.device.storage.values.set(key, value);
  for (const [path, data] of Object.entries({
    'campionati/A1_2526': { anno: 2026, nome: 'Serie A1' },
    'campionati/B_2526_est': { anno: 2026, nome: 'Serie B Est' },
    'campionati/A1_2526/classifica/t1': row('Aosta', 4, 30),
    'campionati/A1_2526/classifica/t2': row('Biella', 2, 20),
    'campionati/B_2526_est/classifica/b1': row('Treviso', 2, 10),
  }))
    await page.store.setDoc(path, data);
  createStandingsScreens(page.ctx).volo.createStandings();
  await flush();
}

describe('provisional table switch', () => {
  beforeEach(() => open());

  it('stays hidden, the official table shown, until a match of the league is under way', () => {
    expect(switchBar().hidden).toBe(true);
    matchdayToday([game('Aosta', 'Biella', 0, 0, false)]);
    expect(switchBar().hidden).toBe(true);
    expect(shownRows()).toEqual([['ufficiale', '1 Aosta 2 2 0 0 30 0 4', '2 Biella 1 1 0 0 20 0 2']]);
  });

  it('offers the provisional table, official by default, and follows the matches as they change', () => {
    matchdayToday([game('Biella', 'Aosta', 9, 3)]);
    expect(switchBar().hidden).toBe(false);
    expect(button('Classifica ufficiale').getAttribute('aria-pressed')).toBe('true');
    expect(shownRows()[0]?.[0]).toBe('ufficiale');

    button('Classifica provvisoria').click();
    expect(button('Classifica provvisoria').getAttribute('aria-pressed')).toBe('true');
    expect(shownRows()).toEqual([
      // Level on points: Aosta ahead on points scored.
      ['provvisoria', '1 AostaIn corso 3 2 0 1 33 9 4', '2 BiellaIn corso 2 2 0 0 29 3 4'],
    ]);

    matchdayToday([game('Biella', 'Aosta', 9, 12)]);
    expect(shownRows()).toEqual([
      ['provvisoria', '1 AostaIn corso 3 3 0 0 42 9 6', '2 BiellaIn corso 2 1 0 1 29 12 2'],
    ]);

    button('Classifica ufficiale').click();
    expect(shownRows()).toEqual([['ufficiale', '1 Aosta 2 2 0 0 30 0 4', '2 Biella 1 1 0 0 20 0 2']]);
  });

  it('goes back to the official table once nothing of the matchday is under way', () => {
    matchdayToday([game('Biella', 'Aosta', 9, 3)]);
    button('Classifica provvisoria').click();
    matchdayToday([{ ...game('Biella', 'Aosta', 9, 3), completo: true }]);
    expect(switchBar().hidden).toBe(true);
    expect(shownRows()[0]?.[0]).toBe('ufficiale');
  });
});

describe('standings kept on the phone', () => {
  it('show first the league they were left on, and keep the league moved to', async () => {
    await open({ campionatoClassifiche: B });
    expect(
      [...$('classifica-slider').querySelectorAll('table')].filter((t) => !t.hidden).map((t) => t.id),
    ).toEqual([B]);
    expect($('titleClass').textContent).toBe('Serie B Est');
    $('backArrow_class').click();
    expect(page.device.storage.values.get('campionatoClassifiche')).toBe('B_2526_ovest');
  });

  it('mark the rows of "La mia squadra", also when it is chosen later', async () => {
    await open();
    const marked = () =>
      [...document.querySelectorAll('#A1_2526 tr.miaSquadra .squadra')].map((c) => c.textContent);
    expect(marked()).toEqual([]);
    page.ctx.caches.mine.set('volo', { campionato: A1, squadra: 'Biella' });
    expect(marked()).toEqual(['Biella']);
    // A side of the same name in another league is not one's own.
    page.ctx.caches.mine.set('volo', { campionato: B, squadra: 'Aosta' });
    expect(marked()).toEqual([]);
  });
});
