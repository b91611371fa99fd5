// The redraws a listener delivery causes on the main page, in Chromium, on the demo season: a
// live change to a match of the open matchday (its row in the calendar of the largest league and
// the report refilled), a league table re-sorted, the statistics table updated. Each sample is read
// from a trace: every task of the page's main thread from the one that hands the page its change
// to a window after it, so that the browser's style, layout and paint count with the app's code.
// Beside each, its floor, measured the same way: the same kind of change written by hand with no
// app code (the score rewritten in the calendar row and the report, a row moved across the
// table), which is what the browser's rendering costs whatever the app does. At this machine's
// CPU and throttled 4×; the target is half the 16.7 ms frame of a 60 Hz screen.
//
// Run: npx vite build && node --import tsx bench/redraws.ts [--samples 30] [--quick]
// It starts the local backend on a free loopback port with a throw-away database holding the demo
// season, and stops everything at the end. Every loop is bounded in count and time.

import type { CDPSession, Page } from 'playwright-core';
import { APP_DIST, type AppServer, launchBrowser, newPhone, startAppServer } from '../e2e/harness.ts';
import { Admin, signUp } from '../e2e/session.ts';
import { leagueById } from '../league/catalogue.ts';
import type { ExportDump, WireData } from '../shared/protocol.ts';
import { arg, emit, flag, percentile, sleep } from './lib.ts';
import { SAMPLE_MARK, type SampleCost, sampleCosts, startTrace } from './trace.ts';

const quick = flag('quick');
const SAMPLES = Math.min(arg('samples', quick ? 10 : 30), 500);
const WARMUP = 3;
/** How much of the main thread's time after a change's first task is its sample's. */
const WINDOW_MS = 200;
/** How long the harness leaves the page alone after each change: longer than the window. */
const QUIET_MS = 400;

declare global {
  interface Window {
    __deliveries?: number;
    /** The number of the sample under way; its first delivery marks the trace with it. */
    __sample?: number;
  }
}

/** Counts the page's deliveries of listener changes and marks each in the trace with its sample. */
function instrument(mark: string): void {
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  if (!desc?.set || !desc.get) return;
  const { get, set } = desc;
  window.__deliveries = 0;
  window.__sample = -1;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() {
      return get.call(this);
    },
    set(fn: ((e: MessageEvent) => void) | null) {
      set.call(
        this,
        fn &&
          function (this: WebSocket, e: MessageEvent) {
            if (typeof e.data === 'string' && e.data.startsWith('{"op":"changes"')) {
              if ((window.__sample ?? -1) >= 0) performance.mark(`${mark}${window.__sample}`);
              window.__deliveries = (window.__deliveries ?? 0) + 1;
            }
            fn.call(this, e);
          },
      );
    },
  });
}

const deliveries = (page: Page) => page.evaluate(() => window.__deliveries ?? 0);

/**
 * Runs `trigger(i)` for i from 0 to `count - 1` with the page traced, leaving the page alone for
 * `QUIET_MS` after each, and gives each sample's cost.
 */
async function traced(
  page: Page,
  cdp: CDPSession,
  count: number,
  trigger: (i: number) => Promise<unknown>,
  expectDelivery: boolean,
): Promise<SampleCost[]> {
  const stop = await startTrace(cdp);
  try {
    for (let i = 0; i < count; i++) {
      const before = await deliveries(page);
      await page.evaluate((n) => {
        window.__sample = n;
      }, i);
      await trigger(i);
      await sleep(QUIET_MS);
      if (expectDelivery)
        await page.waitForFunction((n) => (window.__deliveries ?? 0) > n, before, { timeout: 10_000 });
    }
  } finally {
    await page.evaluate(() => {
      window.__sample = -1;
    });
  }
  const events = await stop();
  return sampleCosts(events, count, WINDOW_MS);
}

/** Warm-up rounds: the same changes, untimed, numbered on from where the timed ones start. */
async function warmUp(page: Page, change: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < WARMUP; i++) {
    const before = await deliveries(page);
    await change(SAMPLES + i);
    await page.waitForFunction((n) => (window.__deliveries ?? 0) > n, before, { timeout: 10_000 });
    await sleep(50);
  }
}

