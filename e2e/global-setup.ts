// Once per browser-test run: make sure Chromium is there, then build the app into the test
// build's own directory, away from dist/ (set ZAVRENO_E2E_SKIP_BUILD=1 to test the test build
// that is there already).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { DIST, findChromium, REPO, STORE_URL } from './harness.ts';

export default async function setup(): Promise<void> {
  findChromium();
  if (process.env.ZAVRENO_E2E_SKIP_BUILD === '1') {
    if (!existsSync(join(DIST, 'index.html'))) {
      throw new Error(
        `ZAVRENO_E2E_SKIP_BUILD=1 but there is no test build in ${DIST}: run the browser tests once without it.`,
      );
    }
    return;
  }
  // The tests follow the update gate to a store page of their own.
  process.env.VITE_STORE_URL ??= STORE_URL;
  await build({
    configFile: join(REPO, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: DIST, emptyOutDir: true },
  });
}
