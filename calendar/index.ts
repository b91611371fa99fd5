// Matchday calendars, volo and raffa, with the match reports they open.

import type { AppContext } from '../app/context.ts';
import type { Speciality } from '../league/catalogue.ts';

export interface CalendarScreen {
  /** Opens the matchday listener. */
  createCalendar(): void;
  /** Rebuilds the calendar for its selected league; `reloadLogic` re-picks the nearest matchday. */
  refreshCalendar(reloadLogic: boolean): void;
}

export function createCalendarScreens(_ctx: AppContext): Record<Speciality, CalendarScreen> {
  const screen = (): CalendarScreen => ({ createCalendar() {}, refreshCalendar() {} });
  return { volo: screen(), raffa: screen() };
}
