// Calendar and match report rendering in Chromium, on the demo season: the full rebuild of the
// largest demo league's calendar (every matchday, every match), switching to it from the next
// largest league and back, and the fill of a match report with all 12 trials entered, two such
// matches opened in turn, both with no rendering between closing and opening (the page's hiding
// and showing cancel out) and as opened from the calendar on screen (the calendar shown and laid
// out after each close, the report page hidden meanwhile, as a tap finds them). Each sample is the
// synchronous work of the app's own handler plus the style and layout it forces; a rebuild that
// draws its hidden matchdays in later tasks has each of those timed too. They are set against the
// 16.7 ms frame of a 60 Hz screen, measured on this machine's CPU and with Chromium's CPU
// throttled 4x (a modest phone), side by side in one run. Beside each, its floor: the same changes
// to the same page (texts, states, outcomes, the pages switched) written by hand with no app code,
// which is what the browser's style and layout of them cost whatever the app does.
//
// Run: npx vite build && node --import tsx bench/calendar.ts [--samples 60] [--seconds 20]
// It starts the local backend on a free loopback port with a throw-away database holding the demo
// season, and stops everything at the end. Every loop is bounded in count and time.

import type { Page } from 'playwright-core';
import { APP_DIST, type AppServer, launchBrowser, newPhone, startAppServer } from '../e2e/harness.ts';
import { Admin, signUp } from '../e2e/session.ts';
import { formatOfLeague, type LeagueId, leagueById } from '../league/catalogue.ts';
import type { WireData } from '../shared/protocol.ts';
import { emit } from './lib.ts';

const FRAME_BUDGET_MS = 1000 / 60;
const WARMUP = 5;
const THROTTLES = [1, 4] as const;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const SAMPLES = Math.min(arg('samples', 60), 1000);
const SECONDS_PER_CASE = Math.min(arg('seconds', 20), 120);

interface Target {
  camp: LeagueId;
  matchdays: number;
  matches: number;
}

interface ReportTarget {
  camp: LeagueId;
  /** Position of the matchday in its league's list, from 0. */
  position: number;
  /** Two matches of that matchday with all 12 trials entered, opened in turn. */
  indices: [number, number];
}

type Dump = Record<string, Record<string, WireData>>;

function matchdaysOf(
  dump: Dump,
  collection: string,
): { camp: string; numero: number; partite: WireData[] }[] {
  return Object.values(dump[collection] ?? {}).map((d) => ({
    camp: String(d.campionato),
    numero: Number(d.numero),
    partite: (d.partite as WireData[] | undefined) ?? [],
  }));
}

/**
 * The league whose calendar has the most match rows, of either speciality, and the next largest of
 * the same speciality: the rebuild switches between the two, so that each one draws another page.
 */
function largestLeagues(dump: Dump): [Target, Target] {
  let best: [Target, Target] | null = null;
  for (const collection of ['giornate2526', 'giornate2526_raffa']) {
    const sizes = new Map<string, Target>();
    for (const md of matchdaysOf(dump, collection)) {
      const league = leagueById(md.camp);
      if (!league) continue;
      const t = sizes.get(md.camp) ?? { camp: league.id, matchdays: 0, matches: 0 };
      t.matchdays += 1;
      t.matches += md.partite.length;
      sizes.set(md.camp, t);
    }
    const [first, second] = [...sizes.values()].sort((a, b) => b.matches - a.matches);
    if (first && second && (!best || first.matches > best[0].matches)) best = [first, second];
  }
  if (!best) throw new Error('The demo season has no speciality with two leagues of matchdays');
  return best;
}

/**
 * Two volo matches of one matchday of a 12-trial format with all 12 trials entered: opening them
 * in turn makes every fill draw all 12 pairs anew, as opening another match does.
 */
