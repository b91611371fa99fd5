// axe-core on every screen of both specialities as spectators use them: loaded, while a live
// change arrives, and with a dialog open. No critical or serious violation may show, except the
// few that the app's fixed look asks for, each named below with its reason.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLinks } from './accounts-helpers.ts';
import {
  axeViolations,
  type Ground,
  groundPhone,
  liveChange,
  menu,
  openCalendar,
  openErrorPrompt,
  openForm,
  openReport,
  openStandings,
  openStats,
  SMALL,
  type Speciality,
  SUFFIX,
  startGround,
  type Violation,
} from './ground-helpers.ts';
import { answer, dialog, launchBrowser } from './harness.ts';

/** Serious or critical violations the app's fixed look asks for: the rule, the elements, and why. */
const EXCEPTIONS: readonly { rule: string; target: RegExp; why: string }[] = [
  {
    rule: 'color-contrast',
    target: /^#toggle(Volo|Raffa)$/,
    why: 'the marked speciality option is drawn as a white letter on the accent',
  },
  {
    rule: 'color-contrast',
    target: /^#(accedi|registrati)$/,
    why: 'the welcome buttons are white with letters in the accent',
  },
];

const SEVERE = ['critical', 'serious'];

/**
 * The serious and critical violations beyond the exceptions. Every page has a fixed scale, which
 * axe reports (as moderate: the pages' fixed scale is required), so a run that does not report
 * it did not look at the page at all.
 */
const unexpected = (found: readonly Violation[], fixedScale = true): string[] => [
  ...(!fixedScale || found.some((v) => v.id === 'meta-viewport')
    ? []
    : ['axe did not report the fixed scale: it did not run']),
  ...found
    .filter((v) => SEVERE.includes(v.impact))
    .filter((v) => !EXCEPTIONS.some((e) => e.rule === v.id && v.targets.every((t) => e.target.test(t))))
    .map((v) => `${v.id} (${v.impact}) at ${v.targets.join(' ')}: ${v.help}`),
];

let ground: Ground;
let browser: Browser;

