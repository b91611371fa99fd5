// Accounts and start-up on a weak link and with the server stopped: a request that waits for a
// slow link instead of failing, one that fails for want of a connection says so, start-up in few
// round trips, and a sign-out that leaves the console quiet.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../server/testing.ts';
import { type DelayProxy, startDelayProxy } from './delay-proxy.ts';
import {
  FieldServer,
  launchFieldBrowser,
  servePagesFromDisk,
  signUpAt,
  smallPhone,
} from './field-helpers.ts';
import { answer, dialog, startAppServer } from './harness.ts';

const VERSION = 'versione/v03_2526_ANDROID';
const NO_CONNECTION = 'Nessuna connessione: riprova quando la rete torna';
const WORKING = 'Invio in corso…';
const PASSWORD = 'segreto1';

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

let closeSeeded: (() => Promise<void>) | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
  await proxy?.close();
  proxy = null;
  await server?.dispose();
  await closeSeeded?.();
  closeSeeded = null;
});

async function fieldServer(): Promise<FieldServer> {
  const s = await FieldServer.start();
  await s.set(VERSION, {});
  return s;
}

let counter = 0;
const freshEmail = () => `campo${Date.now()}${counter++}@example.org`;

/** An account made straight on the server, as on another phone. */
async function account(): Promise<string> {
  const email = freshEmail();
  const client = await RawClient.open(server.wsUrl);
  try {
    await client.ok('hello');
    await client.ok('auth.create', { email, password: PASSWORD });
  } finally {
    client.close();
  }
  return email;
}

/**
 * What the phone showed, across its pages (kept in sessionStorage, which a navigation keeps):
 * every dialog's title and message, the form button's states, the status line's texts, and when
 * the home page showed, each with Date.now().
 */
async function watch(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const log = (entry: Record<string, unknown>) => {
      const all = JSON.parse(sessionStorage.getItem('watched') ?? '[]') as unknown[];
      all.push({ at: Date.now(), page: location.pathname, ...entry });
      sessionStorage.setItem('watched', JSON.stringify(all));
    };
    let line = '';
    let button = '';
    let home = false;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const d of document.querySelectorAll('dialog')) {
        if (seen.has(d)) continue;
        seen.add(d);
        log({ dialog: `${d.querySelector('h2')?.textContent}: ${d.querySelector('p')?.textContent}` });
      }
      const status = document.getElementById('statoConnessione');
      const nowLine = status && !status.hidden ? (status.textContent ?? '') : '';
      if (nowLine !== line) {
        line = nowLine;
        log({ line: line || '(hidden)' });
      }
      const form = document.getElementById('formButton') as HTMLButtonElement | null;
      const nowButton = form ? `${form.disabled ? 'disabled' : 'enabled'} ${form.textContent}` : '';
      if (nowButton !== button) {
        button = nowButton;
        log({ button });
      }
      const nowHome = document.querySelector('#page_home.page_show') !== null;
      if (nowHome && !home) log({ home: true });
      home = nowHome;
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

interface Watched {
  at: number;
  page: string;
  dialog?: string;
  line?: string;
  button?: string;
  home?: boolean;
}

const watched = async (page: Page): Promise<Watched[]> =>
  JSON.parse((await page.evaluate(() => sessionStorage.getItem('watched'))) ?? '[]') as Watched[];

const homeShown = (page: Page, timeout: number) =>
  page
    .locator('#navMenu.menuBarAndroid')
    .waitFor({ timeout })
    .then(() => page.locator('#page_home.page_show').waitFor());

async function homeAt(page: Page): Promise<number> {
  const at = (await watched(page)).find((w) => w.home)?.at;
  if (at === undefined) throw new Error('the home page never showed');
  return at;
}

/** The status line's texts over a stretch, with their times from `from`. */
const lineStates = (all: Watched[], from: number) =>
  all.filter((w) => w.line !== undefined).map((w) => `${((w.at - from) / 1000).toFixed(1)} s ${w.line}`);

