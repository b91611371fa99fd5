// The phone app's code path in real Chromium: every page opens inside a stand-in Android shell
// (Capacitor's own native-bridge.js, with a native side of ours that records and answers the
// plugin calls), against the real local backend.

import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onMainPage, storedTexts } from './accounts-helpers.ts';
import { menu, tapMatch, visiblePages, writeLeague } from './calendar-helpers.ts';
import {
  type AppServer,
  collectProblems,
  launchBrowser,
  newPhone,
  STORE_URL,
  startAppServer,
} from './harness.ts';
import { type PendingDialog, StandInNative } from './native-bridge.ts';
import { Admin, signUp } from './session.ts';

const VERSION = 'versione/v03_2526_ANDROID';
const SECURE = 'capacitor-storage_';
let server: AppServer;
let browser: Browser;
let admin: Admin;
let context: BrowserContext;
let native: StandInNative;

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
  context = await newPhone(browser);
  native = await StandInNative.install(context);
  // The raffa intro is not what these tests look at.
  native.preferences.set('raffaIntroShown', 'true');
});

afterEach(async () => {
  await context?.close();
});

/** The next native dialog: checks what it shows, then answers it. */
async function expectDialog(
  kind: 'alert' | 'confirm' | 'prompt',
  shows: Record<string, unknown>,
  answer?: Record<string, unknown>,
): Promise<PendingDialog> {
  const dialog = await native.nextDialog();
  expect(dialog.methodName).toBe(kind);
  expect(dialog.options).toEqual(shows);
  await dialog.answer(answer);
  return dialog;
}

const LOGOUT = { title: 'Conferma', message: 'Vuoi tornare alla pagina iniziale e fare il logout?' };
const YES_NO = { okButtonTitle: 'Sì', cancelButtonTitle: 'No' };

