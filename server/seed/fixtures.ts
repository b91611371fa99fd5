// Double round-robin fixtures by the circle method.

export interface Fixture {
  home: number;
  away: number;
}

/**
 * Rounds of a double round robin of `n` sides (indices 0 to n − 1): every pair meets twice,
 * once at each ground, and every side plays at most once a round. With an odd number of sides
 * one side rests in each round.
 */
export function doubleRoundRobin(n: number): Fixture[][] {
  const slots: (number | null)[] = Array.from({ length: n }, (_, i) => i);
  if (n % 2 === 1) slots.push(null);
  const m = slots.length;
  const first: Fixture[][] = [];
  let rotation = slots.slice(1);
  for (let r = 0; r < m - 1; r++) {
    const order = [slots[0] ?? null, ...rotation];
    const round: Fixture[] = [];
    for (let i = 0; i < m / 2; i++) {
      const a = order[i] ?? null;
      const b = order[m - 1 - i] ?? null;
      if (a === null || b === null) continue;
      // Alternate grounds so that no side stays at home or away for the whole first leg.
      const swap = i === 0 ? r % 2 === 1 : i % 2 === 1;
      round.push(swap ? { home: b, away: a } : { home: a, away: b });
    }
    first.push(round);
    rotation = [rotation[rotation.length - 1] ?? null, ...rotation.slice(0, -1)];
  }
  const second = first.map((round) => round.map(({ home, away }) => ({ home: away, away: home })));
  return [...first, ...second];
}
