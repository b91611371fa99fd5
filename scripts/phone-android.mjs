// `npm run phone:android`: builds the Android app (a debug APK) on a machine with the Android tools,
// or with `-- --open` opens the project in Android Studio. When a tool is missing it says which one
// and how to get it, and builds nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { root } from './deps.mjs';
import { cap } from './phone-cap.mjs';
import { phoneSync } from './phone-sync.mjs';

const JDK_MAJOR = 21;
const SDK_PLATFORM = 'android-36';
const ANDROID = join(root, 'android');

function javaMajor() {
  const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr}${r.stdout}`);
  if (!match) return null;
  // Java 8 and older call themselves 1.x.
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

function sdkFromLocalProperties() {
  const file = join(ANDROID, 'local.properties');
  if (!existsSync(file)) return null;
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('sdk.dir='));
  return line ? line.slice('sdk.dir='.length).trim().replace(/\\:/g, ':').replace(/\\\\/g, '\\') : null;
}

function androidSdk() {
  const candidates = [
    process.env.ANDROID_HOME,
    process.env.ANDROID_SDK_ROOT,
    sdkFromLocalProperties(),
    join(homedir(), 'Android', 'Sdk'),
    join(homedir(), 'Library', 'Android', 'sdk'),
    process.env.LOCALAPPDATA && join(process.env.LOCALAPPDATA, 'Android', 'Sdk'),
  ];
  return candidates.find((dir) => dir && existsSync(dir)) ?? null;
}

const open = process.argv.includes('--open');
const missing = [];
const major = javaMajor();
if (major === null) {
  missing.push(
    `a JDK ${JDK_MAJOR} or later (no "java" found; install one, e.g. Temurin ${JDK_MAJOR}, or set JAVA_HOME)`,
  );
} else if (major < JDK_MAJOR) {
  missing.push(`a JDK ${JDK_MAJOR} or later (found Java ${major}; set JAVA_HOME to a newer JDK)`);
}
const sdk = androidSdk();
if (!sdk) {
  missing.push(
    'the Android SDK (install Android Studio, or the command-line tools, then set ANDROID_HOME to the SDK folder)',
  );
}

if (missing.length > 0 && !open) {
  console.error('Cannot build the Android app on this machine. Missing:');
  for (const item of missing) console.error(`  - ${item}`);
  console.error('The native project is in android/; see "Building for a phone" in README.md.');
  process.exit(1);
}
if (sdk && !existsSync(join(sdk, 'platforms', SDK_PLATFORM))) {
  console.warn(
    `Note: the SDK in ${sdk} has no ${SDK_PLATFORM} platform; Gradle installs it if its licence was accepted ` +
      `(sdkmanager --licenses), otherwise install it with: sdkmanager "platforms;${SDK_PLATFORM}"`,
  );
}

if (phoneSync('android') !== 0) process.exit(1);

if (open) {
  const status = cap(['open', 'android']);
  if (status !== 0) {
    console.error(
      'Android Studio could not be started: install it, or set CAPACITOR_ANDROID_STUDIO_PATH to its launcher.',
    );
  }
  process.exit(status);
}

console.log('Building the debug APK with Gradle...');
const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
const r = spawnSync(gradlew, ['assembleDebug'], {
  cwd: ANDROID,
  stdio: 'inherit',
  env: { ...process.env, ANDROID_HOME: sdk },
  shell: process.platform === 'win32',
});
if (r.error || r.status !== 0) {
  console.error('The Gradle build failed; see the messages above.');
  process.exit(r.status ?? 1);
}
console.log(`The APK: ${join(ANDROID, 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk')}`);
