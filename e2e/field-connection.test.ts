// The main page on a weak link and with the server coming and going: start-up that waits for the
// connection instead of giving up, and the status line under the header bar.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../server/testing/test-server.ts';
import { namedMatches, tapMatch, wireMatchday } from './calendar-helpers.ts';
import { type DelayProxy, startDelayProxy } from './delay-proxy.ts';
import {
  FieldServer,
  launchFieldBrowser,
  servePagesFromDisk,
  signUpAt,
  smallPhone,
} from './field-helpers.ts';
import { dialog, screenshot } from './harness.ts';

const VERSION = 'versione/v03_2526_ANDROID';
const CONNECTING = 'Connessione in corso…';
const OFFLINE = 'Nessuna connessione: i risultati potrebbero non essere aggiornati';

/** The local backend with this build's version document, as a club's server has it. */
async function fieldServer(): Promise<FieldServer> {
  const server = await FieldServer.start();
  await server.set(VERSION, {});
  return server;
}

const home = (page: Page) => page.locator('#page_home.page_show');
const menuStyled = (page: Page) => page.locator('#navMenu.menuBarAndroid');
const statusLine = (page: Page) => page.locator('#statoConnessione');

let browser: Browser;
let server: FieldServer;
let proxy: DelayProxy | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchFieldBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  await proxy?.close();
  proxy = null;
  await server?.dispose();
});

describe('start-up on a weak link', () => {
  it('with a 2.6 s round trip, a fresh main page reaches the home page', async () => {
    server = await fieldServer();
    proxy = await startDelayProxy(server.port, 0);
    const origin = `http://127.0.0.1:${proxy.port}`;
    context = await smallPhone(browser);
    const welcome = (await signUpAt(context, origin)).page;
    await welcome.close();

    proxy.delayMs = 1300;
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(`${origin}/main.html`, { timeout: 60_000 });
    // Only the header bar while the page connects: the line tells why.
    await expect.poll(() => statusLine(page).textContent(), { timeout: 30_000 }).not.toBe('');
    await home(page).waitFor({ timeout: 80_000 });
    await menuStyled(page).waitFor({ timeout: 10_000 });
    const reached = Date.now() - started;
    console.log(`Home page through a 2.6 s round trip after ${(reached / 1000).toFixed(1)} s`);
    await expect.poll(() => statusLine(page).isHidden(), { timeout: 10_000 }).toBe(true);
  }, 150_000);

  it('with the server down at load, it reaches the home page without a reload once the server starts', async () => {
    server = await fieldServer();
    context = await smallPhone(browser);
    const welcome = (await signUpAt(context, server.url)).page;
    await welcome.close();
    await server.stop();

    await servePagesFromDisk(context, server.url);
    const page = await context.newPage();
    await page.goto(`${server.url}/main.html`);
    await page.evaluate(() => {
      (window as { sameLoad?: boolean }).sameLoad = true;
    });
    await expect.poll(() => statusLine(page).textContent(), { timeout: 10_000 }).toBe(OFFLINE);
    expect(await home(page).count()).toBe(0);
    expect(await page.locator('.statusBar').isVisible()).toBe(true);
    await screenshot(page, 'field-server-down-at-load');

    const restarted = Date.now();
    await server.start();
    await home(page).waitFor({ timeout: 30_000 });
    await menuStyled(page).waitFor();
    console.log(`Home page ${((Date.now() - restarted) / 1000).toFixed(1)} s after the server started`);
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    await expect.poll(() => statusLine(page).isHidden(), { timeout: 10_000 }).toBe(true);
  }, 90_000);
});

