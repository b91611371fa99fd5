// Before the tests: make sure the browser tests have a Chromium. As root on Debian it installs the
// distribution's package; anywhere else it says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { locateChromium } from '../e2e/chromium-path.mjs';

const found = locateChromium();
if (found.path) process.exit(0);

// A CHROMIUM_PATH that points nowhere is a mistake to fix, not a reason to install.
const installable =
  !process.env.CHROMIUM_PATH && process.getuid?.() === 0 && existsSync('/etc/debian_version');
if (!installable) {
  console.error(found.problem);
  process.exit(1);
}

console.log(
  'Chromium is missing for the browser tests: installing the Debian package "chromium" ' +
    '(apt-get update, then apt-get install -y chromium)...',
);
for (const args of [['update'], ['install', '-y', 'chromium']]) {
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error || result.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed; see the messages above.`);
    process.exit(1);
  }
}
const installed = locateChromium();
if (!installed.path) {
  console.error(installed.problem);
  process.exit(1);
}
console.log(`Chromium installed: ${installed.path}`);
