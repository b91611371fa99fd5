// The hosted backend's adapters over the page's one app instance.

import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore';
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

/** The official emulators a build talks to instead of the service. */
export interface EmulatorTargets {
  /** The authentication emulator's origin, e.g. `http://127.0.0.1:9099`. */
  auth?: string;
  firestore?: { host: string; port: number } | null;
}

/** The line a page prints when its build talks to emulators; null for the service. */
export function emulatorNotice(targets: EmulatorTargets): string | null {
  const parts: string[] = [];
  if (targets.auth) parts.push(`the authentication emulator at ${targets.auth}`);
  if (targets.firestore)
    parts.push(`the database emulator at ${targets.firestore.host}:${targets.firestore.port}`);
  if (parts.length === 0) return null;
  return `Zavreno: this build talks to ${parts.join(' and ')}, not to the hosted service.`;
}

/** Points the page's clients at the emulators, each once per page, and says so in the console. */
export function connectEmulators(auth: Auth, db: Firestore, targets: EmulatorTargets): void {
  // The SDK's own notice is a banner over the bottom of the page, where the menu bar is.
  if (targets.auth && !auth.emulatorConfig)
    connectAuthEmulator(auth, targets.auth, { disableWarnings: true });
  if (targets.firestore) {
    try {
      connectFirestoreEmulator(db, targets.firestore.host, targets.firestore.port);
    } catch (error) {
      // Already in use on this page, pointed there by an earlier call.
      if ((error as { code?: unknown }).code !== 'failed-precondition') throw error;
    }
  }
  const notice = emulatorNotice(targets);
  if (notice) console.info(notice);
}

export function createFirebaseBackend(
  config: FirebaseConfig,
  options: FirebaseAccountsOptions & { native?: boolean; emulators?: EmulatorTargets } = {
    enumerationProtection: true,
  },
): FirebaseBackend {
  const app = pageApp(config);
  const auth = pageAuth(app, options.native ?? false);
  const db = getFirestore(app);
  if (options.emulators) connectEmulators(auth, db, options.emulators);
  return {
    app,
    store: new FirebaseStore(db, { signedIn: () => auth.currentUser !== null }),
    accounts: createFirebaseAccounts(sdkAuthApi(auth), options),
  };
}
