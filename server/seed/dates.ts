// Matchday dates in Italian local time, whatever the time zone of the machine.

const ROME = 'Europe/Rome';
const partsFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: ROME,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function romeParts(ms: number): LocalTime {
  const get = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(partsFormat.formatToParts(new Date(ms)).find((p) => p.type === type)?.value);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** Minutes Italian time is ahead of UTC at that instant (60 in winter, 120 in summer). */
function romeOffsetMinutes(ms: number): number {
  const p = romeParts(ms);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** The instant of a wall-clock time in Italy; `day` may run past the month's end. */
export function romeTime(year: number, month: number, day: number, hour: number, minute: number): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let utc = wall - romeOffsetMinutes(wall) * 60_000;
  utc = wall - romeOffsetMinutes(utc) * 60_000;
  return new Date(utc);
}

/**
 * Weekly dates at `hour:minute` Italian time: entry `current` falls on the Italian calendar
 * day of `now` (so within a day of it), the others a whole number of weeks before or after.
 */
export function weeklyDates(now: Date, count: number, current: number, hour = 14, minute = 30): Date[] {
  const today = romeParts(now.getTime());
  const dates: Date[] = [];
  for (let i = 0; i < count; i++) {
    dates.push(romeTime(today.year, today.month, today.day + 7 * (i - current), hour, minute));
  }
  return dates;
}
