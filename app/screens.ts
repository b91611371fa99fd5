// Builds every screen of the main page for both specialities and hands start-up its loaders.

import { createUserPage } from '../accounts/user.ts';
import { createCalendarScreens } from '../calendar/index.ts';
import type { Speciality } from '../league/catalogue.ts';
import type { Account, Accounts } from '../platform/accounts.ts';
import { createKeptEntries } from '../result_entry/index.ts';
import { waitingNote } from '../result_entry/waiting-note.ts';
import { createStandingsScreens } from '../standings/index.ts';
import { createStatsScreens } from '../statistics/index.ts';
import type { AppContext, Loaders } from '../ui/context.ts';
import { createHomeLive } from './home-live.ts';

export interface Screens {
  loaders: Loaders;
  refreshCalendar(speciality: Speciality, reloadLogic: boolean): void;
}

export interface ScreensOptions {
  /** The account a start-up opened the page for before the backend confirmed it. */
  expectedAccount?: () => Account | null;
  /** The backend's own accounts: kept results go out only for the account it confirms. */
  confirmedAccounts?: Accounts;
}

export function createScreens(ctx: AppContext, options: ScreensOptions = {}): Screens {
  const kept = createKeptEntries(
    { ...ctx, accounts: options.confirmedAccounts ?? ctx.accounts },
    options.expectedAccount,
  );
  const calendars = createCalendarScreens(ctx, kept);
  // The home page says first of all that results wait on the phone.
  ctx.doc.getElementById('homeContent')?.prepend(waitingNote(kept, 'inAttesaHome'));
  const standings = createStandingsScreens(ctx);
  const user = createUserPage(ctx);
  const stats = createStatsScreens(ctx);
  const home = createHomeLive({ ctx, calendars });
  // Under the introduction, before the rows that present the sections.
  const intro = ctx.doc.querySelector('#homeContent .homeRow.first');
  if (intro) intro.after(home.element);
  else ctx.doc.getElementById('homeContent')?.append(home.element);
  return {
    loaders: {
      createCalendar: calendars.volo.createCalendar,
      createCalendarRaffa: calendars.raffa.createCalendar,
      createStandings: standings.volo.createStandings,
      createStandingsRaffa: standings.raffa.createStandings,
      loadUser: user.loadUser,
      createStats: stats.volo.createStats,
      createStatsRaffa: stats.raffa.createStats,
    },
    refreshCalendar: (speciality, reloadLogic) => calendars[speciality].refreshCalendar(reloadLogic),
  };
}

/** Start-up runs the loaders in this order. */
export function loaderSequence(loaders: Loaders): (() => void)[] {
  return [
    loaders.createCalendar,
    loaders.createCalendarRaffa,
    loaders.createStandings,
    loaders.createStandingsRaffa,
    loaders.loadUser,
    loaders.createStats,
    loaders.createStatsRaffa,
  ];
}
