// The queries phones may listen to: the ones the app makes, by collection, filtered fields and
// orderings, with any values. A listener costs every commit to its collection a look-up per
// distinct shape of query there; a closed set of shapes keeps that cost fixed whatever
// listeners a client opens.

import { leagueQueries } from '../league/caches.ts';
import { SPECIALITY, type Speciality, VERSION_COLLECTION } from '../league/catalogue.ts';
import type { Query } from '../platform/store.ts';

/** A query's shape: its collection's segments (null: any id there), fields and orderings. */
interface Shape {
  segments: (string | null)[];
  where: string;
  orderBy: string;
}

/** Stands for an id the app fills in; no id holds it. */
const ANY = '\u0000';

const whereOf = (q: Query): string => JSON.stringify((q.where ?? []).map(([field]) => field));
const orderOf = (q: Query): string => JSON.stringify(q.orderBy ?? []);

function shapeOf(q: Query): Shape {
  return {
    segments: q.collection.split('/').map((s) => (s === ANY ? null : s)),
    where: whereOf(q),
    orderBy: orderOf(q),
  };
}

/**
 * The app's league queries, and the version collection whole: the app reads its one document,
 * and it is the one thing a phone may follow before it signs in.
 */
const SHAPES: readonly Shape[] = [
  shapeOf({ collection: VERSION_COLLECTION }),
  ...(Object.keys(SPECIALITY) as Speciality[]).flatMap((speciality) => {
    const q = leagueQueries(speciality);
    return [
      q.matchdays(),
      q.leagues(),
      q.standings(ANY),
      q.sides(ANY),
      q.players(ANY),
      q.playersByName(ANY),
    ].map(shapeOf);
  }),
];

/** Whether the app makes a query of this shape. */
export function appListens(q: Query): boolean {
  const segments = q.collection.split('/');
  const where = whereOf(q);
  const orderBy = orderOf(q);
  return SHAPES.some(
    (s) =>
      s.where === where &&
      s.orderBy === orderBy &&
      s.segments.length === segments.length &&
      s.segments.every((seg, i) => seg === null || seg === segments[i]),
  );
}
