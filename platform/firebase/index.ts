// The hosted backend's adapters over the page's one app instance.

import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { type Auth, getAuth, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import type { Accounts } from '../accounts.ts';
import type { FirebaseConfig } from '../settings.ts';
import type { Store } from '../store.ts';
import { createFirebaseAccounts, type FirebaseAccountsOptions, sdkAuthApi } from './accounts.ts';
import { FirebaseStore } from './store.ts';

export { createFirebaseAccounts, sdkAuthApi } from './accounts.ts';
export { FirebaseStore } from './store.ts';

export interface FirebaseBackend {
  app: FirebaseApp;
  store: Store;
  accounts: Accounts;
}

/** The page's app: initialised from the configuration record only if none exists yet. */
export function pageApp(config: FirebaseConfig): FirebaseApp {
  if (getApps().length > 0) return getApp();
  // The record goes to the SDK whole; nothing here reads its fields.
  return initializeApp({ ...config });
}

/**
 * The page's authentication. In the phone app's web view the plain getAuth waits for a popup and
 * redirect helper that never loads there, so a native page names its persistence itself: IndexedDB,
 * which keeps the session across restarts as in a browser.
 */
export function pageAuth(app: FirebaseApp, native: boolean): Auth {
  if (!native) return getAuth(app);
  try {
    return initializeAuth(app, { persistence: indexedDBLocalPersistence });
  } catch (error) {
    // Already initialised on this page: the same instance serves.
    if ((error as { code?: unknown }).code === 'auth/already-initialized') return getAuth(app);
    throw error;
  }
}

export function createFirebaseBackend(
  config: FirebaseConfig,
  options: FirebaseAccountsOptions & { native?: boolean } = { enumerationProtection: true },
): FirebaseBackend {
  const app = pageApp(config);
  return {
    app,
    store: new FirebaseStore(getFirestore(app)),
    accounts: createFirebaseAccounts(sdkAuthApi(pageAuth(app, options.native ?? false)), options),
  };
}