function fullReport(dump: Dump): ReportTarget {
  for (const md of matchdaysOf(dump, 'giornate2526').sort((a, b) => a.numero - b.numero)) {
    const league = leagueById(md.camp, 'volo');
    if (!league || league.format === 'B') continue;
    const full = md.partite.flatMap((m, i) =>
      Object.keys((m.tabellino as WireData | undefined) ?? {}).length >= 12 ? [i] : [],
    );
    const [a, b] = full;
    if (a !== undefined && b !== undefined)
      return { camp: league.id, position: md.numero - 1, indices: [a, b] };
  }
  throw new Error('The demo season has no volo matchday with two matches of 12 trials entered');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

interface RebuildSample {
  /** The select's change handler and the style and layout it forces: what shows first. */
  first: number;
  /** The longest task that ran after it until every matchday body was drawn. */
  longestLater: number;
  /** How many such tasks ran. */
  later: number;
  /** From the change to the last body drawn. */
  total: number;
}

/**
 * Rebuilds the calendar of the selected league through its select, `count` times. The page may
 * draw its hidden matchdays in later tasks: every timer callback that runs before each body of the
 * table holds its rows is timed too, with the style and layout it forces.
 */
function rebuildSamples(
  page: Page,
  sfx: string,
  camps: [LeagueId, LeagueId],
  count: number,
  deadline: number,
): Promise<RebuildSample[]> {
  return page.evaluate(
    async ({ sfx, camps, count, deadline }) => {
      const select = document.getElementById(`selCampionato${sfx}`) as HTMLSelectElement;
      const area = document.getElementById(`giornataIntera${sfx}`) as HTMLElement;
      const table = document.getElementById(`tableGiornate${sfx}`) as HTMLElement;
      const tasks: number[] = [];
      const plain = window.setTimeout;
      // Assigned directly, not through a named constant: the page gets this code as text.
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
        plain(
          (...args: unknown[]) => {
            const t0 = performance.now();
            if (typeof handler === 'function') handler(...args);
            void document.body.offsetHeight;
            tasks.push(performance.now() - t0);
          },
          delay,
          ...rest,
        )) as typeof window.setTimeout;
      const out: { first: number; longestLater: number; later: number; total: number }[] = [];
      try {
        for (let i = 0; i < count && Date.now() < deadline; i++) {
          tasks.length = 0;
          // The two leagues in turn; the first sample leaves the one shown for the other.
          select.value = camps[(i + 1) % 2] as string;
          const t0 = performance.now();
          select.dispatchEvent(new Event('change'));
          void area.scrollHeight;
          const first = performance.now() - t0;
          // A body the page has still to draw says so with aria-busy.
          while (table.querySelector(':scope > tbody[aria-busy]') && Date.now() < deadline)
            await new Promise((r) => requestAnimationFrame(r));
          out.push({
            first,
            longestLater: tasks.reduce((a, b) => Math.max(a, b), 0),
            later: tasks.length,
            total: performance.now() - t0,
          });
        }
      } finally {
        window.setTimeout = plain;
      }
      return out;
    },
    { sfx, camps, count, deadline },
  );
}

/**
 * Opens the report of a match from its calendar row and closes it again, `count` times, the two
 * matches in turn; times the opening. With `fromShownCalendar`, the calendar is laid out again
 * after each close, as it is on screen before a tap, so that the opening also pays for whatever
 * showing the hidden report page costs. Without it, nothing is rendered between closing and
 * opening, and only the fill's own changes are laid out.
 */
