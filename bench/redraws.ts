// The redraws a listener delivery causes on the main page, in Chromium, on the demo season: a
// live change to the open match (the calendar of the largest league rebuilt and the report
// refilled), a league table re-sorted, the statistics table updated. Each sample is the
// synchronous work of the page's WebSocket message handler plus the style and layout it forces,
// set against the 16.7 ms frame of a 60 Hz screen, at this machine's CPU and throttled 4×.
//
// Run: npx vite build && node --import tsx bench/redraws.ts [--samples 30] [--quick]
// It starts the local backend on a free loopback port with a throw-away database holding the demo
// season, and stops everything at the end. Every loop is bounded in count and time.

import type { Page } from 'playwright-core';
import { APP_DIST, type AppServer, launchBrowser, newPhone, startAppServer } from '../e2e/harness.ts';
import { Admin, signUp } from '../e2e/session.ts';
import { leagueById } from '../league/catalogue.ts';
import type { ExportDump, WireData } from '../platform/local/protocol.ts';
import { arg, emit, flag, percentile } from './lib.ts';

const FRAME_MS = 1000 / 60;
const quick = flag('quick');
const SAMPLES = Math.min(arg('samples', quick ? 10 : 30), 500);
const WARMUP = 3;

declare global {
  interface Window {
    __deliveries?: number[];
  }
}

/** Times every delivery of listener changes the page's socket hands to the app. */
function instrument(): void {
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  if (!desc?.set || !desc.get) return;
  const { get, set } = desc;
  window.__deliveries = [];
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
            const t0 = performance.now();
            fn.call(this, e);
            void document.body.offsetHeight;
            const d = performance.now() - t0;
            if (typeof e.data === 'string' && e.data.startsWith('{"op":"changes"'))
              window.__deliveries?.push(d);
          },
      );
    },
  });
}

const deliveries = (page: Page) => page.evaluate(() => window.__deliveries?.length ?? 0);

/**
 * Applies `change(i)` through the admin channel and times the page's delivery, `count` times, for
 * i from `from` on: timed samples go on from where the warm-up stopped, so that none of them
 * writes what the page already shows.
 */
async function samples(
  page: Page,
  count: number,
  change: (i: number) => Promise<unknown>,
  from = 0,
): Promise<number[]> {
  const out: number[] = [];
  const deadline = Date.now() + 60_000;
  for (let i = 0; i < count && Date.now() < deadline; i++) {
    const before = await deliveries(page);
    await change(from + i);
    await page.waitForFunction((n) => (window.__deliveries?.length ?? 0) > n, before, { timeout: 10_000 });
    // Anything else that arrived with it is part of the same change.
    await page.waitForTimeout(30);
    const got = await page.evaluate((n) => window.__deliveries?.slice(n) ?? [], before);
    out.push(got.reduce((a, b) => a + b, 0));
  }
  return out;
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
      await page.addInitScript(instrument);
      await page.goto(`${server.url}/main.html`);
      await page.locator('#navMenu.menuBarAndroid').waitFor();
      // The first results of every listener.
      await page.waitForTimeout(3000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

      // A live change to the open match: its matchday rebuilt in the calendar, the report refilled.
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
      await samples(page, WARMUP, live);
      const liveMs = await samples(page, SAMPLES, live, WARMUP);
      await admin.set(`giornate2526/${md.id}`, md.data);
      await page.keyboard.press('Escape');

      // A league table: the first row falls to the bottom and rises again.
      await page.locator('#navMenu .classifiche').click();
      const table = (i: number) =>
        admin.set(`campionati/${firstLeague}/classifica/${standing[0]}`, {
          ...standing[1],
          punti: i % 2 === 0 ? -1 : 999,
        });
      await samples(page, WARMUP, table);
      const tableMs = await samples(page, SAMPLES, table, WARMUP);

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
      await samples(page, WARMUP, stats);
      const statsMs = await samples(page, SAMPLES, stats, WARMUP);
      const statRows = await page.evaluate(
        () => document.querySelectorAll('#tableStatProve tbody tr').length,
      );
      console.log(
        `The statistics table holds ${statRows} rows; one player's wins go up by 1 and by 41 in turn, moving it up and down the table.`,
      );

      for (const [name, values] of [
        [`live change (calendar of ${md.camp} and report)`, liveMs],
        ['standings re-sort', tableMs],
        ['statistics redraw', statsMs],
      ] as const) {
        const sorted = [...values].sort((a, b) => a - b);
        const p90 = percentile(sorted, 90);
        console.log(
          `${name}, ${throttle}× CPU: ${values.length} samples, median ${percentile(sorted, 50).toFixed(2)} ms, p90 ${p90.toFixed(2)} ms`,
        );
        emit({
          figure: `${name}, ${throttle}× CPU (p90)`,
          value: p90,
          unit: 'ms',
          reference: 'frame',
          refValue: FRAME_MS,
          target: throttle === 4 ? '≤ 8 ms (½ frame)' : undefined,
          met: throttle === 4 ? p90 <= 8 : undefined,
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
