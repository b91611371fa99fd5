import { describe, expect, it } from 'vitest';
import {
  FORMATS,
  type FormatId,
  isShootingKind,
  LEAGUES,
  type League,
  SPECIALITIES,
  SPECIALITY,
  type Speciality,
  STAT_KEYS,
  standingsCollection,
  trialKindsOf,
} from '../../league/catalogue.ts';
import {
  type Match,
  parseLeagueDoc,
  parseMatchday,
  parsePlayerRecord,
  parseSide,
  parseStandingRow,
} from '../../league/documents.ts';
import type { ExportDump, Json, WireData } from '../../platform/local/protocol.ts';
import { Timestamp, type Value } from '../../platform/values.ts';
import { DEFAULT_LEAGUE_POINTS } from '../../shared/derive.ts';
import { romeTime } from './dates.ts';
import { doubleRoundRobin } from './fixtures.ts';
import { generateDemoSeason } from './index.ts';

const DAY = 86_400_000;

/**
 * The match score worked out from the league tables' points, apart from the app's own scoring:
 * every volo trial gives 2 for a win and 1 each for a draw; raffa gives 1 and 0, but 2 and 1
 * for the terna (trial 4). Only concluded entries of the format's trials count.
 */
function sheetScore(
  format: FormatId,
  tabellino: Match['tabellino'],
): { punteggio_1: number; punteggio_2: number } {
  const trials = { A1: 12, A2: 12, B: 11, F: 12, raffa_A: 8, raffa_A2: 8 }[format];
  const raffa = format.startsWith('raffa');
  const score = { punteggio_1: 0, punteggio_2: 0 };
  for (let n = 1; n <= trials; n++) {
    const e = tabellino[String(n)];
    if (e?.conclusa !== true) continue;
    const [win, draw] = !raffa || n === 4 ? [2, 1] : [1, 0];
    if (e.p_1 > e.p_2) score.punteggio_1 += win;
    else if (e.p_2 > e.p_1) score.punteggio_2 += win;
    else {
      score.punteggio_1 += draw;
      score.punteggio_2 += draw;
    }
  }
  return score;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// Winter, summer, the night of the spring clock change, late evening and just after midnight
// in Italy, so the current matchday lands on either side of `now`.
const NOWS = [
  new Date('2026-01-14T10:00:00Z'),
  new Date('2025-07-01T21:45:00Z'),
  new Date('2026-03-29T00:30:00Z'),
  new Date('2025-10-26T22:59:00Z'),
];

/** The dump as the store holds it: `{ $timestamp }` turned into timestamps. */
function decode(v: Json): Value {
  if (Array.isArray(v)) return v.map(decode);
  if (v !== null && typeof v === 'object') {
    const ts = v.$timestamp;
    if (typeof ts === 'string' && Object.keys(v).length === 1) return Timestamp.fromMillis(Date.parse(ts));
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) out[k] = decode(x);
    return out;
  }
  return v;
}

interface LeagueView {
  league: League;
  sides: Map<string, string[]>; // side name → player names
  matchdays: { id: string; numero: number; data: number; partite: Match[] }[];
}

function leagueViews(dump: ExportDump, speciality: Speciality): LeagueView[] {
  const c = SPECIALITY[speciality].collections;
  return LEAGUES[speciality].map((league) => {
    const sides = new Map<string, string[]>();
    for (const s of Object.values(dump[c.squadre] ?? {})) {
      const side = parseSide(decode(s));
      if (side?.campionato === league.id) sides.set(side.squadra, []);
    }
    for (const p of Object.values(dump[c.giocatori] ?? {})) {
      const player = parsePlayerRecord(decode(p), speciality);
      if (player) sides.get(player.squadra)?.push(player.name);
    }
    const matchdays = Object.entries(dump[c.giornate] ?? {})
      .map(([id, raw]) => [id, parseMatchday(decode(raw))] as const)
      .filter(([, md]) => md?.campionato === league.id)
      .map(([id, md]) => {
        if (!md) throw new Error('unreadable matchday');
        return { id, numero: md.numero, data: md.data.toMillis(), partite: md.partite };
      })
      .sort((a, b) => a.numero - b.numero);
    return { league, sides, matchdays };
  });
}

