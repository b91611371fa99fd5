// The main page's composition: skeleton, navigation, the screens' loaders, start-up.

import { loadUser } from '../accounts/user.ts';
import { createCalendar, createCalendarRaffa, refreshCalendarOf } from '../calendar/index.ts';
import type { Accounts } from '../platform/accounts.ts';
import type { Device } from '../platform/device.ts';
import type { Store } from '../platform/store.ts';
import { createStandings, createStandingsRaffa } from '../standings/index.ts';
import { createStats, createStatsRaffa } from '../statistics/index.ts';
import { createBackButton } from './back.ts';
import { MENU } from './menu.ts';
import { createNavigation, type Navigation } from './navigation.ts';
import { buildSkeleton } from './skeleton.ts';
import { onLoad } from './startup.ts';

export const PAGES = {
  welcome: 'index.html',
  login: 'login.html',
  registration: 'registration.html',
  main: 'main.html',
};

export interface MainPageOptions {
  doc: Document;
  device: Device;
  backend: () => Promise<{ store: Store; accounts: Accounts }>;
  storeUrl: string;
  leave: (page: 'welcome') => void;
}

export interface MainPage {
  navigation: Navigation;
  started: Promise<void>;
}

export function startMainPage(options: MainPageOptions): MainPage {
  const { doc, device } = options;
  buildSkeleton(doc.body);
  const back = createBackButton(device);
  const backend = options.backend();
  const navigation = createNavigation({
    doc,
    device,
    back,
    signOut: async () => (await backend).accounts.signOut(),
    leave: options.leave,
    refreshCalendar: refreshCalendarOf,
  });
  navigation.initSpecialitaButton();
  doc.querySelector('.statusBar .backButton')?.addEventListener('click', () => back.press());
  for (const entry of MENU) {
    doc
      .querySelector(`#navMenu .${entry.cls}`)
      ?.addEventListener('click', () => void navigation.manageNav(entry.index));
  }

  const started = backend.then(({ store, accounts }) =>
    onLoad({
      doc,
      device,
      store,
      accounts,
      back,
      returnIndex: navigation.returnIndex,
      loaders: [
        createCalendar,
        createCalendarRaffa,
        createStandings,
        createStandingsRaffa,
        loadUser,
        createStats,
        createStatsRaffa,
      ],
      storeUrl: options.storeUrl,
      leave: options.leave,
    }),
  );
  return { navigation, started };
}
