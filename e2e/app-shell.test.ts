import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AppServer,
  answer,
  launchBrowser,
  newPhone,
  STORE_URL,
  screenshot,
  startAppServer,
} from './harness.ts';
import { Admin, signUp } from './session.ts';

const VERSION = 'versione/v03_2526_ANDROID';
let server: AppServer;
let browser: Browser;
let admin: Admin;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  admin = await Admin.open(server);
});

afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await admin.set(VERSION, {});
});

const visiblePages = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#pageArea > .page_show')].map((el) => el.id));
const markedEntries = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#navMenu > .active')].map((el) => el.classList[0]));
const started = (page: Page) => page.locator('#navMenu.menuBarAndroid').waitFor();

/** A phone signed in on the main page, with the intro popup dismissed for good unless asked. */
async function mainPage(
  options: { keepIntro?: boolean; speciality?: string } = {},
): Promise<{ context: BrowserContext; page: Page; uid: string; email: string }> {
  const context = await newPhone(browser);
  const signed = await signUp(context, server);
  await signed.page.evaluate(
    ({ keepIntro, speciality }) => {
      if (!keepIntro) localStorage.setItem('raffaIntroShown', 'true');
      if (speciality) localStorage.setItem('preferredSpecialita', speciality);
    },
    { keepIntro: options.keepIntro ?? false, speciality: options.speciality ?? '' },
  );
  await signed.page.goto(`${server.url}/main.html`);
  return { context, page: signed.page, uid: signed.uid, email: signed.email };
}

describe('start-up', () => {
  it('with the version document deleted: the update alert, then the store page; utenti untouched', async () => {
    await admin.delete(VERSION);
    const context = await newPhone(browser);
    await context.route(`${STORE_URL}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    const { page, uid } = await signUp(context, server);
    await page.goto(`${server.url}/main.html`);
    const message = await answer(page, 'Aggiornamento!', 'OK');
    expect(message).toBe(
      "La tua app non è aggiornata all'ultima versione. Aggiornala subito per poter continuare ad utilizzarla",
    );
    await page.waitForURL(`${STORE_URL}**`);
    expect((await admin.export()).utenti?.[uid]).toBeUndefined();
    await context.close();
  });

  it('signed out, with the version document deleted, still stops at the update alert', async () => {
    await admin.delete(VERSION);
    const context = await newPhone(browser);
    await context.route(`${STORE_URL}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/main.html`);
    await answer(page, 'Aggiornamento!', 'OK');
    await page.waitForURL(`${STORE_URL}**`);
    await context.close();
  });

  it('with the backend unreachable: only the header bar, no alert, and the toggle still works', async () => {
    const context = await newPhone(browser);
    await context.routeWebSocket(/\/ws$/, (ws) => ws.close());
    const page = await context.newPage();
    // Start-up logs the version read that the missing backend failed; any alert for it would
    // come with that failure.
    const failed = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('Error getting document:'),
      timeout: 20_000,
    });
    await page.goto(`${server.url}/main.html`);
    await failed;
    // A task of the page's own after the failure: what the failure set off has run by then.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await visiblePages(page)).toEqual([]);
    expect(await page.locator('.statusBar').isVisible()).toBe(true);
    expect(await page.locator('#navMenu').isVisible()).toBe(false);
    await page.locator('#toggleRaffa').click();
    expect(await answer(page, 'Conferma', 'Sì')).toBe('Vuoi passare alla Raffa?');
    await expect.poll(() => page.locator('#toggleRaffa').getAttribute('class')).toContain('active');
    await context.close();
  });

  it('signed out: the welcome page', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/main.html`);
    await page.waitForURL(/\/index\.html$/);
    expect(await page.title()).toBe('Zavreno');
    await context.close();
  });

  it('signed in: utenti holds exactly { mail } even if it held more; home shows', async () => {
    const context = await newPhone(browser);
    const { page, uid, email } = await signUp(context, server);
    await admin.set(`utenti/${uid}`, { mail: 'vecchia@example.org', squadra: 'Bocciofila Test' });
    await page.evaluate(() => localStorage.setItem('raffaIntroShown', 'true'));
    await page.goto(`${server.url}/main.html`);
    await started(page);
    expect((await admin.export()).utenti?.[uid]).toEqual({ mail: email });
    expect(await visiblePages(page)).toEqual(['page_home']);
    expect(await markedEntries(page)).toEqual(['homepage']);
    await screenshot(page, 'home');
    await context.close();
  });

  it('the intro popup: closed unticked it shows again; closed ticked it never does', async () => {
    const { context, page } = await mainPage({ keepIntro: true });
    const popup = page.locator('#raffaIntroPopup');
    await popup.waitFor();
    expect(await popup.getByRole('heading').textContent()).toBe('Novità: Specialità Raffa!');
    await screenshot(page, 'intro-popup');
    await page.getByRole('button', { name: 'Ho capito' }).click();
    await popup.waitFor({ state: 'hidden' });
    await page.reload();
    await popup.waitFor();
    await page.getByLabel('Non mostrare più questo messaggio').check();
    await page.getByRole('button', { name: 'Ho capito' }).click();
    await popup.waitFor({ state: 'hidden' });
    await page.reload();
    await started(page);
    expect(await popup.isVisible()).toBe(false);
    await context.close();
  });
});

