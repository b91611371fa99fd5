// Player and team statistics, volo and raffa: one implementation, instantiated per speciality;
// the raffa instance carries its operations under the twin names (`createStatsRaffa`, ...).

import type { Speciality } from '../league/catalogue.ts';
import type { AppContext } from '../ui/context.ts';
import { createStats, type StatsOperations } from './stats.ts';

export * from './stats.ts';

export interface StatsScreen {
  createStats(): void;
}

type Operation = Exclude<keyof StatsOperations, 'active_stat'>;
type Operations = Pick<StatsOperations, Operation>;
export type RaffaStatsOperations = { [K in Operation as `${K}Raffa`]: StatsOperations[K] };

export interface StatsScreens {
  volo: StatsScreen & StatsOperations;
  raffa: StatsScreen & RaffaStatsOperations & { readonly instance: StatsOperations };
}

const OPERATIONS: readonly Operation[] = [
  'createStats',
  'refreshTable',
  'swipeRightStat',
  'swipeLeftStat',
  'setArrowsStat',
  'changeEntryTableStat',
  'deleteTable',
  'createTable',
  'createTableRow',
  'createTableSquadraRow',
  'sort',
];

function raffaNames(ops: Operations): RaffaStatsOperations {
  return Object.fromEntries(OPERATIONS.map((name) => [`${name}Raffa`, ops[name]])) as RaffaStatsOperations;
}

export function createStatsScreens(ctx: AppContext): StatsScreens & Record<Speciality, StatsScreen> {
  const volo = createStats(ctx, 'volo');
  const raffa = createStats(ctx, 'raffa');
  return { volo, raffa: { ...raffaNames(raffa), createStats: raffa.createStats, instance: raffa } };
}
