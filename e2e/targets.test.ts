// At 360×640, the smallest phone the app is judged on: every control a spectator uses at the
// ground is at least a 44×44 px target, and the result form stays usable with the on-screen
// keyboard open.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../result_entry/submission.ts';
import { resetLinks } from './accounts-helpers.ts';
import {
  type Ground,
  groundPhone,
  openCalendar,
  openForm,
  openReport,
  openStandings,
  openStats,
  SMALL,
  type Speciality,
  SUFFIX,
  startGround,
} from './ground-helpers.ts';
import { answer, dialog, launchBrowser } from './harness.ts';

const MIN = 44;

let ground: Ground;
let browser: Browser;

beforeAll(async () => {
  [ground, browser] = await Promise.all([startGround(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await ground?.close();
});

/** Width and height of every visible element the selector finds, named for the failure message. */
async function boxes(page: Page, name: string, selector: string): Promise<string[]> {
  const found = await page.locator(selector).evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10]),
  );
  if (found.length === 0) return [`${name}: not on screen`];
  return found.filter(([w = 0, h = 0]) => w < MIN || h < MIN).map(([w, h]) => `${name}: ${w}×${h}`);
}

describe.each(['volo', 'raffa'] as Speciality[])('%s at 360×640', (s) => {
  const sfx = SUFFIX[s];

  it('every control a spectator uses is at least 44×44 px', async () => {
    const { context, page } = await groundPhone(browser, ground, SMALL, s);
    const small: string[] = [];
    const measure = async (name: string, selector: string) =>
      small.push(...(await boxes(page, name, selector)));
    try {
      // The header names the speciality of every page shown under it.
      expect(await page.locator('.specialitaCorrente:visible').allTextContents()).toEqual([
        s === 'volo' ? 'Volo' : 'Raffa',
      ]);
      await measure('speciality switch', '#specialitaSwitch button');
      await measure('menu entries', '#navMenu > button');

      await openCalendar(page, s);
      await measure('matchday strip items', `#ulGiornate${sfx} > li > button`);
      await measure('match rows', `#tableGiornate${sfx} > tbody:not([hidden]) > tr.partita`);
      await measure('league select', `#selCampionato${sfx}`);

      await openReport(page, s, ground.matchdays[s].live);
      await measure('back arrow', '#backButton');
      await measure('report buttons', `#footerTabellini${sfx} button`);
      await page.locator(`#segnalaErrore${sfx}`).click();
      await dialog(page, 'Segnalazione errore').waitFor();
      await measure('prompt field', '.zavrenoDialogInput');
      await measure('prompt buttons', '.zavrenoDialogButton');
      await answer(page, 'Segnalazione errore', 'Annulla');

      await openForm(page, ground, s);
      await measure('trial select', `#page_result${sfx} select.provaForm:not([hidden])`);
      await measure('score inputs', `#page_result${sfx} .punteggioSquadra`);
      await measure('partial/final choices with their labels', `#page_result${sfx} .sceltaRisultato`);
      await measure('INVIA', `#inviaResult${sfx}`);
      await page.locator(`#inviaResult${sfx}`).click();
      await dialog(page, 'Errore!').waitFor();
      await measure('alert button', '.zavrenoDialogButton');
      await answer(page, 'Errore!', 'OK');

      await openStandings(page, s);
      await measure('standings arrows', `#page_classifiche${sfx} .carouselArrow`);
      await measure('standings select', `#selClassifiche${sfx}`);

      await openStats(page, s, 'giocatore', 'totale');
      await measure('statistics arrows', `#page_statistiche${sfx} .carouselArrow`);
      await measure('statistics selects', `#footerStat${sfx} select`);
    } finally {
      await context.close();
    }
    expect(small).toEqual([]);
  });
});

it('the sign-in page\'s "Resta connesso" control is a finger\'s height, and the box and its label both take the tap', async () => {
  const context = await browser.newContext({ viewport: SMALL, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${ground.server.url}/login.html`);
    await page.locator('#formButton').waitFor();
    const short = [
      ...(await boxes(page, 'keep signed in', '#keepLogin')),
      ...(await boxes(page, 'its label', 'label[for="keepLogin"]')),
    ].filter((s) => {
      const h = Number(s.split('×')[1]);
      return Number.isNaN(h) || h < MIN;
    });
    expect(short).toEqual([]);
    await page.locator('label[for="keepLogin"]').tap();
    expect(await page.locator('#keepLogin').isChecked()).toBe(true);
  } finally {
    await context.close();
  }
});

it("the password-reset page: its fields and SALVA are a finger's size", async () => {
  const { context, page } = await groundPhone(browser, ground, SMALL, 'volo');
  try {
    const email = await page.evaluate(async () => {
      const backend = await window.zavrenoBackend?.();
      const address = backend?.accounts.currentAccount()?.email;
      if (!backend || !address) throw new Error('not signed in');
      await backend.accounts.sendPasswordReset(address);
      return address;
    });
    const [link] = resetLinks(ground.server, email);
    if (!link) throw new Error('no reset link in the log');
    await page.goto(link);
    expect([
      ...(await boxes(page, 'password fields', 'input[type="password"]')),
      ...(await boxes(page, 'SALVA', 'button[type="submit"]')),
    ]).toEqual([]);
  } finally {
    await context.close();
  }
});

describe('the result form with the on-screen keyboard open at 360×640', () => {
  // A phone's keyboard takes a little under half of a 640 px screen; the web view shrinks.
  const KEYBOARD = 290;

  it.each(['volo', 'raffa'] as Speciality[])(
    '%s: the score field, the choice and INVIA stay reachable',
    async (s) => {
      const sfx = SUFFIX[s];
      const { context, page } = await groundPhone(browser, ground, SMALL, s);
      try {
        await openForm(page, ground, s);
        const field = page.locator(`#punteggio2Squadra${sfx}`);
        await field.tap();
        await page.setViewportSize({ width: SMALL.width, height: SMALL.height - KEYBOARD });
        const visibleHeight = SMALL.height - KEYBOARD;

        /** The element's box lies inside the shrunk screen, and a tap at its centre reaches it. */
        const reachable = (selector: string) =>
          page.evaluate(
            ({ selector, bottom }) => {
              const el = document.querySelector(selector);
              if (!el) return `${selector} missing`;
              const r = el.getBoundingClientRect();
              if (r.top < 0 || r.bottom > bottom)
                return `${selector} at ${Math.round(r.top)}–${Math.round(r.bottom)}`;
              const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              return hit && (hit === el || el.contains(hit)) ? 'reachable' : `${selector} covered`;
            },
            { selector, bottom: visibleHeight },
          );
        for (const selector of [`#punteggio2Squadra${sfx}`, `#partialResult2${sfx}`, `#inviaResult${sfx}`]) {
          await expect.poll(() => reachable(selector)).toBe('reachable');
        }
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.id))
          .toBe(`punteggio2Squadra${sfx}`);

        // Tapped where it shows, INVIA answers: no choice made yet, so the partial/final alert.
        const invia = await page.locator(`#inviaResult${sfx}`).boundingBox();
        if (!invia) throw new Error('INVIA has no box');
        await page.touchscreen.tap(invia.x + invia.width / 2, invia.y + invia.height / 2);
        expect(await answer(page, 'Errore!', 'OK')).toBe(MESSAGES.partialOrFinal.message);
      } finally {
        await context.close();
      }
    },
  );
});
