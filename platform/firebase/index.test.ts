import { deleteApp, getApps } from 'firebase/app';
import { getAuth, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseConfig } from '../settings.ts';
import { pageApp, pageAuth } from './index.ts';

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
