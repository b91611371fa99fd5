// Player and team statistics, volo and raffa: one implementation, instantiated per speciality.

import type { Speciality } from '../league/catalogue.ts';
import type { AppContext } from '../ui/context.ts';
import { createStats, type StatsOperations } from './screen.ts';

export { decimal, type TeamFigures, teamFigures, teamMean } from './figures.ts';
export * from './screen.ts';
export { type Grouping, STAT_TABLES, type StatTableName, TABLE_SUMMARY } from './tables.ts';

export type StatsScreens = Record<Speciality, StatsOperations>;

export function createStatsScreens(ctx: AppContext): StatsScreens {
  return { volo: createStats(ctx, 'volo'), raffa: createStats(ctx, 'raffa') };
}
