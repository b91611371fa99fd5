import { deleteApp, getApps } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import type { FirebaseConfig } from '../settings.ts';
import { pageApp } from './index.ts';

const config: FirebaseConfig = {
  apiKey: 'AIzaDummyDummyDummyDummyDummyDummyDumm1',
  authDomain: 'zavreno-demo.firebaseapp.com',
  databaseURL: 'https://zavreno-demo.firebaseio.com',
  projectId: 'zavreno-demo',
  storageBucket: 'zavreno-demo.appspot.com',
  messagingSenderId: '123456789012',
};

afterEach(async () => {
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
