// Matchday calendars, volo and raffa. The realtime listeners are opened by the loaders.

import type { Speciality } from '../app/navigation.ts';

/** Opens the volo matchday listener. */
export function createCalendar(): void {}
/** Opens the raffa matchday listener. */
export function createCalendarRaffa(): void {}
/** Rebuilds a calendar for its selected league; `reloadLogic` re-picks the nearest matchday. */
export function refreshCalendarOf(_speciality: Speciality, _reloadLogic: boolean): void {}
