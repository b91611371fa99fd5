// Page switching: the menu bar, the back action of section pages (logout confirmation), the
// detail pages' back action rule and the volo/raffa toggle.

import { deleteCredentials } from '../accounts/credentials.ts';
import type { Speciality } from '../league/catalogue.ts';
import type { Device } from '../platform/device.ts';
import type { BackAction, BackButton } from '../ui/back.ts';
import type { LogoutGuard, Navigation } from '../ui/context.ts';
import { switchTo } from '../ui/visibility.ts';
import { HOME, MENU, type SectionIndex } from './menu.ts';

export type { Navigation, Speciality };
export type Leave = (page: 'welcome') => void;

const PREFERENCE_KEY = 'preferredSpecialita';
export const UNSENT_QUESTION = 'Ci sono risultati non ancora inviati. Vuoi uscire comunque?';

export async function getPreferredSpecialita(device: Device): Promise<string> {
  try {
    return (await device.storage.get(PREFERENCE_KEY)) || 'volo';
  } catch {
    return 'volo';
  }
}

export async function setPreferredSpecialita(device: Device, speciality: string): Promise<void> {
  try {
    await device.storage.set(PREFERENCE_KEY, speciality);
  } catch {
    // A preference that cannot be stored leaves the toggle on what storage still holds.
  }
}

const asSpeciality = (stored: string): Speciality => (stored === 'raffa' ? 'raffa' : 'volo');

/** Content areas sized on arrival: the area, then what else shares the page with it. */
const CONTENT_AREAS: Partial<
  Record<SectionIndex, { area: string; others: readonly string[]; extra: number }>
> = {
  0: { area: 'stat-slider', others: ['footerStat', 'backArrow_stat'], extra: 23 },
  1: { area: 'giornataIntera', others: ['footerCalendar', 'nomeCampCalendario', 'ulGiornate'], extra: 0 },
  3: { area: 'classifica-slider', others: ['footerClassifica', 'backArrow_class'], extra: 0 },
};

export interface NavigationOptions {
  doc: Document;
  device: Device;
  back: BackButton;
  signOut: () => Promise<void>;
  leave: Leave;
  /** Rebuilds a calendar on its page; run on every arrival in the calendar section. */
  refreshCalendar: (speciality: Speciality, reloadLogic: boolean) => void;
}

export function createNavigation(options: NavigationOptions): Navigation {
  const { doc, device, back, leave } = options;
  const detailActions: BackAction[] = [];
  let activePage: SectionIndex = HOME;
  let guard: LogoutGuard | null = null;
  const specialityListeners: ((speciality: Speciality) => void)[] = [];

  const entry = (index: SectionIndex): HTMLElement | null =>
    doc.querySelector<HTMLElement>(`#navMenu .${MENU[index]?.cls ?? ''}`);

  function mark(index: SectionIndex, on: boolean): void {
    const el = entry(index);
    const def = MENU[index];
    if (!el || !def) return;
    el.classList.toggle('active', on);
    if (on) el.id = 'changeImg';
    else if (el.id === 'changeImg') el.removeAttribute('id');
    el.querySelector('img')?.setAttribute('src', on ? def.highlighted : def.plain);
  }

  function setBackArrow(shown: boolean): void {
    const arrow = doc.querySelector<HTMLElement>('.statusBar .backButton');
    if (arrow) arrow.hidden = !shown;
  }

  function sizeContentArea(index: SectionIndex, suffix: string): void {
    const layout = CONTENT_AREAS[index];
    if (!layout) return;
    const area = doc.getElementById(layout.area + suffix);
    const page = area?.closest('section');
    if (!area || !page) return;
    const taken = layout.others.reduce(
      (sum, id) => sum + (doc.getElementById(id + suffix)?.offsetHeight ?? 0),
      0,
    );
    area.style.height = `${Math.max(0, page.clientHeight - taken - layout.extra)}px`;
  }

  function removeButtonNavigation(): void {
    setBackArrow(false);
    for (const action of detailActions) back.remove(action);
    back.remove(returnIndexAction);
    back.install(returnIndexAction);
  }

  async function returnIndex(): Promise<void> {
    const answer = await device.dialogs.confirm(
      'Vuoi tornare alla pagina iniziale e fare il logout?',
      'Conferma',
      ['Sì', 'No'],
    );
    if (answer !== 1) return;
    if (guard?.unsent()) {
      const anyway = await device.dialogs.confirm(UNSENT_QUESTION, 'Conferma', ['Sì', 'No']);
      if (anyway !== 1) return;
      try {
        await guard.drop();
      } catch (error) {
        console.error('Error dropping the kept results:', error);
      }
    }
    try {
      await deleteCredentials(device);
    } catch (error) {
      console.error('Error deleting stored credentials:', error);
    }
    try {
      await options.signOut();
    } catch (error) {
      console.error('Error signing out:', error);
    }
    leave('welcome');
  }
  const returnIndexAction: BackAction = () => void returnIndex();

  async function manageNav(index: SectionIndex): Promise<void> {
    const speciality = asSpeciality(await getPreferredSpecialita(device));
    if (index === activePage) return;
    mark(activePage, false);
    activePage = index;
    mark(index, true);
    removeButtonNavigation();
    const def = MENU[index];
    const page = def && doc.getElementById(speciality === 'raffa' ? def.raffa : def.volo);
    if (!page) return;
    switchTo(doc, page);
    const suffix = speciality === 'raffa' ? '_raffa' : '';
    sizeContentArea(index, suffix);
    if (index === 1) options.refreshCalendar(speciality, true);
  }

  async function markToggle(): Promise<void> {
    const raffa = (await getPreferredSpecialita(device)) === 'raffa';
    doc.getElementById('toggleVolo')?.classList.toggle('active', !raffa);
    doc.getElementById('toggleRaffa')?.classList.toggle('active', raffa);
  }

  async function askSwitch(asked: Speciality): Promise<void> {
    if ((await getPreferredSpecialita(device)) === asked) return;
    const answer = await device.dialogs.confirm(
      `Vuoi passare ${asked === 'raffa' ? 'alla Raffa' : 'al Volo'}?`,
      'Conferma',
      ['Sì', 'No'],
    );
    if (answer !== 1) return;
    await setPreferredSpecialita(device, asked);
    await markToggle();
    await manageNav(HOME);
    const now = asSpeciality(await getPreferredSpecialita(device));
    for (const listener of specialityListeners) listener(now);
  }

  function initSpecialitaButton(): void {
    const volo = doc.getElementById('toggleVolo');
    const raffa = doc.getElementById('toggleRaffa');
    if (!volo || !raffa) return;
    void markToggle();
    volo.addEventListener('click', () => void askSwitch('volo'));
    raffa.addEventListener('click', () => void askSwitch('raffa'));
  }

  return {
    activePage: () => activePage,
    manageNav,
    removeButtonNavigation,
    returnIndex: returnIndexAction,
    initSpecialitaButton,
    registerDetailActions: (...actions) => {
      for (const action of actions) if (!detailActions.includes(action)) detailActions.push(action);
    },
    enterDetail(action, ...replacing) {
      for (const old of replacing) back.remove(old);
      back.install(action);
      setBackArrow(true);
    },
    leaveDetailToSection(action) {
      back.remove(action);
      back.install(returnIndexAction);
      setBackArrow(false);
    },
    setBackArrow,
    guardLogout: (g) => {
      guard = g;
    },
    onSpecialityChange: (listener) => {
      specialityListeners.push(listener);
    },
    speciality: async () => asSpeciality(await getPreferredSpecialita(device)),
  };
}
