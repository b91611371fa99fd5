// League tables, volo and raffa.

export function createStandings(): void {}
export function createStandingsRaffa(): void {}
