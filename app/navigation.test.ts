import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../testing/fake-device.ts';
import { settle } from '../testing/wait.ts';
import { type BackButton, createBackButton } from '../ui/back.ts';
import { showPage, visiblePages } from '../ui/visibility.ts';
import { MENU, type SectionIndex } from './menu.ts';
import { createNavigation, type Navigation } from './navigation.ts';
import { buildSkeleton } from './skeleton.ts';

let device: FakeDevice;
let back: BackButton;
let nav: Navigation;
const signOut = vi.fn(async () => {});
const leave = vi.fn();
const refreshCalendar = vi.fn();

function marked(): string[] {
  return [...document.querySelectorAll('#navMenu > button.active')].map((el) =>
    el.className.replace(' active', ''),
  );
}
const visible = () => visiblePages(document).map((el) => el.id);

beforeEach(() => {
  buildSkeleton(document.body);
  device = new FakeDevice();
  back = createBackButton(device);
  signOut.mockClear();
  leave.mockClear();
  refreshCalendar.mockClear();
  nav = createNavigation({ doc: document, device, back, signOut, leave, refreshCalendar });
  nav.initSpecialitaButton();
  const home = document.getElementById('page_home');
  if (home) showPage(home);
  back.install(nav.returnIndex);
});

describe('menu', () => {
  it.each([
    ['volo', 0, 'page_statistiche'],
    ['volo', 1, 'page_calendario'],
    ['volo', 3, 'page_classifiche'],
    ['volo', 4, 'page_user'],
    ['raffa', 0, 'page_statistiche_raffa'],
    ['raffa', 1, 'page_calendario_raffa'],
    ['raffa', 3, 'page_classifiche_raffa'],
    ['raffa', 4, 'page_user'],
  ] as const)('with %s stored, entry %i shows %s alone', async (speciality, index, page) => {
    device.storage.values.set('preferredSpecialita', speciality);
    await nav.manageNav(index);
    expect(visible()).toEqual([page]);
    expect(marked()).toEqual([MENU[index]?.cls]);
    expect(document.getElementById('changeImg')?.classList.contains(MENU[index]?.cls ?? '')).toBe(true);
    expect(refreshCalendar.mock.calls).toEqual(index === 1 ? [[speciality, true]] : []);
  });

  it('does nothing when the marked entry is tapped, also on a detail page', async () => {
    await nav.manageNav(1);
    const report = document.getElementById('page_tabellino');
    if (report) showPage(report);
    document.getElementById('page_calendario')?.classList.replace('page_show', 'no_page_show');
    const close = () => {};
    nav.enterDetail(close, nav.returnIndex);
    refreshCalendar.mockClear();
    await nav.manageNav(1);
    expect(visible()).toEqual(['page_tabellino']);
    expect(back.installed()).toEqual([close]);
    expect(refreshCalendar).not.toHaveBeenCalled();
  });

  it('leaving a detail page through the menu leaves only the logout confirmation installed', async () => {
    await nav.manageNav(1);
    const closeReport = () => {};
    nav.registerDetailActions(closeReport);
    nav.enterDetail(closeReport, nav.returnIndex);
    expect(document.querySelector<HTMLElement>('.statusBar .backButton')?.hidden).toBe(false);
    await nav.manageNav(3);
    expect(back.installed()).toEqual([nav.returnIndex]);
    expect(document.querySelector<HTMLElement>('.statusBar .backButton')?.hidden).toBe(true);
    back.press();
    const dialog = await device.nextDialog();
    expect([dialog.title, dialog.message, dialog.buttons]).toEqual([
      'Conferma',
      'Vuoi tornare alla pagina iniziale e fare il logout?',
      ['Sì', 'No'],
    ]);
  });

  it('reads the speciality as volo when storage fails', async () => {
    device.storage.failing = true;
    await nav.manageNav(3);
    expect(visible()).toEqual(['page_classifiche']);
  });
});

describe('logout confirmation', () => {
  it('"No" keeps credentials, session and page', async () => {
    device.credentials.values.set('email', 'a@b.it');
    device.credentials.values.set('psw', 'secret1');
    back.press();
    await device.answer('No');
    await settle();
    expect(signOut).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
    expect(device.credentials.values.size).toBe(2);
  });

  it('"Sì" deletes the stored credentials, signs out and opens the welcome page', async () => {
    device.credentials.values.set('email', 'a@b.it');
    device.credentials.values.set('psw', 'secret1');
    back.press();
    await device.answer('Sì');
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('welcome'));
    expect(signOut).toHaveBeenCalledOnce();
    expect(device.credentials.values.size).toBe(0);
  });
});

describe('speciality toggle', () => {
  const toggle = (id: string) => document.getElementById(id);

  it('tapping the marked option asks nothing', async () => {
    toggle('toggleVolo')?.click();
    await settle();
    expect(device.shown).toEqual([]);
  });

  it('"No" leaves preference, toggle and page unchanged', async () => {
    await nav.manageNav(0);
    toggle('toggleRaffa')?.click();
    const dialog = await device.answer('No');
    expect([dialog.message, dialog.title]).toEqual(['Vuoi passare alla Raffa?', 'Conferma']);
    await settle();
    expect(device.storage.values.get('preferredSpecialita')).toBeUndefined();
    expect(toggle('toggleVolo')?.classList.contains('active')).toBe(true);
    expect(visible()).toEqual(['page_statistiche']);
  });

  it.each([0, 1, 3, 4, 2] as SectionIndex[])(
    '"Sì" from section %i stores raffa, marks R and shows home',
    async (from) => {
      if (from !== 2) await nav.manageNav(from);
      toggle('toggleRaffa')?.click();
      await device.answer('Sì');
      await vi.waitFor(() => expect(toggle('toggleRaffa')?.classList.contains('active')).toBe(true));
      await vi.waitFor(() => expect(visible()).toEqual(['page_home']));
      expect(device.storage.values.get('preferredSpecialita')).toBe('raffa');
      expect(toggle('toggleVolo')?.classList.contains('active')).toBe(false);
      expect(marked()).toEqual(['homepage']);
      toggle('toggleVolo')?.click();
      const dialog = await device.answer('No');
      expect(dialog.message).toBe('Vuoi passare al Volo?');
    },
  );

  it('marks R at set-up when raffa is stored', async () => {
    device.storage.values.set('preferredSpecialita', 'raffa');
    buildSkeleton(document.body);
    createNavigation({ doc: document, device, back, signOut, leave, refreshCalendar }).initSpecialitaButton();
    await vi.waitFor(() => expect(toggle('toggleRaffa')?.classList.contains('active')).toBe(true));
    expect(toggle('toggleVolo')?.classList.contains('active')).toBe(false);
  });
});