function reportSamples(
  page: Page,
  target: ReportTarget,
  fromShownCalendar: boolean,
  count: number,
  deadline: number,
): Promise<number[]> {
  return page.evaluate(
    ({ target, fromShownCalendar, count, deadline }) => {
      const sheet = document.getElementById('tableTabellini') as HTMLElement;
      const out: number[] = [];
      for (let i = 0; i < count && Date.now() < deadline; i++) {
        // Looked up afresh each time: a rebuild replaces the rows. (No local function here: the
        // page gets this code as text, without the runner's helpers.)
        const body = document.querySelectorAll('#tableGiornate > tbody')[target.position];
        const rows = body ? [...body.querySelectorAll<HTMLElement>('tr.partita')] : [];
        const r = rows[rows.length - 1 - (target.indices[i % 2] as number)];
        if (!r) throw new Error('match row not found');
        const t0 = performance.now();
        r.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        void sheet.scrollHeight;
        out.push(performance.now() - t0);
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
        if (fromShownCalendar) void document.body.offsetHeight;
      }
      return out;
    },
    { target, fromShownCalendar, count, deadline },
  );
}

/**
 * The floor of a rebuild: the same changes to the page as a rebuild between the two leagues makes
 * on screen (the title, the shown matchday's body, its cells' text and state, the strip's mark),
 * written by hand from what the app drew for each league, with no app code. Run on the calendar
 * shown, `count` times, the two leagues in turn.
 */
function rebuildFloorSamples(
  page: Page,
  sfx: string,
  camps: [LeagueId, LeagueId],
  count: number,
  deadline: number,
): Promise<number[]> {
  return page.evaluate(
    async ({ sfx, camps, count, deadline }) => {
      const select = document.getElementById(`selCampionato${sfx}`) as HTMLSelectElement;
      const area = document.getElementById(`giornataIntera${sfx}`) as HTMLElement;
      const table = document.getElementById(`tableGiornate${sfx}`) as HTMLElement;
      const title = document.getElementById(`titleCalendar${sfx}`) as HTMLElement;
      // Looked up afresh, no local functions: the page gets this code as text.
      const items = [...document.querySelectorAll<HTMLElement>(`#ulGiornate${sfx} > li`)];
      // What the app drew for each league: the shown position, the title, each cell's text, each row's state.
      const drawn: { position: number; title: string; cells: string[]; states: (string | null)[] }[] = [];
      for (const camp of camps) {
        select.value = camp;
        select.dispatchEvent(new Event('change'));
        while (table.querySelector(':scope > tbody[aria-busy]') && Date.now() < deadline)
          await new Promise((r) => requestAnimationFrame(r));
        const shownBodies = [...table.querySelectorAll<HTMLElement>(':scope > tbody')];
        const position = shownBodies.findIndex((b) => !b.hidden);
        const body = shownBodies[position];
        if (!body) throw new Error('no matchday shown');
        drawn.push({
          position,
          title: title.textContent ?? '',
          cells: [...body.querySelectorAll('td')].map((c) => c.firstChild?.nodeValue ?? ''),
          states: [...body.querySelectorAll('tr')].map((r) => r.getAttribute('data-stato')),
        });
      }
      const out: number[] = [];
      let shown = drawn[1]?.position ?? 0;
      for (let i = 0; i < count && Date.now() < deadline; i++) {
        const next = drawn[i % 2];
        if (!next) break;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const all = [...table.querySelectorAll<HTMLElement>(':scope > tbody')];
        const body = all[next.position] as HTMLElement;
        const t0 = performance.now();
        if (title.firstChild) title.firstChild.nodeValue = next.title;
        else title.textContent = next.title;
        if (shown !== next.position) {
          (all[shown] as HTMLElement).hidden = true;
          body.hidden = false;
          items[shown]?.classList.remove('selected');
          items[next.position]?.classList.add('selected');
          shown = next.position;
        }
        // Only what differs is written, as the app does.
        [...body.querySelectorAll('tr')].forEach((r, k) => {
          const state = next.states[k] ?? null;
          if (r.getAttribute('data-stato') === state) return;
          if (state === null) r.removeAttribute('data-stato');
          else r.setAttribute('data-stato', state);
        });
        [...body.querySelectorAll('td')].forEach((c, k) => {
          const text = next.cells[k] ?? '';
          if (c.firstChild?.nodeValue === text) return;
          if (c.firstChild) c.firstChild.nodeValue = text;
          else c.textContent = text;
        });
        void area.scrollHeight;
        out.push(performance.now() - t0);
      }
      // The mark goes back to the item the app marked (its button says so), which the app's next
      // build takes it from; that build redraws every body and the title itself.
      for (const item of items)
        item.classList.toggle('selected', item.querySelector('[aria-current]') !== null);
      return out;
    },
    { sfx, camps, count, deadline },
  );
}

