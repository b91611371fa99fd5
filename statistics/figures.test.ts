import { describe, expect, it } from 'vitest';
import { teamMean } from './figures.ts';

describe('team mean rounding', () => {
  it.each([
    { weighted: 3 * 7 + 8.32, games: 4, rounding: 80, mean: 7.325 },
    { weighted: 3 * 7 + 8.32, games: 4, rounding: 100, mean: 7.33 },
    { weighted: 12.01, games: 1, rounding: 80, mean: 12.0125 },
    // 7.00625 is exactly half way between two multiples of 1/80: halves go up.
    { weighted: 7.00625 * 2, games: 2, rounding: 80, mean: 7.0125 },
    { weighted: 7.005, games: 1, rounding: 100, mean: 7.01 },
    // 0.35 × 7 is a hair below 2.45 in binary: read as such, the half would go down to 0.3.
    { weighted: 0.35 * 7, games: 8, rounding: 80, mean: 0.3125 },
    { weighted: 0, games: 5, rounding: 80, mean: 0 },
  ])('$weighted over $games to 1/$rounding is $mean', ({ weighted, games, rounding, mean }) => {
    expect(teamMean(weighted, games, rounding)).toBe(mean);
  });
});
