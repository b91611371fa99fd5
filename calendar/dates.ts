// Matchday dates: the distance rule that picks the active matchday, and the date row's text.

const DAY_MS = 86_400_000;

/** A matchday date as the store hands it, or as a test states it. */
export type DateLike = { toMillis(): number } | Date | number;

function millisOf(date: DateLike): number {
  if (typeof date === 'number') return date;
  if (date instanceof Date) return date.getTime();
  return date.toMillis();
}

/**
 * Whole days between the instant `now` (ms since the epoch) and `date`: the difference in days
 * rounded to the nearest whole number, halves towards +infinity, then made positive. So a date
 * up to 12 hours before now, or less than 12 hours after it, is 0 days away.
 */
export function dateDifference(now: number, date: DateLike): number {
  // Math.round already rounds halves upwards (-3.5 to -3, 3.5 to 4); abs turns -0 into 0.
  return Math.abs(Math.round((millisOf(date) - now) / DAY_MS));
}

/**
 * Position of the matchday nearest to `now`, or null for an empty list. Past and future count
 * alike; on equal distances the earlier position stays.
 */
export function nearestMatchday(dates: readonly DateLike[], now: number): number | null {
  let best: number | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  dates.forEach((date, i) => {
    const distance = dateDifference(now, date);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

const DATE_FORMAT = new Intl.DateTimeFormat('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric' });

// A season has a few hundred matchday dates; each is formatted once.
const formatted = new Map<number, string>();
const MAX_FORMATTED = 1000;

/** dd/mm/yyyy in the phone's time zone. */
export function formatMatchdayDate(date: DateLike): string {
  const ms = millisOf(date);
  let text = formatted.get(ms);
  if (text === undefined) {
    if (formatted.size >= MAX_FORMATTED) formatted.clear();
    text = DATE_FORMAT.format(new Date(ms));
    formatted.set(ms, text);
  }
  return text;
}
