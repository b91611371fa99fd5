import { deleteApp, getApps } from 'firebase/app';
import { getAuth, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseConfig } from '../settings.ts';
import { connectEmulators, emulatorNotice, pageApp, pageAuth } from './index.ts';

const config: FirebaseConfig = {
  apiKey: 'AIzaDummyDummyDummyDummyDummyDummyDumm1',
  authDomain: 'zavreno-demo.firebaseapp.com',
  databaseURL: 'https://zavreno-demo.firebaseio.com',
  projectId: 'zavreno-demo',
  storageBucket: 'zavreno-demo.appspot.com',
  messagingSenderId: '123456789012',
};

vi.mock('firebase/auth', async (original) => {
  const sdk = await original<typeof import('firebase/auth')>();
  return { ...sdk, initializeAuth: vi.fn(sdk.initializeAuth) };
});

afterEach(async () => {
  vi.mocked(initializeAuth).mockClear();
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

describe('the page app', () => {
  it('is initialised once, from the whole record, and then reused', () => {
    const first = pageApp(config);
    expect(first.options).toEqual(config);
    const again = pageApp({ ...config, projectId: 'another-one' });
    expect(again).toBe(first);
    expect(getApps()).toHaveLength(1);
  });
});

describe('the page auth', () => {
  it('names IndexedDB persistence itself inside the phone app, once per page', () => {
    const app = pageApp(config);
    const auth = pageAuth(app, true);
    expect(pageAuth(app, true)).toBe(auth);
    expect(auth.app).toBe(app);
    expect(vi.mocked(initializeAuth).mock.calls[0]?.[1]).toEqual({ persistence: indexedDBLocalPersistence });
  });

  it('keeps the default initialisation in a browser', () => {
    const app = pageApp(config);
    expect(pageAuth(app, false)).toBe(getAuth(app));
    expect(vi.mocked(initializeAuth)).not.toHaveBeenCalled();
  });
});

describe('the emulators', () => {
  const targets = { auth: 'http://127.0.0.1:9099', firestore: { host: '127.0.0.1', port: 8085 } };

  it('point both clients there and say so once in the console', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      const app = pageApp(config);
      const auth = pageAuth(app, false);
      const db = getFirestore(app);
      connectEmulators(auth, db, targets);
      expect(auth.emulatorConfig).toMatchObject({ host: '127.0.0.1', port: 9099, protocol: 'http' });
      expect(db.toJSON()).toMatchObject({ settings: { host: '127.0.0.1:8085', ssl: false } });
      expect(info.mock.calls).toEqual([
        [
          'Zavreno: this build talks to the authentication emulator at http://127.0.0.1:9099 and the database emulator at 127.0.0.1:8085, not to the hosted service.',
        ],
      ]);
    } finally {
      info.mockRestore();
    }
  });

  it('name only what the build points at, and nothing for the service', () => {
    expect(emulatorNotice({ firestore: targets.firestore })).toBe(
      'Zavreno: this build talks to the database emulator at 127.0.0.1:8085, not to the hosted service.',
    );
    expect(emulatorNotice({ auth: '', firestore: null })).toBeNull();
  });

  it('leave the clients on the service when no emulator is named', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      const app = pageApp(config);
      const auth = pageAuth(app, false);
      const db = getFirestore(app);
      connectEmulators(auth, db, { auth: '', firestore: null });
      expect(auth.emulatorConfig).toBeNull();
      expect(db.toJSON()).toMatchObject({ settings: { host: 'firestore.googleapis.com', ssl: true } });
      expect(info).not.toHaveBeenCalled();
    } finally {
      info.mockRestore();
    }
  });
});
