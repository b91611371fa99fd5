// The committed Android project keeps the app's data on the phone: the web view's storage holds
// the hosted backend's session, which no backup or transfer to another device may carry off.
// Capacitor's template allows backups, so a project made again from it would fail here.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'android', 'app', 'src', 'main');
const xml = (path: string) =>
  new DOMParser().parseFromString(readFileSync(join(MAIN, path), 'utf8'), 'application/xml');

/** Every domain of app data the system's backups and transfers know. */
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

describe('the Android project and the system backup', () => {
  const application = xml('AndroidManifest.xml').querySelector('application');

  it('allows no backup (every form up to Android 11, cloud backups after)', () => {
    expect(application?.getAttribute('android:allowBackup')).toBe('false');
  });

  it('excludes every domain from cloud backups and device transfers on Android 12 and later', () => {
    const rules = application?.getAttribute('android:dataExtractionRules') ?? '';
    expect(rules).toMatch(/^@xml\/\w+$/);
    const doc = xml(`res/xml/${rules.slice('@xml/'.length)}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const node = doc.querySelector(`data-extraction-rules > ${section}`);
      expect(node, section).not.toBeNull();
      expect(node?.querySelectorAll('include').length, section).toBe(0);
      const excluded = [...(node?.querySelectorAll('exclude') ?? [])].map((e) => e.getAttribute('domain'));
      expect(excluded.sort(), section).toEqual([...DOMAINS].sort());
    }
  });
});
