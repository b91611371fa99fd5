// A main page for the calendar and report unit tests: the skeleton, navigation, a scripted
// device, the in-memory store and accounts, and both specialities' screens.

import { createNavigation, type Navigation } from '../app/navigation.ts';
import { buildSkeleton } from '../app/skeleton.ts';
import { createPageCaches, type PageCaches } from '../league/caches.ts';
import type { DocData } from '../platform/store.ts';
import { Timestamp } from '../platform/values.ts';
import { FakeDevice } from '../testing/fake-device.ts';
import { createMemoryAccounts, createMemoryStore, type MemoryStore } from '../testing/memory/index.ts';
import { settle } from '../testing/wait.ts';
import { type BackButton, createBackButton } from '../ui/back.ts';
import type { AppContext } from '../ui/context.ts';
import { showPage } from '../ui/visibility.ts';
import { type CalendarScreens, createCalendarScreens } from './index.ts';

export const DAY = 86_400_000;
export const HOUR = 3_600_000;

export interface TestPage {
  ctx: AppContext;
  device: FakeDevice;
  store: MemoryStore;
  back: BackButton;
  navigation: Navigation;
  caches: PageCaches;
  screens: CalendarScreens;
  /** The e-mail address of the signed-in account. */
  email: string;
}

/** Lets every pending store answer and listener delivery run. */
export async function flush(): Promise<void> {
  await settle(6);
}

/** A signed-in main page on home, with nothing loaded yet. */
export async function mountPage(store: MemoryStore = createMemoryStore()): Promise<TestPage> {
  buildSkeleton(document.body);
  const device = new FakeDevice();
  const back = createBackButton(device);
  const accounts = createMemoryAccounts();
  const email = 'tifoso@example.org';
  await accounts.createAccount(email, 'segreto1');
  let screens: CalendarScreens | null = null;
  const navigation = createNavigation({
    doc: document,
    device,
    back,
    signOut: () => accounts.signOut(),
    leave: () => {},
    refreshCalendar: (s, reload) => screens?.[s].refreshCalendar(reload),
  });
  const caches = createPageCaches();
  const ctx: AppContext = {
    doc: document,
    device,
    store,
    accounts,
    caches,
    back,
    navigation,
    leave: () => {},
  };
  screens = createCalendarScreens(ctx);
  document.querySelector('.statusBar .backButton')?.addEventListener('click', () => back.press());
  const home = document.getElementById('page_home');
  if (home) showPage(home);
  back.install(navigation.returnIndex);
  return { ctx, device, store, back, navigation, caches, screens, email };
}

export interface TrialData {
  g_1: string[];
  g_2: string[];
  p_1: number;
  p_2: number;
  conclusa?: boolean;
}

export function match(
  prima: string,
  seconda: string,
  score: [number, number] = [0, 0],
  tabellino: Record<string, TrialData> = {},
  completo?: boolean,
): DocData {
  const data: DocData = {
    prima_squadra: prima,
    seconda_squadra: seconda,
    punteggio_1: score[0],
    punteggio_2: score[1],
    tabellino: tabellino as unknown as DocData,
  };
  if (completo !== undefined) data.completo = completo;
  return data;
}

export function matchday(numero: number, campionato: string, at: number, partite: DocData[]): DocData {
  return { numero, campionato, data: Timestamp.fromMillis(at), partite };
}

/** Matches named after their league, matchday and index, so that every row is told apart. */
export function namedMatches(camp: string, numero: number, count: number): DocData[] {
  return Array.from({ length: count }, (_, i) =>
    match(`${camp} G${numero} casa ${i}`, `${camp} G${numero} ospite ${i}`, [i, numero]),
  );
}
