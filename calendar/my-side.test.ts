// The calendar and "La mia squadra": the side's cells and rows marked, in its league only; and
// the league the calendar was left on, shown first at the next start and kept when changed.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY, flush, match, matchday, mountPage, type TestPage } from './testing.ts';

const NOW = Date.UTC(2026, 0, 18, 13, 30);
let page: TestPage;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  page = await mountPage();
  await page.store.setDoc(
    'giornate2526/a1',
    matchday(1, 'A1_2526', NOW, [match('Aosta', 'Biella'), match('Cuneo', 'Aosta')]),
  );
  await page.store.setDoc('giornate2526/b1', matchday(1, 'B_2526_est', NOW + DAY, [match('Aosta', 'Udine')]));
});

afterEach(() => {
  vi.useRealTimers();
});

const marked = () =>
  [...document.querySelectorAll('#tableGiornate tbody:not([hidden]) td.miaSquadra')].map(
    (c) => c.textContent,
  );
const markedRows = () => document.querySelectorAll('#tableGiornate tbody:not([hidden]) tr.miaSquadra').length;

describe('the calendar and one’s own side', () => {
  it('marks the side in its league, at once when chosen and when taken back', async () => {
    page.screens.volo.createCalendar();
    await flush();
    await page.navigation.manageNav(1);
    expect(marked()).toEqual([]);
    page.caches.mine.set('volo', { campionato: 'A1_2526', squadra: 'Aosta' });
    expect(marked()).toEqual(['Aosta', 'Aosta']);
    expect(markedRows()).toBe(2);
    page.caches.mine.set('volo', { campionato: 'B_2526_est', squadra: 'Aosta' });
    expect(marked()).toEqual([]);
    const select = document.getElementById('selCampionato') as HTMLSelectElement;
    select.value = 'B_2526_est';
    select.dispatchEvent(new Event('change'));
    expect(marked()).toEqual(['Aosta']);
    page.caches.mine.set('volo', null);
    expect(markedRows()).toBe(0);
  });

  it('shows first the league it was left on, and keeps the one chosen', async () => {
    page.device.storage.values.set('campionatoCalendario', 'B_2526_est');
    page.screens.volo.createCalendar();
    await flush();
    await page.navigation.manageNav(1);
    expect(document.getElementById('titleCalendar')?.textContent).toBe('Serie B Est');
    const select = document.getElementById('selCampionato') as HTMLSelectElement;
    select.value = 'A1_2526';
    select.dispatchEvent(new Event('change'));
    await flush();
    expect(page.device.storage.values.get('campionatoCalendario')).toBe('A1_2526');
  });
});
