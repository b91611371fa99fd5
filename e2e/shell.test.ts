import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_DOC_PATH } from '../league/catalogue.ts';
import { SECRET_STORE, VAULT_DB } from '../platform/device/idb-vault.ts';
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
import { Admin } from './session.ts';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  // A new database holds the version document; without it a signed-out main page stays at the
  // update alert instead of leaving for the welcome page, so that its look can be read.
  const admin = await Admin.open(server);
  await admin.delete(VERSION_DOC_PATH);
  admin.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Each test gets phones of its own; closing the browser closes them.
const phone = (): Promise<BrowserContext> => newPhone(browser);

/** Opens a page of the app and waits until its device is there. */
async function open(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}${path}`);
  await page.waitForFunction(() => window.zavrenoDevice !== undefined);
  return page;
}

describe('the pages', () => {
  it.each([
    { path: '/', title: 'Zavreno', shot: 'welcome', landmark: 'heading' },
    { path: '/login.html', title: 'Zavreno - Accedi', shot: 'login', landmark: 'heading' },
    {
      path: '/registration.html',
      title: 'Zavreno - Registrazione',
      shot: 'registration',
      landmark: 'heading',
    },
    // the main page names itself by the header bar's logo
    { path: '/main.html', title: 'Zavreno', shot: 'main', landmark: 'img' },
  ] as const)(
    '$path loads under the strict CSP and shows "$title"',
    async ({ path, title, shot, landmark }) => {
      const page = await (await phone()).newPage();
      const problems = collectProblems(page);
      const response = await page.goto(`${server.url}${path}`);
      expect(response?.status()).toBe(200);
      await expect(page.title()).resolves.toBe(title);
      await page.getByRole(landmark, { name: title, exact: true }).waitFor();
      const look = await page.evaluate(() => ({
        userSelect: getComputedStyle(document.body).userSelect,
        viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
        device: window.zavrenoDevice?.device.platform(),
      }));
      expect(look.userSelect).toBe('none');
      expect(look.viewport).toContain('user-scalable=no');
      expect(look.viewport).toContain('viewport-fit=cover');
      expect(look.device).toBe('web');
      await screenshot(page, `shell-${shot}`);
      expect(problems).toEqual([]);
    },
  );
});

describe('dialogs through the device', () => {
  it('answers an alert, a confirm and a prompt back to the page', async () => {
    const page = await open(await phone());

    const alerted = page.evaluate(() =>
      window.zavrenoDevice?.device.dialogs
        .alert('Nessun indirizzo mail inserito', 'Attenzione')
        .then(() => 'closed'),
    );
    await expect(answer(page, 'Attenzione', 'OK')).resolves.toBe('Nessun indirizzo mail inserito');
    await expect(alerted).resolves.toBe('closed');

    for (const [label, expected] of [
      ['Sì', 1],
      ['No', 2],
    ] as const) {
      const confirmed = page.evaluate(() =>
        window.zavrenoDevice?.device.dialogs.confirm('Vuoi davvero uscire?', 'Conferma', ['Sì', 'No']),
      );
      const box = dialog(page, 'Conferma');
      await box.waitFor();
      await expect(box.getByRole('button').allTextContents()).resolves.toEqual(['Sì', 'No']);
      await answer(page, 'Conferma', label);
      await expect(confirmed).resolves.toBe(expected);
    }

    const prompted = page.evaluate(() =>
      window.zavrenoDevice?.device.dialogs.prompt('Inserisci la mail', 'Passord Dimenticata', [
        'Invia',
        'Annulla',
      ]),
    );
    await dialog(page, 'Passord Dimenticata').waitFor();
    await screenshot(page, 'shell-prompt');
    await answer(page, 'Passord Dimenticata', 'Invia', ' mario@rossi.it ');
    await expect(prompted).resolves.toEqual({ buttonIndex: 1, text: ' mario@rossi.it ' });
  });

  it('counts Escape as dismissal, and presses back only when no dialog is open', async () => {
    const page = await open(await phone());
    await page.evaluate(() => {
      const w = window as Window & { backPresses?: number };
      w.backPresses = 0;
      w.zavrenoDevice?.device.setBackHandler(() => {
        w.backPresses = (w.backPresses ?? 0) + 1;
      });
    });
    const presses = () => page.evaluate(() => (window as Window & { backPresses?: number }).backPresses);

    const confirmed = page.evaluate(() =>
      window.zavrenoDevice?.device.dialogs.confirm('Vuoi uscire?', 'Conferma', ['Sì', 'No']),
    );
    await dialog(page, 'Conferma').waitFor();
    await page.keyboard.press('Escape');
    await expect(confirmed).resolves.toBe(0);
    await expect(dialog(page, 'Conferma').count()).resolves.toBe(0);
    await expect(presses()).resolves.toBe(0);

    await page.keyboard.press('Escape');
    await expect(presses()).resolves.toBe(1);
    await page.evaluate(() => window.zavrenoDevice?.pressBack());
    await expect(presses()).resolves.toBe(2);
  });

  it('shows queued dialogs one at a time, in order', async () => {
    const page = await open(await phone());
    const both = page.evaluate(() => {
      const dialogs = window.zavrenoDevice?.device.dialogs;
      return Promise.all([
        dialogs?.alert('Primo', 'Errore'),
        dialogs?.confirm('Secondo', 'Conferma', ['Sì', 'No']),
      ]);
    });
    await dialog(page, 'Errore').waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(1);
    await answer(page, 'Errore', 'OK');
    await expect(answer(page, 'Conferma', 'Sì')).resolves.toBe('Secondo');
    await expect(both).resolves.toEqual([undefined, 1]);
  });
});

describe('swipes in Chromium', () => {
  /** A finger moving from one point to another in a few steps, through the DevTools protocol. */
  async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const steps = 6;
    const at = (i: number) => [
      { x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= steps; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('tells left from right and leaves vertical scrolling to the page', async () => {
    const page = await open(await phone());
    await page.evaluate(() => {
      const area = document.createElement('div');
      area.id = 'swipeArea';
      area.style.cssText = 'position:fixed;left:0;top:100px;width:390px;height:400px;overflow-y:auto';
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      area.append(tall);
      document.body.append(area);
      const w = window as Window & { swipes?: string[] };
      w.swipes = [];
      w.zavrenoDevice?.device.onSwipe(area, {
        left: () => w.swipes?.push('left'),
        right: () => w.swipes?.push('right'),
      });
    });
    const seen = () =>
      page.evaluate(() => ({
        swipes: (window as Window & { swipes?: string[] }).swipes,
        scrolled: document.getElementById('swipeArea')?.scrollTop ?? 0,
      }));

    await drag(page, [330, 300], [60, 305]);
    await drag(page, [60, 300], [330, 296]);
    await expect(seen()).resolves.toMatchObject({ swipes: ['left', 'right'], scrolled: 0 });

    await drag(page, [200, 450], [205, 150]);
    await expect.poll(async () => (await seen()).scrolled).toBeGreaterThan(100);
    await expect(seen()).resolves.toMatchObject({ swipes: ['left', 'right'] });
  });
});

describe('the protected credential store in Chromium', () => {
  const PASSWORD = 'Zav-Segreta_2526!';

  /** Every value the page keeps in IndexedDB and localStorage, as texts, and its keys' traits. */
  const dumpStorage = (page: Page) =>
    page.evaluate(async () => {
      const texts: string[] = [];
      const keys: { extractable: boolean; exportable: boolean }[] = [];
      let buffers = 0;
      const pending: Promise<void>[] = [];
      const walk = (value: unknown): void => {
        if (typeof value === 'string') texts.push(value);
        else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          buffers++;
          const view =
            value instanceof ArrayBuffer
              ? new Uint8Array(value)
              : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          texts.push(new TextDecoder('utf-8').decode(view), new TextDecoder('utf-16le').decode(view));
          texts.push(String.fromCharCode(...view));
        } else if (value instanceof CryptoKey) {
          pending.push(
            crypto.subtle.exportKey('raw', value).then(
              () => void keys.push({ extractable: value.extractable, exportable: true }),
              () => void keys.push({ extractable: value.extractable, exportable: false }),
            ),
          );
        } else if (value && typeof value === 'object') {
          for (const [k, v] of Object.entries(value)) {
            texts.push(k);
            walk(v);
          }
        }
      };
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name as string);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const store of [...db.objectStoreNames]) {
          const objects = db.transaction(store, 'readonly').objectStore(store);
          const [values, names] = await Promise.all(
            [objects.getAll(), objects.getAllKeys()].map(
              (req) =>
                new Promise<unknown>((resolve, reject) => {
                  req.onsuccess = () => resolve(req.result);
                  req.onerror = () => reject(req.error);
                }),
            ),
          );
          walk(values);
          walk(names);
        }
        db.close();
      }
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i) ?? '';
        texts.push(name, localStorage.getItem(name) ?? '');
      }
      await Promise.all(pending);
      return { texts, keys, buffers };
    });

  it('keeps the password nowhere in clear and reads it back after a reload', async () => {
    const context = await phone();
    const page = await open(context);
    await page.evaluate(async (password) => {
      const store = window.zavrenoDevice?.device.credentials;
      await store?.set('email', 'mario@rossi.it');
      await store?.set('psw', password);
    }, PASSWORD);

    const dump = await dumpStorage(page);
    expect(dump.buffers).toBeGreaterThanOrEqual(2);
    expect(dump.texts).toContain('psw');
    const clear = [PASSWORD, btoa(PASSWORD), encodeURIComponent(PASSWORD)];
    for (const text of dump.texts) for (const form of clear) expect(text).not.toContain(form);
    expect(dump.texts.join('\n')).not.toContain('mario@rossi.it');
    expect(dump.keys).toEqual([{ extractable: false, exportable: false }]);

    await page.reload();
    await page.waitForFunction(() => window.zavrenoDevice !== undefined);
    const read = () =>
      page.evaluate(async () => {
        const store = window.zavrenoDevice?.device.credentials;
        return [await store?.get('email'), await store?.get('psw')];
      });
    await expect(read()).resolves.toEqual(['mario@rossi.it', PASSWORD]);

    // Another phone has a store of its own.
    const other = await open(await phone());
    await expect(
      other.evaluate(() => window.zavrenoDevice?.device.credentials.get('psw')),
    ).resolves.toBeNull();
  });

  it('drops a record that no longer decrypts', async () => {
    const page = await open(await phone());
    await page.evaluate(() => window.zavrenoDevice?.device.credentials.set('psw', 'qualcosa'));
    const spoilt = await page.evaluate(
      async ({ db: name, store }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(name);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const tx = db.transaction(store, 'readwrite');
        const objects = tx.objectStore(store);
        const req = objects.get('psw');
        req.onsuccess = () => {
          const record = req.result as { data: ArrayBuffer };
          const data = new Uint8Array(record.data.slice(0));
          data[data.length - 1] = (data[data.length - 1] ?? 0) ^ 1;
          objects.put({ ...record, data: data.buffer }, 'psw');
        };
        await new Promise((resolve) => {
          tx.oncomplete = resolve;
        });
        db.close();
        return true;
      },
      { db: VAULT_DB, store: SECRET_STORE },
    );
    expect(spoilt).toBe(true);
    const problems = collectProblems(page);
    const after = await page.evaluate(async () => {
      const store = window.zavrenoDevice?.device.credentials;
      return [await store?.get('psw'), await store?.get('psw')];
    });
    expect(after).toEqual([null, null]);
    expect(problems).toEqual(['console error: Dropped a stored credential that could not be decrypted.']);
  });
});
