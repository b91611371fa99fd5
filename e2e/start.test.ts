import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DIST, launchBrowser, newPhone, REPO } from './harness.ts';

// The process `npm start` runs once the app is built: the local backend with the demo season.
let child: ChildProcess | null = null;
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'zavreno-start-'));

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  child?.kill('SIGTERM');
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('the server that npm start runs serves the welcome page with its demo season', async () => {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', ZAVRENO_DB: join(dir, 'zavreno.db'), ZAVRENO_DIST: DIST },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 30_000);
    const read = (data: Buffer) => {
      output += data.toString();
      const found = /Zavreno is running at (\S+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    proc.stdout?.on('data', read);
    proc.stderr?.on('data', read);
  });
  const page = await (await newPhone(browser)).newPage();
  await page.goto(url);
  expect(await page.title()).toBe('Zavreno');
  await page.getByRole('button', { name: 'ACCEDI' }).waitFor();
  const health = await fetch(new URL('/healthz', url));
  expect(await health.text()).toBe('ok');
  expect(output).toMatch(/Loaded the demo season \(\d+ documents\)/);
});
