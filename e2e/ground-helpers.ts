// The screens as spectators meet them at the ground: the demo season, with the current matchday
// of the first league of each speciality holding a finished, a live and a not started match;
// phones of a given size; the way to each screen; axe-core run inside the page.

import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ExportDump, Json, WireData } from '../platform/local/protocol.ts';
import { type AppServer, answer, dialog, startAppServer } from './harness.ts';
import { Admin, signUp } from './session.ts';

export type Speciality = 'volo' | 'raffa';
export const SUFFIX: Readonly<Record<Speciality, string>> = { volo: '', raffa: '_raffa' };
const FIRST_LEAGUE: Readonly<Record<Speciality, string>> = { volo: 'A1_2526', raffa: 'A1_2526_raffa' };
const MATCHDAYS: Readonly<Record<Speciality, string>> = { volo: 'giornate2526', raffa: 'giornate2526_raffa' };

export interface Size {
  width: number;
  height: number;
}
export const SMALL: Size = { width: 360, height: 640 };
export const TALL: Size = { width: 390, height: 844 };

/** The current matchday of a speciality's first league, as arranged. */
export interface Arranged {
  path: string;
  data: WireData;
  /** Match indexes: finished, not started, live (index 0, the bottom row). */
  finished: number;
  notStarted: number;
  live: number;
}

export interface Ground {
  server: AppServer;
  admin: Admin;
  matchdays: Record<Speciality, Arranged>;
  close(): Promise<void>;
}

const millis = (v: Json | undefined): number => {
  const iso = v && typeof v === 'object' && !Array.isArray(v) ? v.$timestamp : undefined;
  return typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
};

const matchesOf = (doc: WireData): WireData[] =>
  Array.isArray(doc.partite) ? (doc.partite as WireData[]) : [];

/** The current matchday of a league, given a finished (top row) and a not started (next) match. */
export function arrange(dump: ExportDump, speciality: Speciality): Arranged {
  const collection = MATCHDAYS[speciality];
  const docs = Object.entries(dump[collection] ?? {})
    .filter(([, d]) => d.campionato === FIRST_LEAGUE[speciality])
    .sort(([, a], [, b]) => Number(a.numero) - Number(b.numero));
  const now = Date.now();
  let current = 0;
  docs.forEach(([, d], i) => {
    const best = docs[current]?.[1];
    if (best && Math.abs(millis(d.data) - now) < Math.abs(millis(best.data) - now)) current = i;
  });
  const [id, doc] = docs[current] ?? [];
  const previous = docs[current - 1]?.[1];
  if (!id || !doc || !previous) throw new Error(`No current matchday in ${collection}`);
  const partite = matchesOf(doc).map((m) => ({ ...m }));
  const played = matchesOf(previous);
  const finished = partite.length - 1;
  const notStarted = partite.length - 2;
  if (notStarted < 1) throw new Error('Too few matches to arrange');
  const sheet = played[finished] ?? played[0];
  if (!sheet) throw new Error('No finished match to copy');
  partite[finished] = {
    ...partite[finished],
    punteggio_1: sheet.punteggio_1 ?? 0,
    punteggio_2: sheet.punteggio_2 ?? 0,
    tabellino: sheet.tabellino ?? {},
    completo: true,
  };
  partite[notStarted] = {
    ...partite[notStarted],
    punteggio_1: 0,
    punteggio_2: 0,
    tabellino: {},
    completo: false,
  };
  return { path: `${collection}/${id}`, data: { ...doc, partite }, finished, notStarted, live: 0 };
}

/** A server with the demo season, arranged for both specialities. */
export async function startGround(): Promise<Ground> {
  const server = await startAppServer({ seed: true });
  const admin = await Admin.open(server);
  try {
    const dump = await admin.export();
    const matchdays = { volo: arrange(dump, 'volo'), raffa: arrange(dump, 'raffa') };
    for (const a of Object.values(matchdays)) await admin.set(a.path, a.data);
    return {
      server,
      admin,
      matchdays,
      async close() {
        admin.close();
        await server.close();
      },
    };
  } catch (error) {
    admin.close();
    await server.close();
    throw error;
  }
}

/** Raises the first score of the live match by one, as a spectator's entry on another phone would. */
export async function liveChange(ground: Ground, speciality: Speciality): Promise<void> {
  const a = ground.matchdays[speciality];
  const partite = matchesOf(a.data).map((m) => ({ ...m }));
  const live = partite[a.live];
  if (!live) throw new Error('no live match');
  const tabellino = { ...(live.tabellino as { [k: string]: Json }) };
  const key = Object.keys(tabellino).find((k) => {
    const e = tabellino[k];
    return e && typeof e === 'object' && !Array.isArray(e) && e.conclusa === false;
  });
  const entry = key ? (tabellino[key] as { [k: string]: Json }) : undefined;
  if (!key || !entry) throw new Error('no partial trial in the live match');
  tabellino[key] = { ...entry, p_1: Number(entry.p_1) + 1 };
  partite[a.live] = { ...live, tabellino, punteggio_1: Number(live.punteggio_1) + 1 };
  a.data = { ...a.data, partite };
  await ground.admin.set(a.path, a.data);
}