describe('the phone app', () => {
  it('starts the main page with the native status bar and text zoom, and its back button asks to log out', async () => {
    const { page } = await signUp(context, server);
    const problems = collectProblems(page);
    expect(await page.evaluate(() => window.zavrenoDevice?.device.platform())).toBe('android');
    // The welcome page, once the bridge is ready: text zoom held, then the bar's light content.
    const styling = () =>
      native.calls
        .filter((c) => c.pluginId === 'StatusBar' || c.pluginId === 'TextZoom')
        .map((c) => `${c.pluginId}.${c.methodName} ${JSON.stringify(c.options)}`);
    await expect
      .poll(styling)
      .toEqual([
        'TextZoom.set {"value":1}',
        'StatusBar.setOverlaysWebView {"overlay":false}',
        'StatusBar.setStyle {"style":"DARK"}',
      ]);
    await page.goto(`${server.url}/main.html`);
    await onMainPage(page);

    expect(native.callsTo('StatusBar', 'main.html')).toEqual([
      { methodName: 'setOverlaysWebView', options: { overlay: false } },
      { methodName: 'setBackgroundColor', options: { color: '#f59c00' } },
      { methodName: 'setStyle', options: { style: 'DARK' } },
    ]);
    expect(native.callsTo('TextZoom', 'main.html')).toEqual([{ methodName: 'set', options: { value: 1 } }]);

    // A section page's back action: the logout confirmation. "No" keeps the user where they are.
    expect(await native.pressBack(page)).toBe(true);
    await expectDialog('confirm', { ...LOGOUT, ...YES_NO }, { value: false });

    // The speciality question goes through the same dialog plugin; the choice into preferences.
    await page.locator('#toggleRaffa').click();
    await expectDialog(
      'confirm',
      { title: 'Conferma', message: 'Vuoi passare alla Raffa?', ...YES_NO },
      { value: true },
    );
    await expect.poll(() => native.preferences.get('preferredSpecialita')).toBe('raffa');
    await page.locator('#toggleRaffa.active').waitFor();
    expect(page.url()).toMatch(/\/main\.html$/);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    expect(problems).toEqual([]);

    await native.pressBack(page);
    await expectDialog('confirm', { ...LOGOUT, ...YES_NO }, { value: true });
    await page.waitForURL(/\/(index\.html)?$/);
    await page.locator('#login').waitFor({ state: 'visible' });
  });

  it("runs a detail page's own back action, then the section page's again", async () => {
    await writeLeague(admin, { prefix: 'nat', camp: 'A1_2526', tag: 'A1', count: 3, current: 1 });
    const { page } = await signUp(context, server);
    await page.goto(`${server.url}/main.html`);
    await onMainPage(page);
    await menu(page, 'risultati');
    await tapMatch(page, 0);
    await page.locator('#page_tabellino.page_show').waitFor();

    // The report closes back to the calendar; no dialog, so the next one is the logout question.
    await native.pressBack(page);
    await page.locator('#page_calendario.page_show').waitFor();
    expect(await visiblePages(page)).toEqual(['page_calendario']);
    await native.pressBack(page);
    await expectDialog('confirm', { ...LOGOUT, ...YES_NO }, { value: false });
    expect(await visiblePages(page)).toEqual(['page_calendario']);
  });

  it('keeps "Resta connesso" credentials and the session in the secure storage plugin, never in web storage', async () => {
    const other = await newPhone(browser);
    const { email, password } = await signUp(other, server);
    await other.close();

    const page = await context.newPage();
    await page.goto(`${server.url}/login.html`);
    await page.locator('#email').fill(` ${email} `);
    await page.locator('#psw').fill(password);
    await page.locator('#keepLogin').check();
    await page.locator('#formButton').click();
    await onMainPage(page);

    await expect.poll(() => native.secure.get(`${SECURE}psw`)).toBe(password);
    expect(native.secure.get(`${SECURE}email`)).toBe(email);
    const token = native.secure.get(`${SECURE}session`);
    expect(token).toEqual(expect.any(String));
    // Nothing of them in the web view's storage: not even the browser build's sealed vault.
    const secrets = [password, btoa(password), token ?? ''];
    const stored = await storedTexts(page);
    expect(stored.filter((text) => secrets.some((secret) => text.includes(secret)))).toEqual([]);
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toEqual([]);

    // The next start of the app signs in by itself from the secure storage.
    const restart = await context.newPage();
    await restart.goto(`${server.url}/`);
    await onMainPage(restart);
    await page.close();

    // Logging out deletes both entries.
    await native.pressBack(restart);
    await expectDialog('confirm', { ...LOGOUT, ...YES_NO }, { value: true });
    await restart.waitForURL(/\/(index\.html)?$/);
    await expect
      .poll(() => [native.secure.has(`${SECURE}email`), native.secure.has(`${SECURE}psw`)])
      .toEqual([false, false]);
  });

  it('asks for the forgotten password with a native prompt and answers with a native alert', async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}/login.html`);
    await page.locator('#forgotButton').click();
    await expectDialog(
      'prompt',
      {
        title: 'Passord Dimenticata',
        message: 'Inserisci la mail del profilo utente di cui hai dimenticato la password',
        okButtonTitle: 'Invia',
        cancelButtonTitle: 'Annulla',
        inputText: '',
      },
      { value: '  ', cancelled: false },
    );
    await expectDialog(
      'alert',
      { title: 'Attenzione', message: 'Nessun indirizzo mail inserito', buttonTitle: 'OK' },
      {},
    );
  });

  it('after the update alert opens the store page through the app launcher, in place of the app', async () => {
    await admin.delete(VERSION);
    const page = await context.newPage();
    await page.goto(`${server.url}/main.html`);
    const alert = native.nextDialog();
    expect(native.callsTo('AppLauncher')).toEqual([]);
    const dialog = await alert;
    expect(dialog.options).toEqual({
      title: 'Aggiornamento!',
      message:
        "La tua app non è aggiornata all'ultima versione. Aggiornala subito per poter continuare ad utilizzarla",
      buttonTitle: 'OK',
    });
    await dialog.answer();
    await expect
      .poll(() => native.callsTo('AppLauncher'))
      .toEqual([{ methodName: 'openUrl', options: { url: STORE_URL } }]);
    expect(page.url()).toMatch(/\/main\.html$/);
  });
});