describe('accounts through a relay holding every chunk 1.5 s each way', () => {
  it('the correct password signs in, and registration reaches home, with the buttons working meanwhile', async () => {
    server = await fieldServer();
    proxy = await startDelayProxy(server.port, 1500);
    const origin = `http://127.0.0.1:${proxy.port}`;
    context = await smallPhone(browser);
    await watch(context);
    const email = await account();

    const page = await context.newPage();
    await page.goto(`${origin}/login.html`, { timeout: 60_000 });
    await page.locator('#email').fill(email);
    await page.locator('#psw').fill(PASSWORD);
    const tapped = Date.now();
    await page.locator('#formButton').click();
    await expect.poll(() => page.locator('#formButton').textContent()).toBe(WORKING);
    await homeShown(page, 60_000);
    const signedIn = (await homeAt(page)) - tapped;
    const signInDialogs = (await watched(page)).filter((w) => w.dialog);
    expect(signInDialogs).toEqual([]);
    console.log(`Sign-in through a 3 s round trip: home ${(signedIn / 1000).toFixed(1)} s after ACCEDI`);

    const other = await context.newPage();
    await other.goto(`${origin}/registration.html`, { timeout: 60_000 });
    await other.evaluate(() => sessionStorage.removeItem('watched'));
    await other.locator('#username').fill('Campo');
    await other.locator('#email').fill(freshEmail());
    await other.locator('#psw').fill(PASSWORD);
    await other.locator('#psw-repeat').fill(PASSWORD);
    const registered = Date.now();
    await other.locator('#formButton').click();
    expect(await answer(other, 'Conferma', 'OK')).toBe("L'utente è stato creato con successo");
    await homeShown(other, 60_000);
    const all = await watched(other);
    const reached = (await homeAt(other)) - registered;
    // From the tap until the page moved on, REGISTRATI was never offered again.
    const states = all.filter((w) => w.page.endsWith('registration.html') && w.button && w.at >= registered);
    expect(states.length).toBeGreaterThan(0);
    expect(states.filter((w) => w.button?.startsWith('enabled'))).toEqual([]);
    expect(all.filter((w) => w.dialog).map((w) => w.dialog)).toEqual([
      "Conferma: L'utente è stato creato con successo",
    ]);
    console.log(
      `Registration through a 3 s round trip: home ${(reached / 1000).toFixed(1)} s after REGISTRATI`,
    );
  }, 180_000);
});

describe('account requests with the server stopped', () => {
  it('sign-in, registration and the password reset each say there is no connection', async () => {
    server = await fieldServer();
    const email = await account();
    await server.stop();
    context = await smallPhone(browser);
    await servePagesFromDisk(context, server.url);
    const page = await context.newPage();

    await page.goto(`${server.url}/login.html`);
    await page.locator('#email').fill(email);
    await page.locator('#psw').fill(PASSWORD);
    await page.locator('#formButton').click();
    expect(await page.locator('#formButton').textContent()).toBe(WORKING);
    expect(await answer(page, 'Errore', 'OK')).toBe(NO_CONNECTION);
    expect(await page.locator('#formButton').textContent()).toBe('Accedi');

    await page.locator('#forgotButton').click();
    await answer(page, 'Passord Dimenticata', 'Invia', email);
    expect(await answer(page, 'Errore', 'OK')).toBe(NO_CONNECTION);

    await page.goto(`${server.url}/registration.html`);
    await page.locator('#email').fill(freshEmail());
    await page.locator('#psw').fill(PASSWORD);
    await page.locator('#psw-repeat').fill(PASSWORD);
    await page.locator('#formButton').click();
    expect(await answer(page, 'Errore', 'OK')).toBe(NO_CONNECTION);
    await expect.poll(() => page.locator('#formButton').isEnabled()).toBe(true);
    expect(await dialog(page, 'Attenzione').count()).toBe(0);
  }, 90_000);

  it('the user page’s password change and account deletion say there is no connection', async () => {
    server = await fieldServer();
    context = await smallPhone(browser);
    await servePagesFromDisk(context, server.url);
    const { page } = await signUpAt(context, server.url);
    await page.goto(`${server.url}/main.html`);
    await homeShown(page, 30_000);
    await page.locator('#navMenu .utente').click();
    await server.stop();

    await page.locator('#pswButton').click();
    await page.locator('#old_psw').fill(PASSWORD);
    await page.locator('#new_psw').fill('nuova1234');
    await page.locator('#newPswButton').click();
    expect(await page.locator('#newPswButton').textContent()).toBe(WORKING);
    expect(await answer(page, 'Errore', 'OK')).toBe(NO_CONNECTION);

    await page.locator('#deleteAccount').click();
    await answer(page, 'Conferma', 'Sì');
    expect(await answer(page, 'Errore', 'OK')).toBe(NO_CONNECTION);
    expect(page.url()).toMatch(/main\.html$/);
  }, 90_000);
});