describe('logout without a connection', () => {
  it('"Sì" opens the welcome page at once; the server ends the session once it is back', async () => {
    server = await fieldServer();
    context = await smallPhone(browser);
    await servePagesFromDisk(context, server.url);
    const page = (await signUpAt(context, server.url)).page;
    await page.goto(`${server.url}/main.html`);
    await menuStyled(page).waitFor({ timeout: 30_000 });
    const token = await page.evaluate(() => window.zavrenoDevice?.device.credentials.get('session'));
    expect(token).toEqual(expect.any(String));

    await server.stop();
    await statusLine(page).waitFor({ state: 'visible', timeout: 5000 });
    await page.evaluate(() => window.zavrenoDevice?.pressBack());
    const asked = dialog(page, 'Conferma');
    await asked.waitFor();
    const pressed = Date.now();
    await asked.getByRole('button', { name: 'Sì', exact: true }).click();
    await page.waitForURL(/\/(index\.html)?$/, { timeout: 5000 });
    await page.locator('#login').waitFor({ state: 'visible', timeout: 5000 });
    console.log(`Welcome page ${Date.now() - pressed} ms after "Sì" with the server stopped`);
    expect(await page.evaluate(() => window.zavrenoDevice?.device.credentials.get('session'))).toBeNull();

    await server.start();
    const check = await RawClient.open(server.wsUrl);
    try {
      await expect
        .poll(async () => (await check.ok('hello', { token })).user, { timeout: 15_000 })
        .toBeNull();
    } finally {
      check.close();
    }
    // The welcome page holds no session to resume.
    await page.reload();
    await page.locator('#login').waitFor({ state: 'visible' });
  }, 90_000);
});

describe('the status line', () => {
  it('shows within 5 s of the server stopping over a match report, cuts nothing off, and goes after the restart', async () => {
    server = await fieldServer();
    await server.set('giornate2526/a1g1', wireMatchday(1, 'A1_2526', Date.now(), namedMatches('A1', 1, 3)));
    context = await smallPhone(browser);
    const page = (await signUpAt(context, server.url)).page;
    await page.goto(`${server.url}/main.html`);
    await menuStyled(page).waitFor({ timeout: 30_000 });
    expect(await statusLine(page).isHidden()).toBe(true);
    await page.locator('#navMenu .risultati').click();
    await page.locator('#page_calendario.page_show').waitFor();
    await tapMatch(page, 0);
    await page.locator('#page_tabellino.page_show').waitFor();
    const footer = page.locator('#footerTabellini');
    const footerBefore = await footer.boundingBox();

    const stopped = Date.now();
    await server.stop();
    await statusLine(page).waitFor({ state: 'visible', timeout: 5000 });
    const shownAfter = Date.now() - stopped;
    expect(await statusLine(page).textContent()).toBe(CONNECTING);
    await expect.poll(() => statusLine(page).textContent(), { timeout: 5000 }).toBe(OFFLINE);
    console.log(`Status line shown ${shownAfter} ms after the server stopped`);

    // Under the header bar, above the menu bar, covering neither; the report's buttons on screen.
    const [header, line, menuBar] = await Promise.all(
      ['.statusBar', '#statoConnessione', '#navMenu'].map((sel) => page.locator(sel).boundingBox()),
    );
    expect(line?.y).toBeCloseTo((header?.y ?? 0) + (header?.height ?? 0), 0);
    expect(menuBar?.y).toBeCloseTo((line?.y ?? 0) + (line?.height ?? 0), 0);
    const footerBox = await footer.boundingBox();
    expect(footerBox?.y).toBeCloseTo(footerBefore?.y ?? 0, 0);
    expect((footerBox?.y ?? 0) + (footerBox?.height ?? 0)).toBeLessThanOrEqual(640.5);
    await screenshot(page, 'field-status-line-offline');

    // The calendar reached from here is laid out for the smaller page too.
    await page.evaluate(() => window.zavrenoDevice?.pressBack());
    await page.locator('#page_calendario.page_show').waitFor();
    const calendarFooter = await page.locator('#footerCalendar').boundingBox();
    expect((calendarFooter?.y ?? 0) + (calendarFooter?.height ?? 0)).toBeLessThanOrEqual(640.5);

    // Tabs never opened before the server stopped still show their icons, marked and not.
    const iconsShown = () =>
      page.$$eval('#navMenu img', (imgs) =>
        (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0),
      );
    for (const tab of ['classifiche', 'statistiche', 'homepage', 'risultati']) {
      await page.locator(`#navMenu .${tab}`).click();
      await expect.poll(iconsShown, { timeout: 2000 }).toEqual([true, true, true, true, true]);
    }

    const restarted = Date.now();
    await server.start();
    await statusLine(page).waitFor({ state: 'hidden', timeout: 10_000 });
    console.log(`Status line hidden ${Date.now() - restarted} ms after the server started`);
    const calendarAfter = await page.locator('#footerCalendar').boundingBox();
    expect((calendarAfter?.y ?? 0) + (calendarAfter?.height ?? 0)).toBeCloseTo(640, 0);
  }, 90_000);
});
