// What every screen of the main page is built with.

import type { PageCaches } from '../league/caches.ts';
import type { Accounts } from '../platform/accounts.ts';
import type { Device } from '../platform/device.ts';
import type { Query, Store } from '../platform/store.ts';
import type { BackAction, BackButton } from './back.ts';

/** A section of the main page, by its place in the menu bar. */
export type SectionIndex = 0 | 1 | 2 | 3 | 4;

export type PageName = 'welcome' | 'login' | 'registration' | 'main';

/** The app's four pages, relative to one another. */
export const PAGES: Readonly<Record<PageName, string>> = {
  welcome: 'index.html',
  login: 'login.html',
  registration: 'registration.html',
  main: 'main.html',
};

export interface AppContext {
  readonly doc: Document;
  readonly device: Device;
  readonly store: Store;
  readonly accounts: Accounts;
  /** The page-wide caches both specialities share. */
  readonly caches: PageCaches;
  readonly back: BackButton;
  readonly navigation: Navigation;
  /** Replaces the main page with another page of the app. */
  readonly leave: (page: PageName) => void;
  /** When the server last confirmed what the listeners show; absent where nothing is kept. */
  readonly freshness?: Freshness;
}

/** When the server last confirmed the result of a query the page listens to. */
export interface Freshness {
  /** Milliseconds since the epoch; null when no server or kept answer is known. */
  confirmedAt(query: Query): number | null;
  /** Hears every change of what `confirmedAt` may answer. */
  onChange(listener: () => void): () => void;
}

/** A screen of the main page, built once per load, with its loaders. */
export interface Loaders {
  createCalendar(): void;
  createCalendarRaffa(): void;
  createStandings(): void;
  createStandingsRaffa(): void;
  loadUser(): void;
  createStats(): void;
  createStatsRaffa(): void;
}

/**
 * Replaces the current page with another page of the app, once: a second request (say, the
 * sign-out listener after the logout button) would abort the navigation already under way.
 */
export function leaveOnce(location: Pick<Location, 'replace'>): (page: PageName) => void {
  let leaving = false;
  return (page) => {
    if (leaving) return;
    leaving = true;
    location.replace(PAGES[page]);
  };
}

/** What logging out must not lose without asking: results kept on the phone. */
export interface LogoutGuard {
  unsent(): boolean;
  drop(): Promise<void>;
}

export interface Navigation {
  activePage(): SectionIndex;
  manageNav(index: SectionIndex): Promise<void>;
  removeButtonNavigation(): void;
  returnIndex: BackAction;
  initSpecialitaButton(): void;
  /** Registers the back actions of detail pages so that a reset removes them all. */
  registerDetailActions(...actions: BackAction[]): void;
  /** A detail page opens: its action replaces `replacing`, and the header arrow shows. */
  enterDetail(action: BackAction, ...replacing: BackAction[]): void;
  /** A detail page closes back to a section page: `returnIndex` again, arrow hidden. */
  leaveDetailToSection(action: BackAction): void;
  setBackArrow(shown: boolean): void;
  /** Logout asks before dropping what the guard holds. */
  guardLogout(guard: LogoutGuard): void;
  /** Told after the speciality preference has been switched. */
  onSpecialityChange(listener: (speciality: 'volo' | 'raffa') => void): void;
  /** The speciality the preference holds now. */
  speciality(): Promise<'volo' | 'raffa'>;
}