/** A phone of this size, signed in on the main page with this speciality, start-up done. */
export async function groundPhone(
  browser: Browser,
  ground: Ground,
  size: Size,
  speciality: Speciality,
  options: { keepIntro?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
  const { page } = await signUp(context, ground.server);
  await page.evaluate(
    ({ s, keep }) => {
      if (!keep) localStorage.setItem('raffaIntroShown', 'true');
      localStorage.setItem('preferredSpecialita', s);
    },
    { s: speciality, keep: options.keepIntro === true },
  );
  await page.goto(`${ground.server.url}/main.html`);
  await page.locator('#navMenu.menuBarAndroid').waitFor();
  return { context, page };
}

type Entry = 'statistiche' | 'risultati' | 'homepage' | 'classifiche' | 'utente';
export const menu = (page: Page, entry: Entry): Promise<void> => page.locator(`#navMenu .${entry}`).click();

/** The calendar on its current matchday, filled. */
export async function openCalendar(page: Page, s: Speciality): Promise<void> {
  // From a report or a form the menu entry does nothing: back leads to the calendar instead.
  for (let i = 0; i < 2 && (await page.locator('#navMenu .risultati.active').count()) > 0; i++) {
    if ((await page.locator(`#page_calendario${SUFFIX[s]}.page_show`).count()) > 0) break;
    await page.keyboard.press('Escape');
  }
  await menu(page, 'risultati');
  await page.locator(`#tableGiornate${SUFFIX[s]} > tbody:not([hidden]) tr.partita`).first().waitFor();
}

/** The report of match `index` of the shown matchday (rows run from the highest index down). */
export async function openReport(page: Page, s: Speciality, index: number): Promise<void> {
  await openCalendar(page, s);
  const rows = page.locator(`#tableGiornate${SUFFIX[s]} > tbody:not([hidden]) > tr.partita`);
  const count = await rows.count();
  await rows.nth(count - 1 - index).click();
  await page.locator(`#page_tabellino${SUFFIX[s]}.page_show`).waitFor();
}

/** The result form of the live match with a trial chosen, both player lists filled. */
export async function openForm(page: Page, ground: Ground, s: Speciality): Promise<void> {
  await openReport(page, s, ground.matchdays[s].live);
  await page.locator(`#addResultButton${SUFFIX[s]}`).click();
  const sfx = SUFFIX[s];
  await page.locator(`#form2Squadra${sfx} option`).first().waitFor({ state: 'attached' });
  const select = page.locator(`#page_result${sfx} select.provaForm:not([hidden])`);
  await select.selectOption({ index: 1 });
  await page.waitForFunction((x) => {
    const input = document.getElementById(`punteggio1Squadra${x}`) as HTMLInputElement | null;
    return input !== null && input.value !== '';
  }, sfx);
}

export async function openStandings(page: Page, s: Speciality): Promise<void> {
  await menu(page, 'classifiche');
  await page.locator(`#page_classifiche${SUFFIX[s]} table:not([hidden]) tbody tr`).first().waitFor();
}

/** The statistics of the first league in one grouping and kind. */
export async function openStats(
  page: Page,
  s: Speciality,
  grouping: 'giocatore' | 'squadra',
  kind: string,
): Promise<void> {
  const sfx = SUFFIX[s];
  await menu(page, 'statistiche');
  await page.locator(`#selRaggruppamento${sfx}`).selectOption(grouping);
  // The cache fills as the player listeners deliver: choose again until rows show.
  for (let attempt = 0; attempt < 50; attempt++) {
    await page.locator(`#selSpecialita${sfx}`).selectOption(kind === 'totale' ? 'individuale' : 'totale');
    await page.locator(`#selSpecialita${sfx}`).selectOption(kind);
    const rows = page.locator(`#stat-slider${sfx} table:not([hidden]) tbody tr`);
    if ((await rows.count()) > 3) return;
    // A polling interval between two tries, not a wait for anything.
    await page.waitForTimeout(100);
  }
  throw new Error('the statistics never filled');
}

/** Opens the error report prompt of the shown report; `close` cancels it. */
export async function openErrorPrompt(page: Page, s: Speciality): Promise<{ close(): Promise<void> }> {
  await page.locator(`#segnalaErrore${SUFFIX[s]}`).click();
  await dialog(page, 'Segnalazione errore').waitFor();
  return { close: async () => void (await answer(page, 'Segnalazione errore', 'Annulla')) };
}

// --- axe-core --------------------------------------------------------------------------------

const axeSource = (() => {
  let source: string | undefined;
  return async (): Promise<string> => {
    if (source === undefined) {
      const { readFile } = await import('node:fs/promises');
      source = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    }
    return source;
  };
})();

export interface Violation {
  id: string;
  impact: string;
  targets: string[];
  help: string;
}

/**
 * Runs axe-core on the page as it is and returns its violations, one per rule and element. The script is evaluated, not added as a tag: the page's CSP refuses inline
 * scripts, rightly.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(await axeSource());
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; impact?: string | null }[];
    };
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } }
    ).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        id: v.id,
        impact: n.impact ?? v.impact ?? '',
        targets: n.target.map(String),
        help: v.help,
      })),
    );
  });
}
