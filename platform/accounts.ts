export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
}

/** The longest display name, in characters: the registration field's limit, held by every backend. */
export const DISPLAY_NAME_MAX_LENGTH = 15;

/** The authentication service's own error codes, which the screens tell apart. */
export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/user-not-found'
  | 'auth/wrong-password'
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/too-many-requests'
  | 'auth/network-request-failed'
  | 'auth/requires-recent-login'
  | 'auth/no-current-user'
  | 'auth/invalid-action-code'
  | 'auth/internal-error';

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'AuthError';
    this.code = code;
  }
}

/**
 * What an accepted password-reset request proves: `sent`, the e-mail went to the account with
 * that address; `unconfirmed`, the service does not say whether the address has an account (the
 * hosted service's e-mail enumeration protection), so nothing may have been sent.
 */
export type ResetOutcome = 'sent' | 'unconfirmed';

export interface Accounts {
  /** Reports the current account at once, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: (account: Account | null) => void): () => void;
  currentAccount(): Account | null;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account and signs it out. */
  deleteAccount(): Promise<void>;
  /** Checks the address's form first: a malformed one is `auth/invalid-email` on every backend. */
  sendPasswordReset(email: string): Promise<ResetOutcome>;
  setDisplayName(name: string): Promise<void>;
  setPassword(newPassword: string): Promise<void>;
}
