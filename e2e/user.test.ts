import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentAccount,
  expectNowhereInClear,
  offering,
  onMainPage,
  storeCredentials,
  storedCredentials,
  trySignIn,
} from './accounts-helpers.ts';
import { type AppServer, answer, launchBrowser, newPhone, screenshot, startAppServer } from './harness.ts';
import { Admin, signUp } from './session.ts';

let server: AppServer;
let browser: Browser;
let admin: Admin;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  admin = await Admin.open(server);
  await admin.set('versione/v03_2526_ANDROID', {});
});

afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.close();
});

interface OnUserPage {
  context: BrowserContext;
  page: Page;
  email: string;
  password: string;
  uid: string;
}

/** A new account signed in on the main page's user section, with its credentials stored. */
async function userPage(displayName = 'Tifoso'): Promise<OnUserPage> {
  const context = await newPhone(browser);
  const signed = await signUp(context, server);
  const { page, email, password } = signed;
  await page.evaluate(async (name) => {
    localStorage.setItem('raffaIntroShown', 'true');
    await (await window.zavrenoBackend?.())?.accounts.setDisplayName(name);
  }, displayName);
  await storeCredentials(page, email, password);
  await page.goto(`${server.url}/main.html`);
  await onMainPage(page);
  await page.locator('#navMenu .utente').click();
  await page.locator('#page_user.page_show').waitFor();
  return { context, page, email, password, uid: signed.uid };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the user page', () => {
  it('shows the display name and the e-mail as plain text', async () => {
    const markup = '<b>Bocce</b>&Co';
    const { context, page, email } = await userPage(markup);
    expect(await page.locator('#username_user').textContent()).toBe(markup);
    expect(await page.locator('#email_user').textContent()).toBe(email);
    expect(await page.locator('#page_user b').count()).toBe(0);
    expect(await page.locator('#changePsw').isVisible()).toBe(false);
    await screenshot(page, 'accounts-user');
    await context.close();
  });

  it('"Cambia Password" twice hides the block again with the passwords still typed', async () => {
    const { context, page } = await userPage();
    await button(page, 'Cambia Password').click();
    await page.getByPlaceholder('Vecchia Password').fill('vecchia1');
    await page.getByPlaceholder('Nuova Password').fill('nuova123');
    await screenshot(page, 'accounts-user-password');
    await button(page, 'Cambia Password').click();
    expect(await page.locator('#changePsw').isVisible()).toBe(false);
    await button(page, 'Cambia Password').click();
    expect(await page.locator('#old_psw').inputValue()).toBe('vecchia1');
    expect(await page.locator('#new_psw').inputValue()).toBe('nuova123');
    await context.close();
  });

  it('the password change: refusals change nothing; a good change leaves the old password refused', async () => {
    const { context, page, email, password } = await userPage();
    await button(page, 'Cambia Password').click();
    const change = async (old: string, next: string, title: string) => {
      await page.locator('#old_psw').fill(old);
      await page.locator('#new_psw').fill(next);
      await button(page, 'Conferma').click();
      return answer(page, title, 'OK');
    };
    expect(await change('sbagliata', 'nuova123', 'Attenzione')).toBe(
      'La vecchia password inserita non corrisponde',
    );
    expect(await trySignIn(browser, server, email, password)).toBe('ok');
    expect(await change(password, 'corta', 'Attenzione')).toBe(
      'La nuova password deve contenere almeno 6 caratteri',
    );
    expect(await trySignIn(browser, server, email, password)).toBe('ok');
    expect(await change(password, 'nuova123', 'Successo')).toBe('Password cambiata!');
    expect(await page.locator('#old_psw').inputValue()).toBe(password);
    expect(await page.locator('#changePsw').isVisible()).toBe(true);
    expect(await trySignIn(browser, server, email, password)).toBe('auth/wrong-password');
    expect(await trySignIn(browser, server, email, 'nuova123')).toBe('ok');
    expect((await currentAccount(page))?.email).toBe(email);

    // The stored credentials still hold the old password: the next start offers the buttons.
    expect(await storedCredentials(page)).toEqual({ email, psw: password });
    await expectNowhereInClear(page, password);
    await page.goto(`${server.url}/`);
    await offering(page);
    await context.close();
  });

  it('"No" to logout and to deletion changes nothing; "Sì" to logout clears the credentials and signs out', async () => {
    const { context, page, email, password } = await userPage();
    await button(page, 'Logout').click();
    expect(await answer(page, 'Conferma', 'No')).toBe('Vuoi fare il logout?');
    await button(page, 'Elimina Account').click();
    expect(await answer(page, 'Conferma', 'No')).toBe('Sei sicuro di voler eliminare questo account?');
    expect(page.url()).toMatch(/\/main\.html$/);
    expect(await page.locator('#page_user').getAttribute('class')).toContain('page_show');
    expect(await storedCredentials(page)).toEqual({ email, psw: password });
    expect((await currentAccount(page))?.email).toBe(email);

    await button(page, 'Logout').click();
    await answer(page, 'Conferma', 'Sì');
    await offering(page);
    expect(await storedCredentials(page)).toEqual({ email: null, psw: null });
    await page.goto(`${server.url}/main.html`);
    await page.waitForURL(/\/index\.html$/);
    expect(await trySignIn(browser, server, email, password)).toBe('ok');
    await context.close();
  });

  it('"Sì" to deletion removes the account and the credentials, and leaves its utenti document', async () => {
    const { context, page, email, password, uid } = await userPage();
    expect((await admin.export()).utenti?.[uid]).toEqual({ mail: email });
    await button(page, 'Elimina Account').click();
    await answer(page, 'Conferma', 'Sì');
    await offering(page);
    await screenshot(page, 'accounts-welcome');
    expect(await storedCredentials(page)).toEqual({ email: null, psw: null });
    expect(await trySignIn(browser, server, email, password)).toBe('auth/user-not-found');
    expect((await admin.export()).utenti?.[uid]).toEqual({ mail: email });
    await page.goto(`${server.url}/main.html`);
    await page.waitForURL(/\/index\.html$/);
    await context.close();
  });
});