/**
 * The floor of a fill: the same cells of the score sheet as a fill of the two matches in turn
 * rewrites (names, scores, outcomes, totals, team names), written by hand from what the app drew
 * for each, with no app code, on the report shown. With `fromShownCalendar`, the calendar page is
 * shown and laid out between samples and each sample first switches the pages, as an opening does.
 */
function reportFloorSamples(
  page: Page,
  target: ReportTarget,
  fromShownCalendar: boolean,
  count: number,
  deadline: number,
): Promise<number[]> {
  // The sheet of the league's format: every format has its own, and the others stay hidden.
  const sheet = formatOfLeague(target.camp)?.sheetTableId;
  if (!sheet) throw new Error(`No score sheet for ${target.camp}`);
  return page.evaluate(
    ({ target, sheet, fromShownCalendar, count, deadline }) => {
      const calendar = document.getElementById('page_calendario') as HTMLElement;
      const report = document.getElementById('page_tabellino') as HTMLElement;
      const scroller = document.getElementById('tableTabellini') as HTMLElement;
      const drawn: { texts: string[]; outcomes: (string | null)[]; partial: boolean[] }[] = [];
      // Every text the fill writes, and every element its outcome sits on.
      const selector = `#Squadra1, #Squadra2, #PrimaSquadraTot, #SecondaSquadraTot, #${sheet} td.giocatori, #${sheet} td.punti`;
      const outcomeSelector = `#Totale, #${sheet} tr.rigaProva`;
      for (const index of target.indices) {
        const body = document.querySelectorAll('#tableGiornate > tbody')[target.position];
        const rows = body ? [...body.querySelectorAll<HTMLElement>('tr.partita')] : [];
        rows[rows.length - 1 - index]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        drawn.push({
          texts: [...document.querySelectorAll(selector)].map((c) => c.firstChild?.nodeValue ?? ''),
          outcomes: [...document.querySelectorAll(outcomeSelector)].map((e) => e.getAttribute('data-esito')),
          partial: [...document.querySelectorAll(outcomeSelector)].map((e) =>
            e.classList.contains('provaInCorso'),
          ),
        });
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      }
      // A floor over another format's sheet (hidden, empty) would time next to nothing.
      if (![...document.querySelectorAll(`#${sheet} td.punti`)].some((c) => c.textContent !== ''))
        throw new Error(`The floor found no score on the sheet ${sheet}`);
      // The report stays shown, on the sheet of the last match drawn, as the app left it.
      const firstRow = document.querySelectorAll('#tableGiornate > tbody')[target.position];
      const again = firstRow ? [...firstRow.querySelectorAll<HTMLElement>('tr.partita')] : [];
      again[again.length - 1 - target.indices[1]]?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const out: number[] = [];
      for (let i = 0; i < count && Date.now() < deadline; i++) {
        const next = drawn[i % 2];
        if (!next) break;
        if (fromShownCalendar) {
          report.classList.replace('page_show', 'no_page_show');
          calendar.classList.replace('no_page_show', 'page_show');
          void document.body.offsetHeight;
        }
        const t0 = performance.now();
        if (fromShownCalendar) {
          calendar.classList.replace('page_show', 'no_page_show');
          report.classList.replace('no_page_show', 'page_show');
        }
        // Only what differs is written, as the app does.
        [...document.querySelectorAll(selector)].forEach((c, k) => {
          const text = next.texts[k] ?? '';
          if (c.firstChild?.nodeValue === text) return;
          if (c.firstChild) c.firstChild.nodeValue = text;
          else c.textContent = text;
        });
        [...document.querySelectorAll(outcomeSelector)].forEach((e, k) => {
          const outcome = next.outcomes[k] ?? null;
          if (e.getAttribute('data-esito') === outcome) return;
          if (outcome === null) e.removeAttribute('data-esito');
          else e.setAttribute('data-esito', outcome);
        });
        [...document.querySelectorAll(outcomeSelector)].forEach((e, k) => {
          e.classList.toggle('provaInCorso', next.partial[k] === true);
        });
        void scroller.scrollHeight;
        out.push(performance.now() - t0);
      }
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      return out;
    },
    { target, sheet, fromShownCalendar, count, deadline },
  );
}