describe('start-up on a 2.6 s round trip', () => {
  const ROUND_TRIP_MS = 2600;

  it('a signed-in reload reaches home in two round trips once its files are there', async () => {
    server = await fieldServer();
    proxy = await startDelayProxy(server.port, 0);
    const origin = `http://127.0.0.1:${proxy.port}`;
    context = await smallPhone(browser);
    await watch(context);
    const { page } = await signUpAt(context, origin);
    await page.goto(`${origin}/main.html`);
    await homeShown(page, 30_000);

    for (const files of ['over the link', 'from the phone'] as const) {
      if (files === 'from the phone') await servePagesFromDisk(context, origin);
      proxy.delayMs = ROUND_TRIP_MS / 2;
      await page.evaluate(() => sessionStorage.removeItem('watched'));
      const reloaded = Date.now();
      await page.reload({ timeout: 60_000 });
      await homeShown(page, 60_000);
      const home = await homeAt(page);
      const loaded = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return performance.timeOrigin + (nav?.domContentLoadedEventEnd ?? 0);
      });
      const trips = proxy.roundTrips(loaded, home);
      const all = await watched(page);
      console.log(
        `Signed-in reload, files ${files}: home after ${((home - reloaded) / 1000).toFixed(1)} s, ` +
          `${trips} round trips after the files (${((home - loaded) / 1000).toFixed(1)} s); ` +
          `status line: ${lineStates(all, reloaded).join(', ')}`,
      );
      expect(trips).toBeLessThanOrEqual(2);
      // Two round trips of the link and a second for the phone's own work.
      expect(home - loaded).toBeLessThan(2 * ROUND_TRIP_MS + 1000);
      // Never "no connection" while the link carried bytes.
      expect(all.filter((w) => w.line?.startsWith('Nessuna connessione'))).toEqual([]);
      proxy.delayMs = 0;
    }
  }, 180_000);

  it('registration reaches home in four round trips after REGISTRATI', async () => {
    server = await fieldServer();
    proxy = await startDelayProxy(server.port, ROUND_TRIP_MS / 2);
    const origin = `http://127.0.0.1:${proxy.port}`;
    context = await smallPhone(browser);
    await watch(context);
    await servePagesFromDisk(context, origin);
    const page = await context.newPage();
    await page.goto(`${origin}/registration.html`);
    await page.locator('#username').fill('Campo');
    await page.locator('#email').fill(freshEmail());
    await page.locator('#psw').fill(PASSWORD);
    await page.locator('#psw-repeat').fill(PASSWORD);
    // The page connected and looked at the version gate while the user typed.
    await page.waitForFunction(() => localStorage.getItem('versionGatePassed') !== null, undefined, {
      timeout: 30_000,
    });
    const tapped = Date.now();
    await page.locator('#formButton').click();
    await answer(page, 'Conferma', 'OK');
    await homeShown(page, 60_000);
    const home = await homeAt(page);
    const trips = proxy.roundTrips(tapped, home);
    const all = await watched(page);
    console.log(
      `Registration: home ${((home - tapped) / 1000).toFixed(1)} s after REGISTRATI, ${trips} round trips; ` +
        `status line on the main page: ${lineStates(
          all.filter((w) => w.page.endsWith('main.html')),
          tapped,
        ).join(', ')}`,
    );
    // Create, name, then the main page's socket and its one flight.
    expect(trips).toBeLessThanOrEqual(4);
    expect(home - tapped).toBeLessThan(4 * ROUND_TRIP_MS + 1500);
    expect(all.filter((w) => w.line?.startsWith('Nessuna connessione'))).toEqual([]);
  }, 180_000);
});

describe('sign-out', () => {
  it('leaves the console without an error, with the demo season on every screen', async () => {
    const seeded = await startAppServer({ seed: true });
    closeSeeded = () => seeded.close();
    context = await smallPhone(browser);
    const { page } = await signUpAt(context, seeded.url);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${seeded.url}/main.html`);
    await homeShown(page, 30_000);
    // Every screen's listeners have their first results.
    await page.locator('#navMenu .risultati').click();
    await page.locator('#tableGiornate > tbody:not([hidden]) tr.partita').first().waitFor();
    await page.locator('#navMenu .classifiche').click();
    await page.locator('#page_classifiche table:not([hidden]) tbody tr').first().waitFor();
    await page.locator('#navMenu .utente').click();
    await page.locator('#logoutButton').click();
    await answer(page, 'Conferma', 'Sì');
    await page.waitForURL(/\/(index\.html)?$/);
    await page.locator('#login').waitFor({ state: 'visible' });
    // Time for any refusal of a listener to arrive and be logged.
    await page.waitForTimeout(1000);
    console.log(`Console errors after a sign-out: ${errors.length}`);
    expect(errors).toEqual([]);
  }, 60_000);
});
