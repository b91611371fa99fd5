// "La mia squadra": the select of the speciality's sides by league, the choice kept on the phone
// and read back at the next start, and the speciality switch listing the other speciality's sides.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigation } from '../app/navigation.ts';
import { buildSkeleton } from '../app/skeleton.ts';
import { createPageCaches } from '../league/caches.ts';
import { rememberedLeague, rememberedSide } from '../league/remembered.ts';
import { FakeDevice } from '../testing/fake-device.ts';
import { createMemoryAccounts, createMemoryStore, type MemoryStore } from '../testing/memory/index.ts';
import { createBackButton } from '../ui/back.ts';
import type { AppContext } from '../ui/context.ts';
import { createMySideChoice } from './my-side.ts';
import { settle } from './testing.ts';

let device: FakeDevice;
let store: MemoryStore;
let ctx: AppContext;

beforeEach(async () => {
  buildSkeleton(document.body);
  device = new FakeDevice();
  store = createMemoryStore();
  for (const [id, squadra, campionato] of [
    ['a1', 'Bocciofila Cuneo', 'A1_2526'],
    ['a2', 'Bocce Club Aosta', 'A1_2526'],
    ['b1', 'Bocciofila Ivrea', 'B_2526_ovest'],
    ['r1', 'Raffa Ancona', 'A1_2526_raffa'],
  ] as const) {
    const collection = campionato.endsWith('_raffa') ? 'squadre_raffa' : 'squadre';
    await store.setDoc(`${collection}/${id}`, { squadra, campionato });
  }
  const back = createBackButton(device);
  const navigation = createNavigation({
    doc: document,
    device,
    back,
    signOut: async () => {},
    leave: () => {},
    refreshCalendar: () => {},
  });
  ctx = {
    doc: document,
    device,
    store,
    accounts: createMemoryAccounts(),
    caches: createPageCaches(),
    back,
    navigation,
    leave: () => {},
  };
});

const options = (select: HTMLSelectElement) =>
  [...select.querySelectorAll('optgroup')].map((g) => [
    g.label,
    ...[...g.querySelectorAll('option')].map((o) => o.textContent),
  ]);

describe('La mia squadra', () => {
  it('lists the sides by league, keeps the choice and reads it back at the next start', async () => {
    const choice = createMySideChoice(ctx);
    document.body.append(choice.element);
    choice.load();
    await settle();
    const select = document.getElementById('miaSquadra') as HTMLSelectElement;
    expect(options(select)).toEqual([
      ['Serie A1', 'Bocce Club Aosta', 'Bocciofila Cuneo'],
      ['Serie B Ovest', 'Bocciofila Ivrea'],
    ]);
    expect(select.value).toBe('');
    const ivrea = [...select.options].find((o) => o.textContent === 'Bocciofila Ivrea');
    select.value = ivrea?.value ?? '';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(ctx.caches.mine.get('volo')).toEqual({ campionato: 'B_2526_ovest', squadra: 'Bocciofila Ivrea' });
    expect(await rememberedSide(device.storage, 'volo')).toEqual({
      campionato: 'B_2526_ovest',
      squadra: 'Bocciofila Ivrea',
    });

    // The next start: a fresh page on the same phone.
    buildSkeleton(document.body);
    const next = { ...ctx, caches: createPageCaches() };
    const again = createMySideChoice(next);
    document.body.append(again.element);
    again.load();
    await settle();
    expect(next.caches.mine.get('volo')?.squadra).toBe('Bocciofila Ivrea');
    const shown = document.getElementById('miaSquadra') as HTMLSelectElement;
    expect(shown.selectedOptions[0]?.textContent).toBe('Bocciofila Ivrea');

    shown.value = '';
    shown.dispatchEvent(new Event('change'));
    await settle();
    expect(next.caches.mine.get('volo')).toBeNull();
    expect(device.storage.values.has('miaSquadra')).toBe(false);
  });

  it('lists the raffa sides once the speciality is switched to raffa', async () => {
    const choice = createMySideChoice(ctx);
    document.body.append(choice.element);
    choice.load();
    await settle();
    ctx.navigation.initSpecialitaButton();
    document.getElementById('toggleRaffa')?.click();
    await device.answer('Sì');
    await settle();
    const select = document.getElementById('miaSquadra') as HTMLSelectElement;
    expect(options(select)).toEqual([['Serie A', 'Raffa Ancona']]);
  });

  it.each([
    ['a league of another speciality', 'campionatoCalendario', 'A1_2526_raffa'],
    ['no league at all', 'campionatoCalendario', 'Serie A1'],
  ])('reads %s kept for a screen as nothing', async (_what, key, value) => {
    device.storage.values.set(key, value);
    expect(await rememberedLeague(device.storage, 'calendario', 'volo')).toBeNull();
  });

  it.each([
    ['broken JSON', '{"campionato":'],
    ['a side of an unknown league', '{"campionato":"C_2526","squadra":"Aosta"}'],
    ['a side without a name', '{"campionato":"A1_2526","squadra":""}'],
  ])('reads %s kept as the side followed as nothing', async (_what, value) => {
    device.storage.values.set('miaSquadra', value);
    expect(await rememberedSide(device.storage, 'volo')).toBeNull();
  });

  it('reads nothing, and logs it, when the phone refuses its storage', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    device.storage.failing = true;
    expect(await rememberedLeague(device.storage, 'classifiche', 'raffa')).toBeNull();
    expect(await rememberedSide(device.storage, 'raffa')).toBeNull();
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});
