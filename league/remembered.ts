// What the phone keeps between starts in its key-value storage: the league each screen of a
// speciality showed last, and the side followed as "La mia squadra". A value that no longer fits
// this build (a league of another season, a broken record) reads as nothing.

import type { KeyValueStorage } from '../platform/device.ts';
import type { MySide } from './caches.ts';
import { isLeagueId, type LeagueId, SPECIALITY, type Speciality } from './catalogue.ts';

export type RememberingScreen = 'calendario' | 'classifiche' | 'statistiche';

const LEAGUE_KEYS: Readonly<Record<RememberingScreen, string>> = {
  calendario: 'campionatoCalendario',
  classifiche: 'campionatoClassifiche',
  statistiche: 'campionatoStatistiche',
};

export const leagueKey = (screen: RememberingScreen, speciality: Speciality): string =>
  LEAGUE_KEYS[screen] + SPECIALITY[speciality].idSuffix;

export const mySideKey = (speciality: Speciality): string => `miaSquadra${SPECIALITY[speciality].idSuffix}`;

/** The league a screen showed last; null when none is kept or storage cannot be read. */
export async function rememberedLeague(
  storage: KeyValueStorage,
  screen: RememberingScreen,
  speciality: Speciality,
): Promise<LeagueId | null> {
  try {
    const value = await storage.get(leagueKey(screen, speciality));
    return isLeagueId(value, speciality) ? value : null;
  } catch (error) {
    console.error('Error reading the last league shown:', error);
    return null;
  }
}

export function rememberLeague(
  storage: KeyValueStorage,
  screen: RememberingScreen,
  speciality: Speciality,
  league: LeagueId,
): void {
  storage.set(leagueKey(screen, speciality), league).catch((error: unknown) => {
    console.error('Error keeping the league shown:', error);
  });
}

export async function rememberedSide(
  storage: KeyValueStorage,
  speciality: Speciality,
): Promise<MySide | null> {
  let text: string | null;
  try {
    text = await storage.get(mySideKey(speciality));
  } catch (error) {
    console.error('Error reading the side followed:', error);
    return null;
  }
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { campionato, squadra } = value as Record<string, unknown>;
    if (!isLeagueId(campionato, speciality) || typeof squadra !== 'string' || squadra === '') return null;
    return { campionato, squadra };
  } catch {
    return null;
  }
}

export function rememberSide(storage: KeyValueStorage, speciality: Speciality, side: MySide | null): void {
  const key = mySideKey(speciality);
  const done = side
    ? storage.set(key, JSON.stringify({ campionato: side.campionato, squadra: side.squadra }))
    : storage.remove(key);
  done.catch((error: unknown) => console.error('Error keeping the side followed:', error));
}
