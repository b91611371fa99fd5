// The local backend's accounts over the page's one connection. The server keeps the session of
// the connection; this side keeps the current account for the screens, reports changes of user,
// and hands the session token to the connection so that a reload or a reconnect resumes it.

import { type Account, type Accounts, AuthError, type AuthErrorCode } from '../accounts.ts';
import type { Op, Requests, WireUser } from './protocol.ts';

/** What the adapter needs of the page's connection. */
export interface AccountsConnection {
  request<K extends Op>(op: K, req: Requests[K]['req']): Promise<Requests[K]['res']>;
  ready(): Promise<WireUser | null>;
  /** The account of a session kept from an earlier page, before the server has confirmed it. */
  remembered?(): Promise<WireUser | null>;
  setToken(token: string | null, user?: WireUser | null): Promise<void>;
  /** Signs the device out at once; the server's session is ended when it can be reached. */
  endSession(): Promise<void>;
  onUser(listener: (user: WireUser | null) => void): () => void;
}

const AUTH_CODES: ReadonlySet<string> = new Set<AuthErrorCode>([
  'auth/invalid-email',
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/too-many-requests',
  'auth/network-request-failed',
  'auth/requires-recent-login',
  'auth/no-current-user',
  'auth/invalid-action-code',
  'auth/internal-error',
]);

/** An error of the connection or the server, as the screens know it. */
export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'unavailable')
    return new AuthError('auth/network-request-failed', 'The server cannot be reached');
  if (typeof code === 'string' && AUTH_CODES.has(code)) return new AuthError(code as AuthErrorCode, message);
  return new AuthError('auth/internal-error', message);
}

function toAccount(user: WireUser | null): Account | null {
  return user === null
    ? null
    : Object.freeze({ uid: user.uid, email: user.email, displayName: user.displayName });
}

interface Listener {
  fn: (account: Account | null) => void;
  reported: boolean;
  active: boolean;
}

export function createLocalAccounts(connection: AccountsConnection): Accounts {
  let current: Account | null = null;
  // Nothing is reported before the first hello is answered, a request has settled the user, or
  // the account of a kept session is known; the server's word then replaces the kept one.
  let known = false;
  let confirmed = false;
  const listeners: Listener[] = [];

  function report(listener: Listener): void {
    listener.reported = true;
    try {
      listener.fn(current);
    } catch (err) {
      console.error('Auth state listener failed:', err);
    }
  }

  /** Takes the user the server reports; listeners hear of a change of user only. */
  function apply(user: WireUser | null): void {
    const changed = !known || (current?.uid ?? null) !== (user?.uid ?? null);
    known = true;
    current = toAccount(user);
    if (!changed) return;
    for (const listener of [...listeners]) if (listener.active) report(listener);
  }

  connection.remembered?.().then(
    (user) => {
      if (!known && user !== null) apply(user);
    },
    () => {},
  );
  connection.ready().then(
    (user) => {
      if (!confirmed) apply(user);
      confirmed = true;
    },
    (err: unknown) => {
      console.error('Could not resume the session:', err instanceof Error ? err.message : String(err));
      if (!confirmed) apply(null);
      confirmed = true;
    },
  );
  // Hello answers after a reconnect, and the server's own sign-outs.
  connection.onUser((user) => apply(user));

  async function call<K extends Op>(op: K, req: Requests[K]['req']): Promise<Requests[K]['res']> {
    try {
      return await connection.request(op, req);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async function keepToken(token: string | null, user: WireUser | null = null): Promise<void> {
    try {
      await connection.setToken(token, user);
    } catch (err) {
      // The session still holds on this page; only a reload will not find it.
      console.error('Could not store the session:', err instanceof Error ? err.message : String(err));
    }
  }

  async function signedInWith(result: { user: WireUser; token: string }): Promise<Account> {
    await keepToken(result.token, result.user);
    confirmed = true;
    apply(result.user);
    return toAccount(result.user) as Account;
  }

  return {
    onAuthStateChanged(fn) {
      const listener: Listener = { fn, reported: false, active: true };
      listeners.push(listener);
      if (known) {
        // Reported on a later turn, as when the answer still has to come.
        queueMicrotask(() => {
          if (listener.active && !listener.reported) report(listener);
        });
      }
      return () => {
        listener.active = false;
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },

    currentAccount() {
      return current;
    },

    async createAccount(email, password) {
      return signedInWith(await call('auth.create', { email, password }));
    },

    async signIn(email, password) {
      return signedInWith(await call('auth.signIn', { email, password }));
    },

    async signOut() {
      // Offline too: the device forgets the session now, the server hears of it when reachable.
      await connection.endSession();
      apply(null);
    },

    async deleteAccount() {
      await call('auth.delete', {});
      await keepToken(null);
      apply(null);
    },

    async sendPasswordReset(email) {
      await call('auth.reset', { email });
      // This backend answers user-not-found for an address without account.
      return 'sent';
    },

    async setDisplayName(name) {
      const { user } = await call('auth.setDisplayName', { name });
      if (current !== null && current.uid === user.uid) current = toAccount(user);
    },

    async setPassword(newPassword) {
      await call('auth.setPassword', { password: newPassword });
    },
  };
}
