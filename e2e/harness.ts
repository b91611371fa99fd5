// The browser tests' tools: Debian's Chromium through playwright-core, the app served by the real
// local backend on a free port with a throw-away database, phone-sized browser contexts, and
// finding and answering the app's dialogs.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { startServer } from '../server/server.ts';
import { locateChromium } from './chromium-path.mjs';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * The test build: its own directory, never dist/, so that a later `npm run server` does not
 * serve a build made for the tests (which carries the tests' store address).
 */
export const DIST = join(REPO, 'node_modules', '.cache', 'zavreno-e2e', 'dist');
export const SCREENSHOTS = join(REPO, 'e2e', 'screenshots');
/** The store page address the test build carries. */
export const STORE_URL = 'https://store.zavreno.invalid/app';

/** The Chromium executable: CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH. */
export function findChromium(): string {
  const found = locateChromium();
  if (!found.path) throw new Error(found.problem);
  return found.path;
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** One phone: a fresh browser context (its own storage) of a phone's size, with touch. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
}

export interface AppServer {
  /** The app's address, without a trailing slash. */
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly adminToken: string;
  /** Its database file, which the maintainers' CLI names. */
  readonly dbPath: string;
  /** Every line the server logged (password-reset links among them). */
  readonly logs: readonly string[];
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** Load the demo season into the new database (off by default, so each test states its own data). */
  seed?: boolean;
  /** Also sees every log line. */
  log?: (line: string) => void;
  /** The build to serve; the test build by default (a benchmark serves the real one, in dist/). */
  distDir?: string;
}

/** The build `npm run build` makes and `npm start` serves. */
export const APP_DIST = join(REPO, 'dist');

/** Serves the built app with the real local backend, on a free port, with a database of its own. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const distDir = options.distDir ?? DIST;
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(
      distDir === DIST
        ? `No test build in ${DIST}: the browser tests' global setup makes it.`
        : `No build in ${distDir}: run "npx vite build" first.`,
    );
  const logs: string[] = [];
  const log = (line: string): void => {
    logs.push(line);
    options.log?.(line);
  };
  const dir = await mkdtemp(join(tmpdir(), 'zavreno-e2e-'));
  try {
    const running = await startServer({
      port: 0,
      dbPath: join(dir, 'zavreno.db'),
      distDir,
      seed: options.seed ?? false,
      log,
    });
    return {
      url: running.url.replace(/\/+$/, ''),
      wsUrl: running.wsUrl,
      port: running.port,
      adminToken: running.adminToken,
      dbPath: join(dir, 'zavreno.db'),
      logs,
      async close() {
        try {
          await running.close();
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Writes a screenshot of the page into e2e/screenshots/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}

/** The app's dialog with this title (its accessible name). */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title, exact: true });
}

/**
 * Waits for the dialog with this title, types `text` into its field when given, presses the
 * button with this label, and returns the dialog's message.
 */
export async function answer(page: Page, title: string, buttonLabel: string, text?: string): Promise<string> {
  const found = dialog(page, title);
  await found.waitFor();
  const message = (await found.locator('.zavrenoDialogMessage').textContent()) ?? '';
  if (text !== undefined) await found.getByRole('textbox').fill(text);
  // The next dialog in the queue may carry the same title: wait for this one by its own id.
  const heading = await found.getAttribute('aria-labelledby');
  await found.getByRole('button', { name: buttonLabel, exact: true }).click();
  if (heading) await page.locator(`dialog[aria-labelledby="${heading}"]`).waitFor({ state: 'detached' });
  return message;
}

/** Collects the page's errors: uncaught exceptions and console errors (CSP refusals among them). */
export function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  return problems;
}
