import { describe, expect, it } from 'vitest';
import { dateDifference, formatMatchdayDate, nearestMatchday } from './dates.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 0, 18, 12, 0, 0);

describe('dateDifference', () => {
  it.each([
    ['3.5 days before now', NOW - 3.5 * DAY, 3],
    ['3.5 days after now', NOW + 3.5 * DAY, 4],
    ['3.6 days before now', NOW - 3.6 * DAY, 4],
    ['3.4 days after now', NOW + 3.4 * DAY, 3],
    ['exactly 12 hours before now', NOW - 12 * HOUR, 0],
    ['just over 12 hours before now', NOW - 12 * HOUR - 1, 1],
    ['just under 12 hours after now', NOW + 12 * HOUR - 1, 0],
    ['exactly 12 hours after now', NOW + 12 * HOUR, 1],
    ['now itself', NOW, 0],
    ['a week after now', NOW + 7 * DAY, 7],
  ])('%s is %i days away', (_, at, days) => {
    expect(dateDifference(NOW, at)).toBe(days);
    expect(dateDifference(NOW, { toMillis: () => at })).toBe(days);
    expect(dateDifference(NOW, new Date(at))).toBe(days);
  });
});

describe('nearest-date rule', () => {
  const first = NOW - 3.5 * DAY;
  it.each([
    ['7 days apart, now 3.5 days after the first: the first', [first, first + 7 * DAY], NOW, 0],
    [
      '7 days apart, now 3.6 days after the first: the second',
      [first, first + 7 * DAY],
      first + 3.6 * DAY,
      1,
    ],
    ['6 days apart, now 3 days after the first: equal, the earlier', [NOW - 3 * DAY, NOW + 3 * DAY], NOW, 0],
    [
      'equal distances, the later one in the future first in the list',
      [NOW + 2 * DAY, NOW - 2 * DAY],
      NOW,
      0,
    ],
    ['a matchday 12 hours before now wins over one 1 day ahead', [NOW + DAY, NOW - 12 * HOUR], NOW, 1],
    [
      'one exactly 12 hours ahead ties with one a day back: the earlier',
      [NOW - DAY, NOW + 12 * HOUR],
      NOW,
      0,
    ],
    [
      'one just under 12 hours ahead wins over one 12 hours ahead',
      [NOW + 12 * HOUR, NOW + 12 * HOUR - 1],
      NOW,
      1,
    ],
    ['a single matchday far away', [NOW + 90 * DAY], NOW, 0],
    ['the last of a season that is over', [NOW - 30 * DAY, NOW - 23 * DAY, NOW - 16 * DAY], NOW, 2],
  ])('%s', (_, dates, now, expected) => {
    expect(nearestMatchday(dates, now)).toBe(expected);
  });

  it('has nothing to pick in an empty league', () => {
    expect(nearestMatchday([], NOW)).toBeNull();
  });
});

describe('date row', () => {
  it.each([
    [new Date(2025, 9, 5, 14, 30), '05/10/2025'],
    [new Date(2026, 0, 1, 0, 0), '01/01/2026'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025'],
  ])('%s reads %s, day and month with two digits', (date, text) => {
    expect(formatMatchdayDate(date)).toBe(text);
    expect(formatMatchdayDate({ toMillis: () => date.getTime() })).toBe(text);
  });
});
