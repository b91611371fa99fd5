// In-memory accounts for the screens' unit tests: the same rules and error codes as the local
// backend (they share its rule module and its sign-in throttle), asynchronous like a real service.
// Passwords are kept as typed: nothing here outlives the test that made it.

import { customAlphabet } from 'nanoid';
import { type Account, type Accounts, AuthError, type ResetOutcome } from '../../platform/accounts.ts';
import {
  emailKey,
  isValidEmail,
  isWeakPassword,
  MIN_PASSWORD_LENGTH,
  THROTTLE,
} from '../../shared/accounts/rules.ts';
import { SignInThrottle } from '../../shared/accounts/throttle.ts';
import { later } from './later.ts';

export interface MemoryAccounts extends Accounts {
  /** The same device after a page reload: a new instance that resumes the session left behind. */
  reload(): MemoryAccounts;
  /** Another phone: the same accounts, no session. */
  anotherDevice(): MemoryAccounts;
  /** E-mail addresses, as given, of the reset requests the service accepted. */
  readonly resetRequests: readonly string[];
  /** While offline every request fails with `auth/network-request-failed`; sign-out still works here. */
  setOffline(offline: boolean): void;
}

export interface MemoryAccountsOptions {
  /** Clock of the sign-in throttle. */
  now?: () => number;
  /**
   * As the hosted service with e-mail enumeration protection: a reset to an address without
   * account is accepted too, and no accepted reset says whether an e-mail went out.
   */
  enumerationProtection?: boolean;
}

interface AccountRecord {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
}

interface Device {
  session: number | null;
}

const newUid = customAlphabet('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', 20);

/** What a whole backend holds: accounts, sessions and the pages signed in with them. */
class World {
  readonly accounts = new Map<string, AccountRecord>();
  readonly sessions = new Map<number, string>();
  readonly pages = new Set<Page>();
  readonly resetRequests: string[] = [];
  readonly throttle: SignInThrottle;
  offline = false;
  private nextSession = 1;

  constructor(
    now: () => number,
    readonly enumerationProtection: boolean,
  ) {
    // Every request comes from one place here, so only the per-e-mail limit applies.
    this.throttle = new SignInThrottle({ ...THROTTLE, maxPerAddress: Number.POSITIVE_INFINITY }, now);
  }

  openSession(uid: string): number {
    const id = this.nextSession++;
    this.sessions.set(id, uid);
    return id;
  }

  byUid(uid: string): AccountRecord | undefined {
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return undefined;
  }

  /** Ends the user's sessions but the one kept, and signs out the pages that held them. */
  revoke(uid: string, keep: number | null): void {
    for (const [id, owner] of this.sessions) if (owner === uid && id !== keep) this.sessions.delete(id);
    for (const page of this.pages) page.checkSession();
  }
}

function snapshot(account: AccountRecord): Account {
  return Object.freeze({ uid: account.uid, email: account.email, displayName: account.displayName });
}

interface Listener {
  fn: (account: Account | null) => void;
  reported: boolean;
  active: boolean;
}

class Page implements MemoryAccounts {
  private session: number | null = null;
  private current: Account | null = null;
  private readonly listeners: Listener[] = [];

  constructor(
    private readonly world: World,
    private readonly device: Device,
  ) {
    const uid = device.session === null ? undefined : world.sessions.get(device.session);
    const account = uid === undefined ? undefined : world.byUid(uid);
    if (account) {
      this.session = device.session;
      this.current = snapshot(account);
    }
    world.pages.add(this);
  }

  get resetRequests(): readonly string[] {
    return this.world.resetRequests;
  }

  reload(): MemoryAccounts {
    this.world.pages.delete(this);
    return new Page(this.world, this.device);
  }

  anotherDevice(): MemoryAccounts {
    return new Page(this.world, { session: null });
  }

  setOffline(offline: boolean): void {
    this.world.offline = offline;
  }