beforeAll(async () => {
  [ground, browser] = await Promise.all([startGround(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await ground?.close();
});

/** Runs axe in each state a step leads to and gathers what it finds, by state. */
function audit(page: Page) {
  const found: string[] = [];
  return {
    /** The reset page, served by the backend and not by the app, lets the reader zoom. */
    async check(state: string, fixedScale = true): Promise<void> {
      for (const v of unexpected(await axeViolations(page), fixedScale)) found.push(`${state}: ${v}`);
    },
    found,
  };
}

const flashing = (page: Page, scope: string) => page.locator(`${scope} .appenaAggiornato`).first().waitFor();

describe.each(['volo', 'raffa'] as Speciality[])('%s', (s) => {
  const sfx = SUFFIX[s];

  it('calendar, report and result form: loaded, live and with a dialog open', async () => {
    const { context, page } = await groundPhone(browser, ground, SMALL, s);
    const a = audit(page);
    try {
      await openCalendar(page, s);
      await a.check('calendar');
      await liveChange(ground, s);
      await flashing(page, `#tableGiornate${sfx}`);
      await a.check('calendar, a score just changed');

      await openReport(page, s, ground.matchdays[s].live);
      await a.check('report');
      await liveChange(ground, s);
      await flashing(page, `#tableTabellini${sfx}`);
      await a.check('report, a trial just changed');
      const prompt = await openErrorPrompt(page, s);
      await a.check('report, error report prompt');
      await prompt.close();

      await openReport(page, s, ground.matchdays[s].finished);
      await a.check('report of a finished match');

      await openForm(page, ground, s);
      await a.check('result form');
      await page.locator(`#inviaResult${sfx}`).click();
      await dialog(page, 'Errore!').waitFor();
      await a.check('result form, alert');
      await answer(page, 'Errore!', 'OK');
    } finally {
      await context.close();
    }
    expect(a.found).toEqual([]);
  });

  it('standings, statistics, home and user pages, the logout question', async () => {
    const { context, page } = await groundPhone(browser, ground, SMALL, s);
    const a = audit(page);
    try {
      await a.check('home');
      await openStandings(page, s);
      await a.check('standings');
      await page.locator(`#forwArrow_class${sfx}`).click();
      await a.check('standings, second league');
      await openStats(page, s, 'giocatore', 'totale');
      await a.check('statistics by player');
      await openStats(page, s, 'squadra', 'tiro_tecnico');
      await a.check('statistics by side, with means');
      await menu(page, 'utente');
      await a.check('user page');
      await page.keyboard.press('Escape');
      await dialog(page, 'Conferma').waitFor();
      await a.check('logout question');
      await answer(page, 'Conferma', 'No');
    } finally {
      await context.close();
    }
    expect(a.found).toEqual([]);
  });
});

it('the welcome, sign-in, registration and password-reset pages and the raffa intro', async () => {
  const { context, page } = await groundPhone(browser, ground, SMALL, 'volo', { keepIntro: true });
  const a = audit(page);
  try {
    await page.locator('#raffaIntroPopup:not([hidden])').waitFor();
    await a.check('raffa intro');
    await page.locator('#closeRaffaIntroBtn').click();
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
    await page.getByRole('button', { name: 'Salva' }).waitFor();
    await a.check('password reset', false);
    for (const [name, path] of [
      ['welcome', 'index.html'],
      ['sign-in', 'login.html'],
      ['registration', 'registration.html'],
    ] as const) {
      // The welcome page signs in by itself when it can; a fresh context shows its buttons.
      const fresh = await browser.newContext({ viewport: SMALL, isMobile: true, hasTouch: true });
      try {
        const other = await fresh.newPage();
        await other.goto(`${ground.server.url}/${path}`);
        if (name === 'welcome') await other.locator('#login:not([hidden])').waitFor();
        else await other.locator('#formButton').waitFor();
        for (const v of unexpected(await axeViolations(other))) a.found.push(`${name}: ${v}`);
      } finally {
        await fresh.close();
      }
    }
  } finally {
    await context.close();
  }
  expect(a.found).toEqual([]);
});

it('a live change is marked with a flash, and without motion when the phone asks for less', async () => {
  const { context, page } = await groundPhone(browser, ground, SMALL, 'volo');
  try {
    await openCalendar(page, 'volo');
    const animation = () =>
      page
        .locator('#tableGiornate .appenaAggiornato')
        .first()
        .evaluate((el) => getComputedStyle(el).animationName);
    await liveChange(ground, 'volo');
    await flashing(page, '#tableGiornate');
    expect(await animation()).toBe('appenaAggiornato');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await liveChange(ground, 'volo');
    await expect.poll(animation).toBe('appenaAggiornatoFermo');
  } finally {
    await context.close();
  }
});

it('read at arm’s length: states, the status line and scores large, a chosen player plainly marked', async () => {
  const { context, page } = await groundPhone(browser, ground, SMALL, 'volo');
  try {
    const fontSize = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    await openCalendar(page, 'volo');
    const shown = '#tableGiornate > tbody:not([hidden])';
    const sizes: [string, string, number][] = [
      ['match state', `${shown} tr[data-stato] td.statoPartita`, 14],
      ['calendar score', `${shown} td.punteggio1`, 24],
      ['status line', '#statoConnessione', 14],
    ];
    const small: string[] = [];
    for (const [name, selector, min] of sizes) {
      const px = await fontSize(selector);
      if (!(px >= min)) small.push(`${name}: ${px} px`);
    }
    expect(small).toEqual([]);

    await openForm(page, ground, 'volo');
    const list = page.locator('#form1Squadra');
    const first = list.locator('option').first();
    const look = () =>
      first.evaluate((el) => {
        const style = getComputedStyle(el);
        return { text: style.color, fill: style.backgroundImage, weight: style.fontWeight };
      });
    await list.selectOption({ index: 1 });
    const plain = await look();
    await list.selectOption({ index: 0 });
    const chosen = await look();
    // A chosen name changes its ink, its weight and its fill, not only a shade behind it.
    expect(chosen.text).not.toBe(plain.text);
    expect(chosen.weight).not.toBe(plain.weight);
    expect(chosen.fill).not.toBe(plain.fill);
    // And reads at 4.5:1 or better on its fill.
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r = 0, g = 0, b = 0] = rgb(css).map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [light, dark] = [luminance(chosen.text), luminance(chosen.fill)].sort((x, y) => y - x);
    expect(((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)).toBeGreaterThanOrEqual(4.5);
  } finally {
    await context.close();
  }
});

it.each(['volo', 'raffa'] as Speciality[])(
  '%s statistics: the footer leaves at least nine rows in view at 360×640',
  async (s) => {
    const sfx = SUFFIX[s];
    const { context, page } = await groundPhone(browser, ground, SMALL, s);
    try {
      await menu(page, 'statistiche');
      await page.locator(`#selSpecialita${sfx}`).selectOption('totale');
      const rows = page.locator(`#stat-slider${sfx} table:not([hidden]) tbody tr`);
      await rows.nth(8).waitFor();
      const inView = await page.locator(`#stat-slider${sfx}`).evaluate((area) => {
        const box = area.getBoundingClientRect();
        const footer = area.parentElement?.querySelector('.footerStat')?.getBoundingClientRect();
        const bottom = Math.min(box.bottom, footer?.top ?? box.bottom, window.innerHeight);
        return [...area.querySelectorAll('table:not([hidden]) tbody tr')].filter((r) => {
          const b = r.getBoundingClientRect();
          return b.top >= box.top && b.bottom <= bottom + 0.5;
        }).length;
      });
      expect(inView).toBeGreaterThanOrEqual(9);
    } finally {
      await context.close();
    }
  },
);
