// The main page on a weak link and with the server coming and going: start-up that waits for the
// connection instead of giving up, and the status line under the header bar.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/server.ts';
import { RawClient } from '../server/testing.ts';
import { namedMatches, tapMatch, wireMatchday } from './calendar-helpers.ts';
import { type DelayProxy, startDelayProxy } from './delay-proxy.ts';
import { CHROMIUM_ARGS, DIST, dialog, findChromium, screenshot } from './harness.ts';

const VERSION = 'versione/v03_2526_ANDROID';
const CONNECTING = 'Connessione in corso…';
const OFFLINE = 'Nessuna connessione: i risultati potrebbero non essere aggiornati';

/** The local backend on one port and one database, which a test can stop and start again. */
class FieldServer {
  private running: RunningServer | null = null;
  private constructor(
    private readonly dir: string,
    public port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  static async start(): Promise<FieldServer> {
    const server = new FieldServer(await mkdtemp(join(tmpdir(), 'zavreno-field-')), 0);
    await server.start();
    await server.admin('admin.set', { path: VERSION, data: {} });
    return server;
  }

  /** A request of the admin channel, as the maintainers' CLI makes it. */
  async admin(op: string, payload: Record<string, unknown>): Promise<void> {
    const admin = await RawClient.open(this.wsUrl);
    try {
      await admin.ok('admin.hello', { adminToken: this.running?.adminToken });
      await admin.ok(op, payload);
    } finally {
      admin.close();
    }
  }

  async start(): Promise<void> {
    this.running = await startServer({
      port: this.port,
      dbPath: join(this.dir, 'zavreno.db'),
      distDir: DIST,
      seed: false,
      log: () => {},
    });
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** The app's files come from the build on disk, as a phone's do from the app package. */
async function servePagesFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    if (!file.startsWith(DIST)) return route.abort();
    try {
      await route.fulfill({
        body: await readFile(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

/** A phone of the small kind the app must fit: 360×640. */
function smallPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
}

/** Creates an account through the page's own backend on the welcome page of `origin`; it stays signed in. */
async function signUp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.zavrenoBackend !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(
    async (email) => {
      const backend = await window.zavrenoBackend?.();
      if (!backend) throw new Error('no backend');
      await backend.accounts.createAccount(email, 'segreto1');
      localStorage.setItem('raffaIntroShown', 'true');
    },
    `campo${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.org`,
  );
  return page;
}

const home = (page: Page) => page.locator('#page_home.page_show');
const menuStyled = (page: Page) => page.locator('#navMenu.menuBarAndroid');
const statusLine = (page: Page) => page.locator('#statoConnessione');

let browser: Browser;
let server: FieldServer;
let proxy: DelayProxy | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // Pages served from disk have no address of their own, and Chromium's local network checks
  // would then refuse their connections to the loopback backend; a phone's web view has none.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'],
  });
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
    server = await FieldServer.start();
    proxy = await startDelayProxy(server.port, 0);
    const origin = `http://127.0.0.1:${proxy.port}`;
    context = await smallPhone(browser);
    const welcome = await signUp(context, origin);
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
    server = await FieldServer.start();
    context = await smallPhone(browser);
    const welcome = await signUp(context, server.url);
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
    server = await FieldServer.start();
    context = await smallPhone(browser);
    await servePagesFromDisk(context, server.url);
    const page = await signUp(context, server.url);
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
    server = await FieldServer.start();
    await server.admin('admin.set', {
      path: 'giornate2526/a1g1',
      data: wireMatchday(1, 'A1_2526', Date.now(), namedMatches('A1', 1, 3)),
    });
    context = await smallPhone(browser);
    const page = await signUp(context, server.url);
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

    const restarted = Date.now();
    await server.start();
    await statusLine(page).waitFor({ state: 'hidden', timeout: 10_000 });
    console.log(`Status line hidden ${Date.now() - restarted} ms after the server started`);
    const calendarAfter = await page.locator('#footerCalendar').boundingBox();
    expect((calendarAfter?.y ?? 0) + (calendarAfter?.height ?? 0)).toBeCloseTo(640, 0);
  }, 90_000);
});
