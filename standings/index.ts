// League tables, volo and raffa: one implementation, instantiated per speciality; the raffa
// instance carries its operations under the twin names (`createStandingsRaffa`, ...).

import type { Speciality } from '../league/catalogue.ts';
import type { AppContext } from '../ui/context.ts';
import { createStandings, type StandingsOperations } from './standings.ts';

export * from './standings.ts';

export interface StandingsScreen {
  createStandings(): void;
}

type Operation = Exclude<keyof StandingsOperations, 'active_class' | 'n_champ'>;
type Operations = Pick<StandingsOperations, Operation>;
export type RaffaStandingsOperations = { [K in Operation as `${K}Raffa`]: StandingsOperations[K] };

export interface StandingsScreens {
  volo: StandingsScreen & StandingsOperations;
  raffa: StandingsScreen & RaffaStandingsOperations & { readonly instance: StandingsOperations };
}

const OPERATIONS: readonly Operation[] = [
  'createStandings',
  'swipeRight',
  'swipeLeft',
  'setArrows',
  'refreshClassifiche',
  'changeEntryTable',
  'sortPoint',
];

function raffaNames(ops: Operations): RaffaStandingsOperations {
  return Object.fromEntries(
    OPERATIONS.map((name) => [`${name}Raffa`, ops[name]]),
  ) as RaffaStandingsOperations;
}

export function createStandingsScreens(
  ctx: AppContext,
): StandingsScreens & Record<Speciality, StandingsScreen> {
  const volo = createStandings(ctx, 'volo');
  const raffa = createStandings(ctx, 'raffa');
  return {
    volo,
    raffa: { ...raffaNames(raffa), createStandings: raffa.createStandings, instance: raffa },
  };
}
