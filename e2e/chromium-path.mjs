// Where Chromium is: the CHROMIUM_PATH setting, else the first of the usual names on PATH.
// Plain JavaScript, so the dependency-free install script shares it with the test harness.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const MISSING_CHROMIUM =
  'No Chromium found for the browser tests: install the Debian package "chromium" ' +
  '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.';

function isExecutable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateChromium(env = process.env) {
  const setting = env.CHROMIUM_PATH;
  if (setting) {
    return isExecutable(setting)
      ? { path: setting }
      : { problem: `CHROMIUM_PATH is set to "${setting}", which is not an executable file.` };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return { problem: MISSING_CHROMIUM };
}
