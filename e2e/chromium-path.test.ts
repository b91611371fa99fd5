import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { locateChromium } from './chromium-path.mjs';
import { REPO } from './harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'zavreno-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string, executable: boolean): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '#!/bin/sh\nexit 0\n');
  chmodSync(full, executable ? 0o755 : 0o644);
  return full;
}

const a = join(dir, 'a');
const b = join(dir, 'b');
const chromeOnly = file('a/google-chrome', true);
file('b/chromium-browser', true);
const chromiumInB = file('b/chromium', true);
const notExecutable = file('c/chromium', false);
mkdirSync(join(dir, 'd/chromium'), { recursive: true });

describe('finding Chromium', () => {
  it.each([
    {
      case: 'the setting, when it is a program',
      env: { CHROMIUM_PATH: chromeOnly, PATH: b },
      path: chromeOnly,
    },
    { case: 'chromium before the other names', env: { PATH: [a, b].join(delimiter) }, path: chromiumInB },
    { case: 'google-chrome when alone', env: { PATH: a }, path: chromeOnly },
    {
      case: 'a non-executable file skipped',
      env: { PATH: [join(dir, 'c'), b].join(delimiter) },
      path: chromiumInB,
    },
    { case: 'a directory skipped', env: { PATH: [join(dir, 'd'), a].join(delimiter) }, path: chromeOnly },
  ])('takes $case', ({ env, path }) => {
    expect(locateChromium(env)).toEqual({ path });
  });

  it.each([
    {
      case: 'a setting that is not there',
      env: { CHROMIUM_PATH: join(dir, 'none'), PATH: b },
      says: 'CHROMIUM_PATH',
    },
    {
      case: 'a setting that is not executable',
      env: { CHROMIUM_PATH: notExecutable, PATH: b },
      says: 'CHROMIUM_PATH',
    },
    { case: 'nothing on PATH', env: { PATH: join(dir, 'c') }, says: '"chromium"' },
    { case: 'no PATH at all', env: {}, says: '"chromium"' },
  ])('explains $case', ({ env, says }) => {
    const found = locateChromium(env);
    expect(found.path).toBeUndefined();
    expect(found.problem).toContain(says);
  });

  it('lets the install script pass when Chromium is there and stop on a wrong setting', () => {
    const script = join(REPO, 'scripts', 'ensure-chromium.mjs');
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, [script], { env: { ...env }, encoding: 'utf8' });

    const found = run({ PATH: a });
    expect(found.status).toBe(0);
    expect(found.stdout + found.stderr).toBe('');

    // A wrong setting is reported, and nothing gets installed.
    const wrong = run({ PATH: a, CHROMIUM_PATH: join(dir, 'none') });
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain('CHROMIUM_PATH');
    expect(wrong.stdout).not.toContain('installing');
  });
});
