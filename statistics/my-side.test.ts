// The statistics and "La mia squadra": its players' rows and its team row marked, in its league
// only; and the league the screen was left on, shown first at the next start.

import { describe, expect, it } from 'vitest';
import type { DocData } from '../platform/store.ts';
import { $, choose, flush, mountPage, type TestPage } from '../standings/testing.ts';
import { createStatsScreens } from './index.ts';

const counters = { vinte: 1, pareggiate: 0, perse: 0 };
const player = (name: string, squadra: string): DocData => ({
  name,
  squadra,
  statistiche_2526: { totale: counters, individuale: counters },
});

async function open(stored: Record<string, string> = {}): Promise<TestPage> {
  const page = mountPage();
  for (const [key, value] of Object.entries(stored)) page.device.storage.values.set(key, value);
  for (const [path, data] of Object.entries({
    'squadre/s1': { squadra: 'Aurora', campionato: 'A1_2526' },
    'squadre/s2': { squadra: 'Borgo', campionato: 'A1_2526' },
    'squadre/s3': { squadra: 'Aurora', campionato: 'A2_2526_est' },
    'giocatori2526/p1': player('Rossi M.', 'Aurora'),
    'giocatori2526/p2': player('Verdi A.', 'Borgo'),
  }))
    await page.store.setDoc(path, data);
  createStatsScreens(page.ctx).volo.createStats();
  await flush();
  return page;
}

const marked = () =>
  [...document.querySelectorAll('#stat-slider table:not([hidden]) tr.miaSquadra')].map(
    (r) => r.querySelector('.giocatore')?.textContent ?? r.querySelector('.squadra')?.textContent,
  );

describe('the statistics and one’s own side', () => {
  it('mark the players and the team row of the side, in its league only', async () => {
    const page = await open();
    choose('selSpecialita', 'totale');
    await flush();
    expect(marked()).toEqual([]);
    page.ctx.caches.mine.set('volo', { campionato: 'A1_2526', squadra: 'Aurora' });
    expect(marked()).toEqual(['Rossi M.']);
    choose('selRaggruppamento', 'squadra');
    await flush();
    expect(marked()).toEqual(['Aurora']);
    // The side of the same name in Serie A2 Est is another side.
    page.ctx.caches.mine.set('volo', { campionato: 'A2_2526_est', squadra: 'Aurora' });
    await flush();
    expect(marked()).toEqual([]);
  });

  it('show first the league they were left on, and keep the league moved to', async () => {
    const page = await open({ campionatoStatistiche: 'A2_2526_est' });
    expect($('titleStat').textContent).toBe('Serie A2 Est');
    $('forwArrow_stat').click();
    expect(page.device.storage.values.get('campionatoStatistiche')).toBe('B_2526_ovest');
  });
});