const seasons = NOWS.map((now) => ({ now, dump: generateDemoSeason({ now }) }));
const first = seasons[0];
if (!first) throw new Error('no season');

describe('demo season: documents', () => {
  it('is plain JSON with the version document and every league of both specialities', () => {
    const { dump } = first;
    expect(JSON.parse(JSON.stringify(dump))).toEqual(dump);
    expect(dump.versione?.v03_2526_ANDROID).toBeDefined();
    for (const speciality of SPECIALITIES) {
      const { campionati } = SPECIALITY[speciality].collections;
      expect(Object.keys(dump[campionati] ?? {})).toEqual(LEAGUES[speciality].map((l) => l.id));
      for (const [id, raw] of Object.entries(dump[campionati] ?? {})) {
        expect(parseLeagueDoc(decode(raw))?.anno, id).toBe(2026);
        expect(typeof raw.nome).toBe('string');
      }
    }
  });

  it('gives every league 8 to 10 sides, uniquely named within the speciality, of 8 to 10 players', () => {
    for (const speciality of SPECIALITIES) {
      const c = SPECIALITY[speciality].collections;
      const names = Object.values(first.dump[c.squadre] ?? {}).map((s) => s.squadra);
      expect(new Set(names).size).toBe(names.length);
      for (const view of leagueViews(first.dump, speciality)) {
        expect(view.sides.size, view.league.id).toBeGreaterThanOrEqual(8);
        expect(view.sides.size, view.league.id).toBeLessThanOrEqual(10);
        for (const [side, players] of view.sides) {
          expect(side).toMatch(
            /^(Bocciofila|La Boccia|Società|Circolo|A\.S\.D\.|Bocce Club|Gruppo|U\.S\.|Polisportiva|Raffa Club) /,
          );
          expect(players.length, side).toBeGreaterThanOrEqual(8);
          expect(players.length, side).toBeLessThanOrEqual(10);
          expect(new Set(players).size, side).toBe(players.length);
          for (const p of players) expect(p).toMatch(/^\p{Lu}[\p{L}' ]+ [A-Z]\.$/u);
        }
      }
    }
  });

  it('stores every document in the shape the screens read', () => {
    for (const speciality of SPECIALITIES) {
      const c = SPECIALITY[speciality].collections;
      for (const raw of Object.values(first.dump[c.giornate] ?? {}))
        expect(parseMatchday(decode(raw))).not.toBeNull();
      for (const raw of Object.values(first.dump[c.squadre] ?? {}))
        expect(parseSide(decode(raw))).not.toBeNull();
      for (const league of LEAGUES[speciality]) {
        const rows = Object.values(first.dump[standingsCollection(speciality, league.id)] ?? {});
        expect(rows.length).toBeGreaterThanOrEqual(8);
        for (const raw of rows) expect(parseStandingRow(decode(raw))).not.toBeNull();
      }
      for (const raw of Object.values(first.dump[c.giocatori] ?? {})) {
        const stats = raw.statistiche_2526 as { [key: string]: WireData };
        expect(Object.keys(stats)).toEqual(STAT_KEYS[speciality]);
        for (const key of STAT_KEYS[speciality]) {
          const s = stats[key];
          const shooting = key !== 'totale' && isShootingKind(speciality, key);
          expect(Object.keys(s ?? {}).sort()).toEqual(
            shooting ? ['media', 'pareggiate', 'perse', 'vinte'] : ['pareggiate', 'perse', 'vinte'],
          );
        }
      }
    }
  });

  it('is the same for the same moment and seed, and another season for another seed', () => {
    const now = NOWS[0] as Date;
    expect(generateDemoSeason({ now: new Date(now) })).toEqual(first.dump);
    expect(generateDemoSeason({ now, seed: 2526 })).toEqual(first.dump);
    const other = generateDemoSeason({ now, seed: 7 });
    expect(other.squadre).not.toEqual(first.dump.squadre);
    expect(() => generateDemoSeason({ now: new Date(Number.NaN) })).toThrow(RangeError);
  });
});

describe.each(seasons.map((s) => [s.now.toISOString(), s] as const))(
  'demo season for %s',
  (_label, { now, dump }) => {
    const views = SPECIALITIES.flatMap((s) => leagueViews(dump, s));

    it('plays a double round robin on numbered matchdays', () => {
      for (const { league, sides, matchdays } of views) {
        const n = sides.size;
        const rounds = 2 * (n % 2 === 0 ? n - 1 : n);
        expect(
          matchdays.map((m) => m.numero),
          league.id,
        ).toEqual(Array.from({ length: rounds }, (_, i) => i + 1));
        const meetings = new Map<string, number>();
        for (const md of matchdays) {
          const playing = md.partite.flatMap((m) => [m.prima_squadra, m.seconda_squadra]);
          expect(new Set(playing).size, `${league.id} ${md.numero}`).toBe(playing.length);
          expect(md.partite).toHaveLength(Math.floor(n / 2));
          for (const m of md.partite) {
            expect(sides.has(m.prima_squadra) && sides.has(m.seconda_squadra)).toBe(true);
            const key = `${m.prima_squadra} v ${m.seconda_squadra}`;
            meetings.set(key, (meetings.get(key) ?? 0) + 1);
          }
        }
        // Each ordered pair once: every two sides meet twice, once at each ground.
        expect(meetings.size, league.id).toBe(n * (n - 1));
        expect([...meetings.values()].every((x) => x === 1)).toBe(true);
      }
    });

    it('dates matchdays weekly at 14:30 in Italy, exactly one within a day of now and nearest', () => {
      const rome = new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Europe/Rome',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
      for (const { league, matchdays } of views) {
        const times = matchdays.map((m) => m.data);
        for (const t of times) expect(rome.format(new Date(t))).toBe('14:30');
        for (let i = 1; i < times.length; i++) {
          const gap = (times[i] ?? 0) - (times[i - 1] ?? 0);
          expect(Math.abs(gap - 7 * DAY), league.id).toBeLessThanOrEqual(3_600_000);
        }
        const near = times.filter((t) => Math.abs(t - now.getTime()) <= DAY);
        expect(near, league.id).toHaveLength(1);
        const current = times.indexOf(near[0] as number);
        expect(current, league.id).toBeGreaterThanOrEqual(2);
        expect(current, league.id).toBeLessThanOrEqual(times.length - 3);
      }
    });

    it('has concluded matches before the current matchday, one in progress, and empty ones after it', () => {
      for (const { league, matchdays } of views) {
        const format = FORMATS[league.format];
        const current = matchdays.findIndex((m) => Math.abs(m.data - now.getTime()) <= DAY);
        matchdays.forEach((md, i) => {
          for (const m of md.partite) {
            const entries = Object.entries(m.tabellino);
            if (i < current) {
              expect(m.completo).toBe(true);
              expect(entries.map(([k]) => k)).toEqual(format.trials.map((t) => t.key));
              expect(entries.every(([, e]) => e.conclusa === true)).toBe(true);
            } else {
              expect(m.completo).toBe(false);
            }
            if (i > current) expect([entries.length, m.punteggio_1, m.punteggio_2]).toEqual([0, 0, 0]);
          }
          if (i === current) {
            const all = md.partite.flatMap((m) => Object.values(m.tabellino));
            expect(
              all.some((e) => e.conclusa === true),
              league.id,
            ).toBe(true);
            expect(
              all.some((e) => e.conclusa === false),
              league.id,
            ).toBe(true);
          }
        });
      }
    });

    it('keeps every match score equal to the points of its concluded trials', () => {
      for (const { league, matchdays } of views) {
        for (const m of matchdays.flatMap((md) => md.partite)) {
          expect({ punteggio_1: m.punteggio_1, punteggio_2: m.punteggio_2 }).toEqual(
            sheetScore(league.format, m.tabellino),
          );
          if (m.completo) {
            const total = m.punteggio_1 + m.punteggio_2;
            if (league.speciality === 'volo') expect(total).toBe(league.format === 'B' ? 22 : 24);
            else expect(total).toBeLessThanOrEqual(9);
          }
        }
      }
    });

    it('writes every trial entry within its trial rule, with players of the right side in list order', () => {
      // Collected rather than asserted one by one: there are tens of thousands of entries.
      const problems: string[] = [];
      let checked = 0;
      for (const { league, sides, matchdays } of views) {
        const format = FORMATS[league.format];
        const rosters = new Map([...sides].map(([side, names]) => [side, [...names].sort(byCodeUnits)]));
        for (const m of matchdays.flatMap((md) => md.partite)) {
          for (const [key, e] of Object.entries(m.tabellino)) {
            checked++;
            const where = `${league.id} ${m.prima_squadra} v ${m.seconda_squadra} trial ${key}`;
            const trial = format.trials.find((t) => t.key === key);
            if (!trial) {
              problems.push(`${where}: no such trial`);
              continue;
            }
            const { n, min, max } = trial.rule;
            for (const [names, side] of [
              [e.g_1, m.prima_squadra],
              [e.g_2, m.seconda_squadra],
            ] as const) {
              const roster = rosters.get(side) ?? [];
              const positions = names.map((p) => roster.indexOf(p));
              if (names.length !== n) problems.push(`${where}: ${names.length} players for ${side}`);
              if (positions.some((i) => i < 0)) problems.push(`${where}: a player not of ${side}`);
              if (positions.some((x, i) => i > 0 && x <= (positions[i - 1] ?? -1))) {
                problems.push(`${where}: players out of list order or repeated`);
              }
            }
            for (const p of [e.p_1, e.p_2]) {
              if (!Number.isInteger(p) || p < min || p > max) problems.push(`${where}: score ${p}`);
            }
            if (!/^[a-z]+\.[a-z]+@example\.org$/.test(e.user ?? ''))
              problems.push(`${where}: user ${e.user}`);
            const game = !isShootingKind(league.speciality, trial.kind);
            const top = Math.max(e.p_1, e.p_2);
            if (game && e.conclusa === true && e.p_1 !== e.p_2 && top !== max)
              problems.push(`${where}: won at ${top}`);
            if (game && e.conclusa === false && top >= max) problems.push(`${where}: partial at ${top}`);
          }
        }
      }
      expect(problems).toEqual([]);
      expect(checked).toBeGreaterThan(1000);
    });

    it('derives the league tables from the concluded matches', () => {
      for (const { league, sides, matchdays } of views) {
        const points = {
          win: DEFAULT_LEAGUE_POINTS.win,
          draw: DEFAULT_LEAGUE_POINTS.draw,
          loss: DEFAULT_LEAGUE_POINTS.loss,
        };
        expect(points).toEqual({ win: 2, draw: 1, loss: 0 });
        const expected = new Map<string, number[]>();
        for (const side of sides.keys()) expected.set(side, [0, 0, 0, 0, 0, 0]);
        for (const m of matchdays.flatMap((md) => md.partite).filter((x) => x.completo)) {
          for (const [side, own, other] of [
            [m.prima_squadra, m.punteggio_1, m.punteggio_2],
            [m.seconda_squadra, m.punteggio_2, m.punteggio_1],
          ] as const) {
            const [v = 0, n = 0, p = 0, fatti = 0, subiti = 0, punti = 0] = expected.get(side) ?? [];
            const won = own > other ? 1 : 0;
            const drawn = own === other ? 1 : 0;
            const lost = own < other ? 1 : 0;
            expected.set(side, [
              v + won,
              n + drawn,
              p + lost,
              fatti + own,
              subiti + other,
              punti + 2 * won + drawn,
            ]);
          }
        }
        const rows = Object.values(dump[standingsCollection(league.speciality, league.id)] ?? {});
        expect(rows.map((r) => r.squadra).sort()).toEqual([...sides.keys()].sort());
        for (const raw of rows) {
          const r = parseStandingRow(decode(raw));
          if (!r) throw new Error('unreadable row');
          expect(
            [r.vittorie, r.pareggi, r.sconfitte, r.punti_fatti, r.punti_subiti, r.punti],
            r.squadra,
          ).toEqual(expected.get(r.squadra));
        }
        const played = rows.map((r) => Number(r.vittorie) + Number(r.pareggi) + Number(r.sconfitte));
        expect(Math.max(...played) - Math.min(...played), league.id).toBeLessThanOrEqual(1);
        expect(Math.max(...played)).toBeGreaterThan(0);
      }
    });

    it('derives every player’s statistics from the score sheets of the concluded matches', () => {
      for (const speciality of SPECIALITIES) {
        const kinds = trialKindsOf(speciality);
        const expected = new Map<string, Map<string, { w: number; d: number; l: number; sum: number }>>();
        for (const { league, matchdays } of leagueViews(dump, speciality)) {
          const format = FORMATS[league.format];
          for (const m of matchdays.flatMap((md) => md.partite).filter((x) => x.completo)) {
            for (const [key, e] of Object.entries(m.tabellino)) {
              const kind = format.trials.find((t) => t.key === key)?.kind as string;
              for (const [names, side, own, other] of [
                [e.g_1, m.prima_squadra, e.p_1, e.p_2],
                [e.g_2, m.seconda_squadra, e.p_2, e.p_1],
              ] as const) {
                for (const name of names) {
                  const player = `${side}/${name}`;
                  const byKind = expected.get(player) ?? new Map();
                  expected.set(player, byKind);
                  for (const k of [kind, 'totale']) {
                    const t = byKind.get(k) ?? { w: 0, d: 0, l: 0, sum: 0 };
                    byKind.set(k, t);
                    if (own > other) t.w++;
                    else if (own === other) t.d++;
                    else t.l++;
                    t.sum += own;
                  }
                }
              }
            }
          }
        }
        let players = 0;
        for (const raw of Object.values(dump[SPECIALITY[speciality].collections.giocatori] ?? {})) {
          const p = parsePlayerRecord(decode(raw), speciality);
          if (!p) throw new Error('unreadable player');
          const byKind = expected.get(`${p.squadra}/${p.name}`);
          if (byKind) players++;
          for (const key of ['totale', ...kinds] as const) {
            const s = p.statistiche_2526[key];
            const t = byKind?.get(key) ?? { w: 0, d: 0, l: 0, sum: 0 };
            expect([s?.vinte, s?.pareggiate, s?.perse], `${p.name} ${key}`).toEqual([t.w, t.d, t.l]);
            if (key !== 'totale' && isShootingKind(speciality, key)) {
              const games = t.w + t.d + t.l;
              expect(s?.media ?? Number.NaN).toBeCloseTo(games ? t.sum / games : 0, 2);
            }
          }
          const total = p.statistiche_2526.totale;
          const sum = kinds.reduce((acc, k) => acc + (p.statistiche_2526[k]?.vinte ?? 0), 0);
          expect(total?.vinte).toBe(sum);
        }
        // Every player who took part in a concluded trial has a record to carry it.
        expect(players).toBe(expected.size);
      }
    });
  },
);

describe('season building blocks', () => {
  it.each([8, 9, 10])('a double round robin of %i sides', (n) => {
    const rounds = doubleRoundRobin(n);
    expect(rounds).toHaveLength(2 * (n % 2 === 0 ? n - 1 : n));
    const pairs = new Set(rounds.flat().map((f) => `${f.home}-${f.away}`));
    expect(pairs.size).toBe(n * (n - 1));
    // Nobody plays at home, or away, for a whole leg.
    for (let side = 0; side < n; side++) {
      const firstLeg = rounds.slice(0, rounds.length / 2).flat();
      const home = firstLeg.filter((f) => f.home === side).length;
      const away = firstLeg.filter((f) => f.away === side).length;
      expect(Math.min(home, away), `side ${side}`).toBeGreaterThan(0);
    }
  });

  it.each([
    [2026, 1, 18, '2026-01-18T13:30:00.000Z'],
    [2026, 3, 29, '2026-03-29T12:30:00.000Z'],
    [2025, 10, 26, '2025-10-26T13:30:00.000Z'],
    [2025, 7, 6, '2025-07-06T12:30:00.000Z'],
    [2025, 12, 35, '2026-01-04T13:30:00.000Z'],
  ])('14:30 in Italy on %i-%i-%i is %s', (y, m, d, iso) => {
    expect(romeTime(y, m, d, 14, 30).toISOString()).toBe(iso);
  });
});
