// Player and team statistics, volo and raffa.

export function createStats(): void {}
export function createStatsRaffa(): void {}
