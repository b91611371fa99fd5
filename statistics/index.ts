// Player and team statistics, volo and raffa.

import type { AppContext } from '../app/context.ts';
import type { Speciality } from '../league/catalogue.ts';

export interface StatsScreen {
  createStats(): void;
}

export function createStatsScreens(_ctx: AppContext): Record<Speciality, StatsScreen> {
  return { volo: { createStats() {} }, raffa: { createStats() {} } };
}
