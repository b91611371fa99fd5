import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../accounts.ts';
import { type AuthApi, createFirebaseAccounts, type SdkUserLike } from './accounts.ts';

interface FakeUser extends SdkUserLike {
  displayName: string | null;
}

/** An auth object that behaves as the SDK's: it reports on a later turn, and may repeat itself. */
class FakeAuth implements AuthApi<FakeUser> {
  user: FakeUser | null = null;
  failWith: string | null = null;
  readonly calls: string[] = [];
  private readonly observers = new Set<(user: FakeUser | null) => void>();

  currentUser() {
    return this.user;
  }
  onAuthStateChanged(next: (user: FakeUser | null) => void) {
    this.observers.add(next);
    queueMicrotask(() => next(this.user));
    return () => {
      this.observers.delete(next);
    };
  }
  /** Tells every observer the current user again, as after a token refresh. */
  renotify() {
    for (const o of this.observers) o(this.user);
  }
  private async run<T>(name: string, f: () => T): Promise<T> {
    this.calls.push(name);
    await Promise.resolve();
    if (this.failWith !== null) {
      throw Object.assign(new Error(`Firebase: Error (${this.failWith}).`), {
        name: 'FirebaseError',
        code: this.failWith,
      });
    }
    return f();
  }
  private become(user: FakeUser | null) {
    this.user = user;
    this.renotify();
    return user;
  }
  createUser(email: string) {
    return this.run(
      'createUser',
      () => this.become({ uid: `u-${email}`, email, displayName: null }) as FakeUser,
    );
  }
  signIn(email: string) {
    return this.run(
      'signIn',
      () => this.become({ uid: `u-${email}`, email, displayName: 'Bocciofila' }) as FakeUser,
    );
  }
  signOut() {
    return this.run('signOut', () => {
      this.become(null);
    });
  }
  deleteUser() {
    return this.run('deleteUser', () => {
      this.become(null);
    });
  }
  sendPasswordReset() {
    return this.run('sendPasswordReset', () => {});
  }
  updateDisplayName(user: FakeUser, name: string) {
    return this.run(`updateDisplayName:${String(name)}`, () => {
      user.displayName = name;
    });
  }
  updatePassword() {
    return this.run('updatePassword', () => {});
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return (err as { code?: string }).code ?? 'no code';
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Firebase accounts: the state subscription', () => {
  it('reports at subscription, then at every sign-in and sign-out, to each subscriber', async () => {
    const auth = new FakeAuth();
    const accounts = createFirebaseAccounts(auth);
    const seen: [string, string | null][] = [];
    const stopA = accounts.onAuthStateChanged((a) => seen.push(['A', a?.email ?? null]));
    accounts.onAuthStateChanged((a) => seen.push(['B', a?.email ?? null]));
    await settle();
    expect(seen).toEqual([
      ['A', null],
      ['B', null],
    ]);

    await accounts.signIn('a@x.it', 'segreto1');
    auth.renotify(); // the same user again: not a change
    await accounts.signOut();
    stopA();
    await accounts.signIn('b@x.it', 'segreto1');
    expect(seen.slice(2)).toEqual([
      ['A', 'a@x.it'],
      ['B', 'a@x.it'],
      ['A', null],
      ['B', null],
      ['B', 'b@x.it'],
    ]);
  });

  it('reports a restored session once, and goes on after a subscriber fails', async () => {
    const auth = new FakeAuth();
    auth.user = { uid: 'u1', email: 'r@x.it', displayName: 'Rossi' };
    const accounts = createFirebaseAccounts(auth);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: (Account | null)[] = [];
    accounts.onAuthStateChanged(() => {
      throw new Error('screen failed');
    });
    accounts.onAuthStateChanged((a) => seen.push(a));
    await settle();
    auth.renotify();
    expect(seen).toEqual([{ uid: 'u1', email: 'r@x.it', displayName: 'Rossi' }]);
    expect(console.error).toHaveBeenCalledWith('Auth state listener failed:', 'screen failed');
  });
});

describe('Firebase accounts: requests', () => {
  it('creates, signs in and keeps the current account up to date', async () => {
    const auth = new FakeAuth();
    const accounts = createFirebaseAccounts(auth);
    expect(accounts.currentAccount()).toBeNull();
    expect(await accounts.createAccount('n@x.it', 'segreto1')).toEqual({
      uid: 'u-n@x.it',
      email: 'n@x.it',
      displayName: null,
    });
    await accounts.setDisplayName('Bocciofila');
    expect(accounts.currentAccount()?.displayName).toBe('Bocciofila');
    // An empty name removes it, as on the local backend; the service takes '' for that, not null.
    await accounts.setDisplayName('');
    expect(auth.calls).toContain('updateDisplayName:');
    expect(accounts.currentAccount()?.displayName).toBeNull();
    await accounts.deleteAccount();
    expect(accounts.currentAccount()).toBeNull();
  });

  it.each([
    ['auth/user-not-found', 'auth/user-not-found'],
    ['auth/wrong-password', 'auth/wrong-password'],
    ['auth/invalid-credential', 'auth/wrong-password'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
    ['auth/operation-not-allowed', 'auth/internal-error'],
  ])('passes the SDK code %s on as %s', async (sdkCode, ours) => {
    const auth = new FakeAuth();
    const accounts = createFirebaseAccounts(auth);
    auth.failWith = sdkCode;
    expect(await codeOf(accounts.signIn('a@x.it', 'x'))).toBe(ours);
    expect(await codeOf(accounts.sendPasswordReset('a@x.it'))).toBe(ours);
    expect(accounts.currentAccount()).toBeNull();
  });

  it('refuses a reset to a malformed address before asking the service', async () => {
    const auth = new FakeAuth();
    const accounts = createFirebaseAccounts(auth);
    expect(await codeOf(accounts.sendPasswordReset('mario rossi@example.it'))).toBe('auth/invalid-email');
    expect(await codeOf(accounts.sendPasswordReset('mario@'))).toBe('auth/invalid-email');
    expect(auth.calls).toEqual([]);
  });

  it.each([
    [true, 'unconfirmed'],
    [false, 'sent'],
  ])('with enumeration protection %s, an accepted reset is %s', async (enumerationProtection, outcome) => {
    const auth = new FakeAuth();
    const accounts = createFirebaseAccounts(auth, { enumerationProtection });
    expect(await accounts.sendPasswordReset('a@x.it')).toBe(outcome);
  });

  it('takes an empty password at sign-in for a wrong one, at registration for a weak one', async () => {
    const auth = new FakeAuth();
    const accounts = createFirebaseAccounts(auth);
    auth.failWith = 'auth/missing-password';
    expect(await codeOf(accounts.signIn('a@x.it', ''))).toBe('auth/wrong-password');
    expect(await codeOf(accounts.createAccount('a@x.it', ''))).toBe('auth/weak-password');
  });

  it('refuses the signed-in requests with auth/no-current-user when nobody is signed in', async () => {
    const auth = new FakeAuth();
    const accounts = createFirebaseAccounts(auth);
    const codes = [
      await codeOf(accounts.deleteAccount()),
      await codeOf(accounts.setDisplayName('X')),
      await codeOf(accounts.setPassword('segreto2')),
    ];
    expect(codes).toEqual(Array(3).fill('auth/no-current-user'));
    expect(auth.calls).toEqual([]);
  });
});
