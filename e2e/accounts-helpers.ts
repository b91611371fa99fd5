// Tools of the accounts browser tests: the pages before the main page, the stored credentials,
// the reset link in the server's log, and a look at everything the browser keeps.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type AppServer, newPhone } from './harness.ts';

/** Opens a page of the app and waits until its device and backend are there. */
export async function openPage(context: BrowserContext, server: AppServer, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}${path}`);
  await page.waitForFunction(() => window.zavrenoDevice !== undefined && window.zavrenoBackend !== undefined);
  return page;
}

/** Waits for the welcome page to offer its two buttons. */
export async function offering(page: Page): Promise<void> {
  await page.waitForURL(/\/(index\.html)?$/);
  await page.locator('#login').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#accedi').isVisible()).toBe(true);
}

/** Waits for the main page to have started as far as its menu bar. */
export async function onMainPage(page: Page): Promise<void> {
  await page.waitForURL(/\/main\.html$/);
  await page.locator('#navMenu.menuBarAndroid').waitFor();
}

export function storedCredentials(page: Page): Promise<{ email: string | null; psw: string | null }> {
  return page.evaluate(async () => {
    const store = window.zavrenoDevice?.device.credentials;
    if (!store) throw new Error('no device');
    return { email: await store.get('email'), psw: await store.get('psw') };
  });
}

export async function storeCredentials(page: Page, email: string, psw: string): Promise<void> {
  await page.evaluate(
    async ({ email, psw }) => {
      const store = window.zavrenoDevice?.device.credentials;
      await store?.set('email', email);
      await store?.set('psw', psw);
    },
    { email, psw },
  );
}

/** Signs in from a fresh phone through its Accounts port: "ok" or the refusal's code. */
export async function trySignIn(
  browser: Browser,
  server: AppServer,
  email: string,
  password: string,
): Promise<string> {
  const context = await newPhone(browser);
  try {
    const page = await openPage(context, server, '/');
    return await page.evaluate(
      async ({ email, password }) => {
        const backend = await window.zavrenoBackend?.();
        if (!backend) throw new Error('no backend');
        try {
          await backend.accounts.signIn(email, password);
          return 'ok';
        } catch (error) {
          return String((error as { code?: unknown }).code ?? error);
        }
      },
      { email, password },
    );
  } finally {
    await context.close();
  }
}

/** The account the page's Accounts port holds now. */
export function currentAccount(page: Page): Promise<{ email: string; displayName: string | null } | null> {
  return page.evaluate(async () => {
    const backend = await window.zavrenoBackend?.();
    const account = backend?.accounts.currentAccount() ?? null;
    return account && { email: account.email, displayName: account.displayName };
  });
}

/** The reset links the server logged for this address, oldest first. */
export function resetLinks(server: AppServer, email: string): string[] {
  const prefix = `Password reset link for ${email}: `;
  return server.logs.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
}

/** Every text the page keeps in IndexedDB and localStorage, with its key names and binary values decoded. */
export function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const walk = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const view =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        texts.push(new TextDecoder('utf-8').decode(view), new TextDecoder('utf-16le').decode(view));
        texts.push(String.fromCharCode(...view));
      } else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
        for (const [k, v] of Object.entries(value)) {
          texts.push(k);
          walk(v);
        }
      }
    };
    const result = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await result(indexedDB.open(info.name));
      for (const name of [...db.objectStoreNames]) {
        const objects = db.transaction(name, 'readonly').objectStore(name);
        walk(await result(objects.getAll()));
        walk(await result(objects.getAllKeys()));
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) ?? '';
      texts.push(name, localStorage.getItem(name) ?? '');
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const name = sessionStorage.key(i) ?? '';
      texts.push(name, sessionStorage.getItem(name) ?? '');
    }
    return texts;
  });
}

/** Fails when the password shows in any stored text, as it is or lightly encoded. */
export async function expectNowhereInClear(page: Page, password: string): Promise<void> {
  const texts = await storedTexts(page);
  expect(texts.length).toBeGreaterThan(0);
  const forms = [password, btoa(password), encodeURIComponent(password), JSON.stringify(password)];
  for (const text of texts) for (const form of forms) expect(text).not.toContain(form);
  const cookies = await page.context().cookies();
  for (const cookie of cookies) expect(cookie.value).not.toContain(password);
}
