import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentAccount,
  expectNowhereInClear,
  offering,
  onMainPage,
  openPage,
  resetLinks,
  storeCredentials,
  storedCredentials,
  trySignIn,
} from './accounts-helpers.ts';
import {
  type AppServer,
  answer,
  collectProblems,
  dialog,
  launchBrowser,
  newPhone,
  screenshot,
  startAppServer,
} from './harness.ts';
import { Admin, signUp } from './session.ts';

const VERSION = 'versione/v03_2526_ANDROID';
let server: AppServer;
let browser: Browser;
let counter = 0;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  const admin = await Admin.open(server);
  await admin.set(VERSION, {});
  admin.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone that remembers whether the welcome page ever offered its buttons, and skips the intro popup. */
async function phone(): Promise<BrowserContext> {
  const context = await newPhone(browser);
  await context.addInitScript(() => {
    localStorage.setItem('raffaIntroShown', 'true');
    const check = () => {
      const block = document.getElementById('login');
      if (block && !block.hidden) sessionStorage.setItem('welcomeOffered', 'yes');
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return context;
}

const offered = (page: Page) => page.evaluate(() => sessionStorage.getItem('welcomeOffered') === 'yes');

/** An account made on a phone of its own, signed out again. */
async function account(): Promise<{ email: string; password: string }> {
  const context = await newPhone(browser);
  const email = `socio${Date.now()}${counter++}@example.org`;
  const signed = await signUp(context, server, email);
  await context.close();
  return { email: signed.email, password: signed.password };
}

/** The address with spaces inside and around it, as a careless thumb types it. */
const spaced = (email: string) => `  ${email.replace('@', ' @ ').replace('.', ' .')} `;

async function signInForm(page: Page, email: string, psw: string, keep: boolean): Promise<void> {
  await page.locator('#email').fill(email);
  await page.locator('#psw').fill(psw);
  if (keep) await page.getByLabel('Resta connesso con queste credenziali').check();
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
}

describe('sign-in', () => {
  it('unticked, with a spaced e-mail: the main page, nothing stored; the next start offers the buttons', async () => {
    const { email, password } = await account();
    const context = await phone();
    const page = await openPage(context, server, '/');
    await offering(page);
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.waitForURL(/\/login\.html$/);
    await screenshot(page, 'accounts-login');
    await signInForm(page, spaced(email), password, false);
    await onMainPage(page);
    expect((await currentAccount(page))?.email).toBe(email);
    expect(await storedCredentials(page)).toEqual({ email: null, psw: null });
    await page.goto(`${server.url}/`);
    await offering(page);
    expect(await offered(page)).toBe(true);
    await context.close();
  });

  it('ticked: the cleaned e-mail stored, the password nowhere in clear; the next start goes straight to the main page', async () => {
    const { email, password } = await account();
    const context = await phone();
    const page = await openPage(context, server, '/login.html');
    await signInForm(page, spaced(email), password, true);
    await onMainPage(page);
    expect(await storedCredentials(page)).toEqual({ email, psw: password });
    await expectNowhereInClear(page, password);

    await page.evaluate(() => sessionStorage.clear());
    await page.goto(`${server.url}/`);
    await onMainPage(page);
    expect(await offered(page)).toBe(false);
    await context.close();
  });

  it('stored credentials whose password no longer works: the buttons, and the credentials stay', async () => {
    const { email, password } = await account();
    const context = await phone();
    const page = await openPage(context, server, '/');
    await offering(page);
    await storeCredentials(page, email, 'nonpiuvalida');
    for (let start = 0; start < 2; start++) {
      await page.goto(`${server.url}/`);
      await offering(page);
      expect(await dialog(page, 'Attenzione').count()).toBe(0);
      expect(await storedCredentials(page)).toEqual({ email, psw: 'nonpiuvalida' });
    }
    expect(await trySignIn(browser, server, email, password)).toBe('ok');
    await context.close();
  });

  it('every kind of failure: "Email o Password errate" with "Attenzione", and what was typed stays', async () => {
    const { email, password } = await account();
    const cases = [
      { email, psw: 'sbagliata1' },
      { email: 'nessuno@example.org', psw: password },
      { email: '', psw: '' },
      { email: 'non-una-mail', psw: password },
    ];
    const context = await phone();
    const page = await openPage(context, server, '/login.html');
    for (const typed of cases) {
      await signInForm(page, typed.email, typed.psw, true);
      expect(await answer(page, 'Attenzione', 'OK')).toBe('Email o Password errate');
      expect(await page.locator('#email').inputValue()).toBe(typed.email);
      expect(await page.locator('#psw').inputValue()).toBe(typed.psw);
      expect(await page.locator('#keepLogin').isChecked()).toBe(true);
    }
    expect(page.url()).toMatch(/\/login\.html$/);
    expect(await storedCredentials(page)).toEqual({ email: null, psw: null });
    await context.close();
  });

  it('without a connection: says so, never that the password is wrong', async () => {
    const { email, password } = await account();
    const context = await phone();
    await context.routeWebSocket(/\/ws$/, (ws) => ws.close());
    const page = await openPage(context, server, '/login.html');
    await signInForm(page, email, password, false);
    await dialog(page, 'Errore').waitFor({ timeout: 20_000 });
    expect(await dialog(page, 'Attenzione').count()).toBe(0);
    expect(await answer(page, 'Errore', 'OK')).toBe('Nessuna connessione: riprova quando la rete torna');
    expect(await page.locator('#email').inputValue()).toBe(email);
    await context.close();
  });

  it('the back arrows open the welcome page', async () => {
    const context = await phone();
    for (const path of ['/login.html', '/registration.html']) {
      const page = await openPage(context, server, path);
      await page.locator('#email').fill('scritto@example.org');
      await page.getByRole('button', { name: 'Indietro' }).click();
      await offering(page);
      await page.close();
    }
    await context.close();
  });
});

describe('"Password Dimenticata"', () => {
  async function ask(page: Page, text: string): Promise<{ title: string; message: string }> {
    await page.getByRole('button', { name: 'Password Dimenticata' }).click();
    const prompt = dialog(page, 'Passord Dimenticata');
    await prompt.waitFor();
    expect(await prompt.locator('.zavrenoDialogMessage').textContent()).toBe(
      'Inserisci la mail del profilo utente di cui hai dimenticato la password',
    );
    await answer(page, 'Passord Dimenticata', 'Invia', text);
    const shown = page.getByRole('dialog');
    await shown.waitFor();
    const title = (await shown.locator('.zavrenoDialogTitle').textContent()) ?? '';
    return { title, message: await answer(page, title, 'OK') };
  }

  it('empty, blank, invalid, unknown and known addresses each get their answer; "Annulla" sends nothing', async () => {
    const { email } = await account();
    const context = await phone();
    const page = await openPage(context, server, '/login.html');
    const logged = server.logs.length;
    await page.getByRole('button', { name: 'Password Dimenticata' }).click();
    await answer(page, 'Passord Dimenticata', 'Annulla', email);
    expect(await page.getByRole('dialog').count()).toBe(0);

    const cases: [string, string, string][] = [
      ['', 'Attenzione', 'Nessun indirizzo mail inserito'],
      ['   ', 'Attenzione', 'Nessun indirizzo mail inserito'],
      ['non-una-mail', 'Attenzione', "L'email inserita non esiste"],
      ['nessuno@example.org', 'Attenzione', 'Non esiste nessun utente di Zavreno con questa mail'],
    ];
    for (const [text, title, message] of cases) {
      expect(await ask(page, text)).toEqual({ title, message });
    }
    expect(server.logs.slice(logged).filter((line) => line.includes('reset link'))).toEqual([]);
    expect(await ask(page, spaced(email))).toEqual({
      title: 'Conferma',
      message: "Email inviata all'indirizzo specificato, controlla la tua posta",
    });
    expect(resetLinks(server, email)).toHaveLength(1);
    await context.close();
  });

  it('the link from the log sets a new password once, under the strict CSP; the new one signs in', async () => {
    const { email, password } = await account();
    const context = await phone();
    const page = await openPage(context, server, '/login.html');
    await ask(page, email);
    const [link] = resetLinks(server, email);
    if (!link) throw new Error('no reset link in the log');

    const problems = collectProblems(page);
    await page.goto(link);
    await page.locator('#password').fill('rinnovata7');
    await page.locator('#password2').fill('rinnovata7');
    await screenshot(page, 'accounts-reset');
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByRole('heading', { name: 'Password cambiata!' }).waitFor();
    expect(problems).toEqual([]);
    expect(await trySignIn(browser, server, email, password)).toBe('auth/wrong-password');

    const again = await page.goto(link);
    expect(again?.status()).toBe(400);
    await page.getByRole('heading', { name: 'Link non valido' }).waitFor();

    const login = await openPage(context, server, '/login.html');
    await signInForm(login, email, 'rinnovata7', false);
    await onMainPage(login);
    await context.close();
  });
});

describe('registration', () => {
  async function register(
    page: Page,
    values: { username?: string; email: string; psw: string; repeat?: string },
  ): Promise<void> {
    await page.locator('#username').fill(values.username ?? 'Tifoso');
    await page.locator('#email').fill(values.email);
    await page.locator('#psw').fill(values.psw);
    await page.locator('#psw-repeat').fill(values.repeat ?? values.psw);
    await page.getByRole('button', { name: 'Registrati' }).click();
  }

  it('refusals show their message and the button works again after the alert', async () => {
    const taken = await account();
    const context = await phone();
    const page = await openPage(context, server, '/registration.html');
    await screenshot(page, 'accounts-registration');
    const fresh = `nuovo${Date.now()}@example.org`;
    const cases = [
      [{ email: fresh, psw: 'segreto1', repeat: 'segreto2' }, 'Le due password inserite non coincidono'],
      [
        { email: spaced(taken.email.toUpperCase()), psw: 'segreto1' },
        'Questa mail è già associata ad un utente',
      ],
      [{ email: 'non-una-mail', psw: 'segreto1' }, "L'email inserita non esiste"],
      [{ email: fresh, psw: 'corta' }, 'La password deve contenere almeno 6 caratteri'],
    ] as const;
    const formButton = page.locator('#formButton');
    for (const [values, message] of cases) {
      await register(page, values);
      await dialog(page, 'Attenzione').waitFor();
      expect(await formButton.isDisabled()).toBe(true);
      expect(await answer(page, 'Attenzione', 'OK')).toBe(message);
      await expect.poll(() => formButton.isEnabled()).toBe(true);
    }
    expect(await trySignIn(browser, server, fresh, 'segreto1')).toBe('auth/user-not-found');
    await context.close();
  });

  it('a user name longer than 15 characters cannot be typed', async () => {
    const context = await phone();
    const page = await openPage(context, server, '/registration.html');
    await page.locator('#username').pressSequentially('Bocciofila Rivoli Torinese');
    expect(await page.locator('#username').inputValue()).toBe('Bocciofila Rivo');
    await context.close();
  });

  it('success: the message, the display name from the user name, the main page; the cleaned e-mail; nothing stored', async () => {
    const email = `registrato${Date.now()}@example.org`;
    const context = await phone();
    const page = await openPage(context, server, '/registration.html');
    await register(page, { username: 'Mario Rossi', email: spaced(email), psw: 'segreto1' });
    expect(await answer(page, 'Conferma', 'OK')).toBe("L'utente è stato creato con successo");
    await onMainPage(page);
    expect(await currentAccount(page)).toEqual({ email, displayName: 'Mario Rossi' });
    expect(await storedCredentials(page)).toEqual({ email: null, psw: null });
    await page.locator('#navMenu .utente').click();
    expect(await page.locator('#username_user').textContent()).toBe('Mario Rossi');
    expect(await page.locator('#email_user').textContent()).toBe(email);
    // Registered, not remembered: the next start offers the buttons.
    await page.goto(`${server.url}/`);
    await offering(page);
    await context.close();
  });

  it('without a connection: "Errore", and the button works again after it', async () => {
    const context = await phone();
    await context.routeWebSocket(/\/ws$/, (ws) => ws.close());
    const page = await openPage(context, server, '/registration.html');
    await register(page, { email: `offline${Date.now()}@example.org`, psw: 'segreto1' });
    await dialog(page, 'Errore').waitFor({ timeout: 20_000 });
    expect(await page.locator('#formButton').isDisabled()).toBe(true);
    expect(await answer(page, 'Errore', 'OK')).toBe('Nessuna connessione: riprova quando la rete torna');
    await expect.poll(() => page.locator('#formButton').isEnabled()).toBe(true);
    await context.close();
  });
});
