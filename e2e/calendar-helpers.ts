// Shared by the calendar and report browser tests: a small season of our own written through
// the admin channel, a signed-in phone on the main page, the maintainers' CLI run against the
// test server, and readers of what the calendar and the report show.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Json, WireData } from '../platform/local/protocol.ts';
import { writeInstanceRecord } from '../server/instance.ts';
import { type AppServer, newPhone, REPO } from './harness.ts';
import { type Admin, signUp } from './session.ts';

export const DAY = 86_400_000;
export const VERSION = 'versione/v03_2526_ANDROID';

export interface WireTrial {
  g_1: string[];
  g_2: string[];
  p_1: number;
  p_2: number;
  conclusa?: boolean;
  user?: string;
}

export function wireMatch(
  prima: string,
  seconda: string,
  score: [number, number] = [0, 0],
  tabellino: Record<string, WireTrial> = {},
  completo = false,
): WireData {
  return {
    prima_squadra: prima,
    seconda_squadra: seconda,
    punteggio_1: score[0],
    punteggio_2: score[1],
    completo,
    tabellino: tabellino as unknown as Json,
  };
}

export function wireMatchday(numero: number, campionato: string, at: number, partite: WireData[]): WireData {
  return { numero, campionato, data: { $timestamp: new Date(at).toISOString() }, partite };
}

/** Matches named after their league, matchday and index. */
export function namedMatches(tag: string, numero: number, count: number): WireData[] {
  return Array.from({ length: count }, (_, i) =>
    wireMatch(`${tag} G${numero} casa ${i}`, `${tag} G${numero} ospite ${i}`, [i, numero]),
  );
}

/**
 * Writes weekly matchdays of a league, the `current`-th (from 0) dated now, as documents
 * `{prefix}{numero}`; returns their paths.
 */
export async function writeLeague(
  admin: Admin,
  options: {
    collection?: string;
    prefix: string;
    camp: string;
    tag: string;
    count: number;
    current: number;
    matches?: number;
    now?: number;
  },
): Promise<string[]> {
  const now = options.now ?? Date.now();
  const paths: string[] = [];
  for (let i = 0; i < options.count; i++) {
    const path = `${options.collection ?? 'giornate2526'}/${options.prefix}${i + 1}`;
    const at = now + (i - options.current) * 7 * DAY;
    await admin.set(
      path,
      wireMatchday(i + 1, options.camp, at, namedMatches(options.tag, i + 1, options.matches ?? 3)),
    );
    paths.push(path);
  }
  return paths;
}

/** A new account signed in on the main page, the intro popup answered for good, start-up done. */
export async function mainPage(
  browser: Browser,
  server: AppServer,
  speciality: 'volo' | 'raffa' = 'volo',
): Promise<{ context: BrowserContext; page: Page; email: string }> {
  const context = await newPhone(browser);
  const signed = await signUp(context, server);
  await signed.page.evaluate((s) => {
    localStorage.setItem('raffaIntroShown', 'true');
    localStorage.setItem('preferredSpecialita', s);
  }, speciality);
  await signed.page.goto(`${server.url}/main.html`);
  await signed.page.locator('#navMenu.menuBarAndroid').waitFor();
  return { context, page: signed.page, email: signed.email };
}

/** Taps a menu entry. */
export async function menu(
  page: Page,
  entry: 'statistiche' | 'risultati' | 'homepage' | 'classifiche' | 'utente',
) {
  await page.locator(`#navMenu .${entry}`).click();
}

export const visiblePages = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('#pageArea > .page_show')].map((el) => el.id));

/** The label of the marked strip item. */
export const activeLabel = (page: Page, sfx = ''): Promise<string | null> =>
  page.evaluate((s) => document.querySelector(`#ulGiornate${s} li.selected`)?.textContent ?? null, sfx);

/** The rows of the displayed matchday: the date row, then each match's four cells. */
export const shownRows = (page: Page, sfx = ''): Promise<string[][]> =>
  page.evaluate((s) => {
    const bodies = [...document.querySelectorAll<HTMLElement>(`#tableGiornate${s} > tbody`)].filter(
      (b) => !b.hidden,
    );
    return bodies.flatMap((b) =>
      [...b.querySelectorAll('tr')].map((r) =>
        [...r.querySelectorAll('td:not(.statoPartita)')].map((c) => c.textContent ?? ''),
      ),
    );
  }, sfx);

/** Taps match `index` of the displayed matchday (rows run from the highest index down). */
export async function tapMatch(page: Page, index: number, sfx = ''): Promise<void> {
  const rows = page.locator(`#tableGiornate${sfx} > tbody:not([hidden]) > tr.partita`);
  const count = await rows.count();
  await rows.nth(count - 1 - index).click();
}

/** What pair k of the displayed score sheet shows. */
export const sheetPair = (page: Page, k: number, sfx = '') =>
  page.evaluate(
    ({ k, s }) => {
      const table = [...document.querySelectorAll<HTMLElement>(`#tableTabellini${s} > table`)].find(
        (t) => !t.hidden,
      );
      const cell = (cls: string) =>
        table?.querySelector<HTMLElement>(`tr[data-prova="${k}"] .${cls}`) ?? null;
      const p1 = cell('giocatori1');
      const p2 = cell('giocatori2');
      return {
        table: table?.id ?? null,
        label: cell('nomeProva')?.textContent ?? null,
        // One name per line of the cell's text.
        players1: p1?.textContent ? p1.textContent.split('\n') : [],
        players2: p2?.textContent ? p2.textContent.split('\n') : [],
        score1: cell('punti1')?.textContent ?? null,
        score2: cell('punti2')?.textContent ?? null,
        colour1: p1 ? getComputedStyle(p1).backgroundColor : null,
        colour2: p2 ? getComputedStyle(p2).backgroundColor : null,
      };
    },
    { k, s: sfx },
  );

/** Marks the page's window so that a later check can tell it was not reloaded. */
export async function markWindow(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });
}
export const stillSameWindow = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);

/** A horizontal swipe over an element, as a finger makes it: touch down, a quick move, lift. */
export async function swipe(page: Page, selector: string, direction: 'left' | 'right'): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const y = box.y + Math.min(box.height / 2, 120);
  const from = direction === 'left' ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const to = direction === 'left' ? box.x + box.width * 0.2 : box.x + box.width * 0.8;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const point = (x: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    const steps = 6;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(from + ((to - from) * i) / steps),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Runs the maintainers' CLI (`npm run db -- ARGS`) against the running test server: a database
 * path beside which the server's address is recorded, as a server's process records it, and a
 * token file holding the server's admin token. Resolves with its output; rejects when it exits
 * with an error.
 */
export async function runDbCli(server: AppServer, args: readonly string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zavreno-cli-'));
  try {
    const tokenFile = join(dir, 'admin-token');
    await writeFile(tokenFile, `${server.adminToken}\n`, { mode: 0o600 });
    // This process runs the server, so its record beside the server's own database holds while
    // it lives: the CLI works on no other database.
    writeInstanceRecord(server.dbPath, { url: server.url, pid: process.pid });
    const env = {
      ...process.env,
      ZAVRENO_ADMIN_TOKEN_FILE: tokenFile,
      ZAVRENO_DB: server.dbPath,
    };
    return await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
        cwd: REPO,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.on('error', reject);
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(out);
        else reject(new Error(`db ${args[0]} exited with ${code}: ${err.trim()}`));
      });
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
