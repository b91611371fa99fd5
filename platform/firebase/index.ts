// The hosted backend's adapters over the page's one app instance.

import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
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

export function createFirebaseBackend(
  config: FirebaseConfig,
  options: FirebaseAccountsOptions = { enumerationProtection: true },
): FirebaseBackend {
  const app = pageApp(config);
  return {
    app,
    store: new FirebaseStore(getFirestore(app)),
    accounts: createFirebaseAccounts(sdkAuthApi(getAuth(app)), options),
  };
}
