// The slot model of the matchday cache: each league's matchdays by position, `numero` − 1, so
// that one missing or skipped as malformed leaves its place empty instead of moving the later ones.

import type { MatchdayEntry, SpecialityCache } from '../league/caches.ts';
import { isLeagueId, type LeagueId, type Speciality } from '../league/catalogue.ts';
import { parseMatchdaySlots } from '../league/documents.ts';
import type { DocData, DocSnapshot } from '../platform/store.ts';

/** Far beyond any season; keeps a stray `numero` from building thousands of empty matchdays. */
const MAX_NUMERO = 99;

/** A matchday document of the speciality read into its league, its place and its entry. */
export function entryOf(
  snapshot: DocSnapshot,
  speciality: Speciality,
  data: DocData | undefined = snapshot.data(),
): { camp: LeagueId; numero: number; entry: MatchdayEntry } | null {
  const matchday = parseMatchdaySlots(data, (what) =>
    console.error(`Skipping ${what} of matchday ${snapshot.id}: malformed`),
  );
  if (!matchday || !isLeagueId(matchday.campionato, speciality)) return null;
  return {
    camp: matchday.campionato,
    numero: matchday.numero,
    entry: { id: snapshot.id, data: matchday.data, partite: matchday.partite },
  };
}

/**
 * Puts a matchday at position `numero` − 1 of its league's list. A matchday whose place another
 * document holds goes to the end, found again by its id. False when `numero` is out of range.
 */
export function place(list: (MatchdayEntry | undefined)[], numero: number, entry: MatchdayEntry): boolean {
  const at = numero - 1;
  if (at >= list.length) {
    if (numero > MAX_NUMERO) return false;
    while (list.length < at) list.push(undefined);
    list.push(entry);
    return true;
  }
  const held = list[at];
  let position = at;
  if (held !== undefined && held.id !== entry.id) {
    const found = list.findIndex((e) => e?.id === entry.id);
    position = found >= 0 ? found : list.length;
  }
  list[position] = entry;
  return true;
}

/** Puts an added matchday document into the cache; a malformed one is logged and left out. */
export function addEntry(
  cache: SpecialityCache,
  speciality: Speciality,
  snapshot: DocSnapshot,
  data: DocData | undefined,
): void {
  const parsed = entryOf(snapshot, speciality, data);
  const list = parsed && cache.array_giornate.get(parsed.camp);
  if (!parsed || !list) console.error(`Ignoring a malformed matchday document ${snapshot.id}`);
  else if (!place(list, parsed.numero, parsed.entry))
    console.error(`Ignoring matchday ${snapshot.id}: its numero is out of range`);
}

/** Puts a modified matchday document into the cache; false when it has no place there. */
export function changeEntry(
  cache: SpecialityCache,
  speciality: Speciality,
  snapshot: DocSnapshot,
  data: DocData | undefined = snapshot.data(),
): boolean {
  const parsed = entryOf(snapshot, speciality, data);
  const list = parsed && cache.array_giornate.get(parsed.camp);
  if (!parsed || !list) {
    console.error(`Ignoring a malformed change to matchday ${snapshot.id}`);
    return false;
  }
  if (!place(list, parsed.numero, parsed.entry)) {
    console.error(`Ignoring a change to matchday ${snapshot.id}: it has no place in its league's list`);
    return false;
  }
  return true;
}
