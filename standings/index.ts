// League tables, volo and raffa.

import type { AppContext } from '../app/context.ts';
import type { Speciality } from '../league/catalogue.ts';

export interface StandingsScreen {
  createStandings(): void;
}

export function createStandingsScreens(_ctx: AppContext): Record<Speciality, StandingsScreen> {
  return { volo: { createStandings() {} }, raffa: { createStandings() {} } };
}