  onAuthStateChanged(fn: (account: Account | null) => void): () => void {
    const listener: Listener = { fn, reported: false, active: true };
    this.listeners.push(listener);
    void later().then(() => {
      if (listener.active && !listener.reported) this.report(listener);
    });
    return () => {
      listener.active = false;
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  currentAccount(): Account | null {
    return this.current;
  }

  async createAccount(email: string, password: string): Promise<Account> {
    await this.request();
    const address = validEmail(email);
    strongPassword(password);
    const key = emailKey(address);
    if (this.world.accounts.has(key)) {
      throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use');
    }
    const account: AccountRecord = {
      uid: newUid(),
      email: address,
      password: password.normalize('NFC'),
      displayName: null,
    };
    this.world.accounts.set(key, account);
    return this.signInAs(account);
  }

  async signIn(email: string, password: string): Promise<Account> {
    await this.request();
    const key = emailKey(validEmail(email));
    if (!this.world.throttle.begin(key, '')) {
      throw new AuthError('auth/too-many-requests', 'Too many failed sign-in attempts; try again later');
    }
    let ok = false;
    try {
      const account = this.world.accounts.get(key);
      if (!account)
        throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
      if (account.password !== String(password).normalize('NFC')) {
        throw new AuthError('auth/wrong-password', 'The password is wrong');
      }
      ok = true;
      return this.signInAs(account);
    } finally {
      this.world.throttle.end(key, '', ok);
    }
  }

  async signOut(): Promise<void> {
    await later();
    if (!this.world.offline && this.session !== null) this.world.sessions.delete(this.session);
    this.leave();
  }

  async deleteAccount(): Promise<void> {
    await this.request();
    const account = this.signedIn();
    this.world.accounts.delete(emailKey(account.email));
    this.world.revoke(account.uid, null);
    this.leave();
  }

  async sendPasswordReset(email: string): Promise<ResetOutcome> {
    await this.request();
    const address = validEmail(email);
    const known = this.world.accounts.has(emailKey(address));
    if (this.world.enumerationProtection) {
      if (known) this.world.resetRequests.push(address);
      return 'unconfirmed';
    }
    if (!known) throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address');
    this.world.resetRequests.push(address);
    return 'sent';
  }

  async setDisplayName(name: string): Promise<void> {
    await this.request();
    const account = this.signedIn();
    account.displayName = name === '' ? null : name;
    this.current = snapshot(account);
  }

  async setPassword(newPassword: string): Promise<void> {
    await this.request();
    const account = this.signedIn();
    strongPassword(newPassword);
    account.password = newPassword.normalize('NFC');
    this.world.revoke(account.uid, this.session);
  }

  /** Drops the account when its session has been revoked elsewhere. */
  checkSession(): void {
    if (this.session === null || this.world.sessions.has(this.session)) return;
    this.session = null;
    void later().then(() => this.setCurrent(null));
  }

  private async request(): Promise<void> {
    await later();
    if (this.world.offline)
      throw new AuthError('auth/network-request-failed', 'The service cannot be reached');
  }

  private signedIn(): AccountRecord {
    const uid = this.session === null ? undefined : this.world.sessions.get(this.session);
    const account = uid === undefined ? undefined : this.world.byUid(uid);
    if (!account) throw new AuthError('auth/no-current-user', 'No user is signed in');
    return account;
  }

  private signInAs(account: AccountRecord): Account {
    if (this.session !== null) this.world.sessions.delete(this.session);
    this.session = this.world.openSession(account.uid);
    this.device.session = this.session;
    this.setCurrent(snapshot(account));
    return snapshot(account);
  }

  private leave(): void {
    this.session = null;
    this.device.session = null;
    this.setCurrent(null);
  }

  /** Listeners hear of a change of user, not of a new session for the same one. */
  private setCurrent(next: Account | null): void {
    const changed = (this.current?.uid ?? null) !== (next?.uid ?? null);
    this.current = next;
    if (!changed) return;
    for (const listener of [...this.listeners]) if (listener.active) this.report(listener);
  }

  private report(listener: Listener): void {
    listener.reported = true;
    try {
      listener.fn(this.current);
    } catch (err) {
      console.error('Auth state listener failed:', err);
    }
  }
}

function validEmail(email: string): string {
  const address = String(email);
  if (!isValidEmail(address))
    throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted');
  return address;
}

function strongPassword(password: string): void {
  if (isWeakPassword(String(password))) {
    throw new AuthError(
      'auth/weak-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
}

export function createMemoryAccounts(options: MemoryAccountsOptions = {}): MemoryAccounts {
  return new Page(new World(options.now ?? Date.now, options.enumerationProtection === true), {
    session: null,
  });
}
