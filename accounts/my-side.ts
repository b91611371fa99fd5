// "La mia squadra" on the user page: a select of the sides of the speciality's leagues, grouped
// by league, read once per speciality when first needed; the choice is kept on the phone and
// marks that side on the calendar, the standings, the statistics and the home page.

import { leagueQueries, type MySide } from '../league/caches.ts';
import { type LeagueId, SPECIALITIES, SPECIALITY, type Speciality } from '../league/catalogue.ts';
import { parseSide } from '../league/documents.ts';
import { rememberedSide, rememberSide } from '../league/remembered.ts';
import type { AppContext } from '../ui/context.ts';
import { h } from '../ui/dom.ts';

export const MY_SIDE_LABEL = 'La mia squadra';

export interface MySideChoice {
  readonly element: HTMLElement;
  /** Reads the sides kept on the phone and fills the select of the preferred speciality. */
  load(): void;
}

type Sides = readonly { campionato: LeagueId; squadre: readonly string[] }[];

export function createMySideChoice(ctx: AppContext): MySideChoice {
  const { store, device, caches, navigation } = ctx;
  const select = h('select', { id: 'miaSquadra' });
  const element = h('div', { id: 'sceltaMiaSquadra' }, h('label', { for: select.id }, MY_SIDE_LABEL), select);
  const sides = new Map<Speciality, Promise<Sides>>();
  // The speciality whose sides the select lists, and the choice behind each option.
  let listed: Speciality | null = null;
  let choices: MySide[] = [];

  function sidesOf(speciality: Speciality): Promise<Sides> {
    let read = sides.get(speciality);
    if (!read) {
      const queries = leagueQueries(speciality);
      read = Promise.all(
        SPECIALITY[speciality].leagues.map(async (league) => {
          try {
            const docs = await store.getDocs(queries.sides(league.id));
            const names = docs.flatMap((d) => {
              const side = parseSide(d.data());
              return side ? [side.squadra] : [];
            });
            return {
              campionato: league.id as LeagueId,
              squadre: [...new Set(names)].sort((a, b) => a.localeCompare(b, 'it')),
            };
          } catch (error) {
            console.error(
              'Error getting the sides of a league:',
              error instanceof Error ? error.message : error,
            );
            // Read again the next time the select is filled.
            sides.delete(speciality);
            return { campionato: league.id as LeagueId, squadre: [] };
          }
        }),
      );
      sides.set(speciality, read);
    }
    return read;
  }

  async function fill(speciality: Speciality): Promise<void> {
    const leagues = await sidesOf(speciality);
    if ((await navigation.speciality()) !== speciality) return;
    listed = speciality;
    choices = [];
    const mine = caches.mine.get(speciality);
    let chosen = '';
    const titles = new Map(SPECIALITY[speciality].leagues.map((l) => [l.id, l.title]));
    const groups = leagues
      .filter((l) => l.squadre.length > 0)
      .map((l) =>
        h(
          'optgroup',
          { label: titles.get(l.campionato) ?? l.campionato },
          ...l.squadre.map((squadra) => {
            choices.push({ campionato: l.campionato, squadra });
            const value = String(choices.length - 1);
            if (mine?.campionato === l.campionato && mine.squadra === squadra) chosen = value;
            return h('option', { value }, squadra);
          }),
        ),
      );
    select.replaceChildren(h('option', { value: '' }, '—'), ...groups);
    select.value = chosen;
  }

  select.addEventListener('change', () => {
    if (listed === null) return;
    const side = select.value === '' ? null : (choices[Number(select.value)] ?? null);
    caches.mine.set(listed, side);
    rememberSide(device.storage, listed, side);
  });
  navigation.onSpecialityChange((speciality) => void fill(speciality));

  function load(): void {
    void (async () => {
      await Promise.all(
        SPECIALITIES.map(async (speciality) => {
          const side = await rememberedSide(device.storage, speciality);
          if (side) caches.mine.set(speciality, side);
        }),
      );
      await fill(await navigation.speciality());
    })();
  }

  return { element, load };
}
