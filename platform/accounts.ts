export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
}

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
  sendPasswordReset(email: string): Promise<void>;
  setDisplayName(name: string): Promise<void>;
  setPassword(newPassword: string): Promise<void>;
}
