// League tables, volo and raffa: one implementation, instantiated per speciality.

import type { Speciality } from '../league/catalogue.ts';
import type { AppContext } from '../ui/context.ts';
import { createStandings, type StandingsOperations } from './standings.ts';

export * from './standings.ts';

export type StandingsScreens = Record<Speciality, StandingsOperations>;

export function createStandingsScreens(ctx: AppContext): StandingsScreens {
  return { volo: createStandings(ctx, 'volo'), raffa: createStandings(ctx, 'raffa') };
}