async function openCalendarOn(page: Page, camp: LeagueId, sfx: string): Promise<void> {
  await page.locator('#navMenu .risultati').click();
  await page.locator(`#selCampionato${sfx}`).selectOption(camp);
  await page.waitForFunction((s) => document.querySelectorAll(`#tableGiornate${s} > tbody`).length > 0, sfx);
}

interface Row {
  name: string;
  throttle: number;
  samples: number;
  median: number;
  p90: number;
}

async function main(): Promise<void> {
  let server: AppServer | null = null;
  const browser = await launchBrowser();
  const rows: Row[] = [];
  // The same changes to the page written by hand, no app code: what a redraw cannot go below.
  const floors: Row[] = [];
  try {
    server = await startAppServer({ seed: true, log: () => {}, distDir: APP_DIST });
    const admin = await Admin.open(server);
    const dump = (await admin.export()) as Dump;
    admin.close();
    const [largest, other] = largestLeagues(dump);
    const league = leagueById(largest.camp);
    const sfx = league?.speciality === 'raffa' ? '_raffa' : '';
    const report = fullReport(dump);
    console.log(
      `Largest league: ${league?.title} (${largest.camp}), ${largest.matchdays} matchdays, ${largest.matches} matches; ` +
        `rebuilds switch between it and ${other.camp} (${other.matchdays} matchdays, ${other.matches} matches). ` +
        `Report: ${report.camp}, matchday ${report.position + 1}, matches ${report.indices.join(' and ')} in turn, 12 trials each.`,
    );

    for (const throttle of THROTTLES) {
      const context = await newPhone(browser);
      const { page } = await signUp(context, server);
      await page.evaluate((s) => {
        localStorage.setItem('raffaIntroShown', 'true');
        localStorage.setItem('preferredSpecialita', s);
      }, league?.speciality ?? 'volo');
      await page.goto(`${server.url}/main.html`);
      await page.locator('#navMenu.menuBarAndroid').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

      await openCalendarOn(page, largest.camp, sfx);
      const deadline = () => Date.now() + SECONDS_PER_CASE * 1000;
      const camps: [LeagueId, LeagueId] = [largest.camp, other.camp];
      await rebuildSamples(page, sfx, camps, WARMUP, deadline());
      const rebuild = await rebuildSamples(page, sfx, camps, SAMPLES, deadline());
      const rebuildFloor = await rebuildFloorSamples(page, sfx, camps, SAMPLES, deadline());
      for (const [part, values] of [
        ['first task', rebuild.map((r) => r.first)],
        ['longest later task', rebuild.map((r) => r.longestLater)],
      ] as const)
        rows.push({
          name: `calendar rebuild, ${largest.matches}/${other.matches} matches, ${part}`,
          throttle,
          samples: values.length,
          median: median(values),
          p90: quantile(values, 0.9),
        });
      floors.push({
        name: `calendar rebuild floor: the same cells written by hand`,
        throttle,
        samples: rebuildFloor.length,
        median: median(rebuildFloor),
        p90: quantile(rebuildFloor, 0.9),
      });
      console.log(
        `Rebuild at ${throttle}x: median ${median(rebuild.map((r) => r.later))} later tasks, ` +
          `all matchdays drawn in ${median(rebuild.map((r) => r.total)).toFixed(1)} ms (median).`,
      );

      if (sfx !== '') {
        await page.evaluate(() => localStorage.setItem('preferredSpecialita', 'volo'));
        await page.locator('#navMenu .homepage').click();
      }
      await openCalendarOn(page, report.camp, '');
      await page.locator('#ulGiornate > li').nth(report.position).click();
      for (const [name, fromShownCalendar] of [
        ['report fill, 12 trials', false],
        ['report opening from the calendar, 12 trials', true],
      ] as const) {
        await reportSamples(page, report, fromShownCalendar, WARMUP, deadline());
        const fill = await reportSamples(page, report, fromShownCalendar, SAMPLES, deadline());
        rows.push({ name, throttle, samples: fill.length, median: median(fill), p90: quantile(fill, 0.9) });
      }
      for (const [name, fromShownCalendar] of [
        ['report fill floor: the same cells written by hand', false],
        ['report opening floor: pages switched, cells written by hand', true],
      ] as const) {
        const floor = await reportFloorSamples(page, report, fromShownCalendar, SAMPLES, deadline());
        floors.push({
          name,
          throttle,
          samples: floor.length,
          median: median(floor),
          p90: quantile(floor, 0.9),
        });
      }
      await cdp.detach();
      await context.close();
    }
  } finally {
    await browser.close();
    await server?.close();
  }

  const pad = (s: string, n: number) => s.padEnd(n);
  console.log('');
  console.log(
    `${pad('case', 64)}${pad('CPU', 6)}${pad('samples', 9)}${pad('median ms', 11)}${pad('p90 ms', 9)}${pad('budget ms', 11)}median/budget`,
  );
  for (const r of [...rows, ...floors]) {
    console.log(
      `${pad(r.name, 64)}${pad(`${r.throttle}x`, 6)}${pad(String(r.samples), 9)}${pad(r.median.toFixed(2), 11)}${pad(
        r.p90.toFixed(2),
        9,
      )}${pad(FRAME_BUDGET_MS.toFixed(1), 11)}${(r.median / FRAME_BUDGET_MS).toFixed(2)}`,
    );
    if (floors.includes(r)) {
      if (r.throttle === 4)
        emit({
          figure: `${r.name}, ${r.throttle}× CPU (p90)`,
          value: r.p90,
          unit: 'ms',
          reference: 'frame',
          refValue: FRAME_BUDGET_MS,
        });
      continue;
    }
    emit({
      figure: `${r.name}, ${r.throttle}× CPU (p90)`,
      value: r.p90,
      unit: 'ms',
      reference: 'frame',
      refValue: FRAME_BUDGET_MS,
      target: r.throttle === 4 ? '≤ 8 ms (½ frame)' : undefined,
      met: r.throttle === 4 ? r.p90 <= 8 : undefined,
    });
  }
  console.log('');
  for (const [app, floor] of [
    ['calendar rebuild', 'calendar rebuild floor'],
    ['report fill', 'report fill floor'],
    ['report opening', 'report opening floor'],
  ] as const)
    for (const throttle of THROTTLES) {
      const a = rows.find(
        (r) => r.throttle === throttle && r.name.startsWith(app) && !r.name.includes('later'),
      );
      const f = floors.find((r) => r.throttle === throttle && r.name.startsWith(floor));
      if (a && f)
        console.log(
          `${app} at ${throttle}x: p90 ${a.p90.toFixed(2)} ms, the same cells written by hand ${f.p90.toFixed(2)} ms (${(a.p90 / f.p90).toFixed(2)}x); medians ${a.median.toFixed(2)} and ${f.median.toFixed(2)} ms`,
        );
    }
}

main().catch((err: unknown) => {
  console.error(`The benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