/** The floors' changes, run in a task of their own that marks the trace as a delivery does. */
type Floor = { kind: 'cells'; selectors: string[] } | { kind: 'row'; selector: string };

function floorChange(page: Page, floor: Floor, i: number): Promise<unknown> {
  return page.evaluate(
    ({ floor, i, mark }) => {
      setTimeout(() => {
        performance.mark(`${mark}${window.__sample}`);
        if (floor.kind === 'cells') {
          for (const selector of floor.selectors) {
            const el = document.querySelector(selector);
            if (!el) throw new Error(`No ${selector} on the page`);
            const text = el.firstChild;
            if (text && text.nodeType === Node.TEXT_NODE) text.nodeValue = String(i % 2);
            else el.textContent = String(i % 2);
          }
          return;
        }
        const el = document.querySelector(floor.selector);
        if (!el) throw new Error(`No ${floor.selector} on the page`);
        if (i % 2 === 0 && el.firstElementChild) el.append(el.firstElementChild);
        else if (el.lastElementChild) el.prepend(el.lastElementChild);
      }, 0);
    },
    { floor, i, mark: SAMPLE_MARK },
  );
}

type Dump = ExportDump;

function largestVoloLeague(dump: Dump): { camp: string; id: string; data: WireData } {
  const byLeague = new Map<string, { matches: number; docs: [string, WireData][] }>();
  for (const [id, d] of Object.entries(dump.giornate2526 ?? {})) {
    const camp = String(d.campionato);
    if (!leagueById(camp, 'volo')) continue;
    const e = byLeague.get(camp) ?? { matches: 0, docs: [] };
    e.matches += ((d.partite as WireData[] | undefined) ?? []).length;
    e.docs.push([id, d]);
    byLeague.set(camp, e);
  }
  const [camp, best] = [...byLeague].sort((a, b) => b[1].matches - a[1].matches)[0] ?? [];
  const first = best?.docs.sort((a, b) => Number(a[1].numero) - Number(b[1].numero))[0];
  if (!camp || !first) throw new Error('The demo season has no volo matchdays');
  return { camp, id: first[0], data: first[1] };
}

