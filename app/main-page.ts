// The main page's composition: skeleton, navigation, the screens and start-up.

import { createPageCaches } from '../league/caches.ts';
import type { Accounts } from '../platform/accounts.ts';
import type { Device } from '../platform/device.ts';
import type { Store } from '../platform/store.ts';
import { createBackButton } from '../ui/back.ts';
import type { AppContext, PageName } from '../ui/context.ts';

export { PAGES } from '../ui/context.ts';

import { MENU } from './menu.ts';
import { createNavigation, type Navigation } from './navigation.ts';
import { createScreens, loaderSequence, type Screens } from './screens.ts';
import { buildSkeleton } from './skeleton.ts';
import { onLoad } from './startup.ts';

export interface MainPageOptions {
  doc: Document;
  device: Device;
  backend: () => Promise<{ store: Store; accounts: Accounts }>;
  storeUrl: string;
  leave: (page: PageName) => void;
}

export interface MainPage {
  navigation: Navigation;
  /** Settles when start-up has run as far as it goes. */
  started: Promise<void>;
}

export function startMainPage(options: MainPageOptions): MainPage {
  const { doc, device, leave } = options;
  buildSkeleton(doc.body);
  const back = createBackButton(device);
  const backend = options.backend();
  let screens: Screens | null = null;
  const navigation = createNavigation({
    doc,
    device,
    back,
    signOut: async () => (await backend).accounts.signOut(),
    leave,
    refreshCalendar: (speciality, reloadLogic) => screens?.refreshCalendar(speciality, reloadLogic),
  });
  // The toggle works from the first moment, whatever the backend does.
  navigation.initSpecialitaButton();
  doc.querySelector('.statusBar .backButton')?.addEventListener('click', () => back.press());
  for (const entry of MENU) {
    doc
      .querySelector(`#navMenu .${entry.cls}`)
      ?.addEventListener('click', () => void navigation.manageNav(entry.index));
  }

  const started = backend.then(
    ({ store, accounts }) => {
      const ctx: AppContext = {
        doc,
        device,
        store,
        accounts,
        caches: createPageCaches(),
        back,
        navigation,
        leave,
      };
      screens = createScreens(ctx);
      return onLoad({
        doc,
        device,
        store,
        accounts,
        back,
        returnIndex: navigation.returnIndex,
        loaders: loaderSequence(screens.loaders),
        storeUrl: options.storeUrl,
        leave,
      });
    },
    (error: unknown) => console.error('Error connecting to the backend:', error),
  );
  return { navigation, started };
}
