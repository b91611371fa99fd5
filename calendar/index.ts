// Matchday calendars, volo and raffa, with the match reports they open and the result pages
// those lead to: one implementation each, instantiated per speciality and wired together.

import type { Speciality } from '../league/catalogue.ts';
import { createReport, type ReportScreen } from '../match_report/report.ts';
import { createKeptEntries, createResultPage, type ResultScreen } from '../result_entry/index.ts';
import type { AppContext } from '../ui/context.ts';
import { dateDifference } from './dates.ts';
import { type CalendarOperations, createCalendar } from './screen.ts';

export { dateDifference } from './dates.ts';

/** The operations of one speciality; callers ask the speciality's own instance. */
export type ScreenOperations = Omit<CalendarOperations, 'activeDay'> &
  Omit<ReportScreen, 'showSheetOf' | 'segnalaErrore' | 'condividi'> &
  ResultScreen & { dateDifference: typeof dateDifference };

export type CalendarScreens = Record<Speciality, ScreenOperations>;

export function createCalendarScreens(ctx: AppContext): CalendarScreens {
  const reports = {} as Record<Speciality, ReportScreen>;
  const results = {} as Record<Speciality, ResultScreen>;
  const twinOf = (s: Speciality): Speciality => (s === 'volo' ? 'raffa' : 'volo');
  // One list of results kept on the phone, both specialities, in the order they were made.
  const kept = createKeptEntries(ctx);
  ctx.navigation.guardLogout({ unsent: kept.unsent, drop: kept.dropAll });
  for (const s of ['volo', 'raffa'] as const) {
    reports[s] = createReport({
      ctx,
      speciality: s,
      kept,
      result: () => results[s],
      twin: () => ({
        closeTabellino: reports[twinOf(s)].closeTabellino,
        closeResult: results[twinOf(s)].closeResult,
      }),
    });
    results[s] = createResultPage(ctx, s, () => reports[s], kept);
  }
  ctx.navigation.registerDetailActions(
    reports.volo.closeTabellino,
    results.volo.closeResult,
    reports.raffa.closeTabellino,
    results.raffa.closeResult,
  );

  const operations = (s: Speciality): ScreenOperations => {
    const { activeDay: _activeDay, ...calendar } = createCalendar({
      ctx,
      speciality: s,
      report: reports[s],
      kept,
    });
    const { showSheetOf: _show, segnalaErrore: _report, condividi: _share, ...report } = reports[s];
    return { ...calendar, ...report, ...results[s], dateDifference };
  };
  const volo = operations('volo');
  const raffa = operations('raffa');
  return {
    volo: {
      ...volo,
      // Start-up has passed the version gate and knows the account: kept results may go out.
      createCalendar: () => {
        volo.createCalendar();
        kept.start();
      },
    },
    raffa,
  };
}
