// The main page's composition: skeleton, navigation, the screens and start-up.

import { createPageCaches } from '../league/caches.ts';
import type { Account, Accounts } from '../platform/accounts.ts';
import type { Device } from '../platform/device.ts';
import type { Store } from '../platform/store.ts';
import { createBackButton } from '../ui/back.ts';
import type { AppContext, PageName } from '../ui/context.ts';

export { PAGES } from '../ui/context.ts';

import { STATUS_LINE_ID, showConnectionStatus } from '../ui/connection-status.ts';
import { createKeptDocuments, type KeptDocuments } from './kept-documents.ts';
import { bindListenersToSession, type SessionBound } from './listeners.ts';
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

/** Until the backend is there, the page is connecting; then the store tells. */
function connectionOf(backend: Promise<{ store: Store }>): Pick<Store, 'onConnectionState'> {
  return {
    onConnectionState(listener) {
      listener('connecting');
      let active = true;
      let stop = () => {};
      backend.then(
        ({ store }) => {
          if (active) stop = store.onConnectionState(listener);
        },
        () => {
          if (active) listener('offline');
        },
      );
      return () => {
        active = false;
        stop();
      };
    },
  };
}

/**
 * The status line's height comes out of the page area. The screens size their scrolling parts
 * in pixels from the height of their page when they fill it; those shares follow the change, so
 * that no footer (nor the report's buttons) is cut off.
 */
function followStatusLine(doc: Document, line: HTMLElement): () => void {
  let taken = 0;
  return () => {
    const now = line.hidden ? 0 : line.offsetHeight;
    const delta = taken - now;
    taken = now;
    if (delta === 0) return;
    const area = doc.getElementById('pageArea');
    for (const el of area?.querySelectorAll<HTMLElement>('[style*="height"]') ?? []) {
      if (!el.style.height.endsWith('px')) continue;
      const sized = Number.parseFloat(el.style.height);
      if (Number.isFinite(sized)) el.style.height = `${Math.max(0, sized + delta)}px`;
    }
  };
}

/** The account the page was last opened for, whose kept documents a start-up may open. */
export const LAST_ACCOUNT_KEY = 'ultimoAccount';

function parseAccount(text: string | null): Account | null {
  if (!text) return null;
  try {
    const a = JSON.parse(text) as Partial<Account>;
    return typeof a.uid === 'string' && typeof a.email === 'string'
      ? { uid: a.uid, email: a.email, displayName: typeof a.displayName === 'string' ? a.displayName : null }
      : null;
  } catch {
    return null;
  }
}

/**
 * The accounts as the screens see them: until the backend has said who is signed in, the account
 * a start-up opened the page for.
 */
function accountsUntilConfirmed(accounts: Accounts, expected: () => Account | null): Accounts {
  let confirmed = false;
  accounts.onAuthStateChanged(() => {
    confirmed = true;
  });
  const currentAccount = (): Account | null => accounts.currentAccount() ?? (confirmed ? null : expected());
  return new Proxy(accounts, {
    get(target, prop) {
      if (prop === 'currentAccount') return currentAccount;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** What start-up needs to open the page from the documents kept on the phone. */
function keptOpening(device: Device, keeping: KeptDocuments) {
  let expected: Account | null = null;
  const storage = device.storage;
  const logged = (what: string) => (error: unknown) =>
    console.error(what, error instanceof Error ? error.message : error);
  return {
    expected: () => expected,
    async openEarly(): Promise<Account | null> {
      const account = parseAccount(await storage.get(LAST_ACCOUNT_KEY));
      if (!account || !(await keeping.has(account.uid))) return null;
      expected = account;
      return account;
    },
    async onSignedIn(account: Account): Promise<void> {
      expected = account;
      storage.set(LAST_ACCOUNT_KEY, JSON.stringify(account)).catch(logged('Error storing the last account:'));
      await keeping.useAccount(account.uid);
    },
    onSignedOut(): void {
      expected = null;
      storage.remove(LAST_ACCOUNT_KEY).catch(logged('Error forgetting the last account:'));
      void keeping.forget();
    },
  };
}

export function startMainPage(options: MainPageOptions): MainPage {
  const { doc, device, leave } = options;
  buildSkeleton(doc.body);
  const back = createBackButton(device);
  const backend = options.backend();
  const line = doc.getElementById(STATUS_LINE_ID);
  const status = line
    ? showConnectionStatus(line, connectionOf(backend), { onChange: followStatusLine(doc, line) })
    : null;
  let screens: Screens | null = null;
  let session: SessionBound | null = null;
  let opening: ReturnType<typeof keptOpening> | null = null;
  const navigation = createNavigation({
    doc,
    device,
    back,
    signOut: async () => {
      // Signing out deletes what the phone kept for the account.
      opening?.onSignedOut();
      // Before start-up has bound them, the screens hold no listener to close.
      await (session?.accounts ?? (await backend).accounts).signOut();
    },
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
    (connected) => {
      // The screens' listeners go through the keeping of documents, below the session's ending.
      const keeping = createKeptDocuments({ store: connected.store, storage: device.storage });
      const kept = keptOpening(device, keeping);
      opening = kept;
      // What is pending is stored before the page goes.
      doc.defaultView?.addEventListener('pagehide', () => void keeping.save());
      session = bindListenersToSession(keeping.store, connected.accounts);
      const { store, accounts } = session;
      const ctx: AppContext = {
        doc,
        device,
        store,
        accounts: accountsUntilConfirmed(accounts, kept.expected),
        caches: createPageCaches(),
        back,
        navigation,
        leave,
        freshness: keeping.freshness,
      };
      screens = createScreens(ctx, { expectedAccount: kept.expected, confirmedAccounts: accounts });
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
        onStall: (stalled) => status?.setStalled(stalled),
        onSettled: () => status?.started(),
        openEarly: kept.openEarly,
        onSignedIn: kept.onSignedIn,
        onSignedOut: kept.onSignedOut,
      }).catch((error: unknown) => console.error('Error starting the main page:', error));
    },
    (error: unknown) => {
      status?.started();
      console.error('Error connecting to the backend:', error);
    },
  );
  return { navigation, started };
}