async function main(): Promise<void> {
  let server: AppServer | null = null;
  const browser = await launchBrowser();
  try {
    server = await startAppServer({ seed: true, log: () => {}, distDir: APP_DIST });
    const admin = await Admin.open(server);
    const dump = await admin.export();
    const md = largestVoloLeague(dump);
    const firstLeague = 'A1_2526';
    const standing = Object.entries(dump[`campionati/${firstLeague}/classifica`] ?? {})[0];
    const sides = new Set(
      Object.values(dump.squadre ?? {})
        .filter((s) => s.campionato === firstLeague)
        .map((s) => String(s.squadra)),
    );
    const player = Object.entries(dump.giocatori2526 ?? {}).find(([, p]) => sides.has(String(p.squadra)));
    if (!standing || !player) throw new Error('The demo season lacks a table row or a player of Serie A1');

    for (const throttle of [1, 4]) {
      const context = await newPhone(browser);
      const { page } = await signUp(context, server);
      await page.evaluate(() => {
        localStorage.setItem('raffaIntroShown', 'true');
        localStorage.setItem('preferredSpecialita', 'volo');
      });
      await page.addInitScript(instrument, SAMPLE_MARK);
      await page.goto(`${server.url}/main.html`);
      await page.locator('#navMenu.menuBarAndroid').waitFor();
      // The first results of every listener.
      await page.waitForTimeout(3000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

      const measure = async (change: (i: number) => Promise<unknown>, floor: Floor) => {
        await warmUp(page, change);
        const app = await traced(page, cdp, SAMPLES, change, true);
        const bare = await traced(page, cdp, SAMPLES, (i) => floorChange(page, floor, i), false);
        return { app, bare };
      };

      // A live change to the open match: its row in the calendar, the report open on the matchday.
      await page.locator('#navMenu .risultati').click();
      await page.locator('#selCampionato').selectOption(md.camp);
      const position = Number(md.data.numero) - 1;
      await page.locator('#ulGiornate > li').nth(position).click();
      await page.locator('#tableGiornate > tbody').nth(position).locator('tr.partita').last().click();
      const live = (i: number) => {
        const data = structuredClone(md.data);
        const partite = data.partite as WireData[];
        (partite[0] as WireData).punteggio_1 = i % 2;
        return admin.set(`giornate2526/${md.id}`, data);
      };
      const liveCosts = await measure(live, {
        kind: 'cells',
        selectors: [
          `#tableGiornate > tbody:nth-of-type(${position + 1}) tr.partita td.punteggio1`,
          '#PrimaSquadraTot',
        ],
      });
      await admin.set(`giornate2526/${md.id}`, md.data);
      await page.keyboard.press('Escape');

      // A league table: the first row falls to the bottom and rises again.
      await page.locator('#navMenu .classifiche').click();
      const table = (i: number) =>
        admin.set(`campionati/${firstLeague}/classifica/${standing[0]}`, {
          ...standing[1],
          punti: i % 2 === 0 ? -1 : 999,
        });
      const tableCosts = await measure(table, { kind: 'row', selector: `#${firstLeague} tbody` });

      // The statistics by player, all trials: one player's counters change.
      await page.locator('#navMenu .statistiche').click();
      await page.locator('#selRaggruppamento').selectOption('giocatore');
      await page.locator('#selSpecialita').selectOption('totale');
      const stats = (i: number) => {
        const data = structuredClone(player[1]);
        const s = (data.statistiche_2526 as WireData).totale as WireData;
        s.vinte = Number(s.vinte) + 1 + (i % 2) * 40;
        return admin.set(`giocatori2526/${player[0]}`, data);
      };
      const statsCosts = await measure(stats, { kind: 'row', selector: '#tableStatProve tbody' });
      const statRows = await page.evaluate(
        () => document.querySelectorAll('#tableStatProve tbody tr').length,
      );
      console.log(
        `The statistics table holds ${statRows} rows; one player's wins go up by 1 and by 41 in turn, moving it up and down the table.`,
      );

      const p90 = (costs: SampleCost[], key: keyof SampleCost = 'total') =>
        percentile(
          costs.map((c) => c[key]).sort((a, b) => a - b),
          90,
        );
      const med = (costs: SampleCost[], key: keyof SampleCost) =>
        percentile(
          costs.map((c) => c[key]).sort((a, b) => a - b),
          50,
        );
      for (const [name, floorName, costs] of [
        [
          `live change (calendar of ${md.camp})`,
          'the score in its calendar row and the report written by hand',
          liveCosts,
        ],
        ['standings re-sort', 'a row moved by hand', tableCosts],
        ['statistics redraw', 'a row moved by hand', statsCosts],
      ] as const) {
        const parts = (c: SampleCost[]) =>
          `median ${med(c, 'total').toFixed(2)} ms (style ${med(c, 'style').toFixed(2)}, layout ${med(c, 'layout').toFixed(2)}, paint ${med(c, 'paint').toFixed(2)}), p90 ${p90(c).toFixed(2)} ms`;
        console.log(`${name}, ${throttle}× CPU: ${costs.app.length} samples, ${parts(costs.app)}`);
        console.log(`  floor, ${floorName}: ${parts(costs.bare)}`);
        const value = p90(costs.app);
        emit({
          figure: `${name}, ${throttle}× CPU, main thread with paint (p90)`,
          value,
          unit: 'ms',
          reference: `floor, ${floorName}`,
          refValue: p90(costs.bare),
          target: throttle === 4 ? '≤ 8 ms (½ frame)' : undefined,
          met: throttle === 4 ? value <= 8 : undefined,
        });
      }
      await cdp.detach();
      await context.close();
    }
    admin.close();
  } finally {
    await browser.close();
    await server?.close();
  }
}

main().catch((err: unknown) => {
  console.error(`The benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
