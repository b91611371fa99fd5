// The build's settings, from the VITE_* variables Vite bakes in at build time. The build checks
// them with the same reader (vite.config.ts), so a bad value stops the build, not the phone.

export type BackendKind = 'local' | 'firebase';

/** The hosted backend's configuration record, handed whole to its client. */
export interface FirebaseConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
}

export interface Settings {
  readonly backend: BackendKind;
  readonly firebase: FirebaseConfig;
  /** The app's page in the app store; empty when the build has none. */
  readonly storeUrl: string;
  /** The local backend's address when the app is not served by it; empty means the page's own origin. */
  readonly localBackendUrl: string;
  /** Whether the hosted project has e-mail enumeration protection on (its default). */
  readonly firebaseEnumerationProtection: boolean;
  /** The authentication emulator's origin for a hosted build that talks to it; empty for the service. */
  readonly firebaseAuthEmulator: string;
  /** The database emulator for a hosted build that talks to it; null for the service. */
  readonly firestoreEmulator: { readonly host: string; readonly port: number } | null;
}

export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

declare global {
  interface ImportMetaEnv {
    readonly VITE_BACKEND?: string;
    readonly VITE_FIREBASE_API_KEY?: string;
    readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
    readonly VITE_FIREBASE_DATABASE_URL?: string;
    readonly VITE_FIREBASE_PROJECT_ID?: string;
    readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
    readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
    readonly VITE_STORE_URL?: string;
    readonly VITE_LOCAL_BACKEND_URL?: string;
    readonly VITE_FIREBASE_EMAIL_ENUMERATION_PROTECTION?: string;
    readonly VITE_FIREBASE_AUTH_EMULATOR?: string;
    readonly VITE_FIRESTORE_EMULATOR?: string;
  }
}

const FIREBASE_VARIABLES: Readonly<Record<keyof FirebaseConfig, string>> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const text = (env: SettingsEnv, name: string): string => {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
};

/** Whether the address names this machine, where nothing crosses a network. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * What is wrong with a local backend address, or null. Passwords and session tokens travel over
 * this connection, so beyond loopback it must be encrypted (https or wss).
 */
function localBackendProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'must be an http(s) or ws(s) address';
  }
  if (url.protocol === 'https:' || url.protocol === 'wss:') return null;
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') return 'must be an http(s) or ws(s) address';
  return isLoopbackHost(url.hostname) ? null : 'must use https (or wss) unless it is a loopback address';
}

/**
 * The authentication emulator's origin, or what is wrong with it. Passwords go to it, and the
 * SDK speaks plain http to an emulator unless told https, so plain http is for loopback only.
 */
function authEmulatorOrigin(address: string): { origin: string } | { problem: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { problem: 'must be an http(s) address such as http://127.0.0.1:9099' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { problem: 'must be an http(s) address such as http://127.0.0.1:9099' };
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '')
    return { problem: 'must be an origin alone (scheme, host and port)' };
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname))
    return { problem: 'must use https unless it is a loopback address' };
  return { origin: url.origin };
}

/**
 * The database emulator's host and port, or what is wrong with them. The SDK always speaks plain
 * http to it, and every request carries the user's token, so it must be on this machine.
 */
function firestoreEmulatorAddress(address: string): { host: string; port: number } | { problem: string } {
  const match = /^(\[[0-9a-fA-F:]+\]|[^:[\]/]+):(\d{1,5})$/.exec(address);
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65_535)
    return { problem: 'must be host:port, such as 127.0.0.1:8085' };
  if (!isLoopbackHost(match[1])) return { problem: 'must be a loopback address (the link is not encrypted)' };
  return { host: match[1], port };
}

/** Reads and checks the settings; a wrong value throws a SettingsError naming the variable. */
export function parseSettings(env: SettingsEnv): Settings {
  const problems: string[] = [];

  const backendText = text(env, 'VITE_BACKEND') || 'local';
  let backend: BackendKind = 'local';
  if (backendText === 'local' || backendText === 'firebase') backend = backendText;
  else problems.push(`VITE_BACKEND must be "local" or "firebase", not "${backendText}"`);

  const entries = Object.entries(FIREBASE_VARIABLES) as [keyof FirebaseConfig, string][];
  const firebase = Object.fromEntries(entries.map(([field, name]) => [field, text(env, name)])) as Record<
    keyof FirebaseConfig,
    string
  >;
  if (backend === 'firebase') {
    const missing = entries.filter(([field]) => firebase[field] === '').map(([, name]) => name);
    if (missing.length > 0) problems.push(`VITE_BACKEND=firebase needs ${missing.join(', ')}`);
  }

  const localBackendUrl = text(env, 'VITE_LOCAL_BACKEND_URL');
  if (localBackendUrl !== '') {
    const problem = localBackendProblem(localBackendUrl);
    if (problem) problems.push(`VITE_LOCAL_BACKEND_URL ${problem}, not "${localBackendUrl}"`);
  }

  const protection = text(env, 'VITE_FIREBASE_EMAIL_ENUMERATION_PROTECTION') || 'on';
  if (protection !== 'on' && protection !== 'off') {
    problems.push(`VITE_FIREBASE_EMAIL_ENUMERATION_PROTECTION must be "on" or "off", not "${protection}"`);
  }

  let firebaseAuthEmulator = '';
  const authEmulator = text(env, 'VITE_FIREBASE_AUTH_EMULATOR');
  if (authEmulator !== '') {
    const checked = authEmulatorOrigin(authEmulator);
    if ('problem' in checked)
      problems.push(`VITE_FIREBASE_AUTH_EMULATOR ${checked.problem}, not "${authEmulator}"`);
    else firebaseAuthEmulator = checked.origin;
  }
  let firestoreEmulator: Settings['firestoreEmulator'] = null;
  const storeEmulator = text(env, 'VITE_FIRESTORE_EMULATOR');
  if (storeEmulator !== '') {
    const checked = firestoreEmulatorAddress(storeEmulator);
    if ('problem' in checked)
      problems.push(`VITE_FIRESTORE_EMULATOR ${checked.problem}, not "${storeEmulator}"`);
    else firestoreEmulator = checked;
  }
  if ((authEmulator !== '' || storeEmulator !== '') && backend !== 'firebase')
    problems.push('VITE_FIREBASE_AUTH_EMULATOR and VITE_FIRESTORE_EMULATOR need VITE_BACKEND=firebase');

  if (problems.length > 0) throw new SettingsError(`Bad build settings: ${problems.join('; ')}.`);
  return {
    backend,
    firebase,
    storeUrl: text(env, 'VITE_STORE_URL'),
    localBackendUrl,
    firebaseEnumerationProtection: protection !== 'off',
    firebaseAuthEmulator,
    firestoreEmulator,
  };
}

let cached: Settings | null = null;

/** The settings this page was built with. */
export function settings(): Settings {
  cached ??= parseSettings(import.meta.env);
  return cached;
}
