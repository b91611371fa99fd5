// axe-core on every screen of both specialities as spectators use them: loaded, while a live
// change arrives, and with a dialog open. No critical or serious violation may show, except the
// few that the app's fixed look asks for, each named below with its reason.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  { rule: 'color-contrast', target: /^#raffaIntroTitle$/, why: 'the raffa intro heading is in the accent' },
];

const SEVERE = ['critical', 'serious'];

/**
 * The serious and critical violations beyond the exceptions. Every page has a fixed scale, which
 * axe reports (as moderate: the pages' fixed scale is required), so a run that does not report
 * it did not look at the page at all.
 */
const unexpected = (found: readonly Violation[]): string[] => [
  ...(found.some((v) => v.id === 'meta-viewport')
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
    async check(state: string): Promise<void> {
      for (const v of unexpected(await axeViolations(page))) found.push(`${state}: ${v}`);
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

it('the welcome, sign-in and registration pages and the raffa intro', async () => {
  const { context, page } = await groundPhone(browser, ground, SMALL, 'volo', { keepIntro: true });
  const a = audit(page);
  try {
    await page.locator('#raffaIntroPopup:not([hidden])').waitFor();
    await a.check('raffa intro');
    await page.locator('#closeRaffaIntroBtn').click();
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
