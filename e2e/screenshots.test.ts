// Pictures of the screens as a spectator sees them at 360×640 and 390×844: the home page, the
// calendar with a finished, a live and a not started match, the live match's report, the result
// form, the standings and the statistics. They land in e2e/screenshots/; with ZAVRENO_DOCS_SCREENSHOTS=1
// they replace the README's pictures in docs/.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Ground,
  groundPhone,
  openCalendar,
  openForm,
  openReport,
  openStandings,
  openStats,
  type Size,
  SMALL,
  SUFFIX,
  startGround,
  TALL,
} from './ground-helpers.ts';
import { launchBrowser, REPO, SCREENSHOTS } from './harness.ts';

const OUT = process.env.ZAVRENO_DOCS_SCREENSHOTS === '1' ? join(REPO, 'docs') : SCREENSHOTS;

let ground: Ground;
let browser: Browser;

beforeAll(async () => {
  [ground, browser] = await Promise.all([startGround(), launchBrowser()]);
  await mkdir(OUT, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await ground?.close();
});

/** The page fits its screen: nothing reaches past the right edge. */
const overflowsSideways = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

async function shoot(page: Page, name: string, size: Size): Promise<void> {
  // Let the strip's smooth scroll and any flash end before the picture.
  await page.waitForTimeout(600);
  expect(await overflowsSideways(page)).toBe(false);
  await page.screenshot({ path: join(OUT, `${name}-${size.width}x${size.height}.png`) });
}

describe.each([SMALL, TALL])('screens at %o', (size) => {
  it('calendar, report, form, standings and statistics of volo', async () => {
    const { context, page } = await groundPhone(browser, ground, size, 'volo');
    try {
      await shoot(page, 'home', size);
      await openCalendar(page, 'volo');
      const states = await page
        .locator('#tableGiornate > tbody:not([hidden]) td.statoPartita')
        .allTextContents();
      expect(states).toContain('In corso');
      expect(states).toContain('Finale');
      expect(states).toContain('');
      await shoot(page, 'calendar', size);

      await openReport(page, 'volo', ground.matchdays.volo.live);
      await shoot(page, 'report', size);

      await page.keyboard.press('Escape');
      await openForm(page, ground, 'volo');
      await shoot(page, 'form', size);

      await openStandings(page, 'volo');
      await shoot(page, 'standings', size);

      await openStats(page, 'volo', 'giocatore', 'tiro_tecnico');
      await shoot(page, 'statistics', size);
    } finally {
      await context.close();
    }
  });

  it('the raffa calendar', async () => {
    const { context, page } = await groundPhone(browser, ground, size, 'raffa');
    try {
      await openCalendar(page, 'raffa');
      await expect
        .poll(() =>
          page.locator(`#tableGiornate${SUFFIX.raffa} > tbody:not([hidden]) td.statoPartita`).count(),
        )
        .toBeGreaterThan(2);
      await shoot(page, 'calendar-raffa', size);
    } finally {
      await context.close();
    }
  });
});
