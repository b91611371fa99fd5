// Chooses the backend of this build and connects to it once per page. The screens see only the
// Store and Accounts ports.

import type { Accounts } from './accounts.ts';
import type { Device } from './device.ts';
import type { SessionTokenStore } from './local/connection.ts';
import { type WireUser, WS_PATH } from './local/protocol.ts';
import { settings } from './settings.ts';
import type { Store } from './store.ts';

export interface Backend {
  store: Store;
  accounts: Accounts;
}

/** The local backend's session token lives in the protected store, like the credentials. */
const SESSION_KEY = 'session';
/** Sessions signed out offline, for the server to end once it is reachable. */
const ENDING_KEY = 'sessionsToEnd';
/** The account of the kept session, so that the next page names it before the server answers. */
const USER_KEY = 'sessionUser';

function readUser(stored: string | null): WireUser | null {
  if (!stored) return null;
  try {
    const user = JSON.parse(stored) as Partial<WireUser> | null;
    if (typeof user?.uid !== 'string' || typeof user.email !== 'string') return null;
    return {
      uid: user.uid,
      email: user.email,
      displayName: typeof user.displayName === 'string' ? user.displayName : null,
    };
  } catch {
    return null;
  }
}

export function sessionTokenStore(device: Device): SessionTokenStore {
  return {
    load: () => device.credentials.get(SESSION_KEY),
    save: (token) =>
      token === null ? device.credentials.remove(SESSION_KEY) : device.credentials.set(SESSION_KEY, token),
    async loadEnding() {
      const stored = await device.credentials.get(ENDING_KEY);
      if (!stored) return [];
      try {
        const tokens: unknown = JSON.parse(stored);
        return Array.isArray(tokens) ? tokens.filter((t): t is string => typeof t === 'string') : [];
      } catch {
        return [];
      }
    },
    saveEnding: (tokens) =>
      tokens.length === 0
        ? device.credentials.remove(ENDING_KEY)
        : device.credentials.set(ENDING_KEY, JSON.stringify(tokens)),
    loadUser: async () => readUser(await device.credentials.get(USER_KEY)),
    saveUser: (user) =>
      user === null
        ? device.credentials.remove(USER_KEY)
        : device.credentials.set(USER_KEY, JSON.stringify(user)),
  };
}

export interface PageLocation {
  protocol: string;
  host: string;
  hostname: string;
}

/**
 * The WebSocket address of the local backend: the setting, or the page's own origin. Inside the
 * phone app the pages come from the app itself (https://localhost on Android, capacitor://localhost
 * on iOS), where no backend answers, so a phone build must name its club's server.
 */
export function localWebSocketUrl(setting: string, page: PageLocation, native = false): string {
  if (!setting && native && (page.protocol === 'capacitor:' || page.hostname === 'localhost')) {
    throw new Error(
      'This phone build names no local backend: build it with VITE_LOCAL_BACKEND_URL set to the address of the club server',
    );
  }
  const base = new URL(setting || `${page.protocol}//${page.host}`);
  base.protocol = base.protocol === 'https:' || base.protocol === 'wss:' ? 'wss:' : 'ws:';
  base.pathname = WS_PATH;
  base.search = '';
  base.hash = '';
  return base.toString();
}

declare global {
  interface Window {
    /** The page's backend, for the browser tests' account helpers. */
    zavrenoBackend?: () => Promise<Backend>;
  }
}

let connected: Promise<Backend> | null = null;

export function connectBackend(device: Device): Promise<Backend> {
  connected ??= open(device);
  if (typeof window !== 'undefined') window.zavrenoBackend = () => connectBackend(device);
  return connected;
}

async function open(device: Device): Promise<Backend> {
  const config = settings();
  // The condition is fixed at build time, so a build carries the code of its own backend only.
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebaseBackend } = await import('./firebase/index.ts');
    const hosted = createFirebaseBackend(config.firebase, {
      enumerationProtection: config.firebaseEnumerationProtection,
      native: device.platform() !== 'web',
      emulators: { auth: config.firebaseAuthEmulator, firestore: config.firestoreEmulator },
    });
    return { store: hosted.store, accounts: hosted.accounts };
  } else {
    if (config.backend !== 'local')
      throw new Error(`Backend "${config.backend}" is not available in this build`);
    const { createLocalBackend } = await import('./local/index.ts');
    const native = device.platform() !== 'web';
    const local = createLocalBackend(localWebSocketUrl(config.localBackendUrl, location, native), {
      session: sessionTokenStore(device),
    });
    return { store: local.store, accounts: local.accounts };
  }
}