describe('menu and back action', () => {
  it.each([
    ['volo', ['page_statistiche', 'page_calendario', 'page_home', 'page_classifiche', 'page_user']],
    [
      'raffa',
      ['page_statistiche_raffa', 'page_calendario_raffa', 'page_home', 'page_classifiche_raffa', 'page_user'],
    ],
  ])('with %s stored, each entry shows its page alone and is marked alone', async (speciality, pages) => {
    const { context, page } = await mainPage({ speciality });
    await started(page);
    const entries = ['statistiche', 'risultati', 'homepage', 'classifiche', 'utente'];
    for (const i of [0, 1, 3, 4, 2]) {
      await page.locator(`#navMenu .${entries[i]}`).click();
      await expect.poll(() => visiblePages(page)).toEqual([pages[i]]);
      expect(await markedEntries(page)).toEqual([entries[i]]);
      expect(await page.locator('#changeImg').getAttribute('class')).toContain(entries[i]);
    }
    await context.close();
  });

  it('the back button asks to log out: "No" keeps everything, "Sì" clears credentials, signs out, shows welcome', async () => {
    const { context, page } = await mainPage();
    await started(page);
    await page.locator('#navMenu .classifiche').click();
    await page.evaluate(async () => {
      const device = window.zavrenoDevice?.device;
      await device?.credentials.set('email', 'tifoso@example.org');
      await device?.credentials.set('psw', 'segreto1');
    });
    await page.evaluate(() => window.zavrenoDevice?.pressBack());
    expect(await answer(page, 'Conferma', 'No')).toBe('Vuoi tornare alla pagina iniziale e fare il logout?');
    expect(await visiblePages(page)).toEqual(['page_classifiche']);
    expect(await page.evaluate(() => window.zavrenoDevice?.device.credentials.get('email'))).toBe(
      'tifoso@example.org',
    );
    await page.keyboard.press('Escape');
    await answer(page, 'Conferma', 'Sì');
    await page.waitForURL(/\/index\.html$/);
    await page.waitForFunction(() => window.zavrenoDevice !== undefined);
    expect(await page.evaluate(() => window.zavrenoDevice?.device.credentials.get('email'))).toBeNull();
    expect(await page.evaluate(() => window.zavrenoDevice?.device.credentials.get('psw'))).toBeNull();
    // signed out for good: the main page sends us back to the welcome page
    await page.goto(`${server.url}/main.html`);
    await page.waitForURL(/\/index\.html$/);
    await context.close();
  });
});

describe('speciality toggle', () => {
  it('marked option: no dialog; "No": nothing changes; "Sì": stored, marked, home; after a reload R stays', async () => {
    const { context, page } = await mainPage();
    await started(page);
    await page.locator('#toggleVolo').click();
    await page.locator('#navMenu .risultati').click();
    // A later click's dialog: had the marked option asked anything, its dialog would be open
    // before this one.
    await page.locator('#toggleRaffa').click();
    await page.getByRole('dialog').first().waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await answer(page, 'Conferma', 'No')).toBe('Vuoi passare alla Raffa?');
    expect(await visiblePages(page)).toEqual(['page_calendario']);
    expect(await page.evaluate(() => localStorage.getItem('preferredSpecialita'))).toBeNull();

    await page.locator('#toggleRaffa').click();
    await answer(page, 'Conferma', 'Sì');
    await expect.poll(() => visiblePages(page)).toEqual(['page_home']);
    expect(await markedEntries(page)).toEqual(['homepage']);
    expect(await page.locator('#toggleRaffa').getAttribute('class')).toContain('active');
    expect(await page.evaluate(() => localStorage.getItem('preferredSpecialita'))).toBe('raffa');

    await page.reload();
    await started(page);
    expect(await page.locator('#toggleRaffa').getAttribute('class')).toContain('active');
    expect(await page.locator('#toggleVolo').getAttribute('class')).not.toContain('active');
    for (const [entry, id] of [
      ['statistiche', 'page_statistiche_raffa'],
      ['risultati', 'page_calendario_raffa'],
      ['classifiche', 'page_classifiche_raffa'],
    ]) {
      await page.locator(`#navMenu .${entry}`).click();
      await expect.poll(() => visiblePages(page)).toEqual([id]);
    }
    await screenshot(page, 'raffa-standings');
    await context.close();
  });
});
