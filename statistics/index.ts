// Player and team statistics, volo and raffa: one implementation, instantiated per speciality.

import type { Speciality } from '../league/catalogue.ts';
import type { AppContext } from '../ui/context.ts';
import { createStats, type StatsOperations } from './stats.ts';

export * from './stats.ts';

export type StatsScreens = Record<Speciality, StatsOperations>;

export function createStatsScreens(ctx: AppContext): StatsScreens {
  return { volo: createStats(ctx, 'volo'), raffa: createStats(ctx, 'raffa') };
}
