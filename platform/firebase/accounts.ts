// Accounts over the hosted authentication service. The SDK keeps the session (in the page's
// storage, its default) and reports the signed-in user; this side turns its users into our
// accounts, its failures into our codes, and keeps the state subscription's contract.

import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { isValidEmail } from '../../shared/accounts/rules.ts';
import { type Account, type Accounts, AuthError, type AuthErrorCode } from '../accounts.ts';
import { toAuthError } from './errors.ts';

/** What the adapter reads of the SDK's users. */
export interface SdkUserLike {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** The SDK's calls the adapter makes, over one Auth instance; tests stand in for them. */
export interface AuthApi<U extends SdkUserLike = SdkUserLike> {
  currentUser(): U | null;
  onAuthStateChanged(next: (user: U | null) => void, error: (err: unknown) => void): () => void;
  createUser(email: string, password: string): Promise<U>;
  signIn(email: string, password: string): Promise<U>;
  signOut(): Promise<void>;
  deleteUser(user: U): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  updateDisplayName(user: U, name: string): Promise<void>;
  updatePassword(user: U, password: string): Promise<void>;
}

/** The real SDK's calls over `auth`. */
export function sdkAuthApi(auth: Auth): AuthApi<User> {
  return {
    currentUser: () => auth.currentUser,
    onAuthStateChanged: (next, error) => onAuthStateChanged(auth, next, error),
    createUser: async (email, password) => (await createUserWithEmailAndPassword(auth, email, password)).user,
    signIn: async (email, password) => (await signInWithEmailAndPassword(auth, email, password)).user,
    signOut: () => signOut(auth),
    deleteUser: (user) => deleteUser(user),
    sendPasswordReset: (email) => sendPasswordResetEmail(auth, email),
    updateDisplayName: (user, name) => updateProfile(user, { displayName: name }),
    updatePassword: (user, password) => updatePassword(user, password),
  };
}

export function toAccount(user: SdkUserLike | null): Account | null {
  if (user === null) return null;
  // An empty name is no name, as on the local backend.
  return Object.freeze({ uid: user.uid, email: user.email ?? '', displayName: user.displayName || null });
}

/** `overrides`: the SDK's codes that mean something else for this one request. */
async function call<T>(
  f: () => Promise<T>,
  overrides: Readonly<Record<string, AuthErrorCode>> = {},
): Promise<T> {
  try {
    return await f();
  } catch (err) {
    const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && Object.hasOwn(overrides, code)) {
      throw new AuthError(overrides[code] as AuthErrorCode, err instanceof Error ? err.message : code);
    }
    throw toAuthError(err);
  }
}

export interface FirebaseAccountsOptions {
  /**
   * The project's e-mail enumeration protection (on by default in new projects): the service
   * then accepts a reset to any address and refuses a sign-in without saying which of address
   * and password was wrong.
   */
  enumerationProtection: boolean;
}

export function createFirebaseAccounts<U extends SdkUserLike>(
  api: AuthApi<U>,
  options: FirebaseAccountsOptions = { enumerationProtection: true },
): Accounts {
  function signedIn(): U {
    const user = api.currentUser();
    if (user === null) throw new AuthError('auth/no-current-user', 'No user is signed in');
    return user;
  }

  return {
    onAuthStateChanged(listener) {
      // The SDK reports the state once it knows it, then at changes of user. Each subscriber
      // hears the first report, then only reports of another user (or of none).
      let reported = false;
      let lastUid: string | null = null;
      let active = true;
      const stop = api.onAuthStateChanged(
        (user) => {
          const uid = user?.uid ?? null;
          if (!active || (reported && uid === lastUid)) return;
          reported = true;
          lastUid = uid;
          try {
            listener(toAccount(user));
          } catch (err) {
            console.error('Auth state listener failed:', err instanceof Error ? err.message : String(err));
          }
        },
        (err) => console.error('Auth state subscription failed:', toAuthError(err).code),
      );
      return () => {
        active = false;
        stop();
      };
    },

    currentAccount() {
      return toAccount(api.currentUser());
    },

    async createAccount(email, password) {
      return toAccount(await call(() => api.createUser(email, password))) as Account;
    },

    async signIn(email, password) {
      // An empty password is a wrong one here, as on the local backend.
      const user = await call(() => api.signIn(email, password), {
        'auth/missing-password': 'auth/wrong-password',
      });
      return toAccount(user) as Account;
    },

    signOut() {
      return call(() => api.signOut());
    },

    deleteAccount() {
      // The SDK signs the deleted account out by itself.
      return call(async () => api.deleteUser(signedIn()));
    },

    async sendPasswordReset(email) {
      // The service would answer user-not-found, or nothing at all, for a malformed address.
      if (!isValidEmail(email))
        throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted');
      await call(() => api.sendPasswordReset(email));
      return options.enumerationProtection ? 'unconfirmed' : 'sent';
    },

    setDisplayName(name) {
      // The service clears the name for an empty string; it refuses null.
      return call(async () => api.updateDisplayName(signedIn(), name));
    },

    setPassword(newPassword) {
      return call(async () => api.updatePassword(signedIn(), newPassword));
    },
  };
}
